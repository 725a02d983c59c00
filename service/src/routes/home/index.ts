import type { FastifyInstance } from 'fastify';
import { type ActivePosition, activePositions } from '../../db/prepared';
import type { Deps } from '../../deps';
import { dashboard } from '../../domain/dashboard';
import { leaderboards } from '../../domain/leaderboards';
import { tradingContext } from '../../domain/positions-store';
import { sweepRows } from '../../domain/positions-sweep';
import { inviteStats } from '../../domain/referral';

/** The home screen's figures, the three boards and the invite centre. */
export async function register(app: FastifyInstance, deps: Deps): Promise<void> {
  const trading = tradingContext(deps);

  app.get('/api/dashboard', { preHandler: deps.guards.user }, async (req) => {
    const userId = req.user!.id;
    // A position that has reached its liquidation price counts as what it is now: closed. The
    // sweep checks the rows the figures are made of; they are read again only if it wrote any.
    let open: ActivePosition[] | undefined = await activePositions(deps.db, userId);
    const swept = await sweepRows(trading, open).catch((err) => {
      req.log.warn({ err }, 'liquidation sweep failed');
      return null;
    });
    if (!swept || swept.written) open = undefined;
    const figures = await dashboard(
      deps.db,
      deps.market,
      userId,
      deps.clock.now(),
      deps.config.TROVIK_TIMEZONE,
      open,
    );
    return { success: true, ...figures };
  });

  app.get('/api/leaderboards', { preHandler: deps.guards.user }, async () => {
    return { success: true, ...(await leaderboards(deps.db)) };
  });

  app.get('/api/invite', { preHandler: deps.guards.user }, async (req) => {
    const stats = await inviteStats(deps.db, req.user!, deps.clock.now(), deps.config.TROVIK_TIMEZONE);
    return { success: true, ...stats };
  });
}
