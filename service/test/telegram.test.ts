import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createOutbound } from '../src/adapters/outbound';
import { botTelegram, clipMessage } from '../src/adapters/telegram/bot';
import { createTelegram } from '../src/adapters/telegram/index';
import { TelegramError } from '../src/adapters/telegram/types';
import { loadConfig } from '../src/config/index';

const TOKEN = '123456:AAE-fake-token_for_tests';

/*
 * Answers shaped as the Telegram Bot API documentation gives them (core.telegram.org/bots/api,
 * "Making requests": every answer is a JSON object with `ok`, and `result` on success or
 * `error_code`, `description` and optional `parameters` on failure; sendMessage returns the sent
 * Message with message_id, from, chat, date and text). The error descriptions are the ones the
 * API sends for an unknown chat, a blocked bot and flood control.
 */
const sentMessage = (chatId: string, text: string) => ({
  ok: true,
  result: {
    message_id: 4711,
    from: { id: 123456, is_bot: true, first_name: 'Trovik', username: 'trovik_bot' },
    chat: { id: Number(chatId), first_name: 'Ana', username: 'ana_trades', type: 'private' },
    date: 1767614400,
    text,
  },
});
const FAILURES: Record<string, [number, unknown]> = {
  '-1': [400, { ok: false, error_code: 400, description: 'Bad Request: chat not found' }],
  '-2': [403, { ok: false, error_code: 403, description: 'Forbidden: bot was blocked by the user' }],
  '-3': [
    429,
    {
      ok: false,
      error_code: 429,
      description: 'Too Many Requests: retry after 7',
      parameters: { retry_after: 7 },
    },
  ],
  '-4': [502, '<html>Bad Gateway</html>'],
  // as a pyTelegramBotAPI log recorded the API's answer (a public paste of a bot's error log)
  '-6': [
    429,
    {
      ok: false,
      error_code: 429,
      description: 'Too Many Requests: retry after 15',
      parameters: { retry_after: 15 },
    },
  ],
  // a hold far past what one send waits out ("retry after 474", in a public guide's error log)
  '-7': [
    429,
    {
      ok: false,
      error_code: 429,
      description: 'Too Many Requests: retry after 474',
      parameters: { retry_after: 474 },
    },
  ],
};
/** chats that answer 429 once, then accept */
const floodOnce = new Set<string>();

