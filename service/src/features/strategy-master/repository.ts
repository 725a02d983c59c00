import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema/index';
import type { StrategyMasterSignalsTable } from '../../db/schema/strategy-master';

/** The database, or a transaction on it. */
type Executor = Kysely<Database>;

/** A user's first profile row: switched off. */
const firstRow = (userId: string, profile: string, lang: string, now: number) => ({
  user_id: userId,
  profile,
  lang,
  running: 0,
  started_at: null,
  created_at: now,
  updated_at: now,
});

/** A profile row with the given (default) profile, unless the user has one already. */
export async function ensureProfile(
  db: Executor,
  userId: string,
  profile: string,
  lang: string,
  now: number,
): Promise<void> {
  await db
    .insertInto('kova_profiles')
    .values(firstRow(userId, profile, lang, now))
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute();
}

/** Claims the user's day for its fee; false when the day was claimed before. */
export async function claimFeeDay(
  db: Executor,
  userId: string,
  day: string,
  feeMicro: number,
  now: number,
): Promise<boolean> {
  const claim = await db
    .insertInto('kova_fee_days')
    .values({ user_id: userId, day, fee_micro: feeMicro, asset_change_id: null, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
    .executeTakeFirst();
  return Number(claim.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** Ties a claimed day to the ledger row of its fee. */
export async function linkFeeDay(db: Executor, userId: string, day: string, changeId: string): Promise<void> {
  await db
    .updateTable('kova_fee_days')
    .set({ asset_change_id: changeId })
    .where('user_id', '=', userId)
    .where('day', '=', day)
    .execute();
}

export async function setRunning(db: Executor, userId: string, lang: string, now: number): Promise<void> {
  await db
    .updateTable('kova_profiles')
    .set({ running: 1, started_at: now, updated_at: now, lang })
    .where('user_id', '=', userId)
    .execute();
}

export async function setStopped(db: Executor, userId: string, now: number): Promise<void> {
  await db
    .updateTable('kova_profiles')
    .set({ running: 0, updated_at: now })
    .where('user_id', '=', userId)
    .execute();
}

/** Profiles switched on whose fee of the given day was taken: the ones monitored. */
function runningOn(db: Executor, day: string) {
  return db
    .selectFrom('kova_profiles as p')
    .innerJoin('kova_fee_days as d', (j) => j.onRef('d.user_id', '=', 'p.user_id').on('d.day', '=', day))
    .where('p.running', '=', 1);
}

export async function isRunningOn(db: Executor, userId: string, day: string): Promise<boolean> {
  const row = await runningOn(db, day).select('p.user_id').where('p.user_id', '=', userId).executeTakeFirst();
  return Boolean(row);
}

/** Every profile monitored on the day, as stored. */
export function runningProfiles(db: Executor, day: string) {
  return runningOn(db, day).select(['p.user_id', 'p.profile', 'p.lang']).execute();
}

/** The stored profile's JSON text; null before the first save or start. */
export async function profileText(db: Executor, userId: string): Promise<string | null> {
  const row = await db
    .selectFrom('kova_profiles')
    .select('profile')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row?.profile ?? null;
}

/** Stores the profile; a new row starts switched off. */
export async function saveProfile(
  db: Executor,
  userId: string,
  profile: string,
  lang: string,
  now: number,
): Promise<void> {
  await db
    .insertInto('kova_profiles')
    .values(firstRow(userId, profile, lang, now))
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ profile, lang, updated_at: now }))
    .execute();
}

/** The user's latest signals, newest first. */
export function latestSignals(db: Executor, userId: string, limit: number) {
  return db
    .selectFrom('kova_signals')
    .select(['id', 'type', 'title', 'summary', 'importance', 'tags', 'url', 'published_at'])
    .where('user_id', '=', userId)
    .orderBy('published_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

/** Signals held back by flood control whose hold is over, oldest first. */
export function queuedSignals(db: Executor, userId: string, now: number, limit: number) {
  return db
    .selectFrom('kova_signals')
    .select(['id', 'type', 'title', 'summary', 'url'])
    .where('user_id', '=', userId)
    .where('pushed_at', 'is', null)
    .where('push_error', 'is', null)
    .where('push_after', 'is not', null)
    .where('push_after', '<=', now)
    .orderBy('published_at')
    .orderBy('id')
    .limit(limit)
    .execute();
}

/** Which of the keys the user's stored signals carry already. */
export async function knownKeys(db: Executor, userId: string, keys: string[]): Promise<Set<string>> {
  const rows = await db
    .selectFrom('kova_signals')
    .select('dedupe_key')
    .where('user_id', '=', userId)
    .where('dedupe_key', 'in', keys)
    .execute();
  return new Set(rows.map((r) => r.dedupe_key));
}

/** Stores a signal once per key; false when another run stored it first. */
export async function insertSignal(db: Executor, row: StrategyMasterSignalsTable): Promise<boolean> {
  const ins = await db
    .insertInto('kova_signals')
    .values(row)
    .onConflict((oc) => oc.columns(['user_id', 'dedupe_key']).doNothing())
    .executeTakeFirst();
  return Number(ins.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** What became of a signal's push: sent, held back until a time, or refused with an error. */
export type PushRecord =
  { pushed_at: number; push_after: null } | { push_after: number } | { push_error: string; push_after: null };

export async function recordPush(db: Executor, id: string, record: PushRecord): Promise<void> {
  await db.updateTable('kova_signals').set(record).where('id', '=', id).execute();
}
