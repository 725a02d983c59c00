import { describe, expect, it } from 'vitest';
import { UnknownSymbolError } from '../src/adapters/market/errors';
import { SIMULATED_PAIRS, simulatedMarket } from '../src/adapters/market/simulated';
import { manualClock } from '../src/domain/clock';

const T0 = Date.UTC(2026, 0, 5, 12);
const DAY = 86_400_000;

describe('simulated market', () => {
  it('gives the same prices for the same seed and time, other prices for another seed', async () => {
    const a = simulatedMarket('seed-a', manualClock(T0));
    const b = simulatedMarket('seed-a', manualClock(T0));
    const c = simulatedMarket('seed-b', manualClock(T0));
    for (const s of a.symbols()) {
      expect((await a.ticker(s)).price).toBe((await b.ticker(s)).price);
      expect((await a.candles(s, 60_000, 5)).map((k) => k.close)).toEqual(
        (await b.candles(s, 60_000, 5)).map((k) => k.close),
      );
    }
    expect((await a.ticker('BTCUSDT')).price).not.toBe((await c.ticker('BTCUSDT')).price);
  });

  it('moves with the clock and reads any moment without history', async () => {
    const clock = manualClock(T0);
    const m = simulatedMarket('trovik', clock);
    const p0 = (await m.ticker('ETHUSDT')).price;
    clock.advance(60_000);
    const p1 = (await m.ticker('ETHUSDT')).price;
    expect(p1).not.toBe(p0);
    // Jumping back gives the first price again: the path is a function of time.
    clock.set(T0);
    expect((await m.ticker('ETHUSDT')).price).toBe(p0);
  });

  it('has realistic daily volatility and stays near its starting level over a year', async () => {
    const clock = manualClock(T0);
    const m = simulatedMarket('trovik', clock);
    for (const [symbol, profile] of Object.entries(SIMULATED_PAIRS)) {
      const prices: number[] = [];
      for (let d = 0; d <= 365; d++) {
        clock.set(T0 + d * DAY);
        prices.push((await m.ticker(symbol)).price);
      }
      const returns = prices.slice(1).map((p, i) => Math.log(p / prices[i]));
      const mean = returns.reduce((s, r) => s + r, 0) / returns.length;
      const sd = Math.sqrt(returns.reduce((s, r) => s + (r - mean) ** 2, 0) / returns.length);
      expect(sd).toBeGreaterThan(profile.dailyVol * 0.4);
      expect(sd).toBeLessThan(profile.dailyVol * 2);
      for (const p of prices) {
        expect(p).toBeGreaterThan(profile.base * 0.4);
        expect(p).toBeLessThan(profile.base * 2.5);
      }
    }
  });

  it('builds aligned candles whose newest one is still forming at the ticker price', async () => {
    const clock = manualClock(T0 + 90_000 + 1234);
    const m = simulatedMarket('trovik', clock);
    const candles = await m.candles('SOLUSDT', 300_000, 12);
    expect(candles).toHaveLength(12);
    for (const [i, k] of candles.entries()) {
      expect(k.time % 300_000).toBe(0);
      if (i > 0) expect(k.time - candles[i - 1].time).toBe(300_000);
      expect(k.high).toBeGreaterThanOrEqual(Math.max(k.open, k.close));
      expect(k.low).toBeLessThanOrEqual(Math.min(k.open, k.close));
      expect(k.volume).toBeGreaterThan(0);
    }
    const last = candles[candles.length - 1];
    expect(last.time).toBeLessThanOrEqual(clock.now());
    expect(last.close).toBe((await m.ticker('SOLUSDT')).price);
    // Consecutive candles join: one's close is the next one's open.
    expect(candles[5].close).toBe(candles[6].open);
  });

  it('refuses a pair it does not simulate and lists nothing new', async () => {
    const m = simulatedMarket('trovik', manualClock(T0));
    await expect(m.ticker('FAKEUSDT')).rejects.toBeInstanceOf(UnknownSymbolError);
    expect(await m.listings(0)).toEqual([]);
    expect(m.simulated).toBe(true);
  });
});
