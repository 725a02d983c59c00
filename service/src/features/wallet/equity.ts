/** The account's equity day by day, from the ledger and the managed positions' stored marks. */
import type { EquityPoint } from '../../../../contract/wallet';
import { EQUITY_RANGES, type EquityRange } from '../../../../contract/wallet-values';
import type { Db } from '../../db/index';
import type { Deps } from '../../deps';
import { dayKey, startOfDay } from '../../domain/days';
import { fromMicro } from '../../domain/money';
import { managedPositionsBetween, marksUpTo, sweepLiquidations, tradingContext } from '../trading/service';
import * as repo from './repository';
import { realisedMicro } from './service';

/** The longest history one answer carries, in days (about three years). */
const MAX_DAYS = 1100;

/** The first moment of each day from the day holding `from` up to the day holding `to`. */
function dayStarts(from: number, to: number, tz: string): number[] {
  const out: number[] = [];
  let d = startOfDay(from, tz);
  while (d <= to && out.length < MAX_DAYS + 1) {
    out.push(d);
    // a day is 23 to 25 hours long; 26 hours on lands in the next one
    d = startOfDay(d + 26 * 3_600_000, tz);
  }
  return out.slice(-MAX_DAYS);
}

/**
 * The account's equity at the end of each day of the range, from the ledger (the balance after
 * the day's last movement) and the stored marks of the managed positions open at that moment
 * (a position not yet marked counts at its margin). Today's point holds for now.
 */
export async function equityCurve(
  db: Db,
  userId: string,
  range: EquityRange,
  now: number,
  tz: string,
): Promise<EquityPoint[]> {
  const start = await repo.ledgerStart(db, userId);
  if (start === undefined) return [];
  const days = EQUITY_RANGES[range];
  const first = days === null ? start : now - (days - 1) * 86_400_000;
  const starts = dayStarts(Math.max(first, start), now, tz);
  if (!starts.length) return [];
  const from = starts[0]!;
  const [opening, ledger] = await Promise.all([
    repo.balanceBefore(db, userId, from),
    repo.ledgerBetween(db, userId, from, now),
  ]);

  const positions = await managedPositionsBetween(db, userId, from, now);
  const marks = await marksUpTo(
    db,
    positions.map((p) => p.id),
    now,
  );

  const profitByDay = new Map<string, number>();
  for (const r of ledger) {
    const p = realisedMicro(r);
    if (p === 0) continue;
    const k = dayKey(r.created_at, tz);
    profitByDay.set(k, (profitByDay.get(k) ?? 0) + p);
  }

  // One walk forward through the days, the positions' openings and closes and the marks: at each
  // day's end a position open then counts at its last mark so far, or at its margin before one.
  const byOpening = [...positions].sort((a, b) => a.created_at - b.created_at);
  const byClose = positions.filter((p) => p.closed_at !== null).sort((a, b) => a.closed_at! - b.closed_at!);
  const lastMark = new Map<string, number>();
  const counted = new Map<string, number>();
  let held = 0;
  let oi = 0;
  let ci = 0;
  let mi = 0;
  const points: EquityPoint[] = [];
  let li = 0;
  let balance = opening;
  for (let i = 0; i < starts.length; i++) {
    const end = i + 1 < starts.length ? starts[i + 1]! - 1 : now;
    while (li < ledger.length && ledger[li]!.created_at <= end) balance = ledger[li++]!.balance_after_micro;
    for (; mi < marks.length && marks[mi]!.at <= end; mi++) {
      const { position_id: id, value_micro: value } = marks[mi]!;
      lastMark.set(id, value);
      const was = counted.get(id);
      if (was !== undefined) {
        held += value - was;
        counted.set(id, value);
      }
    }
    for (; oi < byOpening.length && byOpening[oi]!.created_at <= end; oi++) {
      const p = byOpening[oi]!;
      if (p.closed_at !== null && p.closed_at <= end) continue;
      const value = lastMark.get(p.id) ?? p.amount_micro;
      counted.set(p.id, value);
      held += value;
    }
    for (; ci < byClose.length && byClose[ci]!.closed_at! <= end; ci++) {
      const id = byClose[ci]!.id;
      held -= counted.get(id) ?? 0;
      counted.delete(id);
    }
    const date = dayKey(starts[i]!, tz);
    points.push({
      date,
      time: new Date(end).toISOString(),
      equity: fromMicro(balance + held),
      pnl: fromMicro(profitByDay.get(date) ?? 0),
    });
  }
  return points;
}

/**
 * The equity curve as of now: the user's open positions are priced first (and so marked), so
 * today's point is current.
 */
export function equityReader(deps: Deps) {
  const trading = tradingContext(deps);
  return async (userId: string, range: EquityRange): Promise<EquityPoint[]> => {
    await sweepLiquidations(trading, { userId });
    return equityCurve(deps.db, userId, range, deps.clock.now(), deps.config.TROVIK_TIMEZONE);
  };
}
