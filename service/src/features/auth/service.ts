import type { Kysely } from 'kysely';
import type { SessionView } from '../../../../contract/auth';
import type { CodePurpose } from '../../../../contract/auth-values';
import { isValidEmail, normalizeEmail } from '../../../../contract/email';
import { codeMail } from '../../adapters/mail/messages';
import { isUniqueViolation } from '../../db/errors';
import type { Database } from '../../db/schema/index';
import type { Deps } from '../../deps';
import { newId } from '../../domain/ids';
import type { AuthUser } from '../../http/auth';
import type { Caller } from '../../http/origin';
import { refuse } from '../refusals';
import { recordEvent, requireSecondFactor } from '../security/service';
import { recordInvite } from '../trading/service';
import { clearSignInCounts, reserveSignIn } from './attempts';
import { checkCode, codeRefusalOf, consumeCode, dropCode, storeCode, useCode } from './codes';
import { newInviteCode, normalizeInviteCode } from './invite';
import {
  blockedFor,
  clear,
  type Door,
  MAIL_PER_EMAIL,
  mailPerIp,
  registerMailPerIp,
  reserve,
  reserveAll,
} from './limits';
import { hashPassword, PASSWORD_MAX, PASSWORD_MIN, verifyPassword } from './password';
import * as store from './repository';
import { publicUser, signIn } from './sign-in';

export { isValidEmail, normalizeEmail } from '../../../../contract/email';
// What other families use of accounts and mailed codes.
export { type Attempt, reserveSignIn, type SignInKind } from './attempts';
export {
  CODE_MAX_TRIES,
  CODE_PURPOSES,
  CODE_TTL_MS,
  type CodePurpose,
  type CodeResult,
  checkCode,
  codeRefusalOf,
  consumeCode,
  type MatchedCode,
  storeCode,
  useCode,
} from './codes';
export { type AccountRow, findAccountById } from './repository';
export { sessionHolder } from './session-holder';
export { createSession, openSession, publicUser, SESSION_TTL_MS } from './sign-in';

/** The stored form of an address, or a refusal naming the field. */
function address(raw: string): string {
  const e = normalizeEmail(raw);
  if (!isValidEmail(e)) throw refuse('EMAIL_INVALID', { field: 'email' });
  return e;
}

function checkPassword(p: string): void {
  if (p.length < PASSWORD_MIN || p.length > PASSWORD_MAX)
    throw refuse('PASSWORD_LENGTH', { field: 'password' });
}

const limited = (retryAfterMs: number) =>
  refuse('SIGN_IN_LIMITED', { retryAfter: Math.ceil(retryAfterMs / 1000) });

/**
 * The administrator is the account of the configured address, and only once that address has
 * proved its mailbox: registering the address (or holding it from before codes were asked) is
 * not enough.
 */
export function isAdministrator(
  user: { email: string; email_verified_at: number | null },
  adminEmail: string,
): boolean {
  return user.email.toLowerCase() === adminEmail && user.email_verified_at !== null;
}

/**
 * Writes a new account with its empty wallet, in `trx`; the mailbox is proved (registration
 * needs its code). Throws a unique violation when the address is taken; a clash of the random
 * invite code is retried here.
 */
export async function insertAccount(
  trx: Kysely<Database>,
  account: { email: string; passwordHash: string; inviterId: string | null },
  now: number,
): Promise<store.AccountRow> {
  const id = newId('usr');
  for (let attempt = 0; ; attempt++) {
    const row: store.AccountRow = {
      id,
      email: account.email,
      invite_code: newInviteCode(),
      created_at: now,
      password_hash: account.passwordHash,
      email_verified_at: now,
    };
    if ((await store.accountOfInvite(trx, row.invite_code)) && attempt < 4) continue;
    await store.insertAccount(trx, row, account.inviterId);
    if (account.inviterId) await recordInvite(trx, account.inviterId, { invitees: 1 });
    return row;
  }
}

