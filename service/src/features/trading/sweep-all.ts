import type { Candle } from '../../adapters/market/types';
import { HOUR, MINUTE, type TradingCtx } from './context';
import { liquidationPrice, reachesLiquidation } from './position';
import {
  type ClosedPosition,
  holdingLock,
  type SweptRow as Open,
  openManagedBatch,
  saveSweepMark,
  sweepMarks,
  updatePosition,
} from './repository';
import { recordMarks } from './repository-marks';
import { recordCloses } from './repository-standings';

/**
 * The timed sweep over every open managed position. It reads them in batches and yields
 * between batches, so a large book never holds the event loop; only positions it liquidates are
 * written, in batches of one transaction each. How far each pair's price path has been checked is
 * kept per pair (`sweep_marks`) instead of on every row, and each open position's value is marked
 * once an hour in multi-row writes. On PostgreSQL one process sweeps at a
 * time: a sweep that cannot take the advisory lock leaves the round to the process holding it.
 */

const READ_BATCH = 250;
const WRITE_BATCH = 100;
// any fixed number shared by every process of the service
export const SWEEP_LOCK_KEY = 7_310_418_225;

export interface SweepOutcome {
  /** another process held the lock */
  skipped: boolean;
  liquidated: number;
  /** open managed positions looked at */
  checked: number;
}

interface PairPath {
  /** the price now */
  mark: number;
  candles: Candle[];
  /** the candles cover the path from here on */
  from: number;
}

const yieldToEvents = () => new Promise<void>((resolve) => setImmediate(resolve));

export async function sweepAll(ctx: TradingCtx): Promise<SweepOutcome> {
  return holdingLock(ctx.db, SWEEP_LOCK_KEY, () => sweepUnlocked(ctx), {
    skipped: true,
    liquidated: 0,
    checked: 0,
  });
}

async function sweepUnlocked(ctx: TradingCtx): Promise<SweepOutcome> {
  const started = ctx.clock.now();
  const marks = await sweepMarks(ctx.db);
  const paths = new Map<string, PairPath | null>();
  const outcome: SweepOutcome = { skipped: false, liquidated: 0, checked: 0 };
  let after: Open | null = null;
  for (;;) {
    const batch = await openManagedBatch(ctx.db, after, READ_BATCH);
    if (!batch.length) break;
    after = batch[batch.length - 1];
    outcome.checked += batch.length;
    const touched: Array<{ row: Open; liq: number }> = [];
    const toMark = new Map<string, Open[]>();
    for (const row of batch) {
      const since = Math.max(Number(row.checked_at), marks.get(row.symbol) ?? 0);
      const path = await pathOf(ctx, paths, row.symbol, since, started);
      if (!path) continue;
      const liq = liquidationPrice(row.side, Number(row.entry_price), row.leverage);
      if (crossed(row.side, liq, path, since)) touched.push({ row, liq });
      else if (Math.floor((marks.get(row.symbol) ?? 0) / HOUR) < Math.floor(started / HOUR))
        toMark.set(row.symbol, [...(toMark.get(row.symbol) ?? []), row]);
    }
    // the equity curve's hourly value of each open position, at the first sweep of the hour
    for (const [symbol, rows] of toMark) await recordMarks(ctx.db, rows, paths.get(symbol)!.mark, started);
    for (let i = 0; i < touched.length; i += WRITE_BATCH) {
      outcome.liquidated += await liquidate(ctx, touched.slice(i, i + WRITE_BATCH), started);
      await yieldToEvents();
    }
    if (batch.length < READ_BATCH) break;
    await yieldToEvents();
  }
  // A pair whose prices could not be read keeps its old mark: the next sweep looks again.
  const checked = [...paths].filter(([, p]) => p !== null).map(([symbol]) => symbol);
  for (const symbol of checked) await saveSweepMark(ctx.db, symbol, started);
  return outcome;
}

/** The pair's price now and its candles since `since`, read once a sweep (again for an older start). */
async function pathOf(
  ctx: TradingCtx,
  paths: Map<string, PairPath | null>,
  symbol: string,
  since: number,
  now: number,
): Promise<PairPath | null> {
  const known = paths.get(symbol);
  if (known === null || (known && known.from <= since)) return known;
  try {
    const mark = known?.mark ?? (await ctx.market.ticker(symbol)).price;
    const gap = now - since;
    const interval = gap > 1000 * MINUTE ? HOUR : MINUTE;
    const count = Math.min(1000, Math.ceil(gap / interval) + 1);
    const candles = gap > 0 ? await ctx.market.candles(symbol, interval, count) : [];
    const path = { mark, candles, from: since };
    paths.set(symbol, path);
    return path;
  } catch {
    paths.set(symbol, null);
    return null;
  }
}

/** The price now, or a candle that began after `since`, reached the liquidation price. */
function crossed(side: string, liq: number, path: PairPath, since: number): boolean {
  if (reachesLiquidation(side, liq, path.mark)) return true;
  for (const c of path.candles)
    if (c.time >= since && reachesLiquidation(side, liq, side === 'short' ? c.high : c.low)) return true;
  return false;
}

/** Closes the batch's positions at their liquidation price; one changed meanwhile is left to the next sweep. */
async function liquidate(ctx: TradingCtx, batch: Array<{ row: Open; liq: number }>, now: number) {
  return ctx.db.transaction().execute(async (trx) => {
    const closed: ClosedPosition[] = [];
    for (const { row, liq } of batch) {
      const set = {
        status: 'closed',
        auto_closed_by: 'liquidation',
        realized_pnl_micro: Number(row.realized_pnl_micro) - Number(row.amount_micro),
        mark_price: String(liq),
        exit_price: String(liq),
        checked_at: now,
        updated_at: now,
        closed_at: now,
        version: row.version + 1,
      };
      if ((await updatePosition(trx, row.id, set, row.version)) === 1) closed.push({ ...row, ...set });
    }
    await recordCloses(trx, closed, ctx.timezone);
    return closed.length;
  });
}
