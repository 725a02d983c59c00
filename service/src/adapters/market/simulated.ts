import type { Clock } from '../../domain/clock';
import { UnknownSymbolError } from './errors';
import type { Candle, Listing, MarketData, Symbol as Pair, Ticker } from './types';

/**
 * Simulated market for demo mode and tests. A pair's log-price is a sum of smooth value-noise
 * layers whose periods double from 15 s to about 45 days and whose amplitudes grow with the
 * square root of the period, so short-term moves have the pair's daily volatility while the
 * price wanders around a realistic level instead of drifting away. The price at a moment
 * depends only on (seed, pair, moment): the same seed and clock give the same prices, and
 * any moment can be read without walking the path from the start.
 */

interface PairProfile {
  /** level the price wanders around, USDT (near recent real prices) */
  base: number;
  /** standard deviation of one day's log-return */
  dailyVol: number;
  /** typical quote volume of one day, USDT */
  dailyQuoteVolume: number;
}

export const SIMULATED_PAIRS: Record<Pair, PairProfile> = {
  BTCUSDT: { base: 95_000, dailyVol: 0.028, dailyQuoteVolume: 2.5e9 },
  ETHUSDT: { base: 3_300, dailyVol: 0.036, dailyQuoteVolume: 1.2e9 },
  SOLUSDT: { base: 180, dailyVol: 0.045, dailyQuoteVolume: 4e8 },
  BNBUSDT: { base: 650, dailyVol: 0.028, dailyQuoteVolume: 2e8 },
  XRPUSDT: { base: 2.2, dailyVol: 0.045, dailyQuoteVolume: 3e8 },
  DOGEUSDT: { base: 0.32, dailyVol: 0.05, dailyQuoteVolume: 2.5e8 },
};

const DAY = 86_400_000;
const FINEST_PERIOD = 15_000;
const LAYERS = 19; // 15 s × 2^18 ≈ 45 days
/** How often the simulated price moves. */
const TICK_MS = 250;

function mix32(h: number): number {
  let x = h | 0;
  x ^= x >>> 16;
  x = Math.imul(x, 0x85ebca6b);
  x ^= x >>> 13;
  x = Math.imul(x, 0xc2b2ae35);
  x ^= x >>> 16;
  return x >>> 0;
}

