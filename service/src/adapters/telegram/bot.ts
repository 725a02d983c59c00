import { HostBusy, HostUnreachable, type Outbound, sharedOutbound } from '../outbound';
import { MAX_TEXT, type Telegram, TelegramError } from './types';

export interface BotOptions {
  token: string;
  /** the Bot API's base address, https://api.telegram.org unless a local server is used */
  baseUrl: string;
  timeoutMs: number;
  /** the outbound layer; the service's shared one unless a test brings its own */
  http?: Outbound;
  /** waits out a flood-control hold; a test passes one that moves its clock */
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
}

/** Sends tried per message: the first, and two more after flood-control waits. */
const ATTEMPTS = 3;
/** The longest wait a send sits out; a longer hold is left to the caller, whose signal stays queued. */
const MAX_WAIT_MS = 30_000;

const pause = (ms: number, signal?: AbortSignal) =>
  new Promise<void>((resolve, reject) => {
    const t = setTimeout(resolve, ms);
    signal?.addEventListener('abort', () => {
      clearTimeout(t);
      reject(signal.reason);
    });
  });

/**
 * Text of at most `max` UTF-16 units, as the Bot API counts them: cut with an ellipsis, never
 * between the two halves of a surrogate pair (an emoji cut in half is not valid text).
 */
export function clipMessage(text: string, max = MAX_TEXT): string {
  if (text.length <= max) return text;
  let end = max - 1;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${text.slice(0, end)}…`;
}

type Answer = {
  ok?: unknown;
  result?: { message_id?: unknown };
  error_code?: unknown;
  description?: unknown;
  parameters?: { retry_after?: unknown };
};

function parse(text: string): Answer | null {
  try {
    return (JSON.parse(text) ?? {}) as Answer;
  } catch {
    return null;
  }
}

/**
 * The Telegram Bot API's sendMessage over HTTPS. The token is part of the request path, so no
 * error raised here carries the address or the token: only the API's own description. A 429
 * (flood control) names its wait in `parameters.retry_after`: the send waits it and tries again,
 * a bounded number of times and never longer than MAX_WAIT_MS a wait.
 */
export function botTelegram(opts: BotOptions): Telegram {
  const endpoint = `${opts.baseUrl.replace(/\/+$/, '')}/bot${opts.token}/sendMessage`;
  const http = opts.http ?? sharedOutbound;
  const sleep = opts.sleep ?? pause;

  async function sendOnce(chatId: string, text: string, signal?: AbortSignal) {
    let status: number;
    let body: string;
    try {
      const res = await http.request(endpoint, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ chat_id: chatId, text, link_preview_options: { is_disabled: true } }),
        timeoutMs: opts.timeoutMs,
        signal,
        redirect: 'error',
      });
      status = res.status;
      body = res.text;
    } catch (err) {
      if (err instanceof HostBusy) {
        if (err.status === 0)
          throw new TelegramError('Telegram asked to wait', 429, Math.ceil(err.retryAfterMs / 1000));
        status = err.status;
        body = err.text;
      } else if (err instanceof HostUnreachable) {
        throw new TelegramError(
          err.timedOut ? 'Telegram did not answer in time' : 'Telegram could not be reached',
        );
      } else throw err;
    }
    const answer = parse(body);
    if (!answer) throw new TelegramError(`Telegram answered HTTP ${status} without JSON`, status);
    if (answer.ok === true) {
      const id = answer.result?.message_id;
      return { messageId: typeof id === 'number' ? id : null };
    }
    const code = typeof answer.error_code === 'number' ? answer.error_code : status;
    const retry = answer.parameters?.retry_after;
    const retryAfter = typeof retry === 'number' && retry >= 0 ? retry : null;
    // the whole bot waits, not only this chat: every send through this host holds back
    if (code === 429 && retryAfter !== null) http.hold(endpoint, retryAfter * 1000);
    const description =
      typeof answer.description === 'string' ? answer.description.slice(0, 200) : `HTTP ${status}`;
    throw new TelegramError(description, code, retryAfter);
  }

  return {
    kind: 'bot',
    async sendMessage(chatId, text, signal) {
      const clipped = clipMessage(text);
      for (let attempt = 1; ; attempt++) {
        try {
          return await sendOnce(chatId, clipped, signal);
        } catch (err) {
          if (!(err instanceof TelegramError) || err.status !== 429 || err.retryAfter === null) throw err;
          const wait = Math.max(err.retryAfter * 1000, http.waitFor(endpoint));
          if (attempt >= ATTEMPTS || wait > MAX_WAIT_MS) throw err;
          await sleep(wait, signal);
        }
      }
    },
  };
}
