import { describe, expect, it } from 'vitest';
import { binanceClient } from '../src/adapters/exchange/binance';
import { okxClient } from '../src/adapters/exchange/okx';
import { ExchangeError } from '../src/adapters/exchange/types';
import { createOutbound } from '../src/adapters/outbound';
import { fakeServer } from './fake-server';
import { seedUser, testApp } from './helpers';

/*
 * Rate limits, bans and key problems as the exchanges send them.
 * Binance: the -1003 429 answer as recorded in ccxt's Binance error table (js/binance.js,
 * "exceptions"); the 418 ban as a client logged it from api.binance.com in the public repository
 * rafa-guillermo/GAS-Binance-API-Test (executionLogs/allOrders.txt); Retry-After on both and
 * X-MBX-USED-WEIGHT-1M as the USDⓈ-M futures and spot documentation describe them ("LIMITS").
 * OKX: 50011 with HTTP 429 and its message from OKX's error code table; a public repository's
 * replay test records the same code inside an HTTP 200 answer (`"Rate limit reached."`); 50120
 * with its message ("This API key doesn't have permission to use this function") from OKX's
 * error code table. Each in OKX's v5 envelope { code, msg, data }.
 */
const TOO_MUCH_WEIGHT = {
  code: -1003,
  msg: 'Too much request weight used, current limit is 1200 request weight per 1 MINUTE. Please use the websocket for live updates to avoid polling the API.',
};
const IP_BANNED = {
  code: -1003,
  msg: 'Way too much request weight used; IP banned until 1620286253180. Please use the websocket for live updates to avoid bans.',
};
const OKX_RATE_LIMIT = {
  code: '50011',
  msg: 'Rate limit reached. Please refer to API documentation and throttle requests accordingly',
  data: [],
};
const OKX_RATE_LIMIT_IN_200 = { code: '50011', msg: 'Rate limit reached.', data: [] };
const OKX_NO_PERMISSION = {
  code: '50120',
  msg: "This API key doesn't have permission to use this function",
  data: [],
};

const binanceCreds = { apiKey: 'k', apiSecret: 's' };
const okxCreds = { apiKey: 'k', apiSecret: 's', passphrase: 'p' };
const order = {
  symbol: 'BTCUSDT',
  side: 'long' as const,
  marginUsdt: 100,
  leverage: 10,
  clientOrderId: 'p1',
};

function clockAt(t: number) {
  const c = { t, now: () => c.t };
  return c;
}

