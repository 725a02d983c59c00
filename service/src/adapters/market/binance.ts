import { BoundedCache } from '../../cache';
import type { Clock } from '../../domain/clock';
import { HostBusy, HostUnreachable, type Outbound, sharedOutbound } from '../outbound';
import { MarketUnavailableError, UnknownSymbolError } from './errors';
import type { Candle, Listing, MarketData, Symbol as Pair, Ticker } from './types';

/**
 * Live prices from Binance's public spot market data (no key needed):
 * `GET /api/v3/ticker/24hr`, `GET /api/v3/klines` and `GET /api/v3/exchangeInfo`.
 * Tickers and klines are kept for a moment so that a positions list of many rows, or the
 * liquidation check of every signed-in read, asks once per question.
 */

export interface BinanceMarketOptions {
  baseUrl: string;
  timeoutMs: number;
  clock: Clock;
  /** the pairs the service trades */
  symbols: Pair[];
  /** how long a ticker is reused, ms */
  tickerTtlMs?: number;
  /** the outbound layer; the service's shared one unless a test brings its own */
  http?: Outbound;
}

/** spot's request weight per minute and IP (exchangeInfo `rateLimits`) */
const SPOT_WEIGHT = { '1m': 6000 };

/** Binance's kline intervals and their lengths. */
const INTERVALS: Array<[string, number]> = [
  ['1m', 60_000],
  ['3m', 180_000],
  ['5m', 300_000],
  ['15m', 900_000],
  ['30m', 1_800_000],
  ['1h', 3_600_000],
  ['2h', 7_200_000],
  ['4h', 14_400_000],
  ['6h', 21_600_000],
  ['8h', 28_800_000],
  ['12h', 43_200_000],
  ['1d', 86_400_000],
  ['3d', 259_200_000],
  ['1w', 604_800_000],
];
const MAX_KLINES = 1000;

function num(v: unknown): number {
  const n = typeof v === 'string' ? Number(v) : typeof v === 'number' ? v : Number.NaN;
  return n;
}

/** Answers kept for `ttl` ms per key; a failed read is not reused. */
function keptFor<V>(ttl: number, clock: Clock) {
  const kept = new BoundedCache<string, Promise<V>>({ max: 1_000, ttlMs: ttl, now: () => clock.now() });
  return (key: string, read: () => Promise<V>): Promise<V> => {
    const hit = kept.get(key);
    if (hit) return hit;
    const value = read();
    kept.set(key, value);
    value.catch(() => {
      if (kept.get(key) === value) kept.delete(key);
    });
    return value;
  };
}

