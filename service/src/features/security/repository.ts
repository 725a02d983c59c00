/*
 * Runs the queries for account events, saved withdrawal addresses and the withdrawal whitelist.
 * Each function takes the executor as its first argument, so a caller can group several calls in
 * one transaction. Reads and deletes filter by user id, and outcomes come back as rows, counts or
 * booleans for the caller to interpret.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema/index';
import type { AccountEventsTable, WithdrawAddressesTable } from '../../db/schema/security';

/** The database, or a transaction on it. */
type Executor = Kysely<Database>;

export async function insertEvent(db: Executor, row: AccountEventsTable): Promise<void> {
  await db.insertInto('account_events').values(row).execute();
}

/** Whether the user has signed in at all, or (with `ip`) from this client address. */
export async function hasLogin(db: Executor, userId: string, ip?: string | null): Promise<boolean> {
  let q = db
    .selectFrom('account_events')
    .select('id')
    .where('user_id', '=', userId)
    .where('type', '=', 'login');
  // Undefined means no address filter, while null needs IS NULL, because in SQL a comparison with
  // = NULL is never true.
  if (ip !== undefined) q = ip === null ? q.where('ip', 'is', null) : q.where('ip', '=', ip);
  return (await q.limit(1).executeTakeFirst()) !== undefined;
}

/** Up to `limit` of the user's events, newest first, from before the position `after`. */
export async function eventsBefore(
  db: Executor,
  userId: string,
  limit: number,
  after: { at: number; id: string } | null,
) {
  let q = db
    .selectFrom('account_events')
    .select(['id', 'type', 'at', 'ip', 'user_agent'])
    .where('user_id', '=', userId);
  // Ids break ties between events of the same millisecond. After { at: 1000, id: 'evt_b' }, a row
  // at 1000 with 'evt_a' qualifies, one with 'evt_c' does not, and anything at 999 does.
  if (after)
    q = q.where((eb) =>
      eb.or([eb('at', '<', after.at), eb.and([eb('at', '=', after.at), eb('id', '<', after.id)])]),
    );
  // This order must match the comparison above, or pages would skip or repeat events.
  return q.orderBy('at', 'desc').orderBy('id', 'desc').limit(limit).execute();
}

export async function listAddresses(db: Executor, userId: string) {
  return db
    .selectFrom('withdraw_addresses')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .execute();
}

export async function countAddresses(db: Executor, userId: string): Promise<number> {
  const row = await db
    .selectFrom('withdraw_addresses')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function insertAddress(db: Executor, row: WithdrawAddressesTable): Promise<void> {
  await db.insertInto('withdraw_addresses').values(row).execute();
}

/**
 * Both the owner and the id must match, so another user's address id deletes nothing and gives
 * false.
 */
export async function removeAddress(db: Executor, userId: string, id: string): Promise<boolean> {
  const res = await db
    .deleteFrom('withdraw_addresses')
    .where('user_id', '=', userId)
    .where('id', '=', id)
    .executeTakeFirst();
  return Number(res.numDeletedRows) > 0;
}

export async function whitelistRow(db: Executor, userId: string) {
  return db
    .selectFrom('withdraw_whitelist')
    .select(['enabled', 'off_at'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/**
 * Inserts the user's row or overwrites it in one statement, so no read is needed first. `enabled`
 * and `off_at` are replaced together; an earlier `off_at` survives only if the caller passes it
 * again.
 */
export async function upsertWhitelist(
  db: Executor,
  userId: string,
  next: { enabled: number; off_at: number | null },
  now: number,
): Promise<void> {
  await db
    .insertInto('withdraw_whitelist')
    .values({ user_id: userId, ...next, updated_at: now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ ...next, updated_at: now }))
    .execute();
}
