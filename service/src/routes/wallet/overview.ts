import type { FastifyInstance } from 'fastify';
import type { Deps } from '../../deps';
import { assetChangesPage, depositsPage, walletOverview, withdrawalsPage } from '../../domain/wallet';
import { expireStaleOrders } from '../../domain/wallet-deposits';
import { pageOf } from '../../http/paging';

export async function registerOverview(app: FastifyInstance, deps: Deps): Promise<void> {
  app.get('/api/wallet', { preHandler: deps.guards.user }, async (req) => {
    const userId = req.user!.id;
    await expireStaleOrders(deps, userId);
    const view = await walletOverview(deps.db, userId, deps.clock.now(), deps.config.TROVIK_TIMEZONE);
    return { success: true, ...view };
  });

  // The lists one page at a time, beyond the first page the overview carries.
  app.get('/api/wallet/deposits', { preHandler: deps.guards.user }, async (req) => ({
    success: true,
    ...(await depositsPage(deps.db, req.user!.id, pageOf(req.query))),
  }));
  app.get('/api/wallet/withdrawals', { preHandler: deps.guards.user }, async (req) => ({
    success: true,
    ...(await withdrawalsPage(deps.db, req.user!.id, pageOf(req.query))),
  }));
  app.get('/api/wallet/asset-changes', { preHandler: deps.guards.user }, async (req) => ({
    success: true,
    ...(await assetChangesPage(deps.db, req.user!.id, pageOf(req.query), deps.config.TROVIK_TIMEZONE)),
  }));
}
