import type { FastifyBaseLogger } from 'fastify';
import { boundExchanges, EXCHANGE_IDS, removeKeys, storeKeys } from '../../adapters/exchange/keys';
import {
  type ExchangeCredentials as Credentials,
  ExchangeError,
  type ExchangeId,
  type KeyPermissions,
} from '../../adapters/exchange/types';
import type { Deps } from '../../deps';
import { exchangeBusy } from '../../http/busy';
import { refuse } from '../refusals';
import { hasOpenPositionsOn } from '../trading/service';

type Env = Pick<Deps, 'db' | 'exchanges' | 'clock' | 'config'>;

/** Which exchanges the user has keys for. */
export async function exchangeStatus(env: Env, userId: string) {
  const bound = await boundExchanges(env, userId);
  return Object.fromEntries(EXCHANGE_IDS.map((id) => [id, { connected: bound.has(id) }])) as Record<
    ExchangeId,
    { connected: boolean }
  >;
}

/**
 * Stores keys once the exchange has shown they may trade and may not withdraw: the service never
 * holds keys that could move the user's money off the exchange.
 */
export async function bindKeys(
  env: Env,
  log: FastifyBaseLogger,
  userId: string,
  id: ExchangeId,
  creds: Credentials,
): Promise<void> {
  let perms: KeyPermissions;
  try {
    perms = await env.exchanges.client(id).permissions(creds);
  } catch (err) {
    if (err instanceof ExchangeError && (err.kind === 'auth' || err.kind === 'permission'))
      throw refuse('EXCHANGE_KEY_INVALID');
    // the exchange's own words may echo request details; only the kind is logged
    log.warn(
      { exchange: id, kind: err instanceof ExchangeError ? err.kind : 'error' },
      'exchange key check failed',
    );
    if (err instanceof ExchangeError && err.retryAfterMs !== null) throw exchangeBusy(err.retryAfterMs);
    throw refuse('EXCHANGE_UNAVAILABLE');
  }
  if (perms.canWithdraw) throw refuse('EXCHANGE_WITHDRAW_ENABLED');
  if (!perms.canTrade) throw refuse('EXCHANGE_TRADE_DISABLED');
  await storeKeys(env, userId, id, creds, env.clock.now());
}

/** Removes the keys, unless positions are open on the exchange; whether there were any. */
export async function unbindKeys(env: Env, userId: string, id: ExchangeId): Promise<boolean> {
  // without the keys the service could no longer follow or close these positions
  if (await hasOpenPositionsOn(env, userId, id)) throw refuse('EXCHANGE_POSITIONS_OPEN');
  return removeKeys(env, userId, id);
}
