/** The profit calendar's model: pure, so the drawing and the tests share it. */

export interface CalendarCell {
  /** day of the month, or null for a blank cell before day 1 or after the last day */
  day: number | null;
  /** that day's profit; 0 when the day has none */
  pnl: number;
  today: boolean;
}

export interface CalendarMonth {
  year: number;
  /** 0 to 11 */
  month: number;
  caption: string;
  cells: CalendarCell[];
}

/** A point's instant: a date alone is midnight UTC, a date-time without a zone is local time. */
export function pointInstant(date: unknown): Date | null {
  if (typeof date !== 'string' || !date.trim()) return null;
  const d = new Date(date.trim());
  return Number.isNaN(d.getTime()) ? null : d;
}

/** A day amount: numbers and numeric strings; anything else counts as 0. */
export function pointPnl(pnl: unknown): number {
  if (typeof pnl === 'number') return Number.isFinite(pnl) ? pnl : 0;
  if (typeof pnl === 'string' && pnl.trim() !== '') {
    const n = Number(pnl);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

const dayId = (y: number, m: number, d: number) => `${y}-${m}-${d}`;

/** Local days and their amounts (a later point replaces an earlier one), and the latest instant. */
export function dayTable(points: unknown[]): { days: Map<string, number>; latest: Date | null } {
  const days = new Map<string, number>();
  let latest: Date | null = null;
  for (const p of points) {
    if (!p || typeof p !== 'object') continue;
    const rec = p as { date?: unknown; pnl?: unknown };
    const at = pointInstant(rec.date);
    if (!at) continue;
    days.set(dayId(at.getFullYear(), at.getMonth(), at.getDate()), pointPnl(rec.pnl));
    if (!latest || at.getTime() > latest.getTime()) latest = at;
  }
  return { days, latest };
}

/** The grid of one month: weeks from Sunday, ceil((lead + days) / 7) rows of seven. */
export function monthGrid(year: number, month: number, days: Map<string, number>, now: Date): CalendarMonth {
  const lead = new Date(year, month, 1).getDay();
  const count = new Date(year, month + 1, 0).getDate();
  const cells: CalendarCell[] = [];
  const total = Math.ceil((lead + count) / 7) * 7;
  for (let i = 0; i < total; i++) {
    const day = i - lead + 1;
    if (day < 1 || day > count) {
      cells.push({ day: null, pnl: 0, today: false });
      continue;
    }
    cells.push({
      day,
      pnl: days.get(dayId(year, month, day)) ?? 0,
      today: now.getFullYear() === year && now.getMonth() === month && now.getDate() === day,
    });
  }
  return { year, month, caption: `${year}-${String(month + 1).padStart(2, '0')}`, cells };
}

/** A day cell's amount: sign, "$" and whole dollars rounded down, no grouping; empty for 0. */
export function cellAmount(pnl: number): string {
  if (pnl === 0) return '';
  return `${pnl > 0 ? '+' : '-'}$${Math.floor(Math.abs(pnl))}`;
}

/** Moves a month by delta, carrying into the year in either direction. */
export function shiftMonth(year: number, month: number, delta: number): { year: number; month: number } {
  let m = month + delta;
  let y = year;
  while (m < 0) {
    m += 12;
    y -= 1;
  }
  while (m > 11) {
    m -= 12;
    y += 1;
  }
  return { year: y, month: m };
}
