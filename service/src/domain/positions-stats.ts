import type { Db } from '../db/index';
import { dayKey } from './days';
import { MODELS, type ModelId } from './strategies/index';

/** The least history a model's figures are published on; below it only the counts are. */
export const PUBLISH_AFTER = { closedPositions: 10, heldMs: 3_600_000 } as const;

export function isPublished(closedPositions: number, heldMs: number): boolean {
  return closedPositions >= PUBLISH_AFTER.closedPositions && heldMs >= PUBLISH_AFTER.heldMs;
}

/** A model's measured record, computed from its closed positions only. */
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

interface ClosedRow {
  realized_pnl_micro: number;
  invested_micro: number;
  auto_closed_by: string | null;
  created_at: number;
  closed_at: number | null;
}

const round2 = (x: number) => Math.round(x * 100) / 100;

export function recordOf(rows: ClosedRow[], tz: string): ModelRecord | null {
  if (!rows.length) return null;
  const sorted = [...rows].sort((a, b) => (a.closed_at ?? 0) - (b.closed_at ?? 0));
  const months = new Map<string, { pnl: number; invested: number }>();
  let cumulative = 0;
  let peak = 0;
  let drawdown = 0;
  let invested = 0;
  let liquidated = 0;
  let heldMs = 0;
  const byDay = new Map<string, number>();
  for (const r of sorted) {
    heldMs += Math.max(0, (r.closed_at ?? r.created_at) - r.created_at);
    const day = dayKey(r.closed_at ?? r.created_at, tz);
    const month = day.slice(0, 7);
    const m = months.get(month) ?? { pnl: 0, invested: 0 };
    m.pnl += Number(r.realized_pnl_micro);
    m.invested += Number(r.invested_micro);
    months.set(month, m);
    cumulative += Number(r.realized_pnl_micro);
    byDay.set(day, cumulative);
    peak = Math.max(peak, cumulative);
    drawdown = Math.max(drawdown, peak - cumulative);
    invested += Number(r.invested_micro);
    if (r.auto_closed_by === 'liquidation') liquidated++;
  }
  const monthly = [...months.values()].filter((m) => m.invested > 0).map((m) => m.pnl / m.invested);
  const avgInvested = invested / sorted.length;
  const base = {
    closedPositions: sorted.length,
    heldHours: round2(heldMs / 3_600_000),
    published: isPublished(sorted.length, heldMs),
    since: new Date(Math.min(...sorted.map((r) => r.created_at))).toISOString(),
    until: new Date(Math.max(...sorted.map((r) => r.closed_at ?? r.created_at))).toISOString(),
    months: monthly.length,
  };
  if (!base.published) return base;
  return {
    ...base,
    monthlyReturnPct: round2((monthly.reduce((s, x) => s + x, 0) / Math.max(monthly.length, 1)) * 100),
    liquidationRatePct: round2((liquidated / sorted.length) * 100),
    maxDrawdownPct: avgInvested > 0 ? round2((drawdown / avgInvested) * 100) : 0,
    curve: [...byDay]
      .slice(-90)
      .map(([date, micro]) => ({ date, pct: avgInvested > 0 ? round2((micro / avgInvested) * 100) : 0 })),
  };
}

/** Records of every model that has closed positions; a model without any is left out. */
export async function modelRecords(db: Db, tz: string): Promise<Partial<Record<ModelId, ModelRecord>>> {
  const rows = await db
    .selectFrom('positions')
    .select(['model', 'realized_pnl_micro', 'invested_micro', 'auto_closed_by', 'created_at', 'closed_at'])
    .where('status', '=', 'closed')
    .execute();
  const out: Partial<Record<ModelId, ModelRecord>> = {};
  for (const id of Object.keys(MODELS) as ModelId[]) {
    const rec = recordOf(
      rows.filter((r) => r.model === id),
      tz,
    );
    if (rec) out[id] = rec;
  }
  return out;
}
