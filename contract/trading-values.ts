/** What the pages need of the trading calls at run time; no schema code here, see contract.test.ts. */

/** The models a position can be opened with. */
export const MODEL_IDS = ['deepseek', 'openai', 'google', 'hft'] as const;
export type ModelId = (typeof MODEL_IDS)[number];

/** The smallest opening of each model, USDT: the service refuses less, the form says so first. */
export const MIN_AMOUNTS: Record<ModelId, number> = { deepseek: 100, openai: 100, google: 2000, hft: 100 };

export const EXECUTION_MODES = ['managed', 'exchange'] as const;
export type ExecutionMode = (typeof EXECUTION_MODES)[number];

export const POSITION_STATUSES = ['active', 'closed'] as const;
export type PositionStatus = (typeof POSITION_STATUSES)[number];

export const SIDES = ['long', 'short'] as const;
export type Side = (typeof SIDES)[number];

export const POSITION_EVENT_KINDS = ['open', 'increase', 'decrease', 'close', 'liquidation'] as const;
export type PositionEventKind = (typeof POSITION_EVENT_KINDS)[number];

export const RISK_LEVELS = ['low', 'medium', 'high'] as const;
export type RiskLevel = (typeof RISK_LEVELS)[number];

/** The figures of a position that make its profit, as its record carries them. */
export interface ProfitFields {
  pnl: number;
  amount: number;
  unrealizedPnl?: number;
  amountUsd?: number;
}

/**
 * A position's profit and its return on the margin, % (null without a margin): the open one's at
 * the price now, the closed one's as realised, before fees. The one reading of the figure, for
 * every screen that shows it.
 */
export function profitOf(p: ProfitFields): { pnl: number; pct: number | null } {
  // an open position's `pnl` is its unrealised profit; a record with only the latter reads the same
  const pnl = Number(p.pnl) || Number(p.unrealizedPnl) || 0;
  const margin = Number(p.amountUsd ?? p.amount);
  return { pnl, pct: margin > 0 ? (pnl / margin) * 100 : null };
}
