/** Pushes to a user's Telegram chat: the Bot API, or a log outbox in demo mode. */
export interface Telegram {
  /** `bot` for the Bot API, `outbox` for the demo log, `none` when pushes cannot be sent */
  readonly kind: 'bot' | 'outbox' | 'none';
  /** Sends one plain-text message; resolves with the message id the chat gave it (null in the outbox). */
  sendMessage(chatId: string, text: string, signal?: AbortSignal): Promise<{ messageId: number | null }>;
}

/** A push that did not go out; `status` is the Bot API's error code when it answered. */
export class TelegramError extends Error {
  constructor(
    message: string,
    readonly status: number | null = null,
    /** seconds the Bot API asks to wait before the next call (429) */
    readonly retryAfter: number | null = null,
  ) {
    super(message);
  }
}

/** Bot API limit on the length of one message. */
export const MAX_TEXT = 4096;
