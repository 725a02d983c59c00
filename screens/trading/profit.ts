import { type ProfitFields, profitOf } from '../../contract/trading-values';

/** "+$12.50 (+12.50%)": a position's profit and its return on the margin, and whether it gained. */
export function profitText(p: ProfitFields, format: (v: number) => string): { text: string; gain: boolean } {
  const { pnl, pct } = profitOf(p);
  const sign = pnl >= 0 ? '+' : '-';
  const text = `${sign}$${format(Math.abs(pnl))}`;
  return { text: pct === null ? text : `${text} (${sign}${Math.abs(pct).toFixed(2)}%)`, gain: pnl >= 0 };
}
