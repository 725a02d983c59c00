/*
 * Checks which calendar day, day start and wall-clock text a UTC instant gets in a given time
 * zone, at midnight and around a clock change.
 */
import { describe, expect, it } from 'vitest';
import { dayKey, localTime, startOfDay } from '../src/domain/days';

describe('days in the service time zone', () => {
  // 15:59 UTC is 23:59 in Shanghai (UTC+8), still 5 January; one minute later the 6th begins.
  it.each([
    ['Asia/Shanghai', Date.UTC(2026, 0, 5, 15, 59), '2026-01-05', Date.UTC(2026, 0, 4, 16)],
    ['Asia/Shanghai', Date.UTC(2026, 0, 5, 16, 0), '2026-01-06', Date.UTC(2026, 0, 5, 16)],
    ['UTC', Date.UTC(2026, 0, 5, 0, 0), '2026-01-05', Date.UTC(2026, 0, 5)],
    // New York on the day daylight saving starts: midnight was still at UTC-5.
    ['America/New_York', Date.UTC(2026, 2, 8, 12), '2026-03-08', Date.UTC(2026, 2, 8, 5)],
  ])('%s at %i', (tz, ms, key, start) => {
    expect(dayKey(ms, tz)).toBe(key);
    expect(startOfDay(ms, tz)).toBe(start);
  });

  // New York's clocks jump from 02:00 to 03:00 at 07:00 UTC that day, so 07:30 UTC reads 03:30.
  it.each([
    // midnight reads 00, not 24
    ['Asia/Shanghai', Date.UTC(2026, 0, 5, 16, 0, 7), '2026-01-06 00:00:07'],
    ['UTC', Date.UTC(2026, 11, 31, 23, 59, 59), '2026-12-31 23:59:59'],
    ['America/New_York', Date.UTC(2026, 2, 8, 7, 30), '2026-03-08 03:30:00'],
  ])('local time in %s', (tz, ms, text) => {
    expect(localTime(ms, tz)).toBe(text);
  });
});
