/** Positions (managed and exchange mode) and fee coupons. Money is micro-USDT, prices decimal text. */
export interface PositionsTable {
  id: string;
  user_id: string;
  /** deepseek | openai | google | hft */
  model: string;
  /** managed | exchange */
  execution_mode: string;
  exchange: string | null;
  /** exchange spelling, for example BTCUSDT */
  symbol: string;
  /** long | short */
  side: string;
  leverage: number;
  /** principal (margin) still in the position */
  amount_micro: number;
  /** every amount put in (opening and increases) */
  invested_micro: number;
  entry_price: string;
  /** the last price seen */
  mark_price: string;
  /** up to when the price path was checked for a liquidation */
  checked_at: number;
  /** active | closed */
  status: string;
  /** profit already realised by decreases and the close, before fees */
  realized_pnl_micro: number;
  /** performance fees charged so far */
  fee_micro: number;
  exit_price: string | null;
  /** liquidation when the service closed it */
  auto_closed_by: string | null;
  coupon_code: string | null;
  /** fee reduction still to be used */
  coupon_discount_micro: number;
  coupon_rate: string | null;
  exchange_order_id: string | null;
  quantity: string | null;
  liquidation_price: string | null;
  fetched_at: number | null;
  /** the strategy's reason for pair and side */
  rule: string | null;
  /** bumped by every change, for conflict-free updates */
  version: number;
  created_at: number;
  updated_at: number;
  closed_at: number | null;
}

export interface CouponsTable {
  code: string;
  discount_micro: number | null;
  discount_rate: string | null;
  expires_at: number | null;
  created_by: string | null;
  created_at: number;
  used_by: string | null;
  used_at: number | null;
  position_id: string | null;
}

/** What an open managed position was worth at the last pricing of each hour. */
export interface PositionMarksTable {
  position_id: string;
  /** epoch hours: the key that keeps one mark per hour */
  hour: number;
  at: number;
  price: string;
  /** margin plus profit at `price` */
  value_micro: number;
}

export interface PositionTables {
  positions: PositionsTable;
  position_marks: PositionMarksTable;
  coupons: CouponsTable;
}
