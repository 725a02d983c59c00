/** The SQL of deposits: orders, the users' addresses, the transfers seen and the watchers' cursors. */
import { sql } from 'kysely';
import type { Network } from '../../adapters/chain/forms';
import { chunks } from '../../db/chunks';
import type { Db } from '../../db/index';
import { preparedRead, preparedWrite } from '../../db/prepared';
import type { DepositOrdersTable, DepositTransfersTable } from '../../db/schema/wallet';

const LOOKUP_CHUNK = 500;

// orders

export async function insertOrder(db: Db, row: DepositOrdersTable): Promise<void> {
  await db.insertInto('deposit_orders').values(row).execute();
}

export function orderOf(db: Db, userId: string, orderId: string): Promise<DepositOrdersTable | undefined> {
  return db
    .selectFrom('deposit_orders')
    .selectAll()
    .where('id', '=', orderId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/**
 * Takes the user's wallet row first in a transaction that changes an existing order. The order's
 * trigger moves the wallet's revision, and a credit holds the wallet before it feeds the order:
 * taking the wallet after the order would let the two wait on each other on PostgreSQL.
 */
const lockWallet = preparedWrite((db, userId: string) =>
  db.updateTable('wallets').set({ revision: sql`revision + 1` }).where('user_id', '=', userId),
);

/** Ends the order if it is still open. */
export async function cancelOpenOrder(
  db: Db,
  userId: string,
  orderId: string,
  reason: 'expired' | 'canceled',
  now: number,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await lockWallet(trx, userId);
    await trx
      .updateTable('deposit_orders')
      .set({ status: 'canceled', cancel_reason: reason, updated_at: now })
      .where('id', '=', orderId)
      .where('user_id', '=', userId)
      .where('status', '=', 'pending')
      .execute();
  });
}

const staleOrder = preparedRead((db, userId: string, now: number) =>
  db
    .selectFrom('deposit_orders')
    .select('id')
    .where('user_id', '=', userId)
    .where('status', '=', 'pending')
    .where('expires_at', '<', now)
    .limit(1),
);

/** Ends the user's open orders whose time ran out; whether there was one. */
export async function expireOrders(db: Db, userId: string, now: number): Promise<boolean> {
  // a read first: the wallet screen asks on every visit and there is seldom one to end
  if ((await staleOrder(db, userId, now)).length === 0) return false;
  await db.transaction().execute(async (trx) => {
    await lockWallet(trx, userId);
    await trx
      .updateTable('deposit_orders')
      .set({ status: 'canceled', cancel_reason: 'expired', updated_at: now })
      .where('user_id', '=', userId)
      .where('status', '=', 'pending')
      .where('expires_at', '<', now)
      .execute();
  });
  return true;
}

const nextExpiryOf = preparedRead((db, userId: string) =>
  db
    .selectFrom('deposit_orders')
    .select((eb) => eb.fn.min('expires_at').as('at'))
    .where('user_id', '=', userId)
    .where('status', '=', 'pending'),
);

/** When the user's first open order runs out (null: none is open). */
export async function nextExpiry(db: Db, userId: string): Promise<number | null> {
  const at = (await nextExpiryOf(db, userId))[0]?.at;
  return at === null || at === undefined ? null : Number(at);
}

/** The order a transaction id completed, if one did. */
export async function orderPaidBy(db: Db, txKey: string): Promise<string | null> {
  const used = await db
    .selectFrom('deposit_txs')
    .select('order_id')
    .where('tx_key', '=', txKey)
    .executeTakeFirst();
  return used?.order_id ?? null;
}

/**
 * Marks a tailed order paid by the transaction: the id's row (its unique key lets one order own
 * it) and the order's completion. False when the order was no longer open.
 */
