import { MIN_AMOUNTS, type ModelId, type Side } from '../../../../contract/trading-values';
import type { MarketData } from '../../adapters/market/types';
import { MICRO } from '../../domain/money';
import { breakout, meanReversion, momentum, type Rule, trend } from './rules';

export type { ModelId, Side } from '../../../../contract/trading-values';

export interface ModelSpec {
  id: ModelId;
  /** smallest opening, micro-USDT */
  minAmountMicro: number;
  leverage: number;
  /** may only be held by the service */
  managedOnly: boolean;
  /** candles the rule reads */
  intervalMs: number;
  candles: number;
  rule: Rule;
  ruleName: string;
}

const MINUTE = 60_000;
const HOUR = 3_600_000;

export const MODELS: Record<ModelId, ModelSpec> = {
  deepseek: {
    id: 'deepseek',
    minAmountMicro: MIN_AMOUNTS.deepseek * MICRO,
    leverage: 3,
    managedOnly: false,
    intervalMs: HOUR,
    candles: 60,
    rule: trend,
    ruleName: 'ema-trend-1h',
  },
  openai: {
    id: 'openai',
    minAmountMicro: MIN_AMOUNTS.openai * MICRO,
    leverage: 10,
    managedOnly: false,
    intervalMs: 15 * MINUTE,
    candles: 22,
    rule: breakout,
    ruleName: 'breakout-15m',
  },
  google: {
    id: 'google',
    minAmountMicro: MIN_AMOUNTS.google * MICRO,
    leverage: 5,
    managedOnly: false,
    intervalMs: HOUR,
    candles: 21,
    rule: meanReversion,
    ruleName: 'mean-reversion-1h',
  },
  hft: {
    id: 'hft',
    minAmountMicro: MIN_AMOUNTS.hft * MICRO,
    leverage: 20,
    managedOnly: true,
    intervalMs: MINUTE,
    candles: 7,
    rule: momentum,
    ruleName: 'momentum-1m',
  },
};

export const isModelId = (v: string): v is ModelId => Object.hasOwn(MODELS, v);

export interface Decision {
  symbol: string;
  side: Side;
  leverage: number;
  /** the rule and its reading, kept with the position */
  rule: string;
}

/**
 * Picks pair and side for a model: its rule reads the closed candles of every pair the service
 * trades, and the strongest signal wins (ties go to the first pair, a flat signal is a long).
 * A decision rests on closed candles only, so it holds until the next candle closes; it is kept
 * that long so that many openings do not re-read the same candles.
 */
export function createStrategies(market: MarketData, now: () => number) {
  const cache = new Map<string, Promise<Decision>>();

  async function compute(spec: ModelSpec): Promise<Decision> {
    let best: { symbol: string; score: number } | null = null;
    for (const symbol of market.symbols()) {
      // one more than the rule needs: the newest candle is still forming and is dropped
      const candles = (await market.candles(symbol, spec.intervalMs, spec.candles + 1)).slice(0, -1);
      const score = spec.rule(candles);
      if (!Number.isFinite(score)) continue;
      if (!best || Math.abs(score) > Math.abs(best.score)) best = { symbol, score };
    }
    if (!best) throw new Error('no pair has market data');
    return {
      symbol: best.symbol,
      side: best.score < 0 ? 'short' : 'long',
      leverage: spec.leverage,
      rule: `${spec.ruleName}:${best.score.toPrecision(4)}`,
    };
  }

  return {
    decide(model: ModelId): Promise<Decision> {
      const spec = MODELS[model];
      const key = `${model}:${Math.floor(now() / spec.intervalMs)}`;
      let d = cache.get(key);
      if (!d) {
        if (cache.size > 64) cache.clear();
        d = compute(spec);
        cache.set(key, d);
        d.catch(() => cache.delete(key));
      }
      return d;
    },
  };
}

export type Strategies = ReturnType<typeof createStrategies>;
