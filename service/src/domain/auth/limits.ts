import { type Kysely, sql } from 'kysely';
import type { Database } from '../../db/schema/index';

/** A fixed-window counter in the database, so every service instance sees the same count. */
export interface Limit {
  windowMs: number;
  max: number;
}

/**
 * Failed sign-ins: per account and client address (the guesser's own door), per account from
 * anywhere only at a much higher count (so a guesser elsewhere cannot lock the owner out), and
 * per client address over all accounts (shared by households and offices).
 */
export const LOGIN_PER_PAIR: Limit = { windowMs: 15 * 60_000, max: 10 };
export const LOGIN_PER_ACCOUNT: Limit = { windowMs: 15 * 60_000, max: 100 };
export const LOGIN_PER_IP: Limit = { windowMs: 15 * 60_000, max: 30 };
/**
 * Code mails: one a minute per address and purpose; per client address (settings), enough for a
 * family but not for a flood, and fewer for registration, whose codes go to addresses with no
 * account yet.
 */
export const MAIL_PER_EMAIL: Limit = { windowMs: 60_000, max: 1 };
export const mailPerIp = (max: number): Limit => ({ windowMs: 10 * 60_000, max });
export const registerMailPerIp = (max: number): Limit => ({ windowMs: 60 * 60_000, max });

/** Counts one event and returns the count in the current window (1 for the first). */
export async function hit(db: Kysely<Database>, key: string, limit: Limit, now: number): Promise<number> {
  const stale = now - limit.windowMs;
  const row = await db
    .insertInto('rate_limits')
    .values({ key, window_start: now, count: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql<number>`CASE WHEN rate_limits.window_start <= ${stale} THEN 1 ELSE rate_limits.count + 1 END`,
        window_start: sql<number>`CASE WHEN rate_limits.window_start <= ${stale} THEN ${now} ELSE rate_limits.window_start END`,
      }),
    )
    .returning(['count'])
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/** Milliseconds until the key may be used again, or 0 when it is under its limit. */
export async function blockedFor(
  db: Kysely<Database>,
  key: string,
  limit: Limit,
  now: number,
): Promise<number> {
  const row = await db
    .selectFrom('rate_limits')
    .select(['window_start', 'count'])
    .where('key', '=', key)
    .executeTakeFirst();
  if (!row) return 0;
  const ends = Number(row.window_start) + limit.windowMs;
  return ends > now && Number(row.count) >= limit.max ? ends - now : 0;
}

/**
 * Takes one use of a key before the work it guards, in one statement, so parallel requests
 * cannot all pass a check made before any of them counted: true when this use is within the
 * limit. A refused use is taken back, so refusals do not stretch the count.
 */
export async function reserve(
  db: Kysely<Database>,
  key: string,
  limit: Limit,
  now: number,
): Promise<boolean> {
  if ((await hit(db, key, limit, now)) <= limit.max) return true;
  await release(db, key);
  return false;
}

/** Gives back one use taken by `reserve` (the work succeeded, or a later check refused it). */
export async function release(db: Kysely<Database>, key: string): Promise<void> {
  await db
    .updateTable('rate_limits')
    .set((eb) => ({ count: eb('count', '-', 1) }))
    .where('key', '=', key)
    .where('count', '>', 0)
    .execute();
}

export async function clear(db: Kysely<Database>, key: string): Promise<void> {
  await db.deleteFrom('rate_limits').where('key', '=', key).execute();
}