export async function completeTailedOrder(
  trx: Db,
  order: { id: string; userId: string },
  paid: { txKey: string; txHash: string; receivedMicro: number; demo: boolean },
  now: number,
): Promise<boolean> {
  await lockWallet(trx, order.userId);
  await trx
    .insertInto('deposit_txs')
    .values({ tx_key: paid.txKey, order_id: order.id, user_id: order.userId, created_at: now })
    .execute();
  const done = await trx
    .updateTable('deposit_orders')
    .set({
      status: 'completed',
      tx_hash: paid.txHash,
      received_micro: paid.receivedMicro,
      demo: paid.demo ? 1 : 0,
      updated_at: now,
    })
    .where('id', '=', order.id)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  return Number(done.numUpdatedRows) === 1;
}

/** The user's latest open order on their own address on the network. */
export function latestOpenOrder(
  trx: Db,
  userId: string,
  network: Network,
  now: number,
): Promise<DepositOrdersTable | undefined> {
  return trx
    .selectFrom('deposit_orders')
    .selectAll()
    .where('user_id', '=', userId)
    .where('network', '=', network)
    .where('kind', '=', 'own')
    .where('status', '=', 'pending')
    .where('expires_at', '>=', now)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

/** What an open order has received so far, and whether that completed it. */
export async function feedOpenOrder(
  trx: Db,
  order: DepositOrdersTable,
  fed: { receivedMicro: number; done: boolean; txHash: string; demo: boolean },
  now: number,
): Promise<void> {
  await trx
    .updateTable('deposit_orders')
    .set({
      received_micro: fed.receivedMicro,
      status: fed.done ? 'completed' : 'pending',
      tx_hash: fed.done ? fed.txHash : order.tx_hash,
      demo: fed.demo ? 1 : order.demo,
      updated_at: now,
    })
    .where('id', '=', order.id)
    .where('status', '=', 'pending')
    .execute();
}

// addresses

export async function childIndexOf(db: Db, userId: string): Promise<number | null> {
  const own = await db
    .selectFrom('deposit_accounts')
    .select('child_index')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return own ? Number(own.child_index) : null;
}

/** The next child index no user has. */
export async function nextChildIndex(db: Db): Promise<number> {
  const top = await db
    .selectFrom('deposit_accounts')
    .select((eb) => eb.fn.max('child_index').as('top'))
    .executeTakeFirst();
  return top?.top === null || top?.top === undefined ? 0 : Number(top.top) + 1;
}

/** Gives the user the index; a unique violation when either is taken. */
export async function insertChildIndex(db: Db, userId: string, index: number, now: number): Promise<void> {
  await db
    .insertInto('deposit_accounts')
    .values({ user_id: userId, child_index: index, created_at: now })
    .execute();
}

export async function keptAddress(db: Db, userId: string, network: Network): Promise<string | null> {
  const kept = await db
    .selectFrom('deposit_addresses')
    .select('address')
    .where('network', '=', network)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return kept?.address ?? null;
}

export async function keepAddress(
  db: Db,
  row: { network: Network; lookup: string; address: string; userId: string },
  now: number,
): Promise<void> {
  await db
    .insertInto('deposit_addresses')
    .values({
      network: row.network,
      lookup: row.lookup,
      address: row.address,
      user_id: row.userId,
      created_at: now,
      touched_at: now,
    })
    .onConflict((oc) => oc.doNothing())
    .execute();
}

/** The owners of addresses by their lookup form: one indexed read per few hundred. */
export async function addressOwners(
  db: Db,
  network: Network,
  lookups: string[],
): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  for (const part of chunks(lookups, LOOKUP_CHUNK)) {
    const rows = await db
      .selectFrom('deposit_addresses')
      .select(['lookup', 'user_id'])
      .where('network', '=', network)
      .where('lookup', 'in', part)
      .execute();
    for (const r of rows) found.set(r.lookup, r.user_id);
  }
  return found;
}

