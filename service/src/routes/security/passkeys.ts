import type { AuthenticationResponseJSON, RegistrationResponseJSON } from '@simplewebauthn/server';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { Deps } from '../../deps';
import { findAccountById } from '../../domain/auth/accounts';
import { recordEvent } from '../../domain/security/activity';
import {
  addPasskey,
  checkPasskeyLogin,
  countPasskeys,
  listPasskeys,
  loginOptions,
  PASSKEYS_MAX,
  type RelyingParty,
  registrationOptions,
  removePasskey,
} from '../../domain/security/passkeys';
import { ApiError, langOf } from '../../http/errors';
import { parse } from '../../http/validate';
import { originOf } from '../auth/index';
import { openSession } from '../auth/sign-in';
import { securityTexts as S } from './texts';

const b64 = z
  .string()
  .max(4096)
  .regex(/^[\w-]*$/);
// The shape the browser library sends; the WebAuthn library checks the contents.
const credentialBase = {
  id: b64,
  rawId: b64,
  type: z.literal('public-key'),
  clientExtensionResults: z.record(z.string(), z.unknown()).default({}),
  authenticatorAttachment: z.enum(['platform', 'cross-platform']).optional(),
};
const registrationBody = z.object({
  name: z.string().max(200),
  response: z.object({
    ...credentialBase,
    response: z.object({
      clientDataJSON: b64,
      attestationObject: b64,
      transports: z.array(z.string().max(20)).max(10).optional(),
      authenticatorData: b64.optional(),
      publicKey: b64.optional(),
      publicKeyAlgorithm: z.number().int().optional(),
    }),
  }),
});
const loginBody = z.object({
  response: z.object({
    ...credentialBase,
    response: z.object({
      clientDataJSON: b64,
      authenticatorData: b64,
      signature: b64,
      userHandle: b64.optional(),
    }),
  }),
});
const idParams = z.object({ id: z.string().min(1).max(64) });

/**
 * The relying party a request is checked against. A set public origin is the only one trusted;
 * without it the address the request came to stands in, which is what a local or demo setup serves.
 */
export function relyingPartyOf(deps: Deps, req: FastifyRequest): RelyingParty {
  const set = deps.config.TROVIK_PUBLIC_ORIGIN;
  const origin = set ?? `${req.protocol}://${req.headers.host ?? ''}`;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    throw new ApiError(400, S.badOrigin);
  }
  if (!url.hostname) throw new ApiError(400, S.badOrigin);
  return { origin: url.origin, rpID: url.hostname };
}

/** Passkeys: adding, listing and removing them, and signing in with one. */
export async function register(app: FastifyInstance, deps: Deps): Promise<void> {
  const { db, clock } = deps;
  const guard = { preHandler: deps.guards.user };

  app.get('/api/auth/passkeys', guard, async (req) => ({
    success: true,
    passkeys: await listPasskeys(db, req.user!.id),
  }));

  app.post('/api/auth/passkey/register/options', guard, async (req) => {
    const user = req.user!;
    if ((await countPasskeys(db, user.id)) >= PASSKEYS_MAX) throw new ApiError(409, S.passkeyLimit);
    const options = await registrationOptions(db, relyingPartyOf(deps, req), user, clock.now());
    return { success: true, options };
  });

  app.post('/api/auth/passkey/register/verify', guard, async (req) => {
    const body = parse(registrationBody, req.body);
    const name = body.name.trim();
    if (!name || name.length > 40) throw new ApiError(400, S.passkeyName, { field: 'name' });
    const user = req.user!;
    const now = clock.now();
    if ((await countPasskeys(db, user.id)) >= PASSKEYS_MAX) throw new ApiError(409, S.passkeyLimit);
    const added = await db.transaction().execute(async (trx) => {
      const res = await addPasskey(
        trx,
        relyingPartyOf(deps, req),
        user.id,
        body.response as RegistrationResponseJSON,
        name,
        now,
      );
      if (res.ok) await recordEvent(trx, user.id, 'passkey_added', originOf(req), now);
      return res;
    });
    if (!added.ok)
      throw new ApiError(400, added.reason === 'challenge' ? S.passkeyChallenge : S.passkeyInvalid);
    return { success: true, message: S.passkeyAdded[langOf(req)], passkey: added.passkey };
  });

  app.delete('/api/auth/passkeys/:id', guard, async (req) => {
    const { id } = parse(idParams, req.params);
    const user = req.user!;
    const now = clock.now();
    const removed = await db.transaction().execute(async (trx) => {
      const gone = await removePasskey(trx, user.id, id);
      if (gone) await recordEvent(trx, user.id, 'passkey_removed', originOf(req), now);
      return gone;
    });
    if (!removed) throw new ApiError(404, S.passkeyNotFound);
    return { success: true, message: S.passkeyRemoved[langOf(req)] };
  });

  app.post('/api/auth/passkey/login/options', async (req) => ({
    success: true,
    options: await loginOptions(db, relyingPartyOf(deps, req), clock.now()),
  }));

  app.post('/api/auth/passkey/login/verify', async (req) => {
    const body = parse(loginBody, req.body);
    const now = clock.now();
    const res = await checkPasskeyLogin(
      db,
      relyingPartyOf(deps, req),
      body.response as AuthenticationResponseJSON,
      now,
    );
    if (!res.ok) {
      if (res.userId) await recordEvent(db, res.userId, 'login_failed', originOf(req), now);
      const text =
        res.reason === 'challenge'
          ? S.passkeyChallenge
          : res.reason === 'unknown'
            ? S.passkeyUnknown
            : S.passkeyInvalid;
      throw new ApiError(401, text);
    }
    const user = await findAccountById(db, res.userId);
    if (!user) throw new ApiError(401, S.passkeyUnknown);
    // the authenticator checked its user: possession and that check stand for both factors
    return openSession(deps, req, user, now);
  });
}
