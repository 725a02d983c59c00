import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Deps } from '../../deps';
import { ApiError, T } from '../../http/errors';
import { parse } from '../../http/validate';

const MINUTE = 60_000;
/** The intervals a chart may ask for, as Binance names them. */
export const INTERVALS = {
  '1m': MINUTE,
  '5m': 5 * MINUTE,
  '15m': 15 * MINUTE,
  '1h': 60 * MINUTE,
  '4h': 240 * MINUTE,
  '1d': 1440 * MINUTE,
} as const;

const candlesQuery = z.object({
  // `BTC/USDT` as the cards show it, or `BTCUSDT`
  pair: z
    .string()
    .max(24)
    .transform((p) => p.replace('/', '').toUpperCase()),
  interval: z.enum(Object.keys(INTERVALS) as [keyof typeof INTERVALS]).default('1h'),
  limit: z.coerce.number().int().min(10).max(500).default(300),
});

const texts = {
  unknownPair: T('不支持的交易对', '지원하지 않는 거래쌍입니다', 'This pair is not traded here'),
  market: T(
    '行情数据暂时不可用，请稍后重试',
    '시세 데이터를 잠시 불러올 수 없습니다',
    'Market data is not available right now; please try again',
  ),
};

/** Candles of the pairs the service trades, from the market data adapter. */
export async function register(app: FastifyInstance, deps: Deps): Promise<void> {
  app.get('/api/market/candles', { preHandler: deps.guards.user }, async (req) => {
    const q = parse(candlesQuery, req.query);
    if (!deps.market.symbols().includes(q.pair)) throw new ApiError(400, texts.unknownPair);
    let candles: Awaited<ReturnType<typeof deps.market.candles>>;
    try {
      candles = await deps.market.candles(q.pair, INTERVALS[q.interval], q.limit);
    } catch (err) {
      req.log.warn({ err: { message: (err as Error).message } }, 'candles unavailable');
      throw new ApiError(503, texts.market);
    }
    return {
      success: true,
      pair: q.pair,
      interval: q.interval,
      simulated: deps.market.simulated,
      candles: candles.map((c) => ({
        time: c.time,
        open: c.open,
        high: c.high,
        low: c.low,
        close: c.close,
        volume: c.volume,
      })),
    };
  });
}
