import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { PublicUser } from '../../../../contract/auth';
import type { Database } from '../../db/schema/index';
import type { Deps } from '../../deps';
import { newId } from '../../domain/ids';
import { sha256 } from '../../http/auth';
import type { Caller, SessionOrigin } from '../../http/origin';
import { refuse } from '../refusals';
import { checkSecondFactor, hasSignedIn, recordEvent, secretsOf, signedInFrom } from '../security/service';
import { type AccountRow, insertSession } from './repository';
import { authTexts as tx } from './texts';

export const SESSION_TTL_MS = 30 * 86_400_000;
const USER_AGENT_MAX = 300;

/** The account as its owner reads it. */
export const publicUser = (
  u: Pick<AccountRow, 'id' | 'email' | 'invite_code' | 'created_at'>,
): PublicUser => ({
  id: u.id,
  email: u.email,
  inviteCode: u.invite_code,
  createdAt: new Date(Number(u.created_at)).toISOString(),
});

/** A new session: the caller gets the token, the database keeps only its SHA-256. */
export async function createSession(
  db: Kysely<Database>,
  userId: string,
  now: number,
  origin: SessionOrigin = { ip: null, userAgent: null },
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await insertSession(db, {
    token_hash: sha256(token),
    id: newId('ses'),
    user_id: userId,
    created_at: now,
    expires_at: now + SESSION_TTL_MS,
    last_seen_at: now,
    ip: origin.ip,
    user_agent: origin.userAgent?.slice(0, USER_AGENT_MAX) ?? null,
  });
  return token;
}

/**
 * The last step of every sign-in once the first factor holds: the second factor when the account
 * has one, then the session and its event in one transaction, and a mail when the client address
 * is new to the account.
 */
export async function signIn(
  deps: Deps,
  caller: Caller,
  user: AccountRow,
  totp: string | undefined,
  now: number,
) {
  const factor = await checkSecondFactor(deps.db, secretsOf(deps), user, totp, caller.ip, now);
  if (factor.result === 'missing') throw refuse('TOTP_REQUIRED');
  if (factor.result === 'limited')
    throw refuse('TOTP_LIMITED', { retryAfter: Math.ceil(factor.retryAfterMs / 1000) });
  if (factor.result === 'wrong') {
    await recordEvent(deps.db, user.id, 'login_failed', caller.origin, now);
    throw refuse('SIGN_IN_TOTP_WRONG', { field: 'totp' });
  }
  return openSession(deps, caller, user, now);
}

/** The session and its event in one transaction, and a mail when the client address is new. */
export async function openSession(deps: Deps, caller: Caller, user: AccountRow, now: number) {
  const { db } = deps;
  const { origin } = caller;
  const newPlace = (await hasSignedIn(db, user.id)) && !(await signedInFrom(db, user.id, origin.ip));
  const token = await db.transaction().execute(async (trx) => {
    const t = await createSession(trx, user.id, now, origin);
    await recordEvent(trx, user.id, 'login', origin, now);
    return t;
  });
  if (newPlace) notifyNewPlace(deps, caller, user.email, now);
  return { token, user: publicUser(user) };
}

function notifyNewPlace(deps: Deps, caller: Caller, to: string, now: number): void {
  const { lang, origin } = caller;
  const text = tx.newSignInMail(origin.ip, origin.userAgent, new Date(now).toISOString())[lang];
  // A mail that fails must not undo a sign-in that succeeded.
  deps.mail.send({ to, subject: tx.newSignInSubject[lang], text }).catch((err: Error) => {
    caller.log.warn({ err: { message: err.message } }, 'new sign-in mail failed');
  });
}
