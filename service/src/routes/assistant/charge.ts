import { type Kysely, sql } from 'kysely';
import type { Database } from '../../db/schema/index';
import { postLedger } from '../../domain/ledger';
import type { OpenClawPricing } from '../../domain/openclaw-pricing';

export interface Charge {
  feeMicro: number;
  /** the execution took one of the day's free runs */
  free: boolean;
  /** the execution paid the day's fee */
  paidDay: boolean;
}

/**
 * Charges one execution inside the caller's transaction. The day's row is claimed with
 * conditional updates, so concurrent executions can neither share the last free run nor both
 * pay (or both skip) the daily fee. Throws InsufficientBalanceError when the fee is not covered.
 */
export async function chargeExecution(
  trx: Kysely<Database>,
  p: OpenClawPricing,
  userId: string,
  day: string,
  executionId: string,
  now: number,
): Promise<Charge> {
  await trx
    .insertInto('openclaw_usage')
    .values({ user_id: userId, day, free_used: 0, daily_paid_by: null })
    .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
    .execute();
  const usage = trx.updateTable('openclaw_usage').where('user_id', '=', userId).where('day', '=', day);
  const debit = (fee: number) =>
    postLedger(
      trx,
      { userId, change: -fee, reason: 'ai_openclaw', refType: 'openclaw_execution', refId: executionId },
      now,
    );

  if (p.mode === 'daily') {
    const claimed = await usage
      .set({ daily_paid_by: executionId })
      .where('daily_paid_by', 'is', null)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) === 0 || p.dailyFeeMicro === 0)
      return { feeMicro: 0, free: false, paidDay: Number(claimed.numUpdatedRows) > 0 };
    await debit(p.dailyFeeMicro);
    return { feeMicro: p.dailyFeeMicro, free: false, paidDay: true };
  }

  if (p.freePerDay > 0) {
    const took = await usage
      .set({ free_used: sql`free_used + 1` })
      .where('free_used', '<', p.freePerDay)
      .executeTakeFirst();
    if (Number(took.numUpdatedRows) > 0) return { feeMicro: 0, free: true, paidDay: false };
  }
  if (p.execFeeMicro > 0) await debit(p.execFeeMicro);
  return { feeMicro: p.execFeeMicro, free: false, paidDay: false };
}

/** Gives back what an execution that came to nothing was charged. */
export async function refundExecution(
  trx: Kysely<Database>,
  charge: Charge,
  userId: string,
  day: string,
  executionId: string,
  now: number,
): Promise<void> {
  if (charge.feeMicro > 0)
    await postLedger(
      trx,
      {
        userId,
        change: charge.feeMicro,
        reason: 'ai_openclaw',
        refType: 'openclaw_refund',
        refId: executionId,
      },
      now,
    );
  const usage = trx.updateTable('openclaw_usage').where('user_id', '=', userId).where('day', '=', day);
  if (charge.free) await usage.set({ free_used: sql`free_used - 1` }).where('free_used', '>', 0).execute();
  if (charge.paidDay)
    await usage.set({ daily_paid_by: null }).where('daily_paid_by', '=', executionId).execute();
}
