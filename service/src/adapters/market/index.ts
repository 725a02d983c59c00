import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../../config/index';
import type { Clock } from '../../domain/clock';
import { binanceMarket } from './binance';
import { SIMULATED_PAIRS, simulatedMarket } from './simulated';
import type { MarketData } from './types';

export const DEFAULT_MARKET_API_URL = 'https://api.binance.com';

/** Binance's public market data when configured or outside demo mode; the simulated feed in demo mode. */
export function createMarket(config: Config, log: FastifyBaseLogger, clock: Clock): MarketData {
  if (config.TROVIK_DEMO && !config.TROVIK_MARKET_API_URL) {
    log.info('market data is simulated (demo mode)');
    return simulatedMarket(config.TROVIK_MARKET_SEED, clock);
  }
  return binanceMarket({
    baseUrl: config.TROVIK_MARKET_API_URL ?? DEFAULT_MARKET_API_URL,
    timeoutMs: config.TROVIK_MARKET_TIMEOUT_MS,
    clock,
    symbols: Object.keys(SIMULATED_PAIRS),
  });
}
