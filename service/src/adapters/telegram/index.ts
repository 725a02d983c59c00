import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../../config/index';
import { botTelegram } from './bot';
import { outboxTelegram, unconfiguredTelegram } from './outbox';
import type { Telegram } from './types';

export type { Telegram } from './types';

/** The Bot API when a token is set (also in demo mode); otherwise the outbox in demo mode. */
export function createTelegram(config: Config, log: FastifyBaseLogger): Telegram {
  if (config.TROVIK_TELEGRAM_BOT_TOKEN)
    return botTelegram({
      token: config.TROVIK_TELEGRAM_BOT_TOKEN,
      baseUrl: config.TROVIK_TELEGRAM_API_BASE,
      timeoutMs: config.TROVIK_TELEGRAM_TIMEOUT_MS,
    });
  if (config.TROVIK_DEMO) {
    log.info('telegram: demo outbox, Strategy Master pushes are written to this log');
    return outboxTelegram(log);
  }
  log.warn('telegram: TROVIK_TELEGRAM_BOT_TOKEN is not set, Strategy Master pushes cannot be sent');
  return unconfiguredTelegram();
}