export function binanceMarket(opts: BinanceMarketOptions): MarketData {
  const http = opts.http ?? sharedOutbound;
  const base = opts.baseUrl.replace(/\/+$/, '');
  const ttl = opts.tickerTtlMs ?? 2000;
  const tickers = keptFor<Ticker>(ttl, opts.clock);
  const klines = keptFor<Candle[]>(ttl, opts.clock);
  let listedSymbols: Set<Pair> | null = null;
  const firstTrade = new Map<Pair, number>();

  async function get(path: string, query: Record<string, string | number>): Promise<unknown> {
    const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString();
    const url = `${base}${path}${qs ? `?${qs}` : ''}`;
    let status: number;
    let body: unknown;
    try {
      const res = await http.request(url, {
        timeoutMs: opts.timeoutMs,
        headers: { accept: 'application/json' },
        weightLimits: SPOT_WEIGHT,
      });
      status = res.status;
      body = res.json();
    } catch (err) {
      if (err instanceof HostBusy)
        throw new MarketUnavailableError('market data source is busy', err.retryAfterMs);
      if (err instanceof HostUnreachable)
        throw new MarketUnavailableError(`market data request failed: ${err.message}`);
      throw err;
    }
    if (body === null) throw new MarketUnavailableError(`market data answer is not JSON (HTTP ${status})`);
    if (status < 200 || status > 299) {
      const b = body as { code?: number; msg?: string };
      // -1121 is Binance's "Invalid symbol."
      if (b && b.code === -1121) throw new UnknownSymbolError(String(query.symbol ?? ''));
      throw new MarketUnavailableError(`market data refused (HTTP ${status}${b?.msg ? `: ${b.msg}` : ''})`);
    }
    return body;
  }

  function checkSymbol(symbol: Pair): void {
    if (!/^[A-Z0-9]{2,20}$/.test(symbol)) throw new UnknownSymbolError(symbol);
  }

  async function readTicker(symbol: Pair): Promise<Ticker> {
    const body = (await get('/api/v3/ticker/24hr', { symbol })) as Record<string, unknown>;
    const price = num(body?.lastPrice);
    if (!(price > 0)) throw new MarketUnavailableError(`no price for ${symbol}`);
    const change = num(body.priceChangePercent);
    const volume = num(body.quoteVolume);
    const time = num(body.closeTime);
    return {
      symbol,
      price,
      change24hPct: Number.isFinite(change) ? change : 0,
      volume24h: Number.isFinite(volume) ? volume : 0,
      time: Number.isFinite(time) && time > 0 ? time : opts.clock.now(),
    };
  }

  function parseKline(row: unknown): Candle {
    if (!Array.isArray(row) || row.length < 6) throw new MarketUnavailableError('kline is not a row');
    const c: Candle = {
      time: num(row[0]),
      open: num(row[1]),
      high: num(row[2]),
      low: num(row[3]),
      close: num(row[4]),
      volume: num(row[5]),
    };
    if (![c.time, c.open, c.high, c.low, c.close, c.volume].every(Number.isFinite))
      throw new MarketUnavailableError('kline holds a value that is not a number');
    return c;
  }

  /** Joins consecutive candles into ones of `intervalMs`, aligned to multiples of it. */
  function aggregate(rows: Candle[], intervalMs: number): Candle[] {
    const out: Candle[] = [];
    for (const r of rows) {
      const start = Math.floor(r.time / intervalMs) * intervalMs;
      const last = out[out.length - 1];
      if (last && last.time === start) {
        last.high = Math.max(last.high, r.high);
        last.low = Math.min(last.low, r.low);
        last.close = r.close;
        last.volume += r.volume;
      } else out.push({ ...r, time: start });
    }
    return out;
  }

  async function readCandles(symbol: Pair, intervalMs: number, count: number): Promise<Candle[]> {
    const exact = INTERVALS.find(([, ms]) => ms === intervalMs);
    if (exact) {
      const rows = (await get('/api/v3/klines', {
        symbol,
        interval: exact[0],
        limit: Math.min(count, MAX_KLINES),
      })) as unknown[];
      if (!Array.isArray(rows)) throw new MarketUnavailableError('klines answer is not a list');
      return rows.map(parseKline);
    }
    // An interval Binance has no name for: join the longest one that divides it.
    const part = [...INTERVALS].reverse().find(([, ms]) => intervalMs % ms === 0);
    if (!part) throw new RangeError(`no kline interval divides ${intervalMs} ms`);
    const factor = intervalMs / part[1];
    const limit = Math.min((count + 1) * factor, MAX_KLINES);
    const rows = (await get('/api/v3/klines', { symbol, interval: part[0], limit })) as unknown[];
    if (!Array.isArray(rows)) throw new MarketUnavailableError('klines answer is not a list');
    const joined = aggregate(rows.map(parseKline), intervalMs);
    // The oldest joined candle may be missing parts; drop it when there are more than asked.
    return joined.slice(-count);
  }

  return {
    simulated: false,
    symbols: () => [...opts.symbols],

    ticker(symbol) {
      try {
        checkSymbol(symbol);
      } catch (err) {
        return Promise.reject(err);
      }
      return tickers(symbol, () => readTicker(symbol));
    },

    async candles(symbol, intervalMs, count) {
      checkSymbol(symbol);
      if (!Number.isInteger(count) || count < 1)
        throw new RangeError('count must be a positive whole number');
      // as fresh as the ticker they are read beside; each caller gets its own copies
      const kept = await klines(`${symbol}|${intervalMs}|${count}`, () =>
        readCandles(symbol, intervalMs, count),
      );
      return kept.map((c) => ({ ...c }));
    },

    /**
     * Binance publishes no listing time, so a pair counts as listed from its first daily kline.
     * The first call learns the pairs trading now; later calls look up only the new ones.
     */
    async listings(since) {
      const info = (await get('/api/v3/exchangeInfo', {})) as { symbols?: Array<Record<string, unknown>> };
      if (!info || !Array.isArray(info.symbols))
        throw new MarketUnavailableError('exchangeInfo has no symbols');
      const trading = info.symbols
        .filter((s) => s.status === 'TRADING' && s.quoteAsset === 'USDT' && typeof s.symbol === 'string')
        .map((s) => s.symbol as string);
      if (!listedSymbols) {
        listedSymbols = new Set(trading);
        return [];
      }
      const out: Listing[] = [];
      for (const symbol of trading) {
        if (!listedSymbols.has(symbol) && !firstTrade.has(symbol)) {
          const rows = (await get('/api/v3/klines', {
            symbol,
            interval: '1d',
            startTime: 0,
            limit: 1,
          })) as unknown[];
          const first = Array.isArray(rows) && rows.length ? parseKline(rows[0]).time : opts.clock.now();
          firstTrade.set(symbol, first);
        }
        const at = firstTrade.get(symbol);
        if (at !== undefined && at >= since) out.push({ symbol, listedAt: at, exchange: 'binance' });
      }
      return out;
    },
  };
}
