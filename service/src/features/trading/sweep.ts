import type { ExchangeId } from '../../adapters/exchange/types';
import type { MarketData } from '../../adapters/market/types';
import { HOUR, MINUTE, type Row, type TradingCtx, updateRow, VersionConflict } from './context';
import { liquidationPrice, pnlAt, reachesLiquidation } from './position';
import { activePosition, activePositions, closedRow, openExchangePositions } from './repository';
import { recordMark } from './repository-marks';
import { recordClose } from './repository-standings';

type Swept = Pick<
  Row,
  | 'id'
  | 'version'
  | 'execution_mode'
  | 'symbol'
  | 'side'
  | 'entry_price'
  | 'leverage'
  | 'amount_micro'
  | 'realized_pnl_micro'
  | 'checked_at'
>;

/** What a sweep did: positions liquidated, and positions written at all (liquidated or checked). */
export interface SweepResult {
  liquidated: number;
  written: number;
}

/**
 * Liquidates one user's managed positions (or one of them) whose price path reached the
 * liquidation price since they were last checked: the low (long) or high (short) of the minute
 * candles since then, and the price now. A liquidated position returns nothing; its whole margin
 * is the loss. The timed sweep over everyone's positions is `sweepAll`.
 */
export async function sweepLiquidations(
  ctx: TradingCtx,
  scope: { userId: string; positionId?: string },
): Promise<number> {
  // Only what the check needs: the sweep runs on every signed-in read, and building rows of
  // every column costs more than the query itself. One user's reads are compiled once.
  const rows: Swept[] = scope.positionId
    ? await activePosition(ctx.db, scope.userId, scope.positionId)
    : await activePositions(ctx.db, scope.userId);
  return (await sweepRows(ctx, rows)).liquidated;
}

/**
 * The sweep over open positions the caller has already read (others than managed ones are
 * passed over), so a read that needs the same rows afterwards reads them once.
 */
export async function sweepRows(ctx: TradingCtx, open: readonly Swept[]): Promise<SweepResult> {
  const rows = open.filter((r) => r.execution_mode === 'managed');
  const result: SweepResult = { liquidated: 0, written: 0 };
  if (!rows.length) return result;
  const now = ctx.clock.now();
  const bySymbol = new Map<string, Swept[]>();
  for (const r of rows) {
    const group = bySymbol.get(r.symbol);
    if (group) group.push(r);
    else bySymbol.set(r.symbol, [r]);
  }
  for (const [symbol, group] of bySymbol) {
    let mark: number;
    let candles: Awaited<ReturnType<MarketData['candles']>> = [];
    let interval = MINUTE;
    try {
      mark = (await ctx.market.ticker(symbol)).price;
      let oldest = now;
      for (const r of group) if (r.checked_at < oldest) oldest = r.checked_at;
      const gap = now - oldest;
      interval = gap > 1000 * MINUTE ? HOUR : MINUTE;
      const count = Math.min(1000, Math.ceil(gap / interval) + 1);
      if (gap > 0) candles = await ctx.market.candles(symbol, interval, count);
    } catch {
      continue; // no prices now: the next sweep looks again
    }
    for (const row of group) {
      const liq = liquidationPrice(row.side, Number(row.entry_price), row.leverage);
      // Only candles that began after the last check: a wick from before it (or before the
      // opening) must not liquidate the position.
      let touched = reachesLiquidation(row.side, liq, mark);
      for (const c of candles)
        if (!touched && c.time >= row.checked_at)
          touched = reachesLiquidation(row.side, liq, row.side === 'short' ? c.high : c.low);
      // Within the same minute the candles read are the same; recording the check can wait.
      if (!touched && now - row.checked_at < MINUTE) continue;
      try {
        await ctx.db.transaction().execute(async (trx) => {
          if (!touched) {
            await updateRow(trx, row, { checked_at: now, mark_price: String(mark) });
            await recordMark(trx, row, mark, now);
            return;
          }
          const loss = -row.amount_micro;
          await updateRow(trx, row, {
            status: 'closed',
            auto_closed_by: 'liquidation',
            realized_pnl_micro: row.realized_pnl_micro + loss,
            mark_price: String(liq),
            exit_price: String(liq),
            checked_at: now,
            updated_at: now,
            closed_at: now,
          });
          await recordClose(trx, await closedRow(trx, row.id), ctx.timezone);
        });
        result.written++;
        if (touched) result.liquidated++;
      } catch (err) {
        if (!(err instanceof VersionConflict)) throw err;
        // changed meanwhile by its owner; the next sweep sees the new state
      }
    }
  }
  return result;
}

/** Brings open exchange-mode positions up to date from their exchange; failures keep the stored state. */
export async function refreshExchangePositions(ctx: TradingCtx, userId: string): Promise<void> {
  const rows = await openExchangePositions(ctx.db, userId);
  await Promise.allSettled(
    rows.map(async (row) => {
      const exchange = row.exchange as ExchangeId;
      const creds = await ctx.exchanges.credentials(userId, exchange);
      if (!creds) return;
      const now = ctx.clock.now();
      const live = await ctx.exchanges
        .client(exchange)
        .position(creds, row.symbol, row.exchange_order_id ?? '', row.side as 'long' | 'short');
      await ctx.db.transaction().execute(async (trx) => {
        if (!live) {
          // gone from the exchange (closed or liquidated there): settle at the last price seen
          const last = Number(row.mark_price);
          await updateRow(trx, row, {
            status: 'closed',
            auto_closed_by: 'exchange',
            realized_pnl_micro: row.realized_pnl_micro + pnlAt(row, last),
            exit_price: row.mark_price,
            updated_at: now,
            closed_at: now,
          });
          await recordClose(trx, await closedRow(trx, row.id), ctx.timezone);
          return;
        }
        await updateRow(trx, row, {
          mark_price: String(live.markPrice),
          liquidation_price: live.liquidationPrice === null ? null : String(live.liquidationPrice),
          fetched_at: live.fetchedAt,
          checked_at: live.fetchedAt,
        });
      });
    }),
  );
}
