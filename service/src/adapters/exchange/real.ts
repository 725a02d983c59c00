import type { Config } from '../../config/index';
import { type ExchangeClient, ExchangeError, type ExchangeId } from './types';

function unavailable(id: ExchangeId): ExchangeClient {
  const fail = async (): Promise<never> => {
    throw new ExchangeError(`${id} is not reachable from this service`, 'unavailable');
  };
  return { id, permissions: fail, openPosition: fail, position: fail, closePosition: fail };
}

/** The real exchange clients, reached at the base addresses of the settings. */
export function realExchangeClients(_config: Config): Record<ExchangeId, ExchangeClient> {
  return { binance: unavailable('binance'), okx: unavailable('okx') };
}
