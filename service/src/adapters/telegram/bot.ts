import { MAX_TEXT, type Telegram, TelegramError } from './types';

export interface BotOptions {
  token: string;
  /** the Bot API's base address, https://api.telegram.org unless a local server is used */
  baseUrl: string;
  timeoutMs: number;
}

/**
 * The Telegram Bot API's sendMessage over HTTPS. The token is part of the request path, so no
 * error raised here carries the address or the token: only the API's own description.
 */
export function botTelegram(opts: BotOptions): Telegram {
  const endpoint = `${opts.baseUrl.replace(/\/+$/, '')}/bot${opts.token}/sendMessage`;
  return {
    kind: 'bot',
    async sendMessage(chatId, text, signal) {
      const timeout = AbortSignal.timeout(opts.timeoutMs);
      let res: Response;
      try {
        res = await fetch(endpoint, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            chat_id: chatId,
            text: text.length > MAX_TEXT ? `${text.slice(0, MAX_TEXT - 1)}…` : text,
            link_preview_options: { is_disabled: true },
          }),
          signal: signal ? AbortSignal.any([signal, timeout]) : timeout,
          redirect: 'error',
        });
      } catch (err) {
        const timedOut = timeout.aborted || (err instanceof Error && err.name === 'TimeoutError');
        throw new TelegramError(
          timedOut ? 'Telegram did not answer in time' : 'Telegram could not be reached',
        );
      }
      let body: unknown;
      try {
        body = await res.json();
      } catch {
        throw new TelegramError(`Telegram answered HTTP ${res.status} without JSON`, res.status);
      }
      const answer = (body ?? {}) as {
        ok?: unknown;
        result?: { message_id?: unknown };
        error_code?: unknown;
        description?: unknown;
        parameters?: { retry_after?: unknown };
      };
      if (answer.ok === true) {
        const id = answer.result?.message_id;
        return { messageId: typeof id === 'number' ? id : null };
      }
      const code = typeof answer.error_code === 'number' ? answer.error_code : res.status;
      const retry = answer.parameters?.retry_after;
      const description =
        typeof answer.description === 'string' ? answer.description.slice(0, 200) : `HTTP ${res.status}`;
      throw new TelegramError(description, code, typeof retry === 'number' ? retry : null);
    },
  };
}
