import type { FastifyBaseLogger } from 'fastify';
import type { Telegram } from './types';
import { TelegramError } from './types';

/** Demo mode without a bot: each push becomes one log line that a local user can read. */
export function outboxTelegram(log: FastifyBaseLogger): Telegram {
  return {
    kind: 'outbox',
    async sendMessage(chatId, text) {
      log.info({ telegramOutbox: { chatId, text } }, 'outbox telegram');
      return { messageId: null };
    },
  };
}

/** Outside demo mode without a bot token: nothing can be pushed, and each push says so. */
export function unconfiguredTelegram(): Telegram {
  return {
    kind: 'none',
    async sendMessage() {
      throw new TelegramError('Telegram is not configured (TROVIK_TELEGRAM_BOT_TOKEN)');
    },
  };
}
