/*
 * Keeps one `rate_limits` row per key, holding a window's start and its count. `hit` opens,
 * restarts or raises that window in a single upsert, `windowOf` reads it as stored, and `release`
 * and `clear` take uses back.
 */
import { type Kysely, sql } from 'kysely';
import type { Database } from '../../db/schema/index';

type Executor = Kysely<Database>;

/** Counts one event of a fixed window and returns the count in the current window (1 for the first). */
export async function hit(db: Executor, key: string, windowMs: number, now: number): Promise<number> {
  // With a 60000 ms window and `now` at 100000, a row started at 40000 restarts at count 1, while
  // one started at 40001 counts on.
  const stale = now - windowMs;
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

/**
 * An ended window is returned too, so the caller must compare its start with the clock.
 */
export async function windowOf(db: Executor, key: string) {
  const row = await db
    .selectFrom('rate_limits')
    .select(['window_start', 'count'])
    .where('key', '=', key)
    .executeTakeFirst();
  return row ? { start: Number(row.window_start), count: Number(row.count) } : null;
}

/** Gives back one use of a key. */
export async function release(db: Executor, key: string): Promise<void> {
  await db
    .updateTable('rate_limits')
    .set((eb) => ({ count: eb('count', '-', 1) }))
    .where('key', '=', key)
    .where('count', '>', 0)
    .execute();
}

export async function clear(db: Executor, ...keys: string[]): Promise<void> {
  if (keys.length > 0) await db.deleteFrom('rate_limits').where('key', 'in', keys).execute();
}
