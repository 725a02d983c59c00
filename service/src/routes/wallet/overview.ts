import type { FastifyInstance } from 'fastify';
import type { Deps } from '../../deps';
import { walletOverview } from '../../domain/wallet';
import { expireStaleOrders } from '../../domain/wallet-deposits';

export async function registerOverview(app: FastifyInstance, deps: Deps): Promise<void> {
  app.get('/api/wallet', { preHandler: deps.guards.user }, async (req) => {
    const userId = req.user!.id;
    await expireStaleOrders(deps, userId);
    const view = await walletOverview(deps.db, userId, deps.clock.now(), deps.config.TROVIK_TIMEZONE);
    return { success: true, ...view };
  });
}
