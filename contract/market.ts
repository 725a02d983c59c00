import { z } from 'zod';
import { ok } from './common';
import type { RouteTable } from './route';

/** The intervals a chart may ask for, as Binance names them, in ms. */
export const INTERVALS = {
  '1m': 60_000,
  '5m': 300_000,
  '15m': 900_000,
  '1h': 3_600_000,
  '4h': 14_400_000,
  '1d': 86_400_000,
} as const;
export type Interval = keyof typeof INTERVALS;

export const candle = z.object({
  /** opening time, ms */
  time: z.number(),
  open: z.number(),
  high: z.number(),
  low: z.number(),
  close: z.number(),
  volume: z.number(),
});
export type Candle = z.infer<typeof candle>;

export const marketRoutes = {
  'GET /api/market/candles': {
    summary: "A traded pair's candles from the market data source",
    query: z.object({
      // `BTC/USDT` as the cards show it, or `BTCUSDT`
      pair: z
        .string()
        .max(24)
        .transform((p) => p.replace('/', '').toUpperCase()),
      interval: z.enum(Object.keys(INTERVALS) as [Interval, ...Interval[]]).default('1h'),
      limit: z.coerce.number().int().min(10).max(500).default(300),
    }),
    answer: ok({
      pair: z.string(),
      interval: z.enum(Object.keys(INTERVALS) as [Interval, ...Interval[]]),
      /** true when the prices come from the simulated market of demo mode */
      simulated: z.boolean(),
      candles: z.array(candle),
    }),
  },
} satisfies RouteTable;
