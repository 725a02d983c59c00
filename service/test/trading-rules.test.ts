/*
 * Checks the signal rules, the strategy choice built on them, the position arithmetic and the fee
 * against figures worked out by hand. A list of closing prices is turned into candles, so each
 * rule case is a price shape with a known direction. Only the strategy case needs a market and a
 * clock, both moved by hand between calls. Money goes in as micro-USDT.
 */
import { describe, expect, it } from 'vitest';
import type { Candle } from '../src/adapters/market/types';
import { manualClock } from '../src/domain/clock';
import { breakout, meanReversion, momentum, trend } from '../src/features/models/rules';
import { createStrategies } from '../src/features/models/service';
import { performanceFee } from '../src/features/trading/fees';
import { averagedEntry, liquidationPrice, pnlAt } from '../src/features/trading/position';
import { handMarket } from './trading-fakes';

/**
 * Candles are one minute apart from time 0, and high and low lie 0.1 % around the close: a close
 * of 100 spans 99.9 to 100.1. A close of 105 therefore clears a flat channel at 100 by closes and
 * by extremes alike.
 */
const series = (closes: number[], t0 = 0, step = 60_000): Candle[] =>
  closes.map((c, i) => ({
    time: t0 + i * step,
    open: c,
    high: c * 1.001,
    low: c * 0.999,
    close: c,
    volume: 1,
  }));
/**
 * The end is left out: ramp(6, 100, 0.2) stops at 101, five steps up.
 */
const ramp = (n: number, from: number, by: number) => Array.from({ length: n }, (_, i) => from + i * by);

describe('model rules', () => {
  it.each([
    ['trend, rising', trend, ramp(60, 100, 1), 'long'],
    ['trend, falling', trend, ramp(60, 200, -1), 'short'],
    ['breakout above the channel', breakout, [...Array(20).fill(100), 105], 'long'],
    ['breakout below the channel', breakout, [...ramp(20, 100, 0.1), 95], 'short'],
    ['mean reversion after a spike up', meanReversion, [...Array(19).fill(100), 110], 'short'],
    ['mean reversion after a drop', meanReversion, [...Array(19).fill(100), 92], 'long'],
    ['momentum, rising', momentum, ramp(7, 100, 0.5), 'long'],
    ['momentum, falling', momentum, ramp(7, 100, -0.5), 'short'],
  ])('%s → %s', (_n, rule, closes, side) => {
    const score = rule(series(closes));
    expect(score > 0 ? 'long' : 'short').toBe(side);
  });

  it.each([
    ['trend', trend],
    ['breakout', breakout],
    ['mean reversion', meanReversion],
    ['momentum', momentum],
  ])('%s reads no signal from too few or flat candles', (_n, rule) => {
    expect(rule(series([100, 101]))).toBe(0);
    expect(rule(series(Array(80).fill(100)))).toBeCloseTo(0, 12);
  });

  it('trades the pair with the strongest signal, from closed candles only, once per candle', async () => {
    const clock = manualClock(Date.UTC(2026, 0, 5, 12, 0, 30));
    const hand = handMarket({ BTCUSDT: 100, ETHUSDT: 100 });
    // BTC rises 1 %, ETH falls 3 % over the closed minutes; the forming minute would reverse ETH
    hand.candles.BTCUSDT = series([...ramp(6, 100, 0.2), 100]);
    hand.candles.ETHUSDT = series([...ramp(6, 100, -0.6), 150]);
    const s = createStrategies(hand.market, () => clock.now());
    expect(await s.decide('hft')).toMatchObject({ symbol: 'ETHUSDT', side: 'short', leverage: 20 });
    // ETH now gains just 0.5 % against BTC's 1 %, so a new calculation would pick BTC. Getting ETH
    // again shows the decision was kept for the minute.
    hand.candles.ETHUSDT = series([...ramp(6, 100, 0.1), 100]);
    expect((await s.decide('hft')).symbol).toBe('ETHUSDT'); // same minute: same decision
    clock.advance(60_000);
    expect(await s.decide('hft')).toMatchObject({ symbol: 'BTCUSDT', side: 'long' });
  });
});

describe('position arithmetic', () => {
  it.each([
    // side, entry, mark, amount, leverage → pnl (USDT)
    ['long', 100, 105, 100, 10, 50],
    ['short', 100, 105, 100, 10, -50],
    ['short', 100, 96, 200, 5, 40],
    ['long', 100, 80, 100, 10, -100], // never beyond the margin
    ['short', 100, 150, 100, 3, -100],
  ])('%s from %d at %d on %d × %d', (side, entry, mark, amount, leverage, pnl) => {
    // 100 at leverage 10 is a position of 1000, so a 5 % move is worth 50. A fall of 20 % would
    // lose 200 and stops at the margin of 100.
    const p = { side, entry_price: String(entry), amount_micro: amount * 1e6, leverage };
    expect(pnlAt(p, mark) / 1e6).toBeCloseTo(pnl, 6);
  });

  it('places the liquidation where the loss equals the margin', () => {
    for (const side of ['long', 'short']) {
      // At leverage 4 a move of 25 % uses up the margin: 150 for the long, 250 for the short.
      const liq = liquidationPrice(side, 200, 4);
      expect(pnlAt({ side, entry_price: '200', amount_micro: 1e8, leverage: 4 }, liq)).toBe(-1e8);
    }
  });

  it('averages an entry by quantity', () => {
    // 100 at 100 and 100 at 50 hold 1 + 2 units for 200: the average entry is 66.67
    expect(averagedEntry(100, 100e6, 50, 100e6)).toBeCloseTo(200 / 3, 9);
  });
});

describe('performance fee', () => {
  // The fee is a fifth of the profit: 10 on 50. A coupon of 4 leaves 6, one of 25 gives up only
  // 10, and a rate of 0.5 halves the fee without using the remaining amount.
  it.each([
    ['a profit', 50e6, 0, null, 10e6, 0],
    ['a loss', -50e6, 5e6, null, 0, 0],
    ['a coupon smaller than the fee', 50e6, 4e6, null, 6e6, 4e6],
    ['a coupon larger than the fee', 50e6, 25e6, null, 0, 10e6],
    ['a rate coupon', 50e6, 0, 0.5, 5e6, 0],
  ])('on %s', (_n, profit, remaining, rate, fee, used) => {
    expect(performanceFee(profit, { remainingMicro: remaining, rate })).toEqual({ fee, discountUsed: used });
  });
});
