/*
 * Serves candles to signed-in users: the query is checked against the contract, `candlesOf` reads
 * the market, and the answer repeats the pair and interval asked for.
 */
import type { FastifyInstance } from 'fastify';
import { api } from '../../../../contract/index';
import type { Deps } from '../../deps';
import { route } from '../../http/route';
import { parse } from '../../http/validate';
import { candlesOf } from './service';

/** Candles of the pairs the service trades, from the market data adapter. */
export async function register(app: FastifyInstance, deps: Deps): Promise<void> {
  route(app, 'GET /api/market/candles', { preHandler: deps.guards.user }, async (req) => {
    const q = parse(api['GET /api/market/candles'].query, req.query);
    const candles = await candlesOf(
      { market: deps.market, log: req.log as Deps['log'] },
      q.pair,
      q.interval,
      q.limit,
    );
    // `simulated` is passed on from the adapter, so a client can tell which kind of data it shows.
    return { success: true, pair: q.pair, interval: q.interval, simulated: deps.market.simulated, candles };
  });
}
