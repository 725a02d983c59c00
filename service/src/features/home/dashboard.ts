import type { Dashboard } from '../../../../contract/home';
import type { MarketData } from '../../adapters/market/types';
import type { Db } from '../../db/index';
import { balanceOf } from '../../domain/ledger';
import { fromMicro } from '../../domain/money';
import { type ActivePosition, openPositionsOf, pnlAt } from '../trading/service';
import { todayProfitMicro } from './today';

/** What the home figures are made of besides the quotes. */
export interface Records {
  /** the available balance, micro-USDT */
  available: number;
  open: readonly ActivePosition[];
  /** today's realised profit after fees, micro-USDT */
  todayMicro: number;
}

/** The user's records the figures are made of; `open` when the caller has just read them. */
export async function readRecords(
  db: Db,
  userId: string,
  now: number,
  tz: string,
  openRead?: readonly ActivePosition[],
): Promise<Records> {
  const [available, open, todayMicro] = await Promise.all([
    balanceOf(db, userId),
    openRead ?? openPositionsOf(db, userId),
    todayProfitMicro(db, userId, now, tz),
  ]);
  return { available: Number(available), open, todayMicro };
}

/**
 * The home figures. Total assets are the available balance plus what the open managed positions
 * are worth now (margin plus profit at the current price); exchange-mode margins stay on the
 * user's own exchange account and are not the service's to count. Today's profit is the one the
 * wallet screen shows: profit realised today, after fees, in the service's day.
 */
export async function valueFigures(
  market: MarketData,
  records: Records,
): Promise<Omit<Dashboard, 'success'>> {
  const { available, open, todayMicro } = records;
  const managed = open.filter((p) => p.execution_mode === 'managed');
  const marks = new Map<string, number>();
  await Promise.all(
    [...new Set(managed.map((p) => p.symbol))].map(async (symbol) => {
      try {
        const t = await market.ticker(symbol);
        if (t.price > 0) marks.set(symbol, t.price);
      } catch {
        // no price now: the last one seen serves
      }
    }),
  );
  let held = 0;
  for (const p of managed) {
    const mark = marks.get(p.symbol) ?? Number(p.mark_price);
    held += Number(p.amount_micro) + pnlAt(p, mark);
  }
  const totalMicro = available + held;
  const todayPnl = fromMicro(todayMicro);
  // today's profit against what the account held before it
  const base = fromMicro(totalMicro) - todayPnl;
  return {
    totalAssets: fromMicro(totalMicro),
    availableBalance: fromMicro(available),
    todayPnl,
    todayPnlPercent: base > 0 ? Math.round((todayPnl / base) * 10000) / 100 : 0,
    activePositions: open.length,
    managedActivePositions: managed.length,
    exchangeActivePositions: open.length - managed.length,
  };
}
