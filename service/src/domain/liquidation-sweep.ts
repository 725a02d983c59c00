import { sql } from 'kysely';
import type { Candle } from '../adapters/market/types';
import { type Db, isPostgres } from '../db/index';
import { updatePosition } from '../db/prepared';
import { recordMarks } from './position-marks';
import { liquidationPrice, reachesLiquidation } from './positions';
import { HOUR, MINUTE, type TradingCtx } from './positions-store';
import { type ClosedPosition, recordCloses } from './standings';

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

type Open = ClosedPosition & {
  id: string;
  version: number;
  symbol: string;
  side: string;
  entry_price: string;
  leverage: number;
  amount_micro: number;
  checked_at: number;
};

interface PairPath {
  /** the price now */
  mark: number;
  candles: Candle[];
  /** the candles cover the path from here on */
  from: number;
}

const yieldToEvents = () => new Promise<void>((resolve) => setImmediate(resolve));

export async function sweepAll(ctx: TradingCtx): Promise<SweepOutcome> {
  if (!isPostgres(ctx.db)) return sweepUnlocked(ctx);
  return ctx.db.connection().execute(async (conn) => {
    const got = await sql<{ ok: boolean }>`select pg_try_advisory_lock(${SWEEP_LOCK_KEY}) as ok`.execute(
      conn,
    );
    if (!got.rows[0]?.ok) return { skipped: true, liquidated: 0, checked: 0 };
    try {
      return await sweepUnlocked(ctx);
    } finally {
      await sql`select pg_advisory_unlock(${SWEEP_LOCK_KEY})`.execute(conn);
    }
  });
}

async function sweepUnlocked(ctx: TradingCtx): Promise<SweepOutcome> {
  const started = ctx.clock.now();
  const marks = new Map(
    (await ctx.db.selectFrom('sweep_marks').select(['symbol', 'checked_to']).execute()).map((m) => [
      m.symbol,
      Number(m.checked_to),
    ]),
  );
  const paths = new Map<string, PairPath | null>();
  const outcome: SweepOutcome = { skipped: false, liquidated: 0, checked: 0 };
  let after: Open | null = null;
  for (;;) {
    const batch = await openBatch(ctx.db, after);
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
  for (const symbol of checked)
    await ctx.db
      .insertInto('sweep_marks')
      .values({ symbol, checked_to: started })
      .onConflict((oc) => oc.column('symbol').doUpdateSet({ checked_to: started }))
      .execute();
  return outcome;
}

function openBatch(db: Db, after: Open | null): Promise<Open[]> {
  return (
    db
      .selectFrom('positions')
      .select([
        'id',
        'version',
        'user_id',
        'model',
        'symbol',
        'side',
        'entry_price',
        'leverage',
        'amount_micro',
        'invested_micro',
        'realized_pnl_micro',
        'fee_micro',
        'auto_closed_by',
        'checked_at',
        'created_at',
        'closed_at',
      ])
      .where('status', '=', 'active')
      .where('execution_mode', '=', 'managed')
      .$if(after !== null, (q) =>
        q.where((eb) => eb(eb.refTuple('created_at', 'id'), '>', eb.tuple(after!.created_at, after!.id))),
      )
      // the order of the status index, so each batch starts where the last one ended
      .orderBy('created_at')
      .orderBy('id')
      .limit(READ_BATCH)
      .execute()
  );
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
