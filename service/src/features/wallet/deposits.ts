/** Deposit orders and the users' receiving addresses. */
import type { DepositOrder, DepositTransfer } from '../../../../contract/wallet';
import { addDemoTransfer } from '../../adapters/chain/demo-source';
import { isAddressOf, isTxIdOf, type Network, txKey } from '../../adapters/chain/forms';
import { RpcError, type Verification } from '../../adapters/chain/types';
import { isUniqueViolation } from '../../db/errors';
import type { DepositOrdersTable } from '../../db/schema/wallet';
import type { Deps } from '../../deps';
import { newId } from '../../domain/ids';
import { postLedger } from '../../domain/ledger';
import { fromMicro, toMicro } from '../../domain/money';
import { refuse } from '../refusals';
import { type ChainWatcher, lookNow } from './chain-watcher';
import * as repo from './repository-deposits';

/** The order as the client reads it. */
export function orderView(o: DepositOrdersTable): DepositOrder {
  return {
    id: o.id,
    amount: fromMicro(o.amount_micro),
    network: o.network,
    address: o.address,
    status: o.status as DepositOrder['status'],
    cancelReason: (o.cancel_reason ?? undefined) as DepositOrder['cancelReason'],
    txHash: o.tx_hash ?? undefined,
    receivedAmount: o.received_micro === null ? undefined : fromMicro(o.received_micro),
    demo: o.demo === 1,
    createdAt: new Date(o.created_at).toISOString(),
    updatedAt: new Date(o.updated_at).toISOString(),
    expiresAt: new Date(o.expires_at).toISOString(),
  };
}

/** The chain did not show the payment; the route words the reason in the caller's language. */
export class PaymentNotVerified extends Error {
  constructor(
    readonly verification: Verification & { verified: false },
    readonly orderMicro: number,
  ) {
    super(`payment not verified: ${verification.reason}`);
  }
}

/** The user's child index under the deposit key, given once: the next free one. */
async function childIndex(deps: Deps, userId: string): Promise<number> {
  for (let attempt = 0; ; attempt++) {
    const own = await repo.childIndexOf(deps.db, userId);
    if (own !== null) return own;
    const next = await repo.nextChildIndex(deps.db);
    try {
      await repo.insertChildIndex(deps.db, userId, next, deps.clock.now());
      return next;
    } catch (e) {
      // another request gave this user an index, or another user took this one: read again
      if (!isUniqueViolation(e) || attempt >= 20) throw e;
    }
  }
}

/** The user's receiving address on the network, made and kept on first use; null when the network has no key. */
export async function userDepositAddress(
  deps: Deps,
  userId: string,
  network: Network,
): Promise<string | null> {
  const kept = await repo.keptAddress(deps.db, userId, network);
  if (kept) return kept;
  const made = deps.depositWatch.addresses(network, await childIndex(deps, userId));
  if (!made) return null;
  await repo.keepAddress(deps.db, { network, ...made, userId }, deps.clock.now());
  return made.address;
}

/** How many of the address's latest transfers the deposit dialog lists. */
const RECENT_TRANSFERS = 10;

/** The user's address on the network with what the deposit dialog shows beside it. */
export async function depositAddress(deps: Deps, userId: string, network: Network) {
  const address = await userDepositAddress(deps, userId, network);
  if (!address) throw refuse('DEPOSIT_NETWORK_UNAVAILABLE');
  const [recent, waiting] = await Promise.all([
    repo.latestTransfers(deps.db, userId, network, RECENT_TRANSFERS),
    repo.waitingSum(deps.db, userId, network),
  ]);
  return {
    address,
    network,
    minAmount: fromMicro(toMicro(deps.config.TROVIK_DEPOSIT_MIN_USDT)),
    confirmations: deps.depositWatch.sources[network]?.confirmations ?? 0,
    demo: deps.config.TROVIK_DEMO,
    belowMinimum: fromMicro(waiting),
    transfers: recent.map(
      (t): DepositTransfer => ({
        txHash: t.tx_hash,
        amount: fromMicro(t.amount_micro),
        status: t.status as DepositTransfer['status'],
        demo: t.demo === 1,
        createdAt: new Date(t.created_at).toISOString(),
      }),
    ),
  };
}

// A transfer may be broadcast a little before the order is saved (clock drift, quick users).
const SKEW_MS = 10 * 60_000;

