import type { FastifyInstance } from 'fastify';
import type { Deps } from '../../deps';
import { homeFigures } from '../../domain/home-figures';
import { leaderboards } from '../../domain/leaderboards';
import { tradingContext } from '../../domain/positions-store';
import { inviteStats } from '../../domain/referral';

/** The home screen's figures, the three boards and the invite centre. */
export async function register(app: FastifyInstance, deps: Deps): Promise<void> {
  const figures = homeFigures(deps, tradingContext(deps));

  app.get('/api/dashboard', { preHandler: deps.guards.user }, async (req) => {
    return { success: true, ...(await figures(req.user!.id, req.log)) };
  });

  app.get('/api/leaderboards', { preHandler: deps.guards.user }, async () => {
    return { success: true, ...(await leaderboards(deps.db)) };
  });

  app.get('/api/invite', { preHandler: deps.guards.user }, async (req) => {
    const stats = await inviteStats(deps.db, req.user!, deps.clock.now(), deps.config.TROVIK_TIMEZONE);
    return { success: true, ...stats };
  });
}
