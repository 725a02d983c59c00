import { sql } from 'kysely';
import type { Db } from '../../db/index';
import type {
  TradingAssistantExecutionsTable as ExecutionRow,
  TradingAssistantRulesTable as RuleRow,
} from '../../db/schema/trading-assistant';

export type { ExecutionRow, RuleRow };

// ---- rules

export async function listRules(db: Db, userId: string): Promise<RuleRow[]> {
  return db
    .selectFrom('openclaw_rules')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('position')
    .execute();
}

export async function findRule(db: Db, userId: string, ruleId: string): Promise<RuleRow | undefined> {
  return db
    .selectFrom('openclaw_rules')
    .selectAll()
    .where('user_id', '=', userId)
    .where('id', '=', ruleId)
    .executeTakeFirst();
}

/**
 * Replaces a user's whole list in one transaction with the rows `build` makes from the old ones.
 * Taking the list's row first makes concurrent saves of one user wait for each other.
 */
export async function replaceRules(
  db: Db,
  userId: string,
  now: number,
  build: (old: Map<string, RuleRow>) => RuleRow[],
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('openclaw_lists')
      .values({ user_id: userId, version: 1, updated_at: now })
      .onConflict((oc) =>
        oc.column('user_id').doUpdateSet({ version: sql`openclaw_lists.version + 1`, updated_at: now }),
      )
      .execute();
    const old = await trx.selectFrom('openclaw_rules').selectAll().where('user_id', '=', userId).execute();
    const rows = build(new Map(old.map((r) => [r.id, r])));
    await trx.deleteFrom('openclaw_rules').where('user_id', '=', userId).execute();
    if (rows.length > 0) await trx.insertInto('openclaw_rules').values(rows).execute();
  });
}

// ---- executions

export async function insertExecution(db: Db, row: ExecutionRow): Promise<void> {
  await db.insertInto('openclaw_executions').values(row).execute();
}

export async function markFilled(db: Db, id: string, exchangeOrderId: string, now: number): Promise<void> {
  await db
    .updateTable('openclaw_executions')
    .set({ status: 'filled', exchange_order_id: exchangeOrderId, updated_at: now })
    .where('id', '=', id)
    .execute();
}

/** A run whose order came to nothing: failed, with the reason, and nothing charged. */
export async function markFailed(db: Db, id: string, message: string, now: number): Promise<void> {
  await db
    .updateTable('openclaw_executions')
    .set({ status: 'failed', fee_micro: 0, free_quota_applied: 0, message, updated_at: now })
    .where('id', '=', id)
    .execute();
}

export async function findExecution(db: Db, id: string): Promise<ExecutionRow | undefined> {
  return db.selectFrom('openclaw_executions').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The user's newest executions, newest first. */
export async function listExecutions(db: Db, userId: string, limit: number): Promise<ExecutionRow[]> {
  return db
    .selectFrom('openclaw_executions')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

// ---- the day's usage: each claim is a conditional update, so concurrent runs cannot share one

const usageOf = (db: Db, userId: string, day: string) =>
  db.updateTable('openclaw_usage').where('user_id', '=', userId).where('day', '=', day);

export async function ensureUsageDay(db: Db, userId: string, day: string): Promise<void> {
  await db
    .insertInto('openclaw_usage')
    .values({ user_id: userId, day, free_used: 0, daily_paid_by: null })
    .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
    .execute();
}

/** Makes `executionId` the day's payer; false when another execution paid the day already. */
export async function claimDayFee(
  db: Db,
  userId: string,
  day: string,
  executionId: string,
): Promise<boolean> {
  const claimed = await usageOf(db, userId, day)
    .set({ daily_paid_by: executionId })
    .where('daily_paid_by', 'is', null)
    .executeTakeFirst();
  return Number(claimed.numUpdatedRows) > 0;
}

export async function releaseDayFee(db: Db, userId: string, day: string, executionId: string): Promise<void> {
  await usageOf(db, userId, day)
    .set({ daily_paid_by: null })
    .where('daily_paid_by', '=', executionId)
    .execute();
}

/** Takes one of the day's free runs; false when all `freePerDay` are used. */
export async function takeFreeRun(db: Db, userId: string, day: string, freePerDay: number): Promise<boolean> {
  const took = await usageOf(db, userId, day)
    .set({ free_used: sql`free_used + 1` })
    .where('free_used', '<', freePerDay)
    .executeTakeFirst();
  return Number(took.numUpdatedRows) > 0;
}

export async function returnFreeRun(db: Db, userId: string, day: string): Promise<void> {
  await usageOf(db, userId, day).set({ free_used: sql`free_used - 1` }).where('free_used', '>', 0).execute();
}

export async function usageDay(db: Db, userId: string, day: string) {
  return db
    .selectFrom('openclaw_usage')
    .select(['free_used', 'daily_paid_by'])
    .where('user_id', '=', userId)
    .where('day', '=', day)
    .executeTakeFirst();
}
