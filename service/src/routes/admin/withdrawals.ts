import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Deps } from '../../deps';
import { writeAudit } from '../../domain/audit';
import { withdrawalsTable } from '../../domain/exports';
import { fromMicro } from '../../domain/money';
import { demoCreditsOf, reviewWithdrawal, withdrawalView } from '../../domain/wallet-withdrawals';
import { normalizeEmail } from '../../features/auth/service';
import { sendCsv, zoneField, zoneOr } from '../../http/csv';
import { ApiError, badRequest, langOf } from '../../http/errors';
import { afterCursor, finish, pageOf } from '../../http/paging';
import { parse } from '../../http/validate';
import { adminOf, adminTexts as tx } from './common';

const listQuery = z.object({
  status: z.enum(['pending', 'approved', 'rejected', 'all']).default('pending'),
});
const exportQuery = z.object({ tz: zoneField });
const updateBody = z.object({
  id: z.string().min(1).max(64),
  email: z.string().max(320).optional(),
  action: z.enum(['approve', 'reject']),
  adminNote: z.string().max(500).optional(),
});

export async function registerAdminWithdrawals(app: FastifyInstance, deps: Deps): Promise<void> {
  const guard = { preHandler: deps.guards.admin };

  // Oldest first: the payout queue is worked in the order the users asked.
  app.get('/api/admin/withdrawals', guard, async (req) => {
    const q = parse(listQuery, req.query);
    let query = deps.db.selectFrom('withdrawals').selectAll();
    if (q.status !== 'all') query = query.where('status', '=', q.status);
    const page = pageOf(req.query);
    const all = await query
      .$if(page.after !== null, (qb) => qb.where(afterCursor(page.after!, 'created_at', 'id', false)))
      .orderBy('created_at', 'asc')
      .orderBy('id', 'asc')
      .limit(page.limit + 1)
      .execute();
    const { items: rows, nextCursor } = finish(all, page, (r) => ({ at: r.created_at, id: r.id }));
    const demo = await demoCreditsOf(
      deps.db,
      rows.map((w) => w.user_id),
    );
    const withdrawals = rows.map((w) => {
      const credits = demo.get(w.user_id) ?? 0;
      // funded by demo credits: the user's money includes deposits only the demo chain paid
      return { ...withdrawalView(w), demoFunded: credits > 0, demoCredits: fromMicro(credits) };
    });
    return { success: true, withdrawals, nextCursor };
  });

  app.get('/api/admin/withdrawals/export', guard, async (req, reply) => {
    const { tz } = parse(exportQuery, req.query);
    const table = await withdrawalsTable(deps.db, null, zoneOr(tz, deps.config.TROVIK_TIMEZONE));
    return sendCsv(reply, 'trovik-withdrawals-all.csv', table, langOf(req));
  });

  /**
   * Approves (the money is paid outside the service) or rejects with a refund. Only a pending
   * withdrawal changes: one already handled answers its present state, so approving twice pays once.
   */
  app.post('/api/admin/withdrawals/update', guard, async (req) => {
    const body = parse(updateBody, req.body);
    // the user is told why their money came back
    if (body.action === 'reject' && !body.adminNote?.trim()) throw badRequest(tx.rejectNeedsReason);
    const admin = adminOf(req);
    const existing = await deps.db
      .selectFrom('withdrawals')
      .selectAll()
      .where('id', '=', body.id)
      .executeTakeFirst();
    // the e-mail, when sent, must name the withdrawal's owner: a mismatch means the wrong record
    if (!existing || (body.email && normalizeEmail(body.email) !== existing.email.toLowerCase()))
      throw new ApiError(404, tx.withdrawalNotFound);
    const now = deps.clock.now();
    const outcome = await reviewWithdrawal(
      deps.db,
      { id: body.id, decision: body.action, adminId: admin.id, note: body.adminNote?.trim() || undefined },
      now,
      (trx, changed) =>
        writeAudit(
          trx,
          {
            admin,
            action: `withdrawal.${body.action}`,
            targetType: 'withdrawal',
            targetId: body.id,
            before: { status: existing.status },
            after: {
              status: changed ? (body.action === 'approve' ? 'approved' : 'rejected') : existing.status,
              changed,
              note: body.adminNote,
            },
          },
          now,
        ),
    );
    const order = outcome.withdrawal ?? existing;
    req.log.info(
      { admin: admin.id, withdrawalId: body.id, action: body.action, changed: outcome.changed },
      'withdrawal review',
    );
    return { success: true, changed: outcome.changed, order: withdrawalView(order) };
  });
}
