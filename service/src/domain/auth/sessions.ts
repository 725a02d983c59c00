import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema/index';
import { sha256 } from '../../http/auth';
import { newId } from '../ids';

export const SESSION_TTL_MS = 30 * 86_400_000;
/** `last_seen_at` moves at most this often: no write per request. */
export const SEEN_EVERY_MS = 60_000;
const USER_AGENT_MAX = 300;

type Executor = Kysely<Database>;

/** Where a session was opened, shown to its owner in the session list. */
export interface SessionOrigin {
  ip: string | null;
  userAgent: string | null;
}

/** A new session: the caller gets the token, the database keeps only its SHA-256. */
export async function createSession(
  db: Executor,
  userId: string,
  now: number,
  origin: SessionOrigin = { ip: null, userAgent: null },
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  // Sign-in is the natural moment to drop the user's dead sessions, so the table does not grow.
  await db.deleteFrom('sessions').where('user_id', '=', userId).where('expires_at', '<=', now).execute();
  await db
    .insertInto('sessions')
    .values({
      token_hash: sha256(token),
      id: newId('ses'),
      user_id: userId,
      created_at: now,
      expires_at: now + SESSION_TTL_MS,
      last_seen_at: now,
      ip: origin.ip,
      user_agent: origin.userAgent?.slice(0, USER_AGENT_MAX) ?? null,
    })
    .execute();
  return token;
}

/** Ends every session of a user except the one named (the caller's own). */
export async function endOtherSessions(
  db: Executor,
  userId: string,
  keepHash: string | null,
): Promise<number> {
  let q = db.deleteFrom('sessions').where('user_id', '=', userId);
  if (keepHash) q = q.where('token_hash', '!=', keepHash);
  const res = await q.executeTakeFirst();
  return Number(res.numDeletedRows);
}

/** Ends the session of a token's hash (sign-out). */
export async function endSession(db: Executor, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}

/** Ends one of the user's own sessions by its public id; false when the user has none of that id. */
export async function endSessionById(db: Executor, userId: string, id: string): Promise<boolean> {
  const res = await db
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .where('id', '=', id)
    .executeTakeFirst();
  return Number(res.numDeletedRows) > 0;
}

/** The user's live sessions, the most recently used first. */
export async function listSessions(db: Executor, userId: string, now: number) {
  return db
    .selectFrom('sessions')
    .select(['id', 'token_hash', 'created_at', 'last_seen_at', 'ip', 'user_agent'])
    .where('user_id', '=', userId)
    .where('expires_at', '>', now)
    .orderBy('last_seen_at', 'desc')
    .orderBy('created_at', 'desc')
    .execute();
}

/**
 * Records that a session was used, at most once a minute: the condition is in the update, so
 * parallel requests of one session write it once.
 */
export async function touchSession(db: Executor, tokenHash: string, lastSeen: number | null, now: number) {
  if (lastSeen !== null && now - lastSeen < SEEN_EVERY_MS) return;
  await db
    .updateTable('sessions')
    .set({ last_seen_at: now })
    .where('token_hash', '=', tokenHash)
    .where((eb) => eb.or([eb('last_seen_at', 'is', null), eb('last_seen_at', '<=', now - SEEN_EVERY_MS)]))
    .execute();
}
