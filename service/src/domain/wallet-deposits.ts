import type { Network } from '../adapters/chain/forms';
import { isTxIdOf, txKey } from '../adapters/chain/forms';
import type { Verification } from '../adapters/chain/types';
import { isUniqueViolation } from '../db/errors';
import type { DepositOrdersTable } from '../db/schema/wallet';
import type { Deps } from '../deps';
import { ApiError, refusal, T, type Texts } from '../http/errors';
import { userDepositAddress } from './deposit-addresses';
import { newId } from './ids';
import { postLedger } from './ledger';
import { fromMicro } from './money';

/** The order as the client reads it. */
export function orderView(o: DepositOrdersTable) {
  return {
    id: o.id,
    amount: fromMicro(o.amount_micro),
    network: o.network,
    address: o.address,
    status: o.status,
    cancelReason: o.cancel_reason ?? undefined,
    txHash: o.tx_hash ?? undefined,
    receivedAmount: o.received_micro === null ? undefined : fromMicro(o.received_micro),
    demo: o.demo === 1,
    createdAt: new Date(o.created_at).toISOString(),
    updatedAt: new Date(o.updated_at).toISOString(),
    expiresAt: new Date(o.expires_at).toISOString(),
  };
}

const msg = {
  noAddress: T(
    '该网络暂不支持充值',
    '이 네트워크는 현재 입금을 지원하지 않습니다',
    'Deposits on this network are not available',
  ),
  noOrder: T('充值订单不存在', '입금 주문을 찾을 수 없습니다', 'No such deposit order'),
  notOpen: T(
    '该充值订单已结束，请重新创建',
    '이 입금 주문은 이미 종료되었습니다. 새로 만들어 주세요',
    'This deposit order is closed; please create a new one',
  ),
  expired: T(
    '充值订单已过期，请重新创建',
    '입금 주문이 만료되었습니다. 새로 만들어 주세요',
    'This deposit order has expired; please create a new one',
  ),
  badTx: T(
    '交易哈希格式不正确',
    '거래 해시 형식이 올바르지 않습니다',
    'The transaction id has the wrong form',
  ),
  txUsed: T('该交易哈希已被使用', '이미 사용된 거래 해시입니다', 'This transaction id has already been used'),
  unverified: T('支付验证失败', '결제 확인에 실패했습니다', 'The payment could not be verified'),
};

/** Why a payment did not verify, in the user's words; `orderMicro` is the order's exact amount. */
export function verificationText(v: Verification & { verified: false }, orderMicro: number): Texts {
  switch (v.reason) {
    case 'not_found':
      return T(
        '链上未找到该交易，请稍后再试',
        '체인에서 거래를 찾을 수 없습니다. 잠시 후 다시 시도하세요',
        'The transaction was not found on chain; try again shortly',
      );
    case 'unconfirmed':
      return T(
        `交易确认数不足（${v.confirmations ?? 0}/${v.required ?? '?'}），请稍后再试`,
        `거래 확인 수가 부족합니다 (${v.confirmations ?? 0}/${v.required ?? '?'}). 잠시 후 다시 시도하세요`,
        `Not enough confirmations yet (${v.confirmations ?? 0}/${v.required ?? '?'}); try again shortly`,
      );
    case 'failed':
      return T('该交易在链上执行失败', '체인에서 실패한 거래입니다', 'The transaction failed on chain');
    case 'wrong_address':
      return T(
        '该交易没有向本订单地址转入 USDT',
        '이 거래에는 주문 주소로의 USDT 전송이 없습니다',
        "The transaction sent no USDT to this order's address",
      );
    case 'underpaid':
    case 'overpaid': {
      const got = fromMicro(v.receivedMicro ?? 0);
      const want = fromMicro(orderMicro);
      return v.reason === 'underpaid'
        ? T(
            `到账金额 ${got} USDT 少于订单金额 ${want} USDT，未入账。请联系客服处理该笔转账`,
            `입금액 ${got} USDT가 주문 금액 ${want} USDT보다 적어 반영되지 않았습니다. 이 송금은 고객센터에 문의하세요`,
            `Received ${got} USDT, less than the order's ${want} USDT; nothing was credited. Contact support about this transfer`,
          )
        : T(
            `到账金额 ${got} USDT 多于订单金额 ${want} USDT，未入账。请联系客服处理该笔转账`,
            `입금액 ${got} USDT가 주문 금액 ${want} USDT보다 많아 반영되지 않았습니다. 이 송금은 고객센터에 문의하세요`,
            `Received ${got} USDT, more than the order's ${want} USDT; nothing was credited. Contact support about this transfer`,
          );
    }
    case 'too_old':
      return T(
        '该交易早于订单创建时间',
        '주문 생성 전에 이루어진 거래입니다',
        'The transaction is older than the order',
      );
    default:
      return T(
        '暂时无法连接区块链节点，请稍后再试',
        '블록체인 노드에 연결할 수 없습니다. 잠시 후 다시 시도하세요',
        'The chain could not be reached; try again shortly',
      );
  }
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
  if (!address) throw new ApiError(400, msg.noAddress);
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
  await deps.db.insertInto('deposit_orders').values(row).execute();
  return row;
}

