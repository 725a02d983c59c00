import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Deps } from '../../deps';
import { createCoupon, latestExposure, recomputeExposure } from '../../domain/admin';
import { toMicro } from '../../domain/money';
import { positionRecord } from '../../domain/positions';
import { parse } from '../../http/validate';
import { adminOf } from './common';

const positionsQuery = z.object({
  executionMode: z.enum(['managed', 'exchange', 'all']).default('all'),
  status: z.enum(['active', 'closed', 'all']).default('all'),
  limit: z.coerce.number().int().min(1).max(2000).default(1000),
});
const couponBody = z.object({
  discountAmount: z.number().finite().min(0.01).max(100_000).optional(),
  validDays: z.number().int().min(1).max(365).optional(),
});

/** A coupon generated without an amount: 10 USDT off the model fee, valid for 30 days. */
const DEFAULT_DISCOUNT_USDT = 10;
const DEFAULT_VALID_DAYS = 30;

export async function registerAdminTrading(app: FastifyInstance, deps: Deps): Promise<void> {
  const guard = { preHandler: deps.guards.admin };

  // Read-only: profit is the market's, computed here at the current price like the owner sees it.
  app.get('/api/admin/positions', guard, async (req) => {
    const q = parse(positionsQuery, req.query);
    let query = deps.db
      .selectFrom('positions')
      .innerJoin('users', 'users.id', 'positions.user_id')
      .selectAll('positions')
      .select('users.email as email');
    if (q.executionMode !== 'all') query = query.where('positions.execution_mode', '=', q.executionMode);
    if (q.status !== 'all') query = query.where('positions.status', '=', q.status);
    const rows = await query
      .orderBy('positions.created_at', 'desc')
      .orderBy('positions.id', 'desc')
      .limit(q.limit)
      .execute();
    const marks = new Map<string, number>();
    const symbols = new Set(
      rows.filter((r) => r.status === 'active' && r.execution_mode === 'managed').map((r) => r.symbol),
    );
    await Promise.all(
      [...symbols].map((s) =>
        deps.market
          .ticker(s)
          .then((t) => marks.set(s, t.price))
          .catch(() => undefined),
      ),
    );
    return {
      success: true,
      positions: rows.map(({ email, ...row }) => ({
        ...positionRecord(
          row,
          row.execution_mode === 'managed' ? marks.get(row.symbol) : Number(row.mark_price),
        ),
        email,
      })),
    };
  });

  app.get('/api/admin/exchange-balance', guard, async () => ({
    success: true,
    totals: await latestExposure(deps.db, deps.clock.now()),
  }));

  app.post('/api/admin/exchange-balance/recompute', guard, async (req) => ({
    success: true,
    totals: await recomputeExposure(deps.db, adminOf(req), deps.clock.now()),
  }));

  app.post('/api/admin/coupons/create', guard, async (req) => {
    const body = parse(couponBody, req.body);
    const now = deps.clock.now();
    const coupon = await createCoupon(
      deps.db,
      adminOf(req),
      {
        discountMicro: toMicro(body.discountAmount ?? DEFAULT_DISCOUNT_USDT),
        expiresAt: now + (body.validDays ?? DEFAULT_VALID_DAYS) * 86_400_000,
      },
      now,
    );
    return { success: true, coupon };
  });
}
