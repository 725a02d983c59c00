import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { NETWORKS, type Network } from '../../adapters/chain/forms';
import type { Deps } from '../../deps';
import { userDepositAddress } from '../../domain/deposit-addresses';
import { lookUpTransfer } from '../../domain/deposit-lookup';
import { fromMicro, toMicro } from '../../domain/money';
import {
  cancelDeposit,
  confirmTailedDeposit,
  createDepositOrder,
  depositTexts,
  orderView,
  ownOrder,
  PaymentNotVerified,
  verificationText,
} from '../../domain/wallet-deposits';
import { amountField } from '../../http/amount';
import { assertNotFrozen } from '../../http/auth';
import { ApiError, langOf, refusal, T } from '../../http/errors';
import { parse } from '../../http/validate';

/** Largest single deposit order, USDT. */
export const MAX_DEPOSIT = 1_000_000;

/** A deposit's amount, read as micro-USDT. */
export const amountSchema = amountField({ max: MAX_DEPOSIT });

const createBody = z.object({ amount: amountSchema, network: z.enum(NETWORKS) });
const confirmBody = z.object({
  orderId: z.string().min(1).max(64).optional(),
  network: z.enum(NETWORKS).optional(),
  txHash: z.string().min(1).max(128),
});
const cancelBody = z.object({
  orderId: z.string().min(1).max(64),
  reason: z.enum(['expired', 'canceled']).default('canceled'),
});
const addressQuery = z.object({ network: z.enum(NETWORKS) });

export const badAmount = T(
  `请输入大于 0 且不超过 ${MAX_DEPOSIT} 的金额`,
  `0보다 크고 ${MAX_DEPOSIT} 이하인 금액을 입력하세요`,
  `Enter an amount above 0 and at most ${MAX_DEPOSIT}`,
);
export const badNetwork = T(
  '不支持的充值网络',
  '지원하지 않는 입금 네트워크입니다',
  'Unsupported deposit network',
);

/** How many of the address's latest transfers the deposit dialog lists. */
const RECENT_TRANSFERS = 10;

export async function registerDeposit(app: FastifyInstance, deps: Deps): Promise<void> {
  const guard = { preHandler: deps.guards.user };

  app.get('/api/wallet/deposit/address', guard, async (req) => {
    const raw = (req.query ?? {}) as Record<string, unknown>;
    if (!z.enum(NETWORKS).safeParse(raw.network).success)
      throw new ApiError(400, badNetwork, { field: 'network' });
    const { network } = parse(addressQuery, raw);
    const userId = req.user!.id;
    const address = await userDepositAddress(deps, userId, network);
    if (!address) throw new ApiError(400, depositTexts.noAddress);
    const recent = await deps.db
      .selectFrom('deposit_transfers')
      .selectAll()
      .where('user_id', '=', userId)
      .where('network', '=', network)
      .orderBy('block_number', 'desc')
      .orderBy('log_index', 'desc')
      .limit(RECENT_TRANSFERS)
      .execute();
    const waiting = await deps.db
      .selectFrom('deposit_transfers')
      .select((eb) => eb.fn.sum<string | number>('amount_micro').as('sum'))
      .where('user_id', '=', userId)
      .where('network', '=', network)
      .where('status', '=', 'below_min')
      .executeTakeFirst();
    const source = deps.depositWatch.sources[network];
    return {
      success: true,
      address,
      network,
      minAmount: fromMicro(toMicro(deps.config.TROVIK_DEPOSIT_MIN_USDT)),
      confirmations: source?.confirmations ?? 0,
      demo: deps.config.TROVIK_DEMO,
      belowMinimum: fromMicro(Number(waiting?.sum ?? 0)),
      transfers: recent.map((t) => ({
        txHash: t.tx_hash,
        amount: fromMicro(t.amount_micro),
        status: t.status,
        demo: t.demo === 1,
        createdAt: new Date(t.created_at).toISOString(),
      })),
    };
  });

  app.post('/api/wallet/deposit', guard, async (req) => {
    const user = req.user!;
    assertNotFrozen(user);
    const raw = (req.body ?? {}) as Record<string, unknown>;
    if (!amountSchema.safeParse(raw.amount).success) throw new ApiError(400, badAmount, { field: 'amount' });
    if (!z.enum(NETWORKS).safeParse(raw.network).success)
      throw new ApiError(400, badNetwork, { field: 'network' });
    const body = parse(createBody, raw);
    const order = await createDepositOrder(deps, user.id, body.amount, body.network);
    return { success: true, order: orderView(order) };
  });

  app.post('/api/wallet/deposit/confirm', guard, async (req) => {
    const user = req.user!;
    assertNotFrozen(user);
    const body = parse(confirmBody, req.body);
    try {
      const order = body.orderId ? await ownOrder(deps, user.id, body.orderId) : null;
      if (order?.kind === 'tailed') {
        const { order: done, verification } = await confirmTailedDeposit(deps, user.id, order, body.txHash);
        return {
          success: true,
          order: orderView(done),
          verification: { verified: true, demo: verification.verified && verification.demo },
        };
      }
      const network = (order?.network ?? body.network) as Network | undefined;
      if (!network) throw new ApiError(400, badNetwork, { field: 'network' });
      const seen = await lookUpTransfer(deps, user.id, network, body.txHash);
      const after = order ? await ownOrder(deps, user.id, order.id) : null;
      return {
        success: true,
        order: after ? orderView(after) : undefined,
        alreadyCredited: seen.alreadyRecorded && seen.transfers.every((t) => t.status === 'credited'),
        transfers: seen.transfers.map((t) => ({ amount: fromMicro(t.amount_micro), status: t.status })),
        verification: { verified: true, demo: seen.transfers.some((t) => t.demo === 1) },
      };
    } catch (e) {
      if (!(e instanceof PaymentNotVerified)) throw e;
      const v = e.verification;
      req.log.info({ orderId: body.orderId, reason: v.reason }, 'deposit not verified');
      throw refusal('PAYMENT_NOT_VERIFIED', depositTexts.unverified, {
        verificationError: verificationText(v, e.orderMicro)[langOf(req)],
        verification: { verified: false, reason: v.reason },
      });
    }
  });

  app.post('/api/wallet/deposit/cancel', guard, async (req) => {
    const body = parse(cancelBody, req.body);
    const order = await cancelDeposit(deps, req.user!.id, body.orderId, body.reason);
    return { success: true, order: orderView(order) };
  });
}
