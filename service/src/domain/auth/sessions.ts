import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema/index';
import { sha256 } from '../../http/auth';

export const SESSION_TTL_MS = 30 * 86_400_000;

/** A new session: the caller gets the token, the database keeps only its SHA-256. */
export async function createSession(db: Kysely<Database>, userId: string, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  // Sign-in is the natural moment to drop the user's dead sessions, so the table does not grow.
  await db.deleteFrom('sessions').where('user_id', '=', userId).where('expires_at', '<=', now).execute();
  await db
    .insertInto('sessions')
    .values({ token_hash: sha256(token), user_id: userId, created_at: now, expires_at: now + SESSION_TTL_MS })
    .execute();
  return token;
}

/** Ends every session of a user except the one named (the caller's own). */
export async function endOtherSessions(
  db: Kysely<Database>,
  userId: string,
  keepHash: string | null,
): Promise<void> {
  let q = db.deleteFrom('sessions').where('user_id', '=', userId);
  if (keepHash) q = q.where('token_hash', '!=', keepHash);
  await q.execute();
}
