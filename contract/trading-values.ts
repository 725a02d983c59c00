/** What the pages need of the trading calls at run time; no schema code here, see contract.test.ts. */

/** The models a position can be opened with. */
export const MODEL_IDS = ['deepseek', 'openai', 'google', 'hft'] as const;
export type ModelId = (typeof MODEL_IDS)[number];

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
  status: PositionStatus;
  pnl: number;
  amount: number;
  amountUsd: number;
}

/**
 * A position's profit and its return on the margin, %: the open one's at the price now, the
 * closed one's as realised (before fees).
 */
export function profitOf(p: ProfitFields): { pnl: number; pct: number } {
  const margin = p.amountUsd || p.amount;
  return { pnl: p.pnl, pct: margin > 0 ? (p.pnl / margin) * 100 : 0 };
}