/**
 * An order on the user's own address: the amount is exactly what the user typed, and any
 * transfer to the address is credited whatever its figure; the order only follows what arrives
 * and completes once that reaches its amount.
 */
export async function createDepositOrder(
  deps: Deps,
  userId: string,
  amountMicro: number,
  network: Network,
): Promise<DepositOrdersTable> {
  const address = await userDepositAddress(deps, userId, network);
  if (!address) throw refuse('DEPOSIT_NETWORK_UNAVAILABLE');
  const now = deps.clock.now();
  const row: DepositOrdersTable = {
    id: newId('dep'),
    user_id: userId,
    amount_micro: amountMicro,
    network,
    address,
    status: 'pending',
    cancel_reason: null,
    tx_hash: null,
    received_micro: null,
    demo: deps.config.TROVIK_DEMO ? 1 : 0,
    created_at: now,
    updated_at: now,
    expires_at: now + deps.config.TROVIK_DEPOSIT_EXPIRY_MINUTES * 60_000,
    kind: 'own',
  };
  await repo.insertOrder(deps.db, row);
  return row;
}

export async function ownOrder(deps: Deps, userId: string, orderId: string): Promise<DepositOrdersTable> {
  const o = await repo.orderOf(deps.db, userId, orderId);
  if (!o) throw refuse('DEPOSIT_ORDER_NOT_FOUND');
  return o;
}

class Conflict extends Error {}

/**
 * An order made before own addresses (a tailed figure at the shared address): verifies the
 * payment on its chain, then credits it once: the used-id row, the order's completion and the
 * ledger row commit together, and the id's unique key lets only one order ever own a
 * transaction. Only a transfer of exactly the order's own figure pays it, so a transaction
 * someone else paid cannot complete this order.
 */
export async function confirmTailedDeposit(
  deps: Deps,
  userId: string,
  order: DepositOrdersTable,
  txHashIn: string,
): Promise<{ order: DepositOrdersTable; verification: Verification }> {
  const orderId = order.id;
  const txHash = txHashIn.trim();
  if (order.status === 'completed') {
    if (
      order.tx_hash &&
      txKey(order.network as Network, order.tx_hash) === txKey(order.network as Network, txHash)
    )
      return {
        order,
        verification: {
          verified: true,
          network: order.network as Network,
          receivedMicro: order.received_micro ?? 0,
          demo: order.demo === 1,
        },
      };
    throw refuse('ORDER_CLOSED');
  }
  if (order.status !== 'pending') throw refuse('ORDER_CLOSED');
  if (deps.clock.now() > order.expires_at) throw refuse('ORDER_EXPIRED');
  const network = order.network as Network;
  if (!isTxIdOf(network, txHash)) throw refuse('DEPOSIT_TX_INVALID', { field: 'txHash' });
  const key = txKey(network, txHash);
  if ((await repo.orderPaidBy(deps.db, key)) !== null) throw refuse('TX_ALREADY_USED');

  const verification = await deps.chains[network].verify({
    network,
    txHash,
    address: order.address,
    amountMicro: order.amount_micro,
    notBefore: order.created_at - SKEW_MS,
  });
  if (!verification.verified) throw new PaymentNotVerified(verification, order.amount_micro);
  // a verifier that reports another figure has not proven this order's payment
  if (verification.receivedMicro !== order.amount_micro)
    throw new PaymentNotVerified(
      {
        verified: false,
        network,
        reason: verification.receivedMicro > order.amount_micro ? 'overpaid' : 'underpaid',
        receivedMicro: verification.receivedMicro,
      },
      order.amount_micro,
    );

  const now = deps.clock.now();
  try {
    await deps.db.transaction().execute(async (trx) => {
      const paid = { txKey: key, txHash, receivedMicro: verification.receivedMicro, demo: verification.demo };
      if (!(await repo.completeTailedOrder(trx, { id: order.id, userId }, paid, now))) throw new Conflict();
      await postLedger(
        trx,
        {
          userId,
          change: order.amount_micro,
          reason: 'deposit',
          refType: 'deposit_order',
          refId: order.id,
          meta: { orderId: order.id, network, txHash },
          demo: verification.demo,
        },
        now,
      );
    });
  } catch (e) {
    if (isUniqueViolation(e)) throw refuse('TX_ALREADY_USED');
    if (e instanceof Conflict) throw refuse('ORDER_CLOSED');
    throw e;
  }
  return { order: await ownOrder(deps, userId, orderId), verification };
}

