import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config/index';
import type { Deps } from '../deps';
import type { Clock } from '../domain/clock';
import { createAiText } from './ai/index';
import { createChains, createDepositWatch } from './chain/index';
import { createExchanges } from './exchange/index';
import { realExchangeClients } from './exchange/real';
import { createMailer } from './mail/index';
import { createMarket } from './market/index';
import { createNewsSources } from './news/index';
import { createTelegram } from './telegram/index';
import { createTokenData } from './tokens/index';

export type Adapters = Omit<Deps, 'config' | 'db' | 'clock' | 'log' | 'guards'>;

/** Real adapters when configured, local ones in demo mode; each family adds its own here. */
export function buildAdapters(
  config: Config,
  log: FastifyBaseLogger,
  _clock: Clock,
  /** the finished deps, for adapters that lean on storage or other adapters when used */
  late: () => Deps,
): Adapters {
  return {
    exchanges: createExchanges(config, late, realExchangeClients),
    mail: createMailer(config, log),
    market: createMarket(config, log, _clock),
    tokens: createTokenData(config, log),
    chains: createChains(config),
    depositWatch: createDepositWatch(config, () => late().db),
    news: createNewsSources(config),
    ai: createAiText(config, log),
    telegram: createTelegram(config, log),
  };
}
