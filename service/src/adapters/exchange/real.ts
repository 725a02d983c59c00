import type { Config } from '../../config/index';
import { binanceClient } from './binance';
import { okxClient } from './okx';
import type { ExchangeClient, ExchangeId } from './types';

/** The real exchange clients, reached at the base addresses of the settings. */
export function realExchangeClients(config: Config): Record<ExchangeId, ExchangeClient> {
  const now = () => Date.now(); // signatures carry the exchange's wall-clock time, never a test clock
  return {
    binance: binanceClient({
      apiBase: config.TROVIK_BINANCE_API_BASE.replace(/\/+$/, ''),
      fapiBase: config.TROVIK_BINANCE_FAPI_BASE.replace(/\/+$/, ''),
      timeoutMs: config.TROVIK_EXCHANGE_TIMEOUT_MS,
      now,
    }),
    okx: okxClient({
      apiBase: config.TROVIK_OKX_API_BASE.replace(/\/+$/, ''),
      timeoutMs: config.TROVIK_EXCHANGE_TIMEOUT_MS,
      now,
    }),
  };
}
