import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { binanceMarket } from '../src/adapters/market/binance';
import { MarketUnavailableError, UnknownSymbolError } from '../src/adapters/market/errors';
import { createOutbound } from '../src/adapters/outbound';
import { manualClock } from '../src/domain/clock';

// Answers recorded from Binance's public spot REST documentation
// (binance-spot-api-docs, rest-api.md: "24hr ticker price change statistics", "Kline/Candlestick
// data", and errors.md for -1121). The kline rows beyond the documented one keep its shape.
const TICKER_24HR = {
  symbol: 'BNBBTC',
  priceChange: '-94.99999800',
  priceChangePercent: '-95.960',
  weightedAvgPrice: '0.29628482',
  prevClosePrice: '0.10002000',
  lastPrice: '4.00000200',
  lastQty: '200.00000000',
  bidPrice: '4.00000000',
  bidQty: '100.00000000',
  askPrice: '4.00000200',
  askQty: '100.00000000',
  openPrice: '99.00000000',
  highPrice: '100.00000000',
  lowPrice: '0.10000000',
  volume: '8913.30000000',
  quoteVolume: '15.30000000',
  openTime: 1499783499040,
  closeTime: 1499869899040,
  firstId: 28385,
  lastId: 28460,
  count: 76,
};
const KLINE = [
  1499040000000,
  '0.01634790',
  '0.80000000',
  '0.01575800',
  '0.01577100',
  '148976.11427815',
  1499644799999,
  '2434.19055334',
  308,
  '1756.87402397',
  '28.46694368',
  '0',
];
const INVALID_SYMBOL = { code: -1121, msg: 'Invalid symbol.' };
// Binance's -1003 answers as they were received: the 429 as recorded in ccxt's Binance error table
// (js/binance.js, "exceptions"), the 418 ban from a client's execution log in the public repository
// rafa-guillermo/GAS-Binance-API-Test (executionLogs/allOrders.txt). Retry-After and
// X-MBX-USED-WEIGHT-1M as the spot REST documentation describes them ("LIMITS": IP limits).
const TOO_MUCH_WEIGHT = {
  code: -1003,
  msg: 'Too much request weight used, current limit is 1200 request weight per 1 MINUTE. Please use the websocket for live updates to avoid polling the API.',
};
const IP_BANNED = {
  code: -1003,
  msg: 'Way too much request weight used; IP banned until 1620286253180. Please use the websocket for live updates to avoid bans.',
};

/** Three 1m klines in the documented row form, starting on a 3-minute boundary plus one before. */
function minuteKlines(start: number): unknown[] {
  const rows: Array<[number, number, number, number, number, number]> = [
    [start - 60_000, 10, 11, 9, 10.5, 1],
    [start, 10.5, 12, 10, 11, 2],
    [start + 60_000, 11, 13, 10.2, 12.5, 3],
    [start + 120_000, 12.5, 12.6, 8, 9, 4],
  ];
  return rows.map(([t, o, h, l, c, v]) => [
    t,
    String(o),
    String(h),
    String(l),
    String(c),
    String(v),
    t + 59_999,
    '0',
    1,
    '0',
    '0',
    '0',
  ]);
}

let server: Server;
let base = '';
const seen: string[] = [];
let handler: (req: IncomingMessage, res: ServerResponse) => void = () => {};

