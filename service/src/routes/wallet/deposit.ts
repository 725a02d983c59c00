import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { NETWORKS } from '../../adapters/chain/forms';
import type { Deps } from '../../deps';
import { toMicro } from '../../domain/money';
import {
  cancelDeposit,
  confirmDeposit,
  createDepositOrder,
  depositTexts,
  orderView,
  PaymentNotVerified,
  verificationText,
} from '../../domain/wallet-deposits';
import { assertNotFrozen } from '../../http/auth';
import { ApiError, langOf, refusal, T } from '../../http/errors';
import { parse } from '../../http/validate';

/** Largest single deposit order, USDT. */
export const MAX_DEPOSIT = 1_000_000;

const amountSchema = z
  .number()
  .finite()
  .gt(0)
  .max(MAX_DEPOSIT)
  // zod runs the refinement even after a failed bound, and toMicro throws far outside them
  .refine((v) => v > 0 && v <= MAX_DEPOSIT && toMicro(v) > 0);

const createBody = z.object({ amount: amountSchema, network: z.enum(NETWORKS) });
const confirmBody = z.object({ orderId: z.string().min(1).max(64), txHash: z.string().min(1).max(128) });
const cancelBody = z.object({
  orderId: z.string().min(1).max(64),
  reason: z.enum(['expired', 'canceled']).default('canceled'),
});

const badAmount = T(
  `请输入大于 0 且不超过 ${MAX_DEPOSIT} 的金额`,
  `0보다 크고 ${MAX_DEPOSIT} 이하인 금액을 입력하세요`,
  `Enter an amount above 0 and at most ${MAX_DEPOSIT}`,
);
const badNetwork = T('不支持的充值网络', '지원하지 않는 입금 네트워크입니다', 'Unsupported deposit network');

export async function registerDeposit(app: FastifyInstance, deps: Deps): Promise<void> {
  const guard = { preHandler: deps.guards.user };

  app.post('/api/wallet/deposit', guard, async (req) => {
    const user = req.user!;
    assertNotFrozen(user);
    const raw = (req.body ?? {}) as Record<string, unknown>;
    if (!amountSchema.safeParse(raw.amount).success) throw new ApiError(400, badAmount, { field: 'amount' });
    if (!z.enum(NETWORKS).safeParse(raw.network).success)
      throw new ApiError(400, badNetwork, { field: 'network' });
    const body = parse(createBody, raw);
    const order = await createDepositOrder(deps, user.id, toMicro(body.amount), body.network);
    return { success: true, order: orderView(order) };
  });

  app.post('/api/wallet/deposit/confirm', guard, async (req) => {
    const user = req.user!;
    assertNotFrozen(user);
    const body = parse(confirmBody, req.body);
    try {
      const { order, verification } = await confirmDeposit(deps, user.id, body.orderId, body.txHash);
      return {
        success: true,
        order: orderView(order),
        verification: { verified: true, demo: verification.verified && verification.demo },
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