describe('exchange rate limits and bans', () => {
  it.each([
    ['a 429 with Retry-After', 429, TOO_MUCH_WEIGHT, { 'Retry-After': '12' }, 12_000],
    ['a 418 ban', 418, IP_BANNED, { 'Retry-After': '548' }, 548_000],
  ])(
    'Binance: %s is unavailable, with its wait, and nothing is sent until it is over',
    async (_n, status, body, headers, wait) => {
      const fake = await fakeServer(() => ({ status, body, headers }));
      try {
        const clock = clockAt(1_700_000_000_000);
        const http = createOutbound({ now: clock.now, random: () => 0 });
        const c = binanceClient({
          apiBase: fake.base,
          fapiBase: fake.base,
          timeoutMs: 2000,
          now: clock.now,
          http,
        });
        for (let i = 0; i < 10; i++) {
          const err = await c.openPosition(binanceCreds, order).catch((e: unknown) => e);
          expect(err).toBeInstanceOf(ExchangeError);
          expect(err).toMatchObject({ kind: 'unavailable', retryAfterMs: wait - (i ? 1 : 0) });
          clock.t += i ? 0 : 1;
        }
        expect(fake.seen).toHaveLength(1);
        clock.t += wait;
        await c.permissions(binanceCreds).catch(() => null);
        expect(fake.seen).toHaveLength(2);
      } finally {
        await fake.close();
      }
    },
  );

  it('Binance: a futures answer whose X-MBX-USED-WEIGHT-1M nears 2400 holds the host to the minute end', async () => {
    const fake = await fakeServer(() => ({
      body: { dualSidePosition: false },
      headers: { 'X-MBX-USED-WEIGHT-1M': '2200' },
    }));
    try {
      const clock = clockAt(1_699_999_980_000 + 45_000);
      const http = createOutbound({ now: clock.now, random: () => 0 });
      const c = binanceClient({
        apiBase: fake.base,
        fapiBase: fake.base,
        timeoutMs: 2000,
        now: clock.now,
        http,
      });
      // the mode read passes, the leverage change that would follow does not go out
      const err = await c.openPosition(binanceCreds, order).catch((e: unknown) => e);
      expect(fake.seen.map((s) => s.path)).toEqual(['/fapi/v1/positionSide/dual']);
      expect(err).toMatchObject({ kind: 'unavailable', retryAfterMs: 15_000 });
    } finally {
      await fake.close();
    }
  });

  it.each([
    ['50011 with HTTP 429', 429, OKX_RATE_LIMIT],
    ['50011 inside HTTP 200', 200, OKX_RATE_LIMIT_IN_200],
  ])('OKX: %s is unavailable and holds the host', async (_n, status, body) => {
    const fake = await fakeServer(() => ({ status, body }));
    try {
      const clock = clockAt(1_700_000_000_000);
      const http = createOutbound({ now: clock.now, random: () => 0 });
      const c = okxClient({ apiBase: fake.base, timeoutMs: 2000, now: clock.now, http });
      for (let i = 0; i < 5; i++)
        await expect(c.permissions(okxCreds)).rejects.toMatchObject({ kind: 'unavailable' });
      expect(fake.seen).toHaveLength(1);
      clock.t += 2_000;
      await c.permissions(okxCreds).catch(() => null);
      expect(fake.seen).toHaveLength(2);
    } finally {
      await fake.close();
    }
  });

  it('OKX: 50120 is a key problem, not an outage', async () => {
    const fake = await fakeServer(() => ({ body: OKX_NO_PERMISSION }));
    try {
      const c = okxClient({ apiBase: fake.base, timeoutMs: 2000, now: Date.now, http: createOutbound() });
      await expect(c.permissions(okxCreds)).rejects.toMatchObject({
        kind: 'permission',
        message: OKX_NO_PERMISSION.msg,
      });
    } finally {
      await fake.close();
    }
  });

  it('binding tells the user the exchange is busy and for how long, in their language; 50120 is a bad key', async () => {
    const binance = await fakeServer(() => ({
      status: 429,
      body: TOO_MUCH_WEIGHT,
      headers: { 'Retry-After': '30' },
    }));
    const okx = await fakeServer(() => ({ body: OKX_NO_PERMISSION }));
    const t = await testApp({
      TROVIK_DEMO: '0',
      SMTP_HOST: 'mx.example.com',
      TROVIK_BINANCE_API_BASE: binance.base,
      TROVIK_BINANCE_FAPI_BASE: binance.base,
      TROVIK_OKX_API_BASE: okx.base,
    });
    try {
      const u = await seedUser(t.deps);
      const body = { exchange: 'binance', apiKey: 'k', apiSecret: 's' };
      const answers = [];
      for (const lang of ['zh', 'ko', 'en'])
        answers.push(
          (
            await t.call('POST', '/api/exchange/bind', {
              token: u.token,
              body,
              headers: { 'accept-language': lang },
            })
          ).body,
        );
      expect(answers.map((a) => a.code)).toEqual(['EXCHANGE_BUSY', 'EXCHANGE_BUSY', 'EXCHANGE_BUSY']);
      // the first asked and was told 30 s; the others were answered from the wait, without asking
      expect(binance.seen).toHaveLength(1);
      expect(answers[0].message).toMatch(/^交易所繁忙，请 (29|30|31) 秒后重试$/);
      expect(answers[1].message).toMatch(/^거래소가 혼잡합니다\. (29|30|31)초 후에 다시 시도하세요$/);
      expect(answers[2].message).toMatch(/^The exchange is busy, please retry in (29|30|31) s$/);
      const refused = await t.call('POST', '/api/exchange/bind', {
        token: u.token,
        body: { exchange: 'okx', apiKey: 'k', apiSecret: 's', passphrase: 'p' },
      });
      expect(refused.body).toMatchObject({ success: false, code: 'EXCHANGE_KEY_INVALID' });
    } finally {
      await t.close();
      await binance.close();
      await okx.close();
    }
  });
});
