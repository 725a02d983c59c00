/*
 * Exercises the routes that bind, report and unbind a user's exchange keys, from the HTTP answer
 * down to the stored row. The first suite shares one app and keeps its tests apart by seeding new
 * users. The second swaps in an exchange whose key check fails in a chosen way, to see how
 * failures are translated into answer codes. The last one starts two apps in turn on the same
 * directory, to show that keys stored by the first can still be opened by the second.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ExchangeError, type Exchanges } from '../src/adapters/exchange/types';
import type { Deps } from '../src/deps';
import { fakeMarket } from './exchange-fakes';
import { seedUser, type TestApp, testApp } from './helpers';

/**
 * The first suite configures no exchange address, and the outcome of the key check there follows
 * from the key text: these are accepted, while 'paper-withdraw-1' and 'short' are refused.
 */
const binanceKeys = { exchange: 'binance', apiKey: 'paperKeyAlpha01', apiSecret: 'paperSecretAlpha01' };
const okxKeys = {
  exchange: 'okx',
  apiKey: 'paperKeyBeta01',
  apiSecret: 'paperSecretBeta01',
  passphrase: 'Pass-phrase1',
};

describe('exchange connections', () => {
  let t: TestApp;
  beforeAll(async () => {
    // The address set here is the one /api/my-ip has to return at the end of this suite.
    t = await testApp({ TROVIK_OUTBOUND_IP: '203.0.113.7' }, {
      market: fakeMarket({ BTCUSDT: 1 }),
    } as Partial<Deps>);
  });
  afterAll(() => t.close());

  const status = async (token: string) => (await t.call('GET', '/api/exchange/status', { token })).body;

  it('binds, reports, and unbinds each exchange', async () => {
    const u = await seedUser(t.deps);
    expect(await status(u.token)).toEqual({
      success: true,
      exchanges: { binance: { connected: false }, okx: { connected: false } },
    });

    const bound = await t.call('POST', '/api/exchange/bind', { token: u.token, body: okxKeys });
    expect(bound.body).toMatchObject({ success: true, connected: true });
    expect((await status(u.token)).exchanges).toEqual({
      binance: { connected: false },
      okx: { connected: true },
    });
    // what the trading side reads back is the key set as typed
    await expect(t.deps.exchanges.credentials(u.id, 'okx')).resolves.toEqual({
      apiKey: okxKeys.apiKey,
      apiSecret: okxKeys.apiSecret,
      passphrase: okxKeys.passphrase,
    });

    // After unbinding, the status route and the credentials lookup must agree: the first says not
    // connected, the second gives null rather than an error.
    const gone = await t.call('POST', '/api/exchange/unbind', { token: u.token, body: { exchange: 'okx' } });
    expect(gone.body).toMatchObject({ success: true, connected: false });
    expect((await status(u.token)).exchanges).toEqual({
      binance: { connected: false },
      okx: { connected: false },
    });
    await expect(t.deps.exchanges.credentials(u.id, 'okx')).resolves.toBeNull();
  });

  it('a new bind replaces the earlier keys', async () => {
    const u = await seedUser(t.deps);
    await t.call('POST', '/api/exchange/bind', { token: u.token, body: binanceKeys });
    await t.call('POST', '/api/exchange/bind', {
      token: u.token,
      body: { ...binanceKeys, apiKey: 'paperKeyGamma01' },
    });
    expect((await t.deps.exchanges.credentials(u.id, 'binance'))?.apiKey).toBe('paperKeyGamma01');
    // Reading the new key back would also work if a second row had been added, so the rows are
    // counted as well.
    const rows = await t.deps.db
      .selectFrom('exchange_keys')
      .select('exchange')
      .where('user_id', '=', u.id)
      .execute();
    expect(rows).toHaveLength(1);
  });

  it('trims the typed keys before checking and storing them', async () => {
    const u = await seedUser(t.deps);
    const res = await t.call('POST', '/api/exchange/bind', {
      token: u.token,
      body: { ...binanceKeys, apiKey: `  ${binanceKeys.apiKey}\n`, apiSecret: ` ${binanceKeys.apiSecret} ` },
    });
    expect(res.body.success).toBe(true);
    // toEqual ignores only undefined properties, so a stored passphrase, even an empty one, would
    // fail this check for Binance.
    expect(await t.deps.exchanges.credentials(u.id, 'binance')).toEqual({
      apiKey: binanceKeys.apiKey,
      apiSecret: binanceKeys.apiSecret,
    });
  });

  // Columns are name, body, HTTP status, code and message pattern. Refusals that depend on judging
  // the key itself come with status 200 and success false; malformed requests get 400. A secret of
  // three spaces counts as missing because trimming happens first, whereas a blank inside a key
  // survives trimming and is an invalid field.
  it.each([
    [
      'a key with withdrawal rights',
      { ...binanceKeys, apiKey: 'paper-withdraw-1' },
      200,
      'EXCHANGE_WITHDRAW_ENABLED',
      /withdrawals/,
    ],
    ['a malformed key', { ...binanceKeys, apiKey: 'short' }, 200, 'EXCHANGE_KEY_INVALID', /not accepted/],
    ['an unknown exchange', { ...binanceKeys, exchange: 'kraken' }, 400, 'EXCHANGE_UNKNOWN', /not supported/],
    ['a blank secret', { ...binanceKeys, apiSecret: '   ' }, 400, 'EXCHANGE_KEYS_REQUIRED', /key and secret/],
    [
      'OKX without passphrase',
      { ...okxKeys, passphrase: '' },
      400,
      'EXCHANGE_PASSPHRASE_REQUIRED',
      /passphrase/,
    ],
    [
      'a key with a blank inside',
      { ...binanceKeys, apiKey: 'abc def ghi' },
      400,
      'INVALID_FIELD',
      /API key is not/,
    ],
    ['a key that is not text', { ...binanceKeys, apiKey: 12345678 }, 400, 'INVALID_FIELD', /API key is not/],
    [
      'an oversized secret',
      { ...binanceKeys, apiSecret: 'x'.repeat(300) },
      400,
      'INVALID_FIELD',
      /API secret is not/,
    ],
  ])('refuses %s and binds nothing', async (_n, body, httpStatus, code, message) => {
    const u = await seedUser(t.deps);
    // The message patterns are English, so the language is fixed instead of left to the service's
    // default.
    const res = await t.call('POST', '/api/exchange/bind', {
      token: u.token,
      body,
      headers: { 'accept-language': 'en' },
    });
    expect(res.status).toBe(httpStatus);
    expect(res.body.success).toBe(false);
    expect(res.body.code).toBe(code);
    expect(res.body.message).toMatch(message);
    // A refusal must leave no trace, so the table itself is read rather than the status route,
    // which could hide a row it cannot open.
    const rows = await t.deps.db
      .selectFrom('exchange_keys')
      .selectAll()
      .where('user_id', '=', u.id)
      .execute();
    expect(rows).toEqual([]);
  });

  // "as const" keeps the method as the literal 'GET' or 'POST' instead of widening it to string.
  // No token is sent, and 401 is expected with a valid body too.
  it.each([
    ['GET', '/api/exchange/status', undefined],
    ['POST', '/api/exchange/bind', binanceKeys],
    ['POST', '/api/exchange/unbind', { exchange: 'binance' }],
  ] as const)('%s %s needs a signed-in user', async (method, url, body) => {
    expect((await t.call(method, url, { body })).status).toBe(401);
  });

  it('unbinding an unknown exchange is refused', async () => {
    const u = await seedUser(t.deps);
    const res = await t.call('POST', '/api/exchange/unbind', {
      token: u.token,
      body: { exchange: '../okx' },
    });
    expect(res.status).toBe(400);
  });

  it("a user never sees or removes another user's connection", async () => {
    const a = await seedUser(t.deps);
    const b = await seedUser(t.deps);
    await t.call('POST', '/api/exchange/bind', { token: a.token, body: binanceKeys });
    expect((await status(b.token)).exchanges).toMatchObject({ binance: { connected: false } });
    // User b has nothing bound, so this call can only do harm by removing the row of user a, which
    // the next line looks for.
    await t.call('POST', '/api/exchange/unbind', { token: b.token, body: { exchange: 'binance' } });
    expect((await status(a.token)).exchanges).toMatchObject({ binance: { connected: true } });
    await expect(t.deps.exchanges.credentials(b.id, 'binance')).resolves.toBeNull();
  });

  it('keeps the keys sealed at rest, bound to their own row, and out of answers and logs', async () => {
    const u = await seedUser(t.deps);
    const other = await seedUser(t.deps);
    const res = await t.call('POST', '/api/exchange/bind', { token: u.token, body: okxKeys });
    const row = await t.deps.db
      .selectFrom('exchange_keys')
      .selectAll()
      .where('user_id', '=', u.id)
      .executeTakeFirstOrThrow();
    // Three places where a key could leak: the stored row, the answer to the bind, and the
    // collected logs. Each is searched as text for each of the three secrets, nine checks in all.
    const seen = [JSON.stringify(row), JSON.stringify(res.body), JSON.stringify(t.logs)];
    for (const text of seen)
      for (const secret of [okxKeys.apiKey, okxKeys.apiSecret, okxKeys.passphrase])
        expect(text).not.toContain(secret);

    // a sealed set copied onto another user's row does not open there
    await t.deps.db
      .insertInto('exchange_keys')
      .values({ ...row, user_id: other.id })
      .execute();
    await expect(t.deps.exchanges.credentials(other.id, 'okx')).resolves.toBeNull();
    // The copied row exists, yet the status says not connected: a connection counts only if its
    // keys can be opened for that user.
    expect((await status(other.token)).exchanges).toMatchObject({ okx: { connected: false } });
  });

  it('serves the outbound address without a sign-in', async () => {
    expect((await t.call('GET', '/api/my-ip')).body).toEqual({ success: true, ip: '203.0.113.7' });
  });
});

