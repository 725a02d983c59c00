/** Evaluates a rule's condition against market data: the figure it watches and whether it holds. */
import type { Candle, MarketData } from '../../adapters/market/types';
import { type Condition, type ParsedRule, symbolOf } from './rule';

export interface Evaluation {
  symbol: string;
  /** last price, USDT */
  price: number;
  /** the figure the condition compares (percent change, price, volume ratio, RSI, MACD) */
  observed: number;
  met: boolean;
}

const MINUTE = 60_000;

/** Wilder's RSI over `period` closes; 100 when there were no losses. */
export function rsi(closes: number[], period = 14): number {
  if (closes.length < period + 1) throw new RangeError('not enough candles for RSI');
  let gain = 0;
  let loss = 0;
  for (let i = 1; i <= period; i++) {
    const d = closes[i] - closes[i - 1];
    if (d > 0) gain += d;
    else loss -= d;
  }
  gain /= period;
  loss /= period;
  for (let i = period + 1; i < closes.length; i++) {
    const d = closes[i] - closes[i - 1];
    gain = (gain * (period - 1) + Math.max(d, 0)) / period;
    loss = (loss * (period - 1) + Math.max(-d, 0)) / period;
  }
  if (loss === 0) return gain === 0 ? 50 : 100;
  return 100 - 100 / (1 + gain / loss);
}

function ema(values: number[], period: number): number[] {
  const k = 2 / (period + 1);
  const out: number[] = [];
  let prev = values[0];
  for (const v of values) {
    prev = out.length === 0 ? v : v * k + prev * (1 - k);
    out.push(prev);
  }
  return out;
}

/** MACD(12,26,9): the MACD line and its signal line at each close. */
export function macd(closes: number[]): { line: number[]; signal: number[] } {
  if (closes.length < 35) throw new RangeError('not enough candles for MACD');
  const fast = ema(closes, 12);
  const slow = ema(closes, 26);
  const line = closes.map((_, i) => fast[i] - slow[i]);
  return { line, signal: ema(line, 9) };
}

function compare(value: number, op: '>=' | '<=', bound: number): boolean {
  return op === '>=' ? value >= bound : value <= bound;
}

/** Candle length for a window: the window itself, within what exchanges offer. */
function intervalFor(windowMin: number): number {
  return Math.min(Math.max(windowMin, 1), 1440) * MINUTE;
}

async function closes(
  market: MarketData,
  symbol: string,
  windowMin: number,
  count: number,
): Promise<Candle[]> {
  const candles = await market.candles(symbol, intervalFor(windowMin), count);
  if (candles.length < 2) throw new RangeError('not enough candles');
  return candles;
}

async function observe(market: MarketData, symbol: string, c: Condition, price: number, change24h: number) {
  switch (c.type) {
    case 'price_change': {
      if (c.windowMin === 1440) return change24h;
      // the window read as one-minute, one-hour or one-day steps, so its start is one candle's open
      const step = c.windowMin < 60 ? 1 : c.windowMin < 1440 ? 60 : 1440;
      const count = Math.max(1, Math.round(c.windowMin / step));
      const candles = await market.candles(symbol, step * MINUTE, count);
      const start = candles[0]?.open;
      if (!(start > 0)) throw new RangeError('no candle at the window start');
      return ((price - start) / start) * 100;
    }
    case 'price_above':
    case 'price_below':
      return price;
    case 'volume_spike': {
      const candles = await closes(market, symbol, c.windowMin, 22);
      // the newest candle is still forming: compare the last closed one with the 20 before it
      const last = candles[candles.length - 2];
      const before = candles.slice(0, -2);
      const avg = before.reduce((s, k) => s + k.volume, 0) / before.length;
      return avg > 0 ? last.volume / avg : 0;
    }
    case 'rsi':
      return rsi((await closes(market, symbol, c.windowMin, 100)).map((k) => k.close));
    case 'macd':
    case 'macd_cross': {
      const m = macd((await closes(market, symbol, c.windowMin, 120)).map((k) => k.close));
      return m.line[m.line.length - 1] - (c.type === 'macd' ? 0 : m.signal[m.signal.length - 1]);
    }
  }
}

/** For a cross: whether the MACD line crossed its signal between the last two closes. */
async function crossed(market: MarketData, symbol: string, c: Condition & { type: 'macd_cross' }) {
  const m = macd((await closes(market, symbol, c.windowMin, 120)).map((k) => k.close));
  const n = m.line.length;
  const before = m.line[n - 2] - m.signal[n - 2];
  const now = m.line[n - 1] - m.signal[n - 1];
  return c.direction === 'up' ? before <= 0 && now > 0 : before >= 0 && now < 0;
}

export async function evaluate(rule: ParsedRule, market: MarketData): Promise<Evaluation> {
  const symbol = symbolOf(rule);
  const ticker = await market.ticker(symbol);
  const c = rule.condition;
  const observed = await observe(market, symbol, c, ticker.price, ticker.change24hPct);
  let met: boolean;
  switch (c.type) {
    case 'price_change':
      met = c.pct < 0 ? observed <= c.pct : observed >= c.pct;
      break;
    case 'price_above':
      met = observed >= c.price;
      break;
    case 'price_below':
      met = observed <= c.price;
      break;
    case 'volume_spike':
      met = observed >= c.factor;
      break;
    case 'rsi':
    case 'macd':
      met = compare(observed, c.op, c.value);
      break;
    case 'macd_cross':
      met = await crossed(market, symbol, c);
      break;
  }
  return { symbol, price: ticker.price, observed: Number(observed.toFixed(6)), met };
}