/**
 * The transaction-id form on a user's own address: the watcher looks at the transaction now.
 * Answers the user's transfers in it and whether they had been recorded before this asking
 * (credited or waiting for the minimum); refuses one that is unknown, not yet deep enough or
 * paid no USDT to the user's address.
 */
export async function lookUpTransfer(deps: Deps, userId: string, network: Network, txHashIn: string) {
  const txHash = txHashIn.trim();
  if (!isTxIdOf(network, txHash)) throw refuse('DEPOSIT_TX_INVALID', { field: 'txHash' });
  let look: Awaited<ReturnType<typeof lookNow>>;
  try {
    look = await lookNow(deps, network, txHash);
  } catch (e) {
    if (e instanceof RpcError || e instanceof SyntaxError || e instanceof RangeError)
      throw new PaymentNotVerified({ verified: false, network, reason: 'unreachable' }, 0);
    throw e;
  }
  if (look.kind === 'unavailable') throw refuse('DEPOSIT_NETWORK_UNAVAILABLE');
  if (look.kind === 'not_found')
    throw new PaymentNotVerified({ verified: false, network, reason: 'not_found' }, 0);
  if (look.kind === 'unconfirmed')
    throw new PaymentNotVerified(
      {
        verified: false,
        network,
        reason: 'unconfirmed',
        confirmations: look.confirmations,
        required: look.required,
      },
      0,
    );
  const mine = look.transfers.filter((t) => t.user_id === userId);
  if (mine.length === 0)
    throw new PaymentNotVerified({ verified: false, network, reason: 'wrong_address' }, 0);
  return { transfers: mine, alreadyRecorded: mine.every((t) => look.earlier.has(t.id)) };
}

/**
 * The transaction-id form: a tailed order is verified and paid by that one transaction; on the
 * user's own address (with or without an order) the watcher reads it now.
 */
export async function confirmDeposit(
  deps: Deps,
  userId: string,
  input: { orderId?: string; network?: Network; txHash: string },
) {
  const order = input.orderId ? await ownOrder(deps, userId, input.orderId) : null;
  if (order?.kind === 'tailed') {
    const { order: done, verification } = await confirmTailedDeposit(deps, userId, order, input.txHash);
    return {
      order: orderView(done),
      verification: { verified: true as const, demo: verification.verified && verification.demo },
    };
  }
  const network = (order?.network ?? input.network) as Network | undefined;
  if (!network) throw refuse('DEPOSIT_NETWORK_INVALID', { field: 'network' });
  const seen = await lookUpTransfer(deps, userId, network, input.txHash);
  const after = order ? await ownOrder(deps, userId, order.id) : null;
  return {
    order: after ? orderView(after) : undefined,
    alreadyCredited: seen.alreadyRecorded && seen.transfers.every((t) => t.status === 'credited'),
    transfers: seen.transfers.map((t) => ({
      amount: fromMicro(t.amount_micro),
      status: t.status as DepositTransfer['status'],
    })),
    verification: { verified: true as const, demo: seen.transfers.some((t) => t.demo === 1) },
  };
}

/** Ends an open order; a completed or already ended one is left as it is. */
export async function cancelDeposit(
  deps: Deps,
  userId: string,
  orderId: string,
  reason: 'expired' | 'canceled',
): Promise<DepositOrdersTable> {
  await ownOrder(deps, userId, orderId);
  await repo.cancelOpenOrder(deps.db, userId, orderId, reason, deps.clock.now());
  return ownOrder(deps, userId, orderId);
}

/**
 * Demo mode's chain: adds a USDT transfer to an address and lets the watcher read it at once,
 * so the whole deposit path (watcher, minimum, credit, order) runs as it would on a chain.
 */
export async function sendDemoTransfer(
  deps: Deps,
  watcher: ChainWatcher,
  input: { network: Network; to: string; amountMicro: number },
): Promise<string> {
  const to = input.to.trim();
  if (!isAddressOf(input.network, to)) throw refuse('DEMO_ADDRESS_INVALID', { field: 'to' });
  const { txHash } = await addDemoTransfer(deps.db, input.network, to, input.amountMicro, deps.clock.now());
  await watcher.catchUp(input.network);
  return txHash;
}
