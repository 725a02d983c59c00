import type { FastifyBaseLogger } from 'fastify';
import type { Mailer } from './adapters/mail/types';
import type { Config } from './config/index';
import type { Db } from './db/index';
import type { Clock } from './domain/clock';
import type { Guards } from './http/auth';

/**
 * What every route family receives: settings, storage, the clock and the adapters to the
 * outside world. Each family adds the adapters it needs here and builds them in buildDeps.
 */
export interface Deps {
  config: Config;
  db: Db;
  clock: Clock;
  log: FastifyBaseLogger;
  guards: Guards;
  mail: Mailer;
  /** prices and candles: Binance's public market data, or the simulated feed in demo mode */
  market: import('./adapters/market/types').MarketData;
  /** users' own exchange accounts (the paper exchange in demo mode) and their bound keys */
  exchanges: import('./adapters/exchange/types').Exchanges;
  /** token figures for token analysis: a token data API or the bundled snapshot */
  tokens: import('./adapters/tokens/types').TokenData;
  /** news sources: RSS/Atom feeds and public Telegram pages, or sample feeds in demo mode */
  news: import('./adapters/news/types').NewsSources;
  /** AI text: a chat-completions service, or the keyword analyser */
  ai: import('./adapters/ai/types').AiText;
  /** verifiers of orders paid by an exact figure to a shared address (made before own addresses) */
  chains: import('./adapters/chain/types').Chains;
  /** users' own deposit addresses and the chain data the watcher reads */
  depositWatch: import('./adapters/chain/source').DepositWatch;
  /** Strategy Master pushes: the Telegram Bot API, or a log outbox in demo mode */
  telegram: import('./adapters/telegram/types').Telegram;
}
