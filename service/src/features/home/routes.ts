/*
 * Registers three signed-in GET endpoints under /api and wraps what the home services return in a
 * `success: true` envelope. The dashboard handler goes through one long-lived `figures` closure,
 * while the boards and the invite centre are read from the database on each request.
 */
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../../deps';
import { route } from '../../http/route';
import { tradingContext } from '../trading/service';
import { homeFigures, inviteStats, leaderboards } from './service';

/** The home screen's figures, the three boards and the invite centre. */
export async function register(app: FastifyInstance, deps: Deps): Promise<void> {
  // Built once at registration, because its cache of kept records lives in the closure; building
  // it inside the handler would start every request with an empty cache.
  const figures = homeFigures(deps, tradingContext(deps));
  const guard = { preHandler: deps.guards.user };

  route(app, 'GET /api/dashboard', guard, async (req) => ({
    success: true,
    ...(await figures(req.user!.id, req.account, req.log)),
  }));

  route(app, 'GET /api/leaderboards', guard, async () => ({
    success: true,
    ...(await leaderboards(deps.db)),
  }));

  route(app, 'GET /api/invite', guard, async (req) => ({
    success: true,
    ...(await inviteStats(deps.db, req.user!, deps.clock.now(), deps.config.TROVIK_TIMEZONE)),
  }));
}
