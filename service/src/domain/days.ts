/**
 * Days as the users live them: "today" and the daily profit curve follow the service's time zone
 * setting (TROVIK_TIMEZONE, an IANA name), not the server's UTC clock.
 */
import { BoundedCache } from '../cache';

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(tz: string): Intl.DateTimeFormat {
  let f = formatters.get(tz);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: tz,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(tz, f);
  }
  return f;
}

/** The calendar and clock fields of a moment in a zone (year, month, day, hour, minute, second). */
export function parts(ms: number, tz: string): Record<string, number> {
  const out: Record<string, number> = {};
  for (const p of formatter(tz).formatToParts(new Date(ms)))
    if (p.type !== 'literal') out[p.type] = Number(p.value);
  return out;
}

/** Offset of the zone from UTC at a moment, in ms. */
export function offsetAt(ms: number, tz: string): number {
  const p = parts(ms, tz);
  const asUtc = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  return asUtc - Math.floor(ms / 1000) * 1000;
}

function keyOf(ms: number, tz: string): string {
  const p = parts(ms, tz);
  return `${p.year}-${String(p.month).padStart(2, '0')}-${String(p.day).padStart(2, '0')}`;
}

function computeStart(ms: number, tz: string): number {
  const p = parts(ms, tz);
  const guess = Date.UTC(p.year, p.month - 1, p.day) - offsetAt(ms, tz);
  // Across a daylight-saving change the offset at midnight may differ from the one at `ms`.
  return Date.UTC(p.year, p.month - 1, p.day) - offsetAt(guess, tz);
}

interface Day {
  start: number;
  /** start of the next day; a day is 23 to 25 hours long */
  end: number;
  key: string;
  /** the zone's offset from UTC all through the day, or null when it changes within the day */
  offset: number | null;
}

// Formatting a date in a zone is slow and nearly every call asks about the same day (today, or
// rows read in time order), so the last day seen in each zone is kept; and the days met before,
// by zone and UTC day (a UTC day meets two or three days of a zone), for lists that span weeks.
const lastDay = new Map<string, Day>();
const daysMet = new BoundedCache<string, Day[]>({ max: 10_000 });
const DAY_MS = 86_400_000;

function dayOf(ms: number, tz: string): Day {
  const d = lastDay.get(tz);
  if (d && ms >= d.start && ms < d.end) return d;
  const met = daysMet.get(`${tz} ${Math.floor(ms / DAY_MS)}`)?.find((x) => ms >= x.start && ms < x.end);
  if (met) {
    lastDay.set(tz, met);
    return met;
  }
  const start = computeStart(ms, tz);
  const end = computeStart(start + 26 * 3_600_000, tz);
  const offset = offsetAt(start, tz);
  // the same offset at both ends of a day 24 hours long: no change of clocks within it
  const steady = end - start === 86_400_000 && offsetAt(end - 1000, tz) === offset;
  const day = { start, end, key: keyOf(start, tz), offset: steady ? offset : null };
  // a moment the bounds do not hold (an odd zone rule) is answered without keeping them
  if (!(ms >= day.start && ms < day.end)) return { start, end: start, key: keyOf(ms, tz), offset: null };
  lastDay.set(tz, day);
  for (let u = Math.floor(start / DAY_MS); u <= Math.floor((end - 1) / DAY_MS); u++) {
    const key = `${tz} ${u}`;
    daysMet.set(key, [...(daysMet.get(key) ?? []), day]);
  }
  return day;
}

/** The calendar day of a moment in the zone, as `YYYY-MM-DD`. */
export function dayKey(ms: number, tz: string): string {
  return dayOf(ms, tz).key;
}

/** The first moment (epoch ms) of the day that holds `ms`, in the zone. */
export function startOfDay(ms: number, tz: string): number {
  return dayOf(ms, tz).start;
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * `YYYY-MM-DD HH:mm:ss` in the zone: how the asset list shows a time. On a day without a change
 * of clocks the time is the moment moved by the day's offset, with no formatting in the zone.
 */
export function localTime(ms: number, tz: string): string {
  const { offset } = dayOf(ms, tz);
  if (offset !== null) {
    const d = new Date(Math.floor(ms / 1000) * 1000 + offset);
    return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
  }
  const p = parts(ms, tz);
  return `${p.year}-${two(p.month)}-${two(p.day)} ${two(p.hour)}:${two(p.minute)}:${two(p.second)}`;
}
