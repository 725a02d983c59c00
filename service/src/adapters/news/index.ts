import type { Config } from '../../config/index';
import { createDemoSources, createHttpSources } from './sources';
import type { NewsSources } from './types';

export type { NewsSources } from './types';

/** Sample feeds in demo mode (unless live fetching is asked for), the network otherwise. */
export function createNewsSources(config: Config): NewsSources {
  if (config.TROVIK_DEMO && !config.TROVIK_NEWS_LIVE) return createDemoSources();
  return createHttpSources({
    timeoutMs: config.TROVIK_NEWS_TIMEOUT_MS,
    maxBytes: config.TROVIK_NEWS_MAX_BYTES,
    maxRedirects: config.TROVIK_NEWS_MAX_REDIRECTS,
  });
}