/** Opens an account with the code mailed to its address (and the inviter's code, if any). */
export async function registerAccount(
  deps: Deps,
  caller: Caller,
  body: { email: string; password: string; code?: string; inviteCode?: string | null },
) {
  const { db } = deps;
  const e = address(body.email);
  checkPassword(body.password);
  const given = (body.code ?? '').trim();
  if (!/^\d{6}$/.test(given)) throw refuse('CODE_REQUIRED', { field: 'code' });
  let inviterId: string | null = null;
  const invite = normalizeInviteCode(body.inviteCode ?? '');
  if (invite) {
    inviterId = await store.accountOfInvite(db, invite);
    if (!inviterId) throw refuse('INVITE_UNKNOWN', { field: 'inviteCode' });
  }
  if (await store.findAccount(db, e)) throw refuse('EMAIL_TAKEN', { field: 'email' });
  const now = deps.clock.now();
  const checked = await checkCode(db, e, 'register', given, now);
  if (checked.result !== 'ok') throw refuse(codeRefusalOf[checked.result], { field: 'code' });
  const passwordHash = await hashPassword(body.password);
  try {
    // The code is spent with the account: a refused registration leaves it for the next try.
    const user = await db.transaction().execute(async (trx) => {
      if (!(await useCode(trx, checked.matched))) throw refuse('CODE_WRONG', { field: 'code' });
      return insertAccount(trx, { email: e, passwordHash, inviterId }, now);
    });
    caller.log.info({ userId: user.id, invited: Boolean(inviterId) }, 'user registered');
    return publicUser(user);
  } catch (err) {
    if (isUniqueViolation(err)) throw refuse('EMAIL_TAKEN', { field: 'email' });
    throw err;
  }
}

export async function signInWithPassword(
  deps: Deps,
  caller: Caller,
  body: { email: string; password: string; totp?: string },
) {
  const { db } = deps;
  const e = address(body.email);
  // No account can have a longer one; refusing early spares the hashing of huge input.
  if (body.password.length > PASSWORD_MAX) throw refuse('PASSWORD_LENGTH', { field: 'password' });
  const now = deps.clock.now();
  const reserved = await reserveSignIn(db, 'password', e, caller.ip, now);
  if (!reserved.ok) throw limited(reserved.retryAfterMs);
  const user = await store.findAccount(db, e);
  // Runs scrypt for an unknown address too: same work, same answer.
  const ok = (await verifyPassword(body.password, user?.password_hash)) && user !== undefined;
  await reserved.attempt.settle(ok);
  if (!ok || !user) {
    if (user) await recordEvent(db, user.id, 'login_failed', caller.origin, now);
    throw refuse('BAD_CREDENTIALS');
  }
  return signIn(deps, caller, user, body.totp, now);
}

const signInCodeRefusal = {
  wrong: 'SIGN_IN_CODE_WRONG',
  expired: 'SIGN_IN_CODE_EXPIRED',
  exhausted: 'SIGN_IN_CODE_EXHAUSTED',
} as const;

export async function signInWithCode(
  deps: Deps,
  caller: Caller,
  body: { email: string; code: string; totp?: string },
) {
  const { db } = deps;
  const e = address(body.email);
  const now = deps.clock.now();
  // Counted apart from passwords, so a locked password leaves this door open to the owner;
  // the counts still bound how many fresh codes a guesser can burn through.
  const reserved = await reserveSignIn(db, 'code', e, caller.ip, now);
  if (!reserved.ok) throw limited(reserved.retryAfterMs);
  // Codes are mailed to any valid address, so a code can match for an unknown one: that still
  // fails exactly like a wrong code.
  const result = await consumeCode(db, e, 'login', body.code.trim(), now);
  const user = result === 'ok' ? await store.findAccount(db, e) : undefined;
  await reserved.attempt.settle(user !== undefined);
  if (!user) throw refuse(signInCodeRefusal[result === 'ok' ? 'wrong' : result]);
  await store.markMailboxProved(db, user.id, now);
  return signIn(deps, caller, user, body.totp, now);
}

/**
 * Mails a code. A second request within the minute is refused in plain words (no mail goes out,
 * and the user is told so). Registered or not, every address is treated the same: a code is
 * stored and mailed, so neither the answer nor its timing tells whether an account exists.
 */