describe('Telegram Bot API client', () => {
  let server: Server;
  let base: string;
  const seen: Array<{ method: string; path: string; type: string; body: Record<string, unknown> }> = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      let raw = '';
      req.on('data', (c) => {
        raw += c;
      });
      req.on('end', () => {
        const body = JSON.parse(raw || '{}');
        seen.push({
          method: req.method ?? '',
          path: req.url ?? '',
          type: String(req.headers['content-type']),
          body,
        });
        const chat = String(body.chat_id);
        if (chat === '-5') return; // never answers
        const flood = floodOnce.has(chat) ? FAILURES['-6'] : undefined;
        floodOnce.delete(chat);
        const [status, answer] = flood ?? FAILURES[chat] ?? [200, sentMessage(chat, body.text)];
        res.writeHead(status, {
          'content-type': typeof answer === 'string' ? 'text/html' : 'application/json',
        });
        res.end(typeof answer === 'string' ? answer : JSON.stringify(answer));
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  /** A bot with its own outbound layer on a clock that its waits move, so no test really sleeps. */
  function testBot(timeoutMs = 2000, baseUrl = base) {
    const clock = { t: 1_700_000_000_000, waits: [] as number[] };
    const http = createOutbound({ now: () => clock.t, random: () => 0 });
    const sleep = async (ms: number) => {
      clock.waits.push(ms);
      clock.t += ms;
    };
    return { bot: botTelegram({ token: TOKEN, baseUrl, timeoutMs, http, sleep }), clock };
  }

  it('posts sendMessage as JSON to the bot path and returns the message id', async () => {
    const { bot } = testBot();
    const long = `${'x'.repeat(5000)}`;
    expect(await bot.sendMessage('987654321', 'BTC ETF inflows')).toEqual({ messageId: 4711 });
    await bot.sendMessage('@trovik_news', long);
    const [first, second] = seen.slice(-2);
    expect(first).toMatchObject({
      method: 'POST',
      path: `/bot${TOKEN}/sendMessage`,
      type: 'application/json',
    });
    expect(first.body).toEqual({
      chat_id: '987654321',
      text: 'BTC ETF inflows',
      link_preview_options: { is_disabled: true },
    });
    // a text over the 4096-character limit is cut rather than refused
    expect((second.body.text as string).length).toBe(4096);
  });

  it.each([
    ['an unknown chat', '-1', 400, 'Bad Request: chat not found', null],
    ['a blocked bot', '-2', 403, 'Forbidden: bot was blocked by the user', null],
    ['flood control', '-3', 429, 'Too Many Requests: retry after 7', 7],
    ['an answer that is not JSON', '-4', 502, 'Telegram answered HTTP 502 without JSON', null],
  ])('reports %s with its code, and never the token', async (_name, chat, status, message, retryAfter) => {
    const { bot } = testBot();
    const err = await bot.sendMessage(chat, 'hello').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TelegramError);
    expect(err).toMatchObject({ status, message, retryAfter });
    expect(JSON.stringify(err) + String((err as Error).stack)).not.toContain(TOKEN);
  });

  it('waits out flood control and sends again; a hold it cannot wait out is left to the caller', async () => {
    const { bot, clock } = testBot();
    floodOnce.add('555');
    const before = seen.length;
    expect(await bot.sendMessage('555', 'BTC ETF inflows')).toEqual({ messageId: 4711 });
    expect(clock.waits).toEqual([15_000]);
    expect(seen.length - before).toBe(2);
    // 474 s is past the longest wait: no sleep, no second call, the 429 goes to the caller
    const err = await bot.sendMessage('-7', 'hello').catch((e: unknown) => e);
    expect(err).toMatchObject({ status: 429, retryAfter: 474 });
    expect(clock.waits).toEqual([15_000]);
    // and the bot's host is held meanwhile: the next send is not even tried
    const next = seen.length;
    await expect(bot.sendMessage('987654321', 'later')).rejects.toMatchObject({ status: 429 });
    expect(seen.length).toBe(next);
  });

  it('tries a repeated flood-control answer a bounded number of times', async () => {
    const { bot, clock } = testBot();
    const before = seen.length;
    await expect(bot.sendMessage('-3', 'hello')).rejects.toMatchObject({ status: 429, retryAfter: 7 });
    expect(seen.length - before).toBe(3);
    expect(clock.waits).toEqual([7_000, 7_000]);
  });

  it.each([
    ['an emoji across the cut', `${'x'.repeat(4094)}🚀yy`, `${'x'.repeat(4094)}…`],
    ['an emoji just before the cut', `${'x'.repeat(4093)}🚀yyy`, `${'x'.repeat(4093)}🚀…`],
    ['a text at the limit', 'y'.repeat(4096), 'y'.repeat(4096)],
  ])('clips %s on a code-point boundary', (_n, text, clipped) => {
    const out = clipMessage(text);
    expect(out).toBe(clipped);
    expect(out.length).toBeLessThanOrEqual(4096);
    // no half of a surrogate pair is left alone
    expect(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(out)).toBe(false);
  });

  it('gives up after its time-out and when nothing listens, without the address in the message', async () => {
    const slow = testBot(500).bot;
    await expect(slow.sendMessage('-5', 'hello')).rejects.toThrow('Telegram did not answer in time');
    const gone = testBot(2000, 'http://127.0.0.1:1').bot;
    const err = (await gone.sendMessage('1', 'hello').catch((e: unknown) => e)) as Error;
    expect(err.message).toBe('Telegram could not be reached');
    expect(String(err.stack)).not.toContain(TOKEN);
  });
});

describe('choosing the Telegram adapter', () => {
  const silent = pino({ level: 'silent' });
  it.each([
    ['a token, also in demo mode', { TROVIK_DEMO: '1', TROVIK_TELEGRAM_BOT_TOKEN: TOKEN }, 'bot'],
    ['demo mode without a token', { TROVIK_DEMO: '1' }, 'outbox'],
    ['neither', { TROVIK_DEMO: '0', TROVIK_SECRET_KEY: 'a'.repeat(64), SMTP_HOST: 'mx.example.com' }, 'none'],
  ])('%s gives the %s', async (_name, env, kind) => {
    const telegram = createTelegram(loadConfig(env), silent);
    expect(telegram.kind).toBe(kind);
    if (kind === 'none') await expect(telegram.sendMessage('1', 'x')).rejects.toThrow(/not configured/);
  });
});
