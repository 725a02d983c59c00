import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Deps } from '../../deps';
import { EQUITY_RANGES, type EquityRange, equityCurve } from '../../domain/equity';
import { tradingContext } from '../../domain/positions-store';
import { sweepLiquidations } from '../../domain/positions-trade';
import { parse } from '../../http/validate';

const equityQuery = z.object({
  range: z.enum(Object.keys(EQUITY_RANGES) as [EquityRange]).default('30d'),
});

export async function registerEquity(app: FastifyInstance, deps: Deps): Promise<void> {
  const ctx = tradingContext(deps);
  app.get('/api/wallet/equity', { preHandler: deps.guards.user }, async (req) => {
    const { range } = parse(equityQuery, req.query);
    const userId = req.user!.id;
    // prices the open positions now (and so marks them), so today's point is current
    await sweepLiquidations(ctx, { userId });
    const points = await equityCurve(deps.db, userId, range, deps.clock.now(), deps.config.TROVIK_TIMEZONE);
    return { success: true, range, points };
  });
}