/** FNV-1a of a text, 32 bits. */
function hashText(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

/** A lattice value in [-1, 1] for one pair, layer and lattice index. */
function lattice(key: number, layer: number, index: number): number {
  const lo = index % 4_294_967_296;
  const hi = Math.floor(index / 4_294_967_296);
  const h = mix32(key ^ mix32(layer * 0x9e3779b1 + mix32(lo ^ mix32(hi + 0x27d4eb2f))));
  return (h / 4_294_967_295) * 2 - 1;
}

/** Smooth noise of one layer at a moment: lattice values joined by a smoothstep. */
function layerNoise(key: number, layer: number, t: number, period: number): number {
  const x = t / period;
  const i = Math.floor(x);
  const f = x - i;
  const s = f * f * (3 - 2 * f);
  const a = lattice(key, layer, i);
  const b = lattice(key, layer, i + 1);
  return a + (b - a) * s;
}

function round(price: number): number {
  return Number(price.toPrecision(8));
}

export function simulatedMarket(seed: string, clock: Clock): MarketData {
  const seedKey = hashText(seed);
  const keys = new Map<Pair, number>();
  const amplitudes = new Map<Pair, number[]>();

  function profile(symbol: Pair): PairProfile {
    const p = SIMULATED_PAIRS[symbol];
    if (!p) throw new UnknownSymbolError(symbol);
    return p;
  }

  function keyOf(symbol: Pair): number {
    let k = keys.get(symbol);
    if (k === undefined) {
      k = mix32(seedKey ^ hashText(symbol));
      keys.set(symbol, k);
    }
    return k;
  }

  function amplitudesOf(symbol: Pair): number[] {
    let a = amplitudes.get(symbol);
    if (!a) {
      const vol = profile(symbol).dailyVol;
      a = Array.from({ length: LAYERS }, (_, i) => vol * Math.sqrt((FINEST_PERIOD * 2 ** i) / DAY));
      amplitudes.set(symbol, a);
    }
    return a;
  }

  // Prices move in ticks, as an exchange's do; within one every reader sees the same price, so
  // the busy moments (many requests in the same tick) compute each price once.
  const tickOf = (t: number) => Math.floor(t / TICK_MS) * TICK_MS;
  const seen = new Map<string, number>();

  /** The price of a pair at a moment (exact, unrounded), remembered for the recent moments. */
  function priceAt(symbol: Pair, t: number): number {
    const key = `${symbol}|${t}`;
    let price = seen.get(key);
    if (price === undefined) {
      price = computePrice(symbol, t);
      if (seen.size >= 4096) seen.clear();
      seen.set(key, price);
    }
    return price;
  }

  function computePrice(symbol: Pair, t: number): number {
    const base = profile(symbol).base;
    const key = keyOf(symbol);
    const amp = amplitudesOf(symbol);
    let logMove = 0;
    for (let i = 0; i < LAYERS; i++) logMove += amp[i] * layerNoise(key, i, t, FINEST_PERIOD * 2 ** i);
    return base * Math.exp(logMove);
  }

  /** Base-asset volume of a stretch of time, steady around the pair's daily figure. */
  function volumeOf(symbol: Pair, start: number, length: number, price: number): number {
    const p = profile(symbol);
    const u = (lattice(keyOf(symbol), 97, Math.floor(start / Math.max(length, 1))) + 1) / 2;
    return Number((((p.dailyQuoteVolume * length) / DAY / price) * (0.6 + 0.8 * u)).toPrecision(8));
  }

  // A finished candle never changes (prices depend only on seed, pair and moment), and every
  // liquidation sweep reads the last few again, so finished ones are kept (bounded).
  const finished = new Map<string, Candle>();
  // Within a tick the ticker and the forming candle are the same for every reader.
  const tickers = new Map<Pair, Ticker>();
  const forming = new Map<string, { end: number; candle: Candle }>();
  const formingAt = (key: string, end: number) => {
    const f = forming.get(key);
    return f?.end === end ? f.candle : undefined;
  };

  return {
    simulated: true,
    symbols: () => Object.keys(SIMULATED_PAIRS),

    async ticker(symbol) {
      const now = tickOf(clock.now());
      const last = tickers.get(symbol);
      if (last?.time === now) return { ...last };
      const price = priceAt(symbol, now);
      const before = priceAt(symbol, now - DAY);
      const t: Ticker = {
        symbol,
        price: round(price),
        change24hPct: Number((((price - before) / before) * 100).toFixed(3)),
        volume24h: Math.round(
          profile(symbol).dailyQuoteVolume *
            (0.8 + 0.4 * ((lattice(keyOf(symbol), 98, Math.floor(now / DAY)) + 1) / 2)),
        ),
        time: now,
      };
      tickers.set(symbol, t);
      return { ...t };
    },

    async candles(symbol, intervalMs, count) {
      if (!(intervalMs >= 1000) || !Number.isInteger(count) || count < 1)
        throw new RangeError('candles need an interval of at least 1 s and a positive count');
      const now = tickOf(clock.now());
      const current = Math.floor(now / intervalMs) * intervalMs;
      const out: Candle[] = [];
      const samples = 8;
      for (let k = count - 1; k >= 0; k--) {
        const start = current - k * intervalMs;
        const end = Math.min(start + intervalMs, now);
        const key = `${symbol}|${intervalMs}|${start}`;
        const done = end === start + intervalMs;
        const kept = done ? finished.get(key) : formingAt(key, end);
        if (kept) {
          out.push({ ...kept });
          continue;
        }
        const open = priceAt(symbol, start);
        const close = priceAt(symbol, end);
        let high = Math.max(open, close);
        let low = Math.min(open, close);
        for (let s = 1; s < samples; s++) {
          const p = priceAt(symbol, start + ((end - start) * s) / samples);
          if (p > high) high = p;
          if (p < low) low = p;
        }
        const candle: Candle = {
          time: start,
          open: round(open),
          high: round(high),
          low: round(low),
          close: round(close),
          volume: volumeOf(symbol, start, end - start, close),
        };
        if (done) {
          if (finished.size >= 20_000) finished.clear();
          finished.set(key, candle);
        } else {
          if (forming.size >= 1_000) forming.clear();
          forming.set(key, { end, candle });
        }
        out.push({ ...candle });
      }
      return out;
    },

    // The simulation has a fixed set of pairs, so nothing is ever newly listed.
    async listings(_since): Promise<Listing[]> {
      return [];
    },
  };
}
