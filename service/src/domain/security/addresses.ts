import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema/index';
import type { WithdrawAddressesTable } from '../../db/schema/security';
import { newId } from '../ids';

export const ADDRESS_BOOK_MAX = 50;

export const addressView = (a: WithdrawAddressesTable, now: number) => ({
  id: a.id,
  network: a.network,
  address: a.address,
  label: a.label,
  createdAt: new Date(Number(a.created_at)).toISOString(),
  usableAt: new Date(Number(a.usable_at)).toISOString(),
  usable: Number(a.usable_at) <= now,
});

export async function listAddresses(db: Kysely<Database>, userId: string) {
  return db
    .selectFrom('withdraw_addresses')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .execute();
}

export async function countAddresses(db: Kysely<Database>, userId: string): Promise<number> {
  const row = await db
    .selectFrom('withdraw_addresses')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function insertAddress(
  db: Kysely<Database>,
  entry: Omit<WithdrawAddressesTable, 'id' | 'created_at' | 'usable_at'>,
  now: number,
  holdMs: number,
): Promise<WithdrawAddressesTable> {
  const row: WithdrawAddressesTable = {
    id: newId('wad'),
    ...entry,
    created_at: now,
    usable_at: now + holdMs,
  };
  await db.insertInto('withdraw_addresses').values(row).execute();
  return row;
}

export async function removeAddress(db: Kysely<Database>, userId: string, id: string): Promise<boolean> {
  const res = await db
    .deleteFrom('withdraw_addresses')
    .where('user_id', '=', userId)
    .where('id', '=', id)
    .executeTakeFirst();
  return Number(res.numDeletedRows) > 0;
}

export interface WhitelistState {
  enabled: boolean;
  /** when a requested switch-off takes effect; null when none is pending */
  offAt: number | null;
}

/** Whether whitelist-only withdrawals hold now: a pending switch-off counts only once its hold has passed. */
export async function whitelistOf(
  db: Kysely<Database>,
  userId: string,
  now: number,
): Promise<WhitelistState> {
  const row = await db
    .selectFrom('withdraw_whitelist')
    .select(['enabled', 'off_at'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!row || !row.enabled) return { enabled: false, offAt: null };
  if (row.off_at !== null && Number(row.off_at) <= now) return { enabled: false, offAt: null };
  return { enabled: true, offAt: row.off_at === null ? null : Number(row.off_at) };
}

/** Turning on holds at once; turning off waits the hold, so a stolen session cannot drop it and withdraw. */
export async function setWhitelist(
  db: Kysely<Database>,
  userId: string,
  enabled: boolean,
  now: number,
  holdMs: number,
): Promise<WhitelistState> {
  const current = await whitelistOf(db, userId, now);
  const next = enabled
    ? { enabled: 1, off_at: null }
    : current.enabled
      ? { enabled: 1, off_at: current.offAt ?? now + holdMs }
      : { enabled: 0, off_at: null };
  await db
    .insertInto('withdraw_whitelist')
    .values({ user_id: userId, ...next, updated_at: now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ ...next, updated_at: now }))
    .execute();
  return whitelistOf(db, userId, now);
}

/** Why a withdrawal to this address is refused under the whitelist, or null when it may go. */
export async function whitelistRefusal(
  db: Kysely<Database>,
  userId: string,
  address: string,
  now: number,
): Promise<'not_listed' | 'on_hold' | null> {
  if (!(await whitelistOf(db, userId, now)).enabled) return null;
  const rows = await db
    .selectFrom('withdraw_addresses')
    .select(['address', 'usable_at'])
    .where('user_id', '=', userId)
    .execute();
  // EVM addresses are the same whatever their letter case; the others are case-sensitive.
  const same = (a: string) =>
    a.startsWith('0x') ? a.toLowerCase() === address.toLowerCase() : a === address;
  const entry = rows.find((r) => same(r.address));
  if (!entry) return 'not_listed';
  return Number(entry.usable_at) <= now ? null : 'on_hold';
}
