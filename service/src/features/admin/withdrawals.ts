import type { QueuedWithdrawal } from '../../../../contract/admin';
import type { Withdrawal } from '../../../../contract/wallet';
import type { Db } from '../../db/index';
import { writeAudit } from '../../domain/audit';
import { fromMicro } from '../../domain/money';
import { finish, type Page } from '../../http/paging';
import { normalizeEmail } from '../auth/service';
import { refuse } from '../refusals';
import { demoCreditsOf, reviewWithdrawal, withdrawalView } from '../wallet/service';
import { withdrawalRow, withdrawalsQueue } from './repository-lists';
import type { Admin } from './service';

/** The payout queue: oldest first, worked in the order the users asked. */
export async function withdrawalsPage(
  db: Db,
  status: 'pending' | 'approved' | 'rejected' | 'all',
  page: Page,
): Promise<{ withdrawals: QueuedWithdrawal[]; nextCursor: string | null }> {
  const all = await withdrawalsQueue(db, status, page);
  const { items: rows, nextCursor } = finish(all, page, (r) => ({ at: r.created_at, id: r.id }));
  const demo = await demoCreditsOf(
    db,
    rows.map((w) => w.user_id),
  );
  const withdrawals = rows.map((w) => {
    const credits = demo.get(w.user_id) ?? 0;
    // funded by demo credits: the user's money includes deposits only the demo chain paid
    return {
      ...withdrawalView(w),
      demoFunded: credits > 0,
      demoCredits: fromMicro(credits),
    };
  });
  return { withdrawals, nextCursor };
}

export interface Review {
  id: string;
  /** when sent, it must name the withdrawal's owner */
  email?: string;
  action: 'approve' | 'reject';
  adminNote?: string;
}

/**
 * Approves (the money is paid outside the service) or rejects with a refund. Only a pending
 * withdrawal changes: one already handled answers its present state, so approving twice pays once.
 */
export async function reviewAsAdmin(
  db: Db,
  admin: Admin,
  review: Review,
  now: number,
): Promise<{ changed: boolean; order: Withdrawal }> {
  // the user is told why their money came back
  if (review.action === 'reject' && !review.adminNote?.trim()) throw refuse('ADMIN_REJECT_NEEDS_REASON');
  const existing = await withdrawalRow(db, review.id);
  // a mismatched e-mail means the wrong record
  if (!existing || (review.email && normalizeEmail(review.email) !== existing.email.toLowerCase()))
    throw refuse('ADMIN_WITHDRAWAL_NOT_FOUND');
  const outcome = await reviewWithdrawal(
    db,
    {
      id: review.id,
      decision: review.action,
      adminId: admin.id,
      note: review.adminNote?.trim() || undefined,
    },
    now,
    (trx, changed) =>
      writeAudit(
        trx,
        {
          admin,
          action: `withdrawal.${review.action}`,
          targetType: 'withdrawal',
          targetId: review.id,
          before: { status: existing.status },
          after: {
            status: changed ? (review.action === 'approve' ? 'approved' : 'rejected') : existing.status,
            changed,
            note: review.adminNote,
          },
        },
        now,
      ),
  );
  return {
    changed: outcome.changed,
    order: withdrawalView(outcome.withdrawal ?? existing),
  };
}
