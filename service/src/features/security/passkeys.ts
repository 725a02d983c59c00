import {
  type AuthenticationResponseJSON,
  type AuthenticatorTransport,
  generateAuthenticationOptions,
  generateRegistrationOptions,
  type RegistrationResponseJSON,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
} from '@simplewebauthn/server';
import type { Kysely } from 'kysely';
import type { PasskeyView } from '../../../../contract/security';
import type { Database } from '../../db/schema/index';
import { newId } from '../../domain/ids';
import * as store from './repository-factors';

/** Where the browser's ceremony must have run: the origin and its host name as relying party id. */
export interface RelyingParty {
  origin: string;
  rpID: string;
}

export const CHALLENGE_TTL_MS = 5 * 60_000;
export const PASSKEYS_MAX = 20;
const RP_NAME = 'Trovik';

type Db = Kysely<Database>;
type Purpose = 'register' | 'login';

const iso = (ms: number | null) => (ms === null ? null : new Date(Number(ms)).toISOString());
const transportsOf = (json: string) => JSON.parse(json) as AuthenticatorTransport[];

/**
 * What both ceremonies' responses are checked against: the challenge handed out, the relying
 * party, and an authenticator that checked its user (a passkey stands for both factors).
 */
const expected = (challenge: string, rp: RelyingParty) => ({
  expectedChallenge: challenge,
  expectedOrigin: rp.origin,
  expectedRPID: rp.rpID,
  requireUserVerification: true,
});

async function storeChallenge(
  db: Db,
  challenge: string,
  purpose: Purpose,
  userId: string | null,
  now: number,
) {
  await store.insertChallenge(
    db,
    { challenge, purpose, user_id: userId, expires_at: now + CHALLENGE_TTL_MS },
    now,
  );
}

/** The challenge the browser signed, read from its client data; null when unreadable. */
function challengeOf(clientDataJSON: string): string | null {
  try {
    const data = JSON.parse(Buffer.from(clientDataJSON, 'base64url').toString()) as { challenge?: unknown };
    return typeof data.challenge === 'string' && data.challenge.length <= 200 ? data.challenge : null;
  } catch {
    return null;
  }
}

/**
 * Spends the challenge a response answers: good once, before its expiry, for its purpose and (for a
 * registration) its user. Deleting it first means a refused attempt spends it as well.
 */
async function takeChallenge(
  db: Db,
  clientDataJSON: string,
  purpose: Purpose,
  userId: string | null,
  now: number,
): Promise<string | null> {
  const challenge = challengeOf(clientDataJSON);
  if (!challenge) return null;
  const row = await store.takeChallengeRow(db, challenge);
  if (!row) return null;
  if (row.purpose !== purpose || row.user_id !== userId || Number(row.expires_at) <= now) return null;
  return challenge;
}

export async function listPasskeys(db: Db, userId: string): Promise<PasskeyView[]> {
  const rows = await store.passkeysOf(db, userId);
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    createdAt: iso(r.created_at)!,
    lastUsedAt: iso(r.last_used_at),
  }));
}

export const { countPasskeys, removePasskey } = store;

/** Options for adding a passkey; the authenticators the user already has are excluded. */
export async function registrationOptions(
  db: Db,
  rp: RelyingParty,
  user: { id: string; email: string },
  now: number,
) {
  const existing = await store.credentialsOf(db, user.id);
  const options = await generateRegistrationOptions({
    rpName: RP_NAME,
    rpID: rp.rpID,
    userName: user.email,
    userID: new TextEncoder().encode(user.id),
    attestationType: 'none',
    excludeCredentials: existing.map((c) => ({
      id: c.credential_id,
      transports: transportsOf(c.transports),
    })),
    // a passkey stands for both factors: the authenticator must check its user
    authenticatorSelection: { residentKey: 'required', userVerification: 'required' },
  });
  await storeChallenge(db, options.challenge, 'register', user.id, now);
  return options;
}

export type AddResult = { ok: true; passkey: PasskeyView } | { ok: false; reason: 'challenge' | 'invalid' };

/** Checks a registration response against its stored challenge and keeps the credential. */
export async function addPasskey(
  db: Db,
  rp: RelyingParty,
  userId: string,
  response: RegistrationResponseJSON,
  name: string,
  now: number,
): Promise<AddResult> {
  const challenge = await takeChallenge(db, response.response.clientDataJSON, 'register', userId, now);
  if (!challenge) return { ok: false, reason: 'challenge' };
  let verified: Awaited<ReturnType<typeof verifyRegistrationResponse>>;
  try {
    verified = await verifyRegistrationResponse({ response, ...expected(challenge, rp) });
  } catch {
    return { ok: false, reason: 'invalid' };
  }
  if (!verified.verified || !verified.registrationInfo) return { ok: false, reason: 'invalid' };
  const { credential } = verified.registrationInfo;
  const id = newId('pk');
  await store.insertPasskey(db, {
    id,
    user_id: userId,
    credential_id: credential.id,
    public_key: Buffer.from(credential.publicKey).toString('base64url'),
    counter: credential.counter,
    transports: JSON.stringify(credential.transports ?? response.response.transports ?? []),
    name,
    created_at: now,
    last_used_at: null,
  });
  return { ok: true, passkey: { id, name, createdAt: iso(now)!, lastUsedAt: null } };
}

/** Options for a sign-in with a discoverable credential: no account is named beforehand. */
export async function loginOptions(db: Db, rp: RelyingParty, now: number) {
  const options = await generateAuthenticationOptions({ rpID: rp.rpID, userVerification: 'required' });
  await storeChallenge(db, options.challenge, 'login', null, now);
  return options;
}

export type LoginResult =
  { ok: true; userId: string } | { ok: false; reason: 'challenge' | 'unknown' | 'invalid'; userId?: string };

/** Checks a sign-in response: its challenge, the stored credential's signature and counter. */
export async function checkPasskeyLogin(
  db: Db,
  rp: RelyingParty,
  response: AuthenticationResponseJSON,
  now: number,
): Promise<LoginResult> {
  const challenge = await takeChallenge(db, response.response.clientDataJSON, 'login', null, now);
  if (!challenge) return { ok: false, reason: 'challenge' };
  const stored = await store.passkeyOfCredential(db, response.id);
  if (!stored) return { ok: false, reason: 'unknown' };
  let verified: Awaited<ReturnType<typeof verifyAuthenticationResponse>>;
  try {
    verified = await verifyAuthenticationResponse({
      response,
      ...expected(challenge, rp),
      credential: {
        id: stored.credential_id,
        publicKey: new Uint8Array(Buffer.from(stored.public_key, 'base64url')),
        counter: Number(stored.counter),
        transports: transportsOf(stored.transports),
      },
    });
  } catch {
    return { ok: false, reason: 'invalid', userId: stored.user_id };
  }
  if (!verified.verified) return { ok: false, reason: 'invalid', userId: stored.user_id };
  await store.markPasskeyUsed(db, stored.id, verified.authenticationInfo.newCounter, now);
  return { ok: true, userId: stored.user_id };
}
