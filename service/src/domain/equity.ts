import type { Db } from '../db/index';
import { ledgerSequence } from '../db/prepared';
import { dayKey, startOfDay } from './days';
import { fromMicro } from './money';
import { realisedMicro } from './wallet';

export const EQUITY_RANGES = { '7d': 7, '30d': 30, '90d': 90, all: null } as const;
export type EquityRange = keyof typeof EQUITY_RANGES;

/** The longest history one answer carries, in days (about three years). */
const MAX_DAYS = 1100;

export interface EquityPoint {
  /** the service's calendar day, `YYYY-MM-DD` */
  date: string;
  /** the moment the figures hold for: the day's end, or now for today */
  time: string;
  /** available balance plus open managed positions at their last mark, USDT */
  equity: number;
  /** profit realised that day (closes and their fees), USDT */
  pnl: number;
}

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
  const ledger = await db
    .selectFrom('asset_changes')
    .select(['created_at', 'balance_after_micro', 'change_micro', 'reason', 'meta'])
    .where('user_id', '=', userId)
    .where('created_at', '<=', now)
    .orderBy(ledgerSequence(db), 'asc')
    .execute();
  if (!ledger.length) return [];
  const days = EQUITY_RANGES[range];
  const first = days === null ? ledger[0]!.created_at : now - (days - 1) * 86_400_000;
  const starts = dayStarts(Math.max(first, ledger[0]!.created_at), now, tz);
  if (!starts.length) return [];
  const from = starts[0]!;

  const positions = await db
    .selectFrom('positions')
    .select(['id', 'created_at', 'closed_at', 'amount_micro'])
    .where('user_id', '=', userId)
    .where('execution_mode', '=', 'managed')
    .where('created_at', '<=', now)
    .where((eb) => eb.or([eb('closed_at', 'is', null), eb('closed_at', '>=', from)]))
    .execute();
  const marks = positions.length
    ? await db
        .selectFrom('position_marks')
        .select(['position_id', 'at', 'value_micro'])
        .where(
          'position_id',
          'in',
          positions.map((p) => p.id),
        )
        .where('at', '<=', now)
        .orderBy('at', 'asc')
        .execute()
    : [];
  const marksOf = new Map<string, Array<{ at: number; value: number }>>();
  for (const m of marks) {
    const list = marksOf.get(m.position_id) ?? [];
    list.push({ at: m.at, value: m.value_micro });
    marksOf.set(m.position_id, list);
  }

  const profitByDay = new Map<string, number>();
  for (const r of ledger) {
    const p = realisedMicro(r);
    if (p === 0) continue;
    const k = dayKey(r.created_at, tz);
    profitByDay.set(k, (profitByDay.get(k) ?? 0) + p);
  }

  const points: EquityPoint[] = [];
  // the days run forward, so each position's marks are walked once
  const markAt = new Map<string, { i: number; value: number | null }>();
  let li = 0;
  let balance = 0;
  for (let i = 0; i < starts.length; i++) {
    const end = i + 1 < starts.length ? starts[i + 1]! - 1 : now;
    while (li < ledger.length && ledger[li]!.created_at <= end) balance = ledger[li++]!.balance_after_micro;
    let held = 0;
    for (const p of positions) {
      if (p.created_at > end || (p.closed_at !== null && p.closed_at <= end)) continue;
      const list = marksOf.get(p.id) ?? [];
      const cur = markAt.get(p.id) ?? { i: 0, value: null };
      while (cur.i < list.length && list[cur.i]!.at <= end) cur.value = list[cur.i++]!.value;
      markAt.set(p.id, cur);
      held += cur.value ?? p.amount_micro;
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
