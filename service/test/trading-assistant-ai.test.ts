import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { seedUser, type TestApp, testApp } from './helpers';

// A local chat-completions service. Answers follow the chat completion object of the OpenAI API
// reference (POST /v1/chat/completions: id, object "chat.completion", choices[].message, usage).
let server: Server;
let base = '';
let next: { status: number; content: string } = { status: 200, content: '{}' };
const seen: Array<Record<string, unknown>> = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => {
      body += c;
    });
    req.on('end', () => {
      seen.push({ url: req.url, auth: req.headers.authorization, body: JSON.parse(body) });
      res.writeHead(next.status, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({
          id: 'chatcmpl-abc123',
          object: 'chat.completion',
          created: 1741569952,
          model: 'gpt-4o-mini-2024-07-18',
          choices: [
            {
              index: 0,
              message: { role: 'assistant', content: next.content, refusal: null },
              finish_reason: 'stop',
            },
          ],
          usage: { prompt_tokens: 120, completion_tokens: 40, total_tokens: 160 },
        }),
      );
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

describe('rule analysis through a chat model', () => {
  let t: TestApp;
  afterEach(() => t.close());
  const analyze = (token: string, prompt: string) =>
    t.call('POST', '/api/openclaw/analyze', {
      token,
      headers: { 'accept-language': 'en' },
      body: { prompt },
    });

  it('writes the description from the fields the model filled in', async () => {
    t = await testApp({ TROVIK_AI_BASE_URL: base, TROVIK_AI_API_KEY: 'sk-test' });
    const u = await seedUser(t.deps);
    next = {
      status: 200,
      content: JSON.stringify({
        understood: true,
        missing: [],
        pair: 'ETH',
        condition: { type: 'rsi', windowMinutes: 240, op: '<=', value: 25 },
        action: { type: 'buy', amountUsdt: 40 },
        exchange: 'okx',
      }),
    };
    const res = await analyze(u.token, 'ETH 4시간 RSI가 25 이하로 떨어지면 OKX에서 40달러어치 사줘');
    expect(res.body.data).toMatchObject({
      standardDescription: 'ETH/USDT | 4h RSI(14) <= 25 | BUY 40 USDT',
      exchange: 'okx',
      source: 'ai',
    });
    const sent = seen.at(-1)!;
    expect(sent.auth).toBe('Bearer sk-test');
    expect((sent.body as { response_format?: unknown }).response_format).toEqual({ type: 'json_object' });
  });

  it.each([
    [
      'a pair the market does not trade',
      {
        understood: true,
        pair: 'PEPE',
        condition: { type: 'price_above', price: 1 },
        action: { type: 'alert' },
      },
      ['unknown_pair'],
    ],
    ['what the model could not read', { understood: false, missing: ['amount'] }, ['amount']],
    [
      'an amount out of bounds',
      {
        understood: true,
        pair: 'BTC',
        condition: { type: 'price_above', price: 1 },
        action: { type: 'buy', amountUsdt: 1e9 },
      },
      ['value'],
    ],
  ])('refuses %s', async (_label, answer, missing) => {
    t = await testApp({ TROVIK_AI_BASE_URL: base, TROVIK_AI_API_KEY: 'sk-test' });
    const u = await seedUser(t.deps);
    next = { status: 200, content: JSON.stringify(answer) };
    const res = await analyze(u.token, 'some rule');
    expect(res.body).toMatchObject({ success: false, code: 'RULE_NOT_UNDERSTOOD', missing });
  });

  it.each([
    ['an outage', { status: 503, content: '' }],
    ['an answer out of form', { status: 200, content: '{"pair": 5}' }],
  ])('falls back to the rule grammar on %s', async (_label, answer) => {
    t = await testApp({ TROVIK_AI_BASE_URL: base, TROVIK_AI_API_KEY: 'sk-test' });
    const u = await seedUser(t.deps);
    next = answer;
    const res = await analyze(u.token, 'when BTC falls 3% buy 50 USDT');
    expect(res.body.data).toMatchObject({
      standardDescription: 'BTC/USDT | 24h change <= -3% | BUY 50 USDT',
      source: 'rules',
    });
    expect(t.logs.some((l) => l.msg === 'rule analysis fell back to the rule grammar')).toBe(true);
  });
});
