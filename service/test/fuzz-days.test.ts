import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { dayKey, localTime, startOfDay } from '../src/domain/days';

// Zones with daylight saving at 2 am, at midnight (Santiago), by half an hour (Lord Howe),
// none (Shanghai) and an odd offset (Kathmandu).
const ZONES = [
  'Asia/Shanghai',
  'America/New_York',
  'Europe/London',
  'America/Santiago',
  'Australia/Lord_Howe',
  'Asia/Kathmandu',
];

const reference = new Map(
  ZONES.map((tz) => [
    tz,
    new Intl.DateTimeFormat('en-CA', { timeZone: tz, year: 'numeric', month: '2-digit', day: '2-digit' }),
  ]),
);

/** A moment and a few others up to 30 hours either side of it. */
const near = fc.tuple(
  fc.integer({ min: Date.UTC(2020, 0, 1), max: Date.UTC(2030, 0, 1) }),
  fc.array(fc.integer({ min: -30 * 3_600_000, max: 30 * 3_600_000 }), { maxLength: 8 }),
);

describe('day bounds under any order of moments', () => {
  // The last day asked for is kept per zone, so moments are asked in random order, near each
  // other and across daylight-saving changes, to catch an answer left over from another day.
  it('gives the day of the moment itself, and the first moment of that day', () => {
    fc.assert(
      fc.property(fc.constantFrom(...ZONES), near, (tz, [base, steps]) => {
        for (const ms of [base, ...steps.map((d) => base + d)]) {
          const key = dayKey(ms, tz);
          expect(key, `${tz} ${new Date(ms).toISOString()}`).toBe(reference.get(tz)!.format(new Date(ms)));
          const start = startOfDay(ms, tz);
          expect(start).toBeLessThanOrEqual(ms);
          expect(ms - start).toBeLessThan(25 * 3_600_000);
          expect(dayKey(start, tz)).toBe(key);
          expect(dayKey(start - 1, tz)).not.toBe(key);
        }
      }),
      { numRuns: 300 },
    );
  });

  // Local times are worked out from the day's offset when the clocks do not change that day, so
  // moments near and across the changes check that path against formatting in the zone.
  it('gives the local time the zone’s clocks show', () => {
    const clock = new Map(
      ZONES.map((tz) => [
        tz,
        new Intl.DateTimeFormat('sv-SE', {
          timeZone: tz,
          year: 'numeric',
          month: '2-digit',
          day: '2-digit',
          hour: '2-digit',
          minute: '2-digit',
          second: '2-digit',
          hourCycle: 'h23',
        }),
      ]),
    );
    fc.assert(
      fc.property(fc.constantFrom(...ZONES), near, (tz, [base, steps]) => {
        for (const ms of [base, ...steps.map((d) => base + d)])
          expect(localTime(ms, tz), `${tz} ${new Date(ms).toISOString()}`).toBe(
            clock.get(tz)!.format(new Date(ms)),
          );
      }),
      { numRuns: 300 },
    );
  });
});