describe('binding when the exchange fails', () => {
  // an exchange whose key check answers as configured per test
  let answer: () => Promise<{ canTrade: boolean; canWithdraw: boolean }>;
  // Only the key check answers. The trading calls reject, so a bind that reached one of them would
  // show up as an unexpected error.
  const exchanges: Exchanges = {
    client: (id) => ({
      id,
      // Wrapped in an arrow function so that "answer" is looked up at call time. The app is built
      // once in beforeAll, and each case assigns its own answer afterwards.
      permissions: () => answer(),
      openPosition: () => Promise.reject(new Error('unused')),
      position: () => Promise.reject(new Error('unused')),
      closePosition: () => Promise.reject(new Error('unused')),
    }),
    credentials: async () => null,
  };
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp({}, { exchanges });
  });
  afterAll(() => t.close());

  // An unexpected TypeError is reported like an outage, so an error without a known kind does not
  // blame the user's key. Only the 'auth' kind becomes EXCHANGE_KEY_INVALID.
  it.each([
    [
      'unreachable',
      () => Promise.reject(new ExchangeError('ECONNREFUSED 10.0.0.1', 'unavailable')),
      'EXCHANGE_UNAVAILABLE',
    ],
    ['crashing', () => Promise.reject(new TypeError('boom')), 'EXCHANGE_UNAVAILABLE'],
    [
      'refusing the signature',
      () => Promise.reject(new ExchangeError('Invalid API-key', 'auth')),
      'EXCHANGE_KEY_INVALID',
    ],
    [
      'a read-only key',
      () => Promise.resolve({ canTrade: false, canWithdraw: false }),
      'EXCHANGE_TRADE_DISABLED',
    ],
  ])('%s: refused with its code', async (_n, a, code) => {
    answer = a;
    const u = await seedUser(t.deps);
    const res = await t.call('POST', '/api/exchange/bind', { token: u.token, body: binanceKeys });
    expect(res.body).toMatchObject({ success: false, code });
    // The raw error text, here an internal address or a crash message, must not reach the user.
    expect(res.body.message).not.toMatch(/ECONNREFUSED|boom/);
    expect(
      await t.deps.db.selectFrom('exchange_keys').selectAll().where('user_id', '=', u.id).execute(),
    ).toEqual([]);
  });

  it('answers an empty address when none is configured', async () => {
    expect((await t.call('GET', '/api/my-ip')).body).toEqual({ success: true, ip: '' });
  });
});