function json(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) {
  res.writeHead(status, { 'content-type': 'application/json', ...headers });
  res.end(JSON.stringify(body));
}

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(req.url ?? '');
    handler(req, res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
beforeEach(() => {
  seen.length = 0;
});

/** Each market has its own outbound layer on the test's clock, without jitter. */
function market(clock = manualClock(1_700_000_000_000), timeoutMs = 2000) {
  const http = createOutbound({ now: clock.now, random: () => 0 });
  return binanceMarket({ baseUrl: base, timeoutMs, clock, symbols: ['BTCUSDT', 'BNBBTC'], http });
}

describe('Binance market data', () => {
  it('reads the 24hr ticker and reuses it for a moment', async () => {
    handler = (_req, res) => json(res, 200, TICKER_24HR);
    const clock = manualClock(1_700_000_000_000);
    const m = market(clock);
    const t = await m.ticker('BNBBTC');
    expect(t).toEqual({
      symbol: 'BNBBTC',
      price: 4.000002,
      change24hPct: -95.96,
      volume24h: 15.3,
      time: 1499869899040,
    });
    expect(seen[0]).toBe('/api/v3/ticker/24hr?symbol=BNBBTC');
    await m.ticker('BNBBTC');
    expect(seen).toHaveLength(1);
    clock.advance(5000);
    await m.ticker('BNBBTC');
    expect(seen).toHaveLength(2);
  });

  it('reads klines by their interval name', async () => {
    handler = (_req, res) => json(res, 200, [KLINE]);
    const candles = await market().candles('BNBBTC', 86_400_000, 1);
    expect(seen[0]).toBe('/api/v3/klines?symbol=BNBBTC&interval=1d&limit=1');
    expect(candles).toEqual([
      {
        time: 1499040000000,
        open: 0.0163479,
        high: 0.8,
        low: 0.015758,
        close: 0.015771,
        volume: 148976.11427815,
      },
    ]);
  });

  it('reuses the same klines for as long as a ticker, and hands out copies', async () => {
    handler = (_req, res) => json(res, 200, [KLINE]);
    const clock = manualClock(1_700_000_000_000);
    const m = market(clock);
    const first = await m.candles('BNBBTC', 86_400_000, 1);
    first[0].low = 0;
    expect((await m.candles('BNBBTC', 86_400_000, 1))[0].low).toBe(0.015758);
    expect(seen).toHaveLength(1);
    // another question is asked anew
    await m.candles('BNBBTC', 86_400_000, 2);
    expect(seen).toHaveLength(2);
    clock.advance(5000);
    await m.candles('BNBBTC', 86_400_000, 1);
    expect(seen).toHaveLength(3);
  });

  it('joins shorter klines for an interval Binance has no name for', async () => {
    // 2 minutes is not a Binance interval: two 1m klines make one candle.
    const start = 1_700_000_040_000; // a multiple of 120 s
    handler = (_req, res) => json(res, 200, minuteKlines(start));
    const candles = await market().candles('BTCUSDT', 120_000, 2);
    expect(seen[0]).toBe('/api/v3/klines?symbol=BTCUSDT&interval=1m&limit=6');
    expect(candles).toEqual([
      { time: start, open: 10.5, high: 13, low: 10, close: 12.5, volume: 5 },
      { time: start + 120_000, open: 12.5, high: 12.6, low: 8, close: 9, volume: 4 },
    ]);
  });

  it.each([
    ['an unknown pair', (res: ServerResponse) => json(res, 400, INVALID_SYMBOL), UnknownSymbolError],
    [
      'a ticker without a price',
      (res: ServerResponse) => json(res, 200, { ...TICKER_24HR, lastPrice: '0' }),
      MarketUnavailableError,
    ],
  ])('turns %s into a typed refusal, and does not keep it', async (_name, answer, kind) => {
    handler = (_req, res) => answer(res);
    const m = market();
    await expect(m.ticker('BTCUSDT')).rejects.toBeInstanceOf(kind);
    handler = (_req, res) => json(res, 200, TICKER_24HR);
    expect((await m.ticker('BTCUSDT')).price).toBe(4.000002);
  });

  it.each([
    // the wait Binance asked for, then the ban's own wait (never under Binance's 2 minutes)
    [
      'a 429 with Retry-After',
      (res: ServerResponse) => json(res, 429, TOO_MUCH_WEIGHT, { 'Retry-After': '7' }),
      7_000,
    ],
    ['a 418 ban', (res: ServerResponse) => json(res, 418, IP_BANNED, { 'Retry-After': '548' }), 548_000],
    ['a 418 ban without Retry-After', (res: ServerResponse) => json(res, 418, IP_BANNED), 120_000],
    // back-off for an outage: half of 0.5 s, the jitter's half being 0 here
    ['a server error page', (res: ServerResponse) => res.writeHead(502).end('<html>bad gateway</html>'), 250],
  ])('keeps %s for its wait: no read reaches the host until it is over', async (_name, answer, waitMs) => {
    handler = (_req, res) => answer(res);
    const clock = manualClock(1_700_000_000_000);
    const m = market(clock);
    const first = await m.ticker('BTCUSDT').catch((e: unknown) => e);
    expect(first).toBeInstanceOf(MarketUnavailableError);
    handler = (_req, res) => json(res, 200, TICKER_24HR);
    // ten reads in the next moment, of two pairs and of klines: not one is sent
    const reads = [];
    for (let i = 0; i < 10; i++)
      reads.push(i % 2 ? m.ticker('BNBBTC') : m.candles('BTCUSDT', 60_000, 5).then(() => null));
    const settled = await Promise.allSettled(reads);
    expect(settled.every((r) => r.status === 'rejected')).toBe(true);
    expect(seen).toHaveLength(1);
    const busy = (settled[1] as PromiseRejectedResult).reason as MarketUnavailableError;
    expect(busy.retryAfterMs).toBe(waitMs);
    clock.advance(waitMs - 1);
    await expect(m.ticker('BNBBTC')).rejects.toBeInstanceOf(MarketUnavailableError);
    clock.advance(1);
    expect((await m.ticker('BNBBTC')).price).toBe(4.000002);
    expect(seen).toHaveLength(2);
  });

  it('stops before the weight limit when X-MBX-USED-WEIGHT-1M nears it, until the minute ends', async () => {
    // 5400 of spot's 6000 per minute is the layer's 90 %
    let used = '5399';
    handler = (_req, res) => json(res, 200, TICKER_24HR, { 'X-MBX-USED-WEIGHT-1M': used });
    const clock = manualClock(1_699_999_990_000); // 10 s into a minute
    const m = market(clock);
    await m.ticker('BTCUSDT');
    used = '5400';
    await m.ticker('BNBBTC');
    expect(seen).toHaveLength(2);
    const err = await m.candles('BTCUSDT', 60_000, 5).catch((e: unknown) => e);
    expect((err as MarketUnavailableError).retryAfterMs).toBe(50_000);
    expect(seen).toHaveLength(2);
    clock.advance(50_000);
    used = '3';
    await m.candles('BTCUSDT', 60_000, 5).catch(() => null);
    expect(seen).toHaveLength(3);
  });

  it('gives up after its time-out', async () => {
    handler = () => {}; // never answers
    await expect(market(manualClock(0), 600).ticker('BTCUSDT')).rejects.toBeInstanceOf(
      MarketUnavailableError,
    );
  });

  it('refuses a pair that could change the query before asking', async () => {
    await expect(market().ticker('BTC&symbol=ETH')).rejects.toBeInstanceOf(UnknownSymbolError);
    expect(seen).toHaveLength(0);
  });

  it('lists pairs that start trading after the first look, dated by their first daily kline', async () => {
    const info = (symbols: string[]) => ({
      timezone: 'UTC',
      serverTime: 1565246363776,
      symbols: symbols.map((symbol) => ({
        symbol,
        status: 'TRADING',
        baseAsset: symbol.replace('USDT', ''),
        quoteAsset: 'USDT',
      })),
    });
    let listed = ['BTCUSDT'];
    handler = (req, res) => {
      if (req.url?.startsWith('/api/v3/exchangeInfo')) return json(res, 200, info(listed));
      return json(res, 200, [
        [1_700_000_000_000, '1', '1', '1', '1', '1', 1_700_086_399_999, '0', 1, '0', '0', '0'],
      ]);
    };
    const m = market();
    expect(await m.listings(0)).toEqual([]);
    listed = ['BTCUSDT', 'NEWUSDT'];
    expect(await m.listings(1_600_000_000_000)).toEqual([
      { symbol: 'NEWUSDT', listedAt: 1_700_000_000_000, exchange: 'binance' },
    ]);
    expect(await m.listings(1_800_000_000_000)).toEqual([]);
  });
});