export async function sendCode(deps: Deps, caller: Caller, body: { email: string; purpose: CodePurpose }) {
  const { db } = deps;
  const e = address(body.email);
  const now = deps.clock.now();
  const mailKey = `mail:${body.purpose}:${e}`;
  if (!(await reserve(db, mailKey, MAIL_PER_EMAIL, now))) {
    const wait = await blockedFor(db, mailKey, MAIL_PER_EMAIL, now);
    throw refuse('CODE_SEND_TOO_SOON', { retryAfter: Math.max(1, Math.ceil(wait / 1000)) });
  }
  const { TROVIK_CODE_MAILS_PER_IP: perIp, TROVIK_REGISTER_MAILS_PER_IP: registerPerIp } = deps.config;
  const ipDoors: Door[] = [[`mail:ip:${caller.ip}`, mailPerIp(perIp)]];
  if (body.purpose === 'register')
    ipDoors.push([`mail:register-ip:${caller.ip}`, registerMailPerIp(registerPerIp)]);
  if (!(await reserveAll(db, ipDoors, now)).ok) {
    await clear(db, mailKey);
    throw refuse('CODE_SEND_LIMITED');
  }
  const sent = await storeCode(db, e, body.purpose, now);
  try {
    await deps.mail.send(codeMail(e, sent, caller.lang));
  } catch (err) {
    await dropCode(db, e, body.purpose);
    await clear(db, mailKey);
    caller.log.warn({ err: { message: (err as Error).message } }, 'code mail failed');
    throw refuse('CODE_MAIL_FAILED');
  }
}

/** A new password with a mailed code (and the second factor); the other sessions end. */
export async function changePassword(
  deps: Deps,
  caller: Caller,
  user: AuthUser,
  sessionHash: string | null,
  body: { code: string; password: string; totp?: string },
) {
  const { db } = deps;
  // The password is checked first so a mistyped one does not spend the mailed code.
  checkPassword(body.password);
  await requireSecondFactor(deps, user, body.totp, caller.ip);
  const now = deps.clock.now();
  const result = await consumeCode(db, user.email, 'password', body.code.trim(), now);
  if (result !== 'ok') throw refuse(codeRefusalOf[result], { field: 'code' });
  const passwordHash = await hashPassword(body.password);
  await db.transaction().execute(async (trx) => {
    await store.setPasswordHash(trx, user.id, passwordHash);
    await store.deleteOtherSessions(trx, user.id, sessionHash);
    await recordEvent(trx, user.id, 'password_changed', caller.origin, now);
  });
  await store.markMailboxProved(db, user.id, now);
  await clearSignInCounts(db, normalizeEmail(user.email), caller.ip);
  caller.log.info({ userId: user.id }, 'password changed');
}

export async function signOut(deps: Deps, caller: Caller, userId: string, tokenHash: string): Promise<void> {
  await deps.db.transaction().execute(async (trx) => {
    await store.deleteSession(trx, tokenHash);
    await recordEvent(trx, userId, 'logout', caller.origin, deps.clock.now());
  });
}

const iso = (ms: number) => new Date(Number(ms)).toISOString();

export async function sessionsOf(
  deps: Deps,
  userId: string,
  currentHash: string | null,
): Promise<SessionView[]> {
  const rows = await store.liveSessions(deps.db, userId, deps.clock.now());
  return rows.map((s) => ({
    id: s.id,
    current: s.token_hash === currentHash,
    createdAt: iso(s.created_at),
    lastSeenAt: iso(s.last_seen_at ?? s.created_at),
    ip: s.ip,
    userAgent: s.user_agent,
  }));
}

/** Ends one of the user's sessions by its public id. */
export async function endSession(deps: Deps, caller: Caller, userId: string, id: string): Promise<void> {
  const ended = await deps.db.transaction().execute(async (trx) => {
    if (!(await store.deleteSessionById(trx, userId, id))) return false;
    await recordEvent(trx, userId, 'session_revoked', caller.origin, deps.clock.now());
    return true;
  });
  if (!ended) throw refuse('SESSION_NOT_FOUND');
}

/** Ends every session of the user but the caller's own; how many ended. */
export async function endOtherSessions(
  deps: Deps,
  caller: Caller,
  userId: string,
  keepHash: string | null,
): Promise<number> {
  return deps.db.transaction().execute(async (trx) => {
    const n = await store.deleteOtherSessions(trx, userId, keepHash);
    if (n > 0) await recordEvent(trx, userId, 'session_revoked', caller.origin, deps.clock.now());
    return n;
  });
}
