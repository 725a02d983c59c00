import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Deps } from '../../deps';
import { createCoupon, latestExposure, recomputeExposure } from '../../domain/admin';
import { EXPORT_LIMIT, positionsTable } from '../../domain/exports';
import { toMicro } from '../../domain/money';
import { recordsAtMarket } from '../../domain/positions-market';
import { amountField } from '../../http/amount';
import { sendCsv, zoneField, zoneOr } from '../../http/csv';
import { langOf } from '../../http/errors';
import { afterCursor, type Cursor, finish, pageOf } from '../../http/paging';
import { parse } from '../../http/validate';
import { adminOf } from './common';

const positionsQuery = z.object({
  executionMode: z.enum(['managed', 'exchange', 'all']).default('all'),
  status: z.enum(['active', 'closed', 'all']).default('all'),
});
const exportQuery = z.object({
  status: z.enum(['active', 'closed', 'all']).default('all'),
  tz: zoneField,
});
const couponBody = z.object({
  discountAmount: amountField({ min: 0.01, max: 100_000, inclusive: true }).optional(),
  validDays: z.number().int().min(1).max(365).optional(),
});

/** A coupon generated without an amount: 10 USDT off the model fee, valid for 30 days. */
const DEFAULT_DISCOUNT_USDT = 10;
const DEFAULT_VALID_DAYS = 30;

/** Every user's positions with their owners' e-mails, newest first. */
function everyonesPositions(
  deps: Deps,
  mode: 'managed' | 'exchange' | 'all',
  status: 'active' | 'closed' | 'all',
  limit: number,
  after: Cursor | null = null,
) {
  let query = deps.db
    .selectFrom('positions')
    .innerJoin('users', 'users.id', 'positions.user_id')
    .selectAll('positions')
    .select('users.email as email');
  if (mode !== 'all') query = query.where('positions.execution_mode', '=', mode);
  if (status !== 'all') query = query.where('positions.status', '=', status);
  return query
    .$if(after !== null, (qb) => qb.where(afterCursor(after!, 'positions.created_at', 'positions.id')))
    .orderBy('positions.created_at', 'desc')
    .orderBy('positions.id', 'desc')
    .limit(limit)
    .execute();
}

export async function registerAdminTrading(app: FastifyInstance, deps: Deps): Promise<void> {
  const guard = { preHandler: deps.guards.admin };

  // Read-only: profit is the market's, computed here at the current price like the owner sees it.
  app.get('/api/admin/positions', guard, async (req) => {
    const q = parse(positionsQuery, req.query);
    const page = pageOf(req.query);
    const all = await everyonesPositions(deps, q.executionMode, q.status, page.limit + 1, page.after);
    const { items: rows, nextCursor } = finish(all, page, (r) => ({ at: r.created_at, id: r.id }));
    const records = await recordsAtMarket(deps.market, rows);
    return { success: true, positions: records.map((r, i) => ({ ...r, email: rows[i]!.email })), nextCursor };
  });

  app.get('/api/admin/positions/export', guard, async (req, reply) => {
    const q = parse(exportQuery, req.query);
    const rows = await everyonesPositions(deps, 'all', q.status, EXPORT_LIMIT);
    const records = await recordsAtMarket(deps.market, rows);
    const table = positionsTable(
      records.map((r, i) => ({ ...r, email: rows[i]!.email })),
      zoneOr(q.tz, deps.config.TROVIK_TIMEZONE),
      true,
    );
    return sendCsv(reply, 'trovik-positions-all.csv', table, langOf(req));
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
        discountMicro: body.discountAmount ?? toMicro(DEFAULT_DISCOUNT_USDT),
        expiresAt: now + (body.validDays ?? DEFAULT_VALID_DAYS) * 86_400_000,
      },
      now,
    );
    return { success: true, coupon };
  });
}
