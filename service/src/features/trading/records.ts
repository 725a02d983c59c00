import type { Db } from '../../db/index';
import { MODELS, type ModelId } from '../models/service';
import {
  type ClosedForModel,
  dayOfClose,
  foldClose,
  type ModelTally,
  modelDays,
  modelTotals,
} from './repository-standings';

/** The least history a model's figures are published on; below it only the counts are. */
export const PUBLISH_AFTER = { closedPositions: 10, heldMs: 3_600_000 } as const;

export function isPublished(closedPositions: number, heldMs: number): boolean {
  return closedPositions >= PUBLISH_AFTER.closedPositions && heldMs >= PUBLISH_AFTER.heldMs;
}

/** A model's measured record, computed from its closed positions only (kept as they close). */
export interface ModelRecord {
  closedPositions: number;
  /** time these positions were held, summed, in hours */
  heldHours: number;
  /** whether the figures below rest on enough history to be shown */
  published: boolean;
  /** the period covered: the first opening and the last closing */
  since: string;
  until: string;
  /** calendar months the return is averaged over */
  months: number;
  /** mean over calendar months of (profit of positions closed that month ÷ their invested amount), % */
  monthlyReturnPct?: number;
  /** share of closed positions that were liquidated, % */
  liquidationRatePct?: number;
  /**
   * largest fall of the cumulative profit from a previous high, in closing order, as a share of
   * the average invested amount per position, %
   */
  maxDrawdownPct?: number;
  /**
   * cumulative profit after each day that closed positions, as a share of the average invested
   * amount per position (%), oldest first, the last 90 such days: the cards' sparkline
   */
  curve?: Array<{ date: string; pct: number }>;
}

const round2 = (x: number) => Math.round(x * 100) / 100;

/** The record of a model's closed positions, folded in closing order as the kept totals are. */
export function recordOf(rows: readonly ClosedForModel[], tz: string): ModelRecord | null {
  const sorted = [...rows].sort((a, b) => (a.closed_at ?? 0) - (b.closed_at ?? 0));
  let tally: ModelTally | undefined;
  const months = new Map<string, { pnl_micro: number; invested_micro: number }>();
  const days = new Map<string, number>();
  for (const r of sorted) {
    tally = foldClose(tally, r);
    const day = dayOfClose(r, tz);
    const m = months.get(day.slice(0, 7)) ?? { pnl_micro: 0, invested_micro: 0 };
    m.pnl_micro += Number(r.realized_pnl_micro);
    m.invested_micro += Number(r.invested_micro);
    months.set(day.slice(0, 7), m);
    days.set(day, tally.cumulative_micro);
  }
  const curve = [...days].slice(-CURVE_DAYS).map(([day, cumulative_micro]) => ({ day, cumulative_micro }));
  return tally ? recordOfTally(tally, [...months.values()], curve) : null;
}

/** Days a record's curve shows, the newest ones. */
export const CURVE_DAYS = 90;

/**
 * The published record of a model's kept tally (see `foldClose`), its months and the cumulative
 * profit after each of its last days with closes, oldest first.
 */
export function recordOfTally(
  t: ModelTally,
  months: ReadonlyArray<{ pnl_micro: number; invested_micro: number }>,
  days: ReadonlyArray<{ day: string; cumulative_micro: number }>,
): ModelRecord | null {
  const closed = Number(t.closed);
  if (!closed) return null;
  const monthly = months
    .filter((m) => Number(m.invested_micro) > 0)
    .map((m) => Number(m.pnl_micro) / Number(m.invested_micro));
  const avgInvested = Number(t.invested_micro) / closed;
  const base = {
    closedPositions: closed,
    heldHours: round2(Number(t.held_ms) / 3_600_000),
    published: isPublished(closed, Number(t.held_ms)),
    since: new Date(Number(t.since)).toISOString(),
    until: new Date(Number(t.last_closed_at)).toISOString(),
    months: monthly.length,
  };
  if (!base.published) return base;
  const pct = (micro: number) => (avgInvested > 0 ? round2((micro / avgInvested) * 100) : 0);
  return {
    ...base,
    monthlyReturnPct: round2((monthly.reduce((s, x) => s + x, 0) / Math.max(monthly.length, 1)) * 100),
    liquidationRatePct: round2((Number(t.liquidated) / closed) * 100),
    maxDrawdownPct: pct(Number(t.drawdown_micro)),
    curve: days.map((d) => ({ date: d.day, pct: pct(Number(d.cumulative_micro)) })),
  };
}

/** Records of every model that has closed positions; a model without any is left out. */
export async function modelRecords(db: Db): Promise<Partial<Record<ModelId, ModelRecord>>> {
  const [totals, months] = await modelTotals(db);
  const out: Partial<Record<ModelId, ModelRecord>> = {};
  for (const id of Object.keys(MODELS) as ModelId[]) {
    const t = totals.find((r) => r.model === id);
    if (!t) continue;
    const days = await modelDays(db, id, CURVE_DAYS);
    const rec = recordOfTally(
      t,
      months.filter((m) => m.model === id),
      days,
    );
    if (rec) out[id] = rec;
  }
  return out;
}
