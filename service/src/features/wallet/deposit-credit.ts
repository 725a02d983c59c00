/** Credits the USDT transfers the chain watchers see arriving at users' addresses. */
import { type Network, txKey } from '../../adapters/chain/forms';
import type { SeenTransfer } from '../../adapters/chain/source';
import type { Db } from '../../db/index';
import type { Deps } from '../../deps';
import { newId } from '../../domain/ids';
import { postLedger } from '../../domain/ledger';
import { toMicro } from '../../domain/money';
import * as repo from './repository-deposits';

/**
 * The user's latest open order on the network (the one the user is looking at) takes the
 * credit; it completes once what it took reaches its amount. More or less than the order is
 * credited to the balance all the same.
 */
async function feedOrder(
  trx: Db,
  userId: string,
  network: Network,
  micro: number,
  txHash: string,
  demo: boolean,
  now: number,
): Promise<void> {
  const order = await repo.latestOpenOrder(trx, userId, network, now);
  if (!order) return;
  const received = Number(order.received_micro ?? 0) + micro;
  const done = received >= Number(order.amount_micro);
  await repo.feedOpenOrder(trx, order, { receivedMicro: received, done, txHash, demo }, now);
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
    await repo.touchAddress(trx, network, t.to, now);
    const id = newId('dtr');
    const fresh = await repo.insertTransfer(trx, {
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
    });
    if (!fresh) return 'known';
    const waiting = await repo.waitingTransfers(trx, network, t.to);
    const sum = waiting.reduce((s, r) => s + Number(r.amount_micro), 0);
    if (sum < min) return 'below_min';
    await repo.markCredited(
      trx,
      waiting.map((r) => r.id),
      now,
    );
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
  const owner = await repo.addressOwners(deps.db, network, [...new Set(paying.map((t) => t.to))]);
  const out: TransferOutcome[] = [];
  for (const t of paying) {
    const userId = owner.get(t.to);
    if (userId) out.push(await creditOne(deps, network, demo, t, userId));
  }
  return out;
}
