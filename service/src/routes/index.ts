import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps';
import * as admin from './admin/index';
import * as assistant from './assistant/index';
import * as auth from './auth/index';
import * as exchange from './exchange/index';
import * as home from './home/index';
import * as market from './market/index';
import * as meta from './meta/index';
import * as news from './news/index';
import * as security from './security/index';
import * as strategy from './strategy/index';
import * as token from './token/index';
import * as trading from './trading/index';
import * as wallet from './wallet/index';

/** Every API family under /api/. */
export async function registerRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  for (const family of [
    meta,
    auth,
    security,
    home,
    trading,
    market,
    exchange,
    wallet,
    strategy,
    assistant,
    news,
    token,
    admin,
  ]) {
    await family.register(app, deps);
  }
}
