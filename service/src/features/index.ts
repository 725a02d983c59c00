/*
 * Mounts the API by calling `register` of each feature's routes module with the same `app` and
 * `deps`. A new family needs a `register(app, deps)` export and a place in the list; importing it
 * alone adds no routes.
 */
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps';
import * as admin from './admin/routes';
import * as auth from './auth/routes';
import * as exchange from './exchange/routes';
import * as home from './home/routes';
import * as market from './market/routes';
import * as meta from './meta/routes';
import * as news from './news/routes';
import * as security from './security/routes';
import * as strategyMaster from './strategy-master/routes';
import * as token from './token/routes';
import * as trading from './trading/routes';
import * as tradingAssistant from './trading-assistant/routes';
import * as wallet from './wallet/routes';

/** Every API family under /api/, each from its folder. */
export async function registerFeatures(app: FastifyInstance, deps: Deps): Promise<void> {
  for (const family of [
    meta,
    auth,
    security,
    home,
    trading,
    market,
    exchange,
    wallet,
    strategyMaster,
    tradingAssistant,
    news,
    token,
    admin,
  ]) {
    // Awaited one by one, so families register in list order and a failure stops the ones after
    // it.
    await family.register(app, deps);
  }
}
