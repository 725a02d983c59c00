import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Deps } from '../../deps';
import { assetChangesTable, depositsTable, withdrawalsTable } from '../../domain/exports';
import { sendCsv, zoneField, zoneOr } from '../../http/csv';
import { langOf } from '../../http/errors';
import { parse } from '../../http/validate';

const exportQuery = z.object({
  kind: z.enum(['asset-changes', 'deposits', 'withdrawals']),
  tz: zoneField,
});

export async function registerExport(app: FastifyInstance, deps: Deps): Promise<void> {
  app.get('/api/wallet/export', { preHandler: deps.guards.user }, async (req, reply) => {
    const q = parse(exportQuery, req.query);
    const userId = req.user!.id;
    const zone = zoneOr(q.tz, deps.config.TROVIK_TIMEZONE);
    const table =
      q.kind === 'asset-changes'
        ? await assetChangesTable(deps.db, userId, zone)
        : q.kind === 'deposits'
          ? await depositsTable(deps.db, userId, zone)
          : await withdrawalsTable(deps.db, userId, zone);
    return sendCsv(reply, `trovik-${q.kind}.csv`, table, langOf(req));
  });
}
