/**
 * Figures kept up to date by the transactions that change them, so that boards and records cost
 * the same to read however many positions and ledger rows lie behind them. Money is micro-USDT.
 */
export interface UserStandingsTable {
  user_id: string;
  /** closed positions */
  closed: number;
  /** profit realised by closed positions, after their fees */
  net_micro: number;
  /** amount put into closed positions */
  invested_micro: number;
  /** users who signed up with this user's invite code */
  invitees: number;
  /** referral rewards credited for invitees' fees */
  reward_micro: number;
}

/** A model's closed positions folded in closing order (see `foldClose`). */
export interface ModelTotalsTable {
  model: string;
  closed: number;
  liquidated: number;
  invested_micro: number;
  /** time the closed positions were held, added up */
  held_ms: number;
  /** cumulative realised profit, its highest point so far and the largest fall from one */
  cumulative_micro: number;
  peak_micro: number;
  drawdown_micro: number;
  /** when the first of them was opened, and when the last closed */
  since: number;
  last_closed_at: number;
}

/** A model's positions closed in one calendar month of the service's time zone. */
export interface ModelMonthsTable {
  model: string;
  /** YYYY-MM */
  month: string;
  pnl_micro: number;
  invested_micro: number;
}

/** A model's cumulative realised profit at the end of a day with closes (in the service's zone). */
export interface ModelDaysTable {
  model: string;
  /** YYYY-MM-DD */
  day: string;
  cumulative_micro: number;
}

export interface StandingsTables {
  user_standings: UserStandingsTable;
  model_totals: ModelTotalsTable;
  model_months: ModelMonthsTable;
  model_days: ModelDaysTable;
}