/** Touches the address row, so concurrent credits of one address take turns on it. */
export async function touchAddress(trx: Db, network: Network, lookup: string, now: number): Promise<void> {
  await trx
    .updateTable('deposit_addresses')
    .set({ touched_at: now })
    .where('network', '=', network)
    .where('lookup', '=', lookup)
    .execute();
}

// transfers

/** Records a transfer once per (network, transaction, log); false when it was known. */
export async function insertTransfer(trx: Db, row: DepositTransfersTable): Promise<boolean> {
  const inserted = await trx
    .insertInto('deposit_transfers')
    .values(row)
    .onConflict((oc) => oc.columns(['network', 'tx_key', 'log_index']).doNothing())
    .executeTakeFirst();
  return Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** The transfers to an address still waiting for the minimum. */
export function waitingTransfers(
  trx: Db,
  network: Network,
  lookup: string,
): Promise<Array<{ id: string; amount_micro: number }>> {
  return trx
    .selectFrom('deposit_transfers')
    .select(['id', 'amount_micro'])
    .where('network', '=', network)
    .where('lookup', '=', lookup)
    .where('status', '=', 'below_min')
    .execute();
}

/**
 * Marks the transfers credited, a chunk of ids at a time: dust sent to one address can make more
 * than one statement takes values (SQLite 32,766), and a failure here would stop the watcher at
 * that block for every address.
 */
export async function markCredited(trx: Db, ids: string[], now: number): Promise<void> {
  for (const part of chunks(ids, LOOKUP_CHUNK))
    await trx
      .updateTable('deposit_transfers')
      .set({ status: 'credited', credited_at: now })
      .where('id', 'in', part)
      .execute();
}

/** The transfers of one transaction, in log order. */
export function transfersOfTx(db: Db, network: Network, txKey: string): Promise<DepositTransfersTable[]> {
  return db
    .selectFrom('deposit_transfers')
    .selectAll()
    .where('network', '=', network)
    .where('tx_key', '=', txKey)
    .orderBy('log_index')
    .execute();
}

/** The user's latest transfers on the network, newest first. */
export function latestTransfers(
  db: Db,
  userId: string,
  network: Network,
  limit: number,
): Promise<DepositTransfersTable[]> {
  return db
    .selectFrom('deposit_transfers')
    .selectAll()
    .where('user_id', '=', userId)
    .where('network', '=', network)
    .orderBy('block_number', 'desc')
    .orderBy('log_index', 'desc')
    .limit(limit)
    .execute();
}

/** micro-USDT the user's transfers on the network that wait for the minimum add up to. */
export async function waitingSum(db: Db, userId: string, network: Network): Promise<number> {
  const waiting = await db
    .selectFrom('deposit_transfers')
    .select((eb) => eb.fn.sum<string | number>('amount_micro').as('sum'))
    .where('user_id', '=', userId)
    .where('network', '=', network)
    .where('status', '=', 'below_min')
    .executeTakeFirst();
  return Number(waiting?.sum ?? 0);
}

// the watchers' cursors

export async function cursorOf(db: Db, network: Network): Promise<number | null> {
  const cursor = await db
    .selectFrom('chain_cursors')
    .select('next_block')
    .where('network', '=', network)
    .executeTakeFirst();
  return cursor ? Number(cursor.next_block) : null;
}

/** Sets the network's first cursor unless another process set one first. */
export async function startCursor(db: Db, network: Network, nextBlock: number, now: number): Promise<void> {
  await db
    .insertInto('chain_cursors')
    .values({ network, next_block: nextBlock, updated_at: now })
    .onConflict((oc) => oc.doNothing())
    .execute();
}

/** Moves the cursor from `from` to `to` (compare-and-set). */
export async function moveCursor(
  db: Db,
  network: Network,
  from: number,
  to: number,
  now: number,
): Promise<void> {
  await db
    .updateTable('chain_cursors')
    .set({ next_block: to, updated_at: now })
    .where('network', '=', network)
    .where('next_block', '=', from)
    .execute();
}
