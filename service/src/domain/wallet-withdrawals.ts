import type { Db } from '../db/index';
import type { WithdrawalsTable } from '../db/schema/wallet';
import { type MatchedCode, useCode } from '../features/auth/service';
import { newId } from './ids';
import { postLedger } from './ledger';
import { fromMicro } from './money';

/** The withdrawal as the user's list and the administrator's review read it. */
export function withdrawalView(w: WithdrawalsTable) {
  return {
    id: w.id,
    email: w.email,
    address: w.address,
    to: w.address,
    chain: w.chain,
    amount: fromMicro(w.amount_micro),
    status: w.status,
    adminNote: w.admin_note ?? undefined,
    createdAt: new Date(w.created_at).toISOString(),
    updatedAt: new Date(w.updated_at).toISOString(),
  };
}

/** The withdrawal's mailed code was used by another request first. */
export class CodeTaken extends Error {}

/**
 * Records a pending withdrawal, uses up its mailed code and takes its amount out of the available
 * balance in one transaction; throws InsufficientBalanceError (and writes nothing, the code
 * stays) when the balance is short.
 */
export async function requestWithdrawal(
  db: Db,
  req: {
    userId: string;
    email: string;
    address: string;
    chain: string;
    amountMicro: number;
    /** the mailed code that allows it (the route's; tests and tools may go without) */
    code?: MatchedCode;
    /** more writes of the same transaction (the account's activity event) */
    alongside?: (trx: Db) => Promise<void>;
  },
  now: number,
): Promise<WithdrawalsTable> {
  const row: WithdrawalsTable = {
    id: newId('wdr'),
    user_id: req.userId,
    email: req.email,
    address: req.address,
    chain: req.chain,
    amount_micro: req.amountMicro,
    status: 'pending',
    admin_note: null,
    handled_by: null,
    created_at: now,
    updated_at: now,
  };
  await db.transaction().execute(async (trx) => {
    if (req.code && !(await useCode(trx, req.code))) throw new CodeTaken();
    await trx.insertInto('withdrawals').values(row).execute();
    await req.alongside?.(trx);
    await postLedger(
      trx,
      {
        userId: req.userId,
        change: -req.amountMicro,
        reason: 'withdraw',
        refType: 'withdrawal',
        refId: row.id,
        meta: { withdrawalId: row.id, address: req.address },
      },
      now,
    );
  });
  return row;
}

/**
 * micro-USDT each user received as demo credits (deposits the demo chain paid, marked so on the
 * ledger): a withdrawal of such a user is funded by money that was never real.
 */
export async function demoCreditsOf(db: Db, userIds: string[]): Promise<Map<string, number>> {
  if (!userIds.length) return new Map();
  const rows = await db
    .selectFrom('asset_changes')
    .select((eb) => ['user_id', eb.fn.sum<string | number>('change_micro').as('credited')])
    .where('user_id', 'in', [...new Set(userIds)])
    .where('demo', '=', 1)
    .where('change_micro', '>', 0)
    .groupBy('user_id')
    .execute();
  return new Map(rows.map((r) => [r.user_id, Number(r.credited)]));
}

export type ReviewOutcome =
  | { changed: true; withdrawal: WithdrawalsTable }
  /** it was already approved or rejected (or does not exist): nothing was changed */
  | { changed: false; withdrawal: WithdrawalsTable | null };

/**
 * The administrator's decision on a pending withdrawal. A rejection returns the amount through
 * the ledger (`withdraw_rejected`). Only a pending one changes, so a repeated or racing decision
 * can neither pay twice nor refund twice.
 */
export async function reviewWithdrawal(
  db: Db,
  review: { id: string; decision: 'approve' | 'reject'; adminId: string; note?: string },
  now: number,
  /** written in the same transaction as the review, so the record of it cannot be lost */
  record?: (trx: Db, changed: boolean) => Promise<unknown>,
): Promise<ReviewOutcome> {
  const changed = await db.transaction().execute(async (trx) => {
    const done = await applyReview(trx, review, now);
    if (record) await record(trx, done);
    return done;
  });
  const withdrawal =
    (await db.selectFrom('withdrawals').selectAll().where('id', '=', review.id).executeTakeFirst()) ?? null;
  return changed && withdrawal ? { changed: true, withdrawal } : { changed: false, withdrawal };
}

async function applyReview(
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
  if (Number(res.numUpdatedRows) !== 1) return false;
  if (review.decision === 'reject') {
    const w = await trx
      .selectFrom('withdrawals')
      .selectAll()
      .where('id', '=', review.id)
      .executeTakeFirstOrThrow();
    await postLedger(
      trx,
      {
        userId: w.user_id,
        change: w.amount_micro,
        reason: 'withdraw_rejected',
        refType: 'withdrawal',
        refId: w.id,
        meta: { withdrawalId: w.id },
        note: review.note,
        createdBy: review.adminId,
      },
      now,
    );
  }
  return true;
}
