import type { OpenClawExecutionsTable } from '../../db/schema/openclaw';
import type { Deps } from '../../deps';
import { dayKey } from '../../domain/days';
import { fromMicro } from '../../domain/money';
import { openClawPricing, pricingAnswer } from '../../domain/openclaw-pricing';

export function executionAnswer(e: OpenClawExecutionsTable) {
  return {
    id: e.id,
    ruleId: e.rule_id,
    ruleName: e.rule_name,
    actionType: e.action_type,
    exchange: e.exchange,
    symbol: e.symbol,
    ...(e.exchange_order_id ? { exchangeOrderId: e.exchange_order_id } : {}),
    status: e.status,
    ...(e.amount_micro !== null ? { amountUsd: fromMicro(e.amount_micro) } : {}),
    feeUsd: fromMicro(e.fee_micro),
    freeQuotaApplied: e.free_quota_applied === 1,
    standardDescription: e.standard_description,
    conditionMet: e.condition_met === 1,
    observed: Number(e.observed),
    price: Number(e.price),
    ...(e.message ? { message: e.message } : {}),
    paper: e.paper === 1,
    createdAt: new Date(e.created_at).toISOString(),
  };
}

/** The user's newest executions, newest first. */
export async function listExecutions(deps: Deps, userId: string, limit: number) {
  const rows = await deps.db
    .selectFrom('openclaw_executions')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map(executionAnswer);
}

/** The pricing, with what the user's day has used of it. */
export async function pricingWithUsage(deps: Deps, userId: string) {
  const pricing = openClawPricing(deps.config);
  const usage = await deps.db
    .selectFrom('openclaw_usage')
    .select(['free_used', 'daily_paid_by'])
    .where('user_id', '=', userId)
    .where('day', '=', dayKey(deps.clock.now(), deps.config.TROVIK_TIMEZONE))
    .executeTakeFirst();
  return {
    ...pricingAnswer(pricing),
    freeUsedToday: usage?.free_used ?? 0,
    dailyPaidToday: Boolean(usage?.daily_paid_by),
  };
}
