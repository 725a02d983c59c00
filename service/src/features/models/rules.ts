import type { Candle } from '../../adapters/market/types';

/**
 * The models' trading rules. Each reads the closed candles of one pair and returns a signed
 * strength: above zero favours a long, below zero a short, its size how strong the signal is,
 * in units comparable across pairs. The strategy then trades the pair with the strongest signal.
 */
export type Rule = (candles: Candle[]) => number;

/** The rules' lengths in candles; the model texts quote them, so they are stated once here. */
export const LENGTHS = { emaFast: 12, emaSlow: 26, channel: 20, mean: 20, momentum: 5 } as const;

function closes(candles: Candle[]): number[] {
  return candles.map((c) => c.close);
}

function mean(xs: number[]): number {
  return xs.reduce((s, x) => s + x, 0) / xs.length;
}

/** Exponential moving average of the whole series, seeded with its first value. */
export function ema(xs: number[], length: number): number {
  const k = 2 / (length + 1);
  let e = xs[0];
  for (let i = 1; i < xs.length; i++) e = xs[i] * k + e * (1 - k);
  return e;
}

/**
 * Trend: the gap between a fast (12) and a slow (26) exponential average of hourly closes, as a
 * share of the price. Fast above slow is an uptrend: long.
 */
export const trend: Rule = (candles) => {
  const xs = closes(candles);
  if (xs.length < LENGTHS.emaSlow) return 0;
  const last = xs[xs.length - 1];
  return (ema(xs, LENGTHS.emaFast) - ema(xs, LENGTHS.emaSlow)) / last;
};

/**
 * Breakout: where the last close stands against the channel of the 20 candles before it, in
 * channel widths from its middle. A close above the channel's high is a breakout upwards: long.
 */
export const breakout: Rule = (candles) => {
  if (candles.length < LENGTHS.channel + 1) return 0;
  const window = candles.slice(-(LENGTHS.channel + 1), -1);
  const high = Math.max(...window.map((c) => c.high));
  const low = Math.min(...window.map((c) => c.low));
  const width = high - low;
  if (!(width > 0)) return 0;
  const last = candles[candles.length - 1].close;
  return (last - (high + low) / 2) / width;
};

/**
 * Mean reversion: the last close's distance from the 20-candle average in standard deviations,
 * traded against: far above the average is a short, far below a long.
 */
export const meanReversion: Rule = (candles) => {
  const xs = closes(candles).slice(-LENGTHS.mean);
  if (xs.length < LENGTHS.mean) return 0;
  const m = mean(xs);
  const sd = Math.sqrt(mean(xs.map((x) => (x - m) ** 2)));
  if (!(sd > 0)) return 0;
  return -(xs[xs.length - 1] - m) / sd;
};

/** Momentum: the return over the last 5 one-minute candles; rising is a long. */
export const momentum: Rule = (candles) => {
  const xs = closes(candles);
  if (xs.length < LENGTHS.momentum + 1) return 0;
  const before = xs[xs.length - (LENGTHS.momentum + 1)];
  return (xs[xs.length - 1] - before) / before;
};
