import type { Kysely } from 'kysely';
import type { Db } from '../../db/index';
import { preparedRead } from '../../db/prepared';
import type { SessionsTable } from '../../db/schema/core';
import type { Database } from '../../db/schema/index';

/** The database, or a transaction on it. */
type Executor = Kysely<Database>;

export interface AccountRow {
  id: string;
  email: string;
  invite_code: string;
  created_at: number;
  password_hash: string;
  email_verified_at: number | null;
}

const ACCOUNT_COLUMNS = [
  'id',
  'email',
  'invite_code',
  'created_at',
  'password_hash',
  'email_verified_at',
] as const;

export async function findAccount(db: Executor, email: string): Promise<AccountRow | undefined> {
  return db.selectFrom('users').select(ACCOUNT_COLUMNS).where('email', '=', email).executeTakeFirst();
}

export async function findAccountById(db: Executor, id: string): Promise<AccountRow | undefined> {
  return db.selectFrom('users').select(ACCOUNT_COLUMNS).where('id', '=', id).executeTakeFirst();
}

/** The account holding an invite code. */
export async function accountOfInvite(db: Executor, inviteCode: string): Promise<string | null> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where('invite_code', '=', inviteCode)
    .executeTakeFirst();
  return row?.id ?? null;
}

/** A new account with its empty wallet; throws a unique violation when the address is taken. */
export async function insertAccount(trx: Executor, row: AccountRow, inviterId: string | null): Promise<void> {
  await trx
    .insertInto('users')
    .values({ ...row, inviter_id: inviterId, frozen: 0 })
    .execute();
  await trx
    .insertInto('wallets')
    .values({ user_id: row.id, available_micro: 0, created_at: row.created_at, updated_at: row.created_at })
    .execute();
}

/** A mailed code reached the owner: the mailbox is proved (the first time only). */
export async function markMailboxProved(db: Executor, userId: string, now: number): Promise<void> {
  await db
    .updateTable('users')
    .set({ email_verified_at: now })
    .where('id', '=', userId)
    .where('email_verified_at', 'is', null)
    .execute();
}

export async function setPasswordHash(db: Executor, userId: string, passwordHash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
}

/** Stores a new session, dropping the user's dead ones first so the table does not grow. */
export async function insertSession(db: Executor, row: SessionsTable): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where('user_id', '=', row.user_id)
    .where('expires_at', '<=', row.created_at)
    .execute();
  await db.insertInto('sessions').values(row).execute();
}

/** Ends every session of a user except the one named (the caller's own). */
export async function deleteOtherSessions(
  db: Executor,
  userId: string,
  keepHash: string | null,
): Promise<number> {
  let q = db.deleteFrom('sessions').where('user_id', '=', userId);
  if (keepHash) q = q.where('token_hash', '!=', keepHash);
  const res = await q.executeTakeFirst();
  return Number(res.numDeletedRows);
}

export async function deleteSession(db: Executor, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}

/** Ends one of the user's own sessions by its public id; false when the user has none of that id. */
export async function deleteSessionById(db: Executor, userId: string, id: string): Promise<boolean> {
  const res = await db
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .where('id', '=', id)
    .executeTakeFirst();
  return Number(res.numDeletedRows) > 0;
}

/** The user's live sessions, the most recently used first. */
export async function liveSessions(db: Executor, userId: string, now: number) {
  return db
    .selectFrom('sessions')
    .select(['id', 'token_hash', 'created_at', 'last_seen_at', 'ip', 'user_agent'])
    .where('user_id', '=', userId)
    .where('expires_at', '>', now)
    .orderBy('last_seen_at', 'desc')
    .orderBy('created_at', 'desc')
    .execute();
}

/** Moves `last_seen_at` when it is older than `before`; the condition is in the update, so parallel requests write once. */
export async function markSessionSeen(db: Executor, tokenHash: string, now: number, before: number) {
  await db
    .updateTable('sessions')
    .set({ last_seen_at: now })
    .where('token_hash', '=', tokenHash)
    .where((eb) => eb.or([eb('last_seen_at', 'is', null), eb('last_seen_at', '<=', before)]))
    .execute();
}

/**
 * The signed-in caller behind a session token's hash, with the session's expiry and the wallet
 * row read in the same statement (null without a wallet): read on every signed-in
 * request the guard does not answer from what it keeps, so it runs as a prepared statement.
 */
export const sessionUser = preparedRead((db: Db, tokenHash: string) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .leftJoin('wallets', 'wallets.user_id', 'users.id')
    .select([
      'wallets.revision',
      'wallets.sign_in_revision',
      'wallets.available_micro',
      'wallets.created_at as wallet_created_at',
      'users.id',
      'users.email',
      'users.frozen',
      'users.invite_code',
      'users.inviter_id',
      'users.created_at',
      'users.email_verified_at',
      'sessions.expires_at',
      'sessions.last_seen_at',
    ])
    .where('sessions.token_hash', '=', tokenHash),
);
