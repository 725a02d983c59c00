import type { ExecutionMode, Position, PositionStatus, Side } from '../../../../contract/trading';
import type { PositionsTable } from '../../db/schema/positions';
import { fromMicro } from '../../domain/money';

/** Position arithmetic and the record the screens and the console read. */

const sign = (side: string) => (side === 'short' ? -1 : 1);

/**
 * Profit of a position at a price: side × (mark − entry) ÷ entry × amount × leverage, in
 * micro-USDT. A loss never exceeds the margin: at that point the position is liquidated.
 */
export function pnlAt(
  p: Pick<PositionsTable, 'side' | 'entry_price' | 'amount_micro' | 'leverage'>,
  mark: number,
): number {
  const entry = Number(p.entry_price);
  if (!(entry > 0) || !(mark > 0)) return 0;
  const raw = Math.round((sign(p.side) * (mark - entry) * p.amount_micro * p.leverage) / entry);
  return Math.max(raw, -p.amount_micro);
}

/** The price at which the loss equals the margin. */
export function liquidationPrice(side: string, entry: number, leverage: number): number {
  return side === 'short' ? entry * (1 + 1 / leverage) : entry * (1 - 1 / leverage);
}

/** Whether a price has reached the liquidation price. */
export function reachesLiquidation(side: string, liq: number, price: number): boolean {
  return side === 'short' ? price >= liq : price <= liq;
}

/**
 * Entry price after adding to a position at `mark`: the average of the two entries weighted by
 * quantity, so the profit at `mark` is the same before and after.
 */
export function averagedEntry(entry: number, amountMicro: number, mark: number, addMicro: number): number {
  return (amountMicro + addMicro) / (amountMicro / entry + addMicro / mark);
}

/** `BTCUSDT` as the card shows it: `BTC/USDT`. */
export function displayPair(symbol: string): string {
  const m = /^(.+?)(USDT|USDC|BUSD|BTC|ETH)$/.exec(symbol);
  return m ? `${m[1]}/${m[2]}` : symbol;
}

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());
const price = (text: string | null) => (text === null ? null : Number(text));

/** A stored position as the client reads it; `mark` is the current price for an open one. */
export function positionRecord(row: PositionsTable, mark?: number): Position {
  const active = row.status === 'active';
  const markPrice = active && mark !== undefined && mark > 0 ? mark : Number(row.mark_price);
  const unrealized = active ? pnlAt(row, markPrice) : 0;
  const pair = displayPair(row.symbol);
  const liq =
    row.liquidation_price !== null
      ? Number(row.liquidation_price)
      : liquidationPrice(row.side, Number(row.entry_price), row.leverage);
  return {
    id: row.id,
    status: row.status as PositionStatus,
    model: row.model,
    executionMode: row.execution_mode as ExecutionMode,
    exchange: row.exchange ?? '',
    side: row.side as Side,
    symbol: pair,
    pair,
    amount: fromMicro(row.amount_micro),
    amountUsd: fromMicro(row.amount_micro),
    // open: the profit at the current price; closed: all profit realised, before fees
    pnl: active ? fromMicro(unrealized) : fromMicro(row.realized_pnl_micro),
    unrealizedPnl: fromMicro(unrealized),
    realizedPnl: fromMicro(row.realized_pnl_micro),
    fee: fromMicro(row.fee_micro),
    entryPrice: Number(row.entry_price),
    markPrice: active ? markPrice : (price(row.exit_price) ?? markPrice),
    exitPrice: price(row.exit_price),
    leverage: row.leverage,
    margin: fromMicro(row.amount_micro),
    liquidationPrice: liq,
    quantity: row.quantity,
    exchangeOrderId: row.exchange_order_id,
    fetchedAt: iso(row.fetched_at),
    couponCode: row.coupon_code,
    autoClosedBy: row.auto_closed_by,
    createdAt: new Date(row.created_at).toISOString(),
    closedAt: iso(row.closed_at),
  };
}
