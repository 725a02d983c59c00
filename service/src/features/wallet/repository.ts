/** The SQL of the wallet: balances, the ledger's reads, withdrawals, and what the equity and exports read. */
import type { Db } from '../../db/index';
import { ledgerSequence, preparedRead } from '../../db/prepared';
import type { WithdrawalsTable } from '../../db/schema/wallet';
import { finish, newestFirst, type Page } from '../../http/paging';

/** Most rows one export carries, so one request's memory stays bounded. */
export const EXPORT_LIMIT = 50_000;

export function walletRow(db: Db, userId: string) {
  return db.selectFrom('wallets').selectAll().where('user_id', '=', userId).executeTakeFirst();
}

/**
 * A user's realised-profit rows (closes and fees) since a moment, for today's profit: read on
 * nearly every home load, so compiled once and kept while nothing changes (see prepared.ts).
 */
export const profitRowsSince = preparedRead((db, userId: string, since: number) =>
  db
    .selectFrom('asset_changes')
    .select(['reason', 'change_micro', 'meta'])
    .where('user_id', '=', userId)
    .where('created_at', '>=', since)
    .where('reason', 'in', ['position_close', 'fee']),
);

/** Every realised-profit row of the user, oldest first. */
export function profitRows(db: Db, userId: string) {
  return db
    .selectFrom('asset_changes')
    .select(['reason', 'change_micro', 'meta', 'created_at'])
    .where('user_id', '=', userId)
    .where('reason', 'in', ['position_close', 'fee'])
    .orderBy('created_at', 'asc')
    .execute();
}

/** The user's ledger up to a moment, in the ledger's own order. */
export function ledgerUpTo(db: Db, userId: string, until: number) {
  return db
    .selectFrom('asset_changes')
    .select(['created_at', 'balance_after_micro', 'change_micro', 'reason', 'meta'])
    .where('user_id', '=', userId)
    .where('created_at', '<=', until)
    .orderBy(ledgerSequence(db), 'asc')
    .execute();
}

export function depositOrdersPage(db: Db, userId: string, page: Page) {
  return newestFirst(db.selectFrom('deposit_orders').selectAll().where('user_id', '=', userId), page);
}

export function withdrawalsPageOf(db: Db, userId: string, page: Page) {
  return newestFirst(db.selectFrom('withdrawals').selectAll().where('user_id', '=', userId), page);
}

/** A page of the ledger, newest first; rows of one moment tie on time, so the cursor is the sequence. */
export async function assetChangesPageOf(db: Db, userId: string, page: Page) {
  const rows = await db
    .selectFrom('asset_changes')
    .selectAll()
    .select(ledgerSequence(db).as('sequence'))
    .where('user_id', '=', userId)
    .$if(page.after !== null, (q) => q.where(ledgerSequence(db), '<', page.after!.at))
    .orderBy(ledgerSequence(db), 'desc')
    .limit(page.limit + 1)
    .execute();
  return finish(rows, page, (r) => ({ at: Number(r.sequence), id: r.id }));
}

// withdrawals

export async function insertWithdrawal(trx: Db, row: WithdrawalsTable): Promise<void> {
  await trx.insertInto('withdrawals').values(row).execute();
}

export async function withdrawalOf(db: Db, id: string): Promise<WithdrawalsTable | null> {
  return (await db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst()) ?? null;
}

/** Records the decision on a pending withdrawal; false when it was not pending. */
export async function decideWithdrawal(
  trx: Db,
  review: { id: string; decision: 'approve' | 'reject'; adminId: string; note?: string },
  now: number,
): Promise<boolean> {
  const res = await trx
    .updateTable('withdrawals')
    .set({
      status: review.decision === 'approve' ? 'approved' : 'rejected',
      admin_note: review.note ?? null,
      handled_by: review.adminId,
      updated_at: now,
    })
    .where('id', '=', review.id)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/** micro-USDT each user received as demo credits (positive demo rows of the ledger). */
export async function demoCredits(db: Db, userIds: string[]): Promise<Map<string, number>> {
  const rows = await db
    .selectFrom('asset_changes')
    .select((eb) => ['user_id', eb.fn.sum<string | number>('change_micro').as('credited')])
    .where('user_id', 'in', userIds)
    .where('demo', '=', 1)
    .where('change_micro', '>', 0)
    .groupBy('user_id')
    .execute();
  return new Map(rows.map((r) => [r.user_id, Number(r.credited)]));
}

// the exports, newest first

export function assetChangesForExport(db: Db, userId: string) {
  return db
    .selectFrom('asset_changes')
    .select(['id', 'created_at', 'change_micro', 'balance_after_micro', 'reason', 'meta'])
    .where('user_id', '=', userId)
    .orderBy(ledgerSequence(db), 'desc')
    .limit(EXPORT_LIMIT)
    .execute();
}

export function depositsForExport(db: Db, userId: string) {
  return db
    .selectFrom('deposit_orders')
    .select(['id', 'created_at', 'amount_micro', 'network', 'address', 'status', 'tx_hash'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(EXPORT_LIMIT)
    .execute();
}

/** One user's withdrawals, or (null) everyone's. */
export function withdrawalsForExport(db: Db, userId: string | null) {
  let q = db
    .selectFrom('withdrawals')
    .select(['id', 'created_at', 'email', 'amount_micro', 'chain', 'address', 'status', 'admin_note']);
  if (userId !== null) q = q.where('user_id', '=', userId);
  return q.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(EXPORT_LIMIT).execute();
}
