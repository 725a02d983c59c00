/**
 * Days as the users live them: "today" and the daily profit curve follow the service's time zone
 * setting (TROVIK_TIMEZONE, an IANA name), not the server's UTC clock.
 */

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

function parts(ms: number, tz: string): Record<string, number> {
  const out: Record<string, number> = {};
  for (const p of formatter(tz).formatToParts(new Date(ms)))
    if (p.type !== 'literal') out[p.type] = Number(p.value);
  return out;
}

/** Offset of the zone from UTC at a moment, in ms. */
function offsetAt(ms: number, tz: string): number {
  const p = parts(ms, tz);
  const asUtc = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  return asUtc - Math.floor(ms / 1000) * 1000;
}

/** The calendar day of a moment in the zone, as `YYYY-MM-DD`. */
export function dayKey(ms: number, tz: string): string {
  const p = parts(ms, tz);
  return `${p.year}-${String(p.month).padStart(2, '0')}-${String(p.day).padStart(2, '0')}`;
}

/** The first moment (epoch ms) of the day that holds `ms`, in the zone. */
export function startOfDay(ms: number, tz: string): number {
  const p = parts(ms, tz);
  const guess = Date.UTC(p.year, p.month - 1, p.day) - offsetAt(ms, tz);
  // Across a daylight-saving change the offset at midnight may differ from the one at `ms`.
  return Date.UTC(p.year, p.month - 1, p.day) - offsetAt(guess, tz);
}