// The test depends on a SQLite file and a key file in one directory, so it is skipped when
// DATABASE_URL points the run at another database.
describe.skipIf(Boolean(process.env.DATABASE_URL))('demo mode without a configured key', () => {
  it('keeps bound keys readable across a restart, with its key file readable by the owner only', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'trovik-demo-key-'));
    // Both apps get this same object, so the second one opens the database the first one wrote and
    // finds secret.key beside it.
    const env = { TROVIK_SQLITE_PATH: join(dir, 'demo.db'), TROVIK_SECRET_KEY: '' };
    try {
      const first = await testApp(env, { market: fakeMarket({}) } as Partial<Deps>);
      const u = await seedUser(first.deps);
      await first.call('POST', '/api/exchange/bind', { token: u.token, body: binanceKeys });
      await first.close();
      // The mask drops the file type bits and leaves the permissions; 0o600 means read and write
      // for the owner and nothing for group or others.
      expect(statSync(join(dir, 'secret.key')).mode & 0o777).toBe(0o600);

      const second = await testApp(env, { market: fakeMarket({}) } as Partial<Deps>);
      // The row was sealed by the first app, so reading it here proves that the second uses the
      // same key; a newly made one could not open it.
      expect((await second.deps.exchanges.credentials(u.id, 'binance'))?.apiKey).toBe(binanceKeys.apiKey);
      await second.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
