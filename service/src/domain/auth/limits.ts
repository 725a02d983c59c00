import { type Kysely, sql } from 'kysely';
import type { Database } from '../../db/schema/index';

/** A fixed-window counter in the database, so every service instance sees the same count. */
export interface Limit {
  windowMs: number;
  max: number;
}

/** Failed password sign-ins per address, and per client address (shared by households and offices). */
export const LOGIN_PER_EMAIL: Limit = { windowMs: 15 * 60_000, max: 10 };
export const LOGIN_PER_IP: Limit = { windowMs: 15 * 60_000, max: 30 };
/** Code mails: one a minute per address; per client address, enough for a family but not for a flood. */
export const MAIL_PER_EMAIL: Limit = { windowMs: 60_000, max: 1 };
export const MAIL_PER_IP: Limit = { windowMs: 10 * 60_000, max: 30 };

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

export async function clear(db: Kysely<Database>, key: string): Promise<void> {
  await db.deleteFrom('rate_limits').where('key', '=', key).execute();
}