export async function ownOrder(deps: Deps, userId: string, orderId: string): Promise<DepositOrdersTable> {
  const o = await deps.db
    .selectFrom('deposit_orders')
    .selectAll()
    .where('id', '=', orderId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!o) throw new ApiError(404, msg.noOrder);
  return o;
}

class Conflict extends Error {}

/** The chain did not show the payment; the route words the reason in the caller's language. */
export class PaymentNotVerified extends Error {
  constructor(
    readonly verification: Verification & { verified: false },
    readonly orderMicro: number,
  ) {
    super(`payment not verified: ${verification.reason}`);
  }
}

export const depositTexts = msg;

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
    throw refusal('ORDER_CLOSED', msg.notOpen);
  }
  if (order.status !== 'pending') throw refusal('ORDER_CLOSED', msg.notOpen);
  if (deps.clock.now() > order.expires_at) throw refusal('ORDER_EXPIRED', msg.expired);
  const network = order.network as Network;
  if (!isTxIdOf(network, txHash)) throw new ApiError(400, msg.badTx, { field: 'txHash' });
  const key = txKey(network, txHash);
  const used = await deps.db
    .selectFrom('deposit_txs')
    .select('order_id')
    .where('tx_key', '=', key)
    .executeTakeFirst();
  if (used) throw refusal('TX_ALREADY_USED', msg.txUsed);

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
      await trx
        .insertInto('deposit_txs')
        .values({ tx_key: key, order_id: order.id, user_id: userId, created_at: now })
        .execute();
      const done = await trx
        .updateTable('deposit_orders')
        .set({
          status: 'completed',
          tx_hash: txHash,
          received_micro: verification.receivedMicro,
          demo: verification.demo ? 1 : 0,
          updated_at: now,
        })
        .where('id', '=', order.id)
        .where('status', '=', 'pending')
        .executeTakeFirst();
      if (Number(done.numUpdatedRows) !== 1) throw new Conflict();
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
    if (isUniqueViolation(e)) throw refusal('TX_ALREADY_USED', msg.txUsed);
    if (e instanceof Conflict) throw refusal('ORDER_CLOSED', msg.notOpen);
    throw e;
  }
  return { order: await ownOrder(deps, userId, orderId), verification };
}

/** Ends an open order; a completed or already ended one is left as it is. */
export async function cancelDeposit(
  deps: Deps,
  userId: string,
  orderId: string,
  reason: 'expired' | 'canceled',
): Promise<DepositOrdersTable> {
  await ownOrder(deps, userId, orderId);
  const now = deps.clock.now();
  await deps.db
    .updateTable('deposit_orders')
    .set({ status: 'canceled', cancel_reason: reason, updated_at: now })
    .where('id', '=', orderId)
    .where('user_id', '=', userId)
    .where('status', '=', 'pending')
    .execute();
  return ownOrder(deps, userId, orderId);
}

/** Open orders whose time ran out while no client was watching end as expired. */
export async function expireStaleOrders(deps: Deps, userId: string): Promise<void> {
  const now = deps.clock.now();
  await deps.db
    .updateTable('deposit_orders')
    .set({ status: 'canceled', cancel_reason: 'expired', updated_at: now })
    .where('user_id', '=', userId)
    .where('status', '=', 'pending')
    .where('expires_at', '<', now)
    .execute();
}
