import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../../config/index';
import { createCoinGecko } from './coingecko';
import { createSnapshotTokens } from './snapshot';
import { type TokenData, TokenSourceUnavailable } from './types';

export const DEFAULT_TOKEN_API_URL = 'https://api.coingecko.com/api/v3';

/**
 * Asks the live source and answers from the snapshot only when that source cannot be asked;
 * a live "no such token" stays an answer of its own.
 */
export function withSnapshotFallback(
  live: TokenData,
  snapshot: TokenData,
  log: FastifyBaseLogger,
): TokenData {
  return {
    async find(q) {
      try {
        return await live.find(q);
      } catch (err) {
        if (!(err instanceof TokenSourceUnavailable)) throw err;
        log.warn(
          { err: { message: err.message } },
          'token data API unavailable, answering from the snapshot',
        );
        return snapshot.find(q);
      }
    },
  };
}

/** The token data API when configured or outside demo mode; the bundled snapshot in demo mode. */
export function createTokenData(config: Config, log: FastifyBaseLogger): TokenData {
  const snapshot = createSnapshotTokens();
  if (config.TROVIK_DEMO && !config.TROVIK_TOKEN_API_URL) {
    log.info('token analysis answers from the bundled token snapshot (demo mode)');
    return snapshot;
  }
  const live = createCoinGecko({
    baseUrl: config.TROVIK_TOKEN_API_URL ?? DEFAULT_TOKEN_API_URL,
    apiKey: config.TROVIK_TOKEN_API_KEY,
    timeoutMs: config.TROVIK_TOKEN_API_TIMEOUT_MS,
  });
  return withSnapshotFallback(live, snapshot, log);
}
