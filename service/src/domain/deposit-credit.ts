import type { Kysely } from 'kysely';
import { type Network, txKey } from '../adapters/chain/forms';
import type { SeenTransfer } from '../adapters/chain/source';
import type { Database } from '../db/schema/index';
import type { Deps } from '../deps';
import { newId } from './ids';
import { postLedger } from './ledger';
import { toMicro } from './money';

const LOOKUP_CHUNK = 500;

/** The owners of the transfers' recipients: one indexed read per few hundred recipients. */
async function owners(deps: Deps, network: Network, transfers: SeenTransfer[]): Promise<Map<string, string>> {
  const wanted = [...new Set(transfers.map((t) => t.to))];
  const found = new Map<string, string>();
  for (let i = 0; i < wanted.length; i += LOOKUP_CHUNK) {
    const rows = await deps.db
      .selectFrom('deposit_addresses')
      .select(['lookup', 'user_id'])
      .where('network', '=', network)
      .where('lookup', 'in', wanted.slice(i, i + LOOKUP_CHUNK))
      .execute();
    for (const r of rows) found.set(r.lookup, r.user_id);
  }
  return found;
}

/**
 * The user's latest open order on the network (the one the user is looking at) takes the
 * credit; it completes once what it took reaches its amount. More or less than the order is
 * credited to the balance all the same.
 */
async function feedOrder(
  trx: Kysely<Database>,
  userId: string,
  network: Network,
  micro: number,
  txHash: string,
  demo: boolean,
  now: number,
): Promise<void> {
  const order = await trx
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
  if (!order) return;
  const received = Number(order.received_micro ?? 0) + micro;
  const done = received >= Number(order.amount_micro);
  await trx
    .updateTable('deposit_orders')
    .set({
      received_micro: received,
      status: done ? 'completed' : 'pending',
      tx_hash: done ? txHash : order.tx_hash,
      demo: demo ? 1 : order.demo,
      updated_at: now,
    })
    .where('id', '=', order.id)
    .where('status', '=', 'pending')
    .execute();
}

export type TransferOutcome = 'credited' | 'below_min' | 'known';

/**
 * Records one transfer to a user's address and credits what is due, all in one transaction.
 * The address row is touched first, so concurrent credits of one address (from any process)
 * take turns and each sees the others' rows; the unique key over (network, tx, log) makes a
 * transfer seen twice, by a rescan or another process or the transaction-id form, a no-op.
 * A transfer below the minimum waits; the one that brings the address's waiting sum to the
 * minimum credits the whole sum.
 */
async function creditOne(
  deps: Deps,
  network: Network,
  demo: boolean,
  t: SeenTransfer,
  userId: string,
): Promise<TransferOutcome> {
  const min = toMicro(deps.config.TROVIK_DEPOSIT_MIN_USDT);
  const now = deps.clock.now();
  return deps.db.transaction().execute(async (trx) => {
    await trx
      .updateTable('deposit_addresses')
      .set({ touched_at: now })
      .where('network', '=', network)
      .where('lookup', '=', t.to)
      .execute();
    const id = newId('dtr');
    const inserted = await trx
      .insertInto('deposit_transfers')
      .values({
        id,
        network,
        tx_key: txKey(network, t.txHash),
        tx_hash: t.txHash,
        log_index: t.logIndex,
        block_number: t.blockNumber,
        lookup: t.to,
        user_id: userId,
        amount_micro: t.amountMicro,
        status: 'below_min',
        credited_at: null,
        demo: demo ? 1 : 0,
        created_at: now,
      })
      .onConflict((oc) => oc.columns(['network', 'tx_key', 'log_index']).doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return 'known';
    const waiting = await trx
      .selectFrom('deposit_transfers')
      .select(['id', 'amount_micro'])
      .where('network', '=', network)
      .where('lookup', '=', t.to)
      .where('status', '=', 'below_min')
      .execute();
    const sum = waiting.reduce((s, r) => s + Number(r.amount_micro), 0);
    if (sum < min) return 'below_min';
    await trx
      .updateTable('deposit_transfers')
      .set({ status: 'credited', credited_at: now })
      .where(
        'id',
        'in',
        waiting.map((r) => r.id),
      )
      .execute();
    await postLedger(
      trx,
      {
        userId,
        change: sum,
        reason: 'deposit',
        refType: 'deposit_transfer',
        refId: id,
        meta: { network, txHash: t.txHash, logIndex: t.logIndex, transfers: waiting.length },
        demo,
      },
      now,
    );
    await feedOrder(trx, userId, network, sum, t.txHash, demo, now);
    return 'credited';
  });
}

/** Records and credits the transfers that reach users' addresses; the rest are someone else's. */
export async function recordTransfers(
  deps: Deps,
  network: Network,
  demo: boolean,
  transfers: SeenTransfer[],
): Promise<TransferOutcome[]> {
  const paying = transfers.filter((t) => t.amountMicro > 0);
  if (paying.length === 0) return [];
  const owner = await owners(deps, network, paying);
  const out: TransferOutcome[] = [];
  for (const t of paying) {
    const userId = owner.get(t.to);
    if (userId) out.push(await creditOne(deps, network, demo, t, userId));
  }
  return out;
}
