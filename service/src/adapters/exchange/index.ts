import type { Config } from '../../config/index';
import type { Db } from '../../db/index';
import type { Clock } from '../../domain/clock';
import { secretBox, secretKeyOf } from '../../domain/secrets';
import type { MarketData } from '../market/types';
import { loadKeys } from './keys';
import { paperExchange } from './paper';
import type { ExchangeClient, ExchangeId, Exchanges } from './types';

/** What the exchanges need from the rest of the service, read when first used. */
export interface ExchangesEnv {
  config: Config;
  db: Db;
  clock: Clock;
  /** prices of the paper exchange */
  market?: MarketData;
}

/**
 * The paper exchange in demo mode, the real Binance and OKX clients otherwise. Keys live sealed in
 * `exchange_keys` (keys.ts).
 */
export function createExchanges(
  config: Config,
  env: () => ExchangesEnv,
  realClients: (config: Config) => Record<ExchangeId, ExchangeClient>,
): Exchanges {
  let clients: Record<ExchangeId, ExchangeClient> | null = null;
  const build = (): Record<ExchangeId, ExchangeClient> => {
    if (config.TROVIK_DEMO) {
      const paperEnv = () => ({ ...env(), box: secretBox(secretKeyOf(config)) });
      return { binance: paperExchange('binance', paperEnv), okx: paperExchange('okx', paperEnv) };
    }
    return realClients(config);
  };
  return {
    client(id) {
      clients ??= build();
      const c = clients[id];
      if (!c) throw new Error(`unknown exchange ${String(id)}`);
      return c;
    },
    credentials: (userId, id) => loadKeys(env(), userId, id),
  };
}
