/*
 * Sends amounts in many spellings through the routes that move or set money, and checks that
 * malformed ones are refused without touching a wallet while plain decimals are accepted. A second
 * group checks how refusals are worded for the caller. Tests run against a fresh app held in `t`,
 * so balances start from what the test itself seeds.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { storeCode } from '../src/features/auth/service';
import { ADMIN_EMAIL, ledgerConsistent, seedUser, type TestApp, testApp } from './helpers';

let t: TestApp;
beforeEach(async () => {
  t = await testApp();
});
afterEach(() => t.close());

const TRON = 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t';

/** Each money route with the body it takes around one amount, and the field that carries it. */
async function moneyRoutes() {
  // The user starts with 1000 and opens a position of 100, which leaves 900 available. That
  // position supplies the id needed by the increase and decrease routes.
  const u = await seedUser(t.deps, { balance: 1000 });
  const admin = await seedUser(t.deps, { email: ADMIN_EMAIL });
  const open = await t.call('POST', '/api/positions/open', {
    token: u.token,
    body: { model: 'deepseek', amount: 100 },
  });
  const id = (open.body.position as { id: string }).id;
  // Stored directly, with no mail involved, so the withdrawal carries a valid code and the amount
  // is the only thing wrong with it.
  const code = await storeCode(t.deps.db, u.email, 'withdraw', t.clock.now());
  return [
    ['open', u.token, '/api/positions/open', (a: unknown) => ({ model: 'deepseek', amount: a }), 'amount'],
    ['increase', u.token, `/api/positions/${id}/increase`, (a: unknown) => ({ amount: a }), 'amount'],
    ['decrease', u.token, `/api/positions/${id}/decrease`, (a: unknown) => ({ amount: a }), 'amount'],
    ['deposit', u.token, '/api/wallet/deposit', (a: unknown) => ({ amount: a, network: 'bsc' }), 'amount'],
    [
      'withdraw',
      u.token,
      '/api/wallet/withdraw',
      (a: unknown) => ({ address: TRON, amount: a, code }),
      'amount',
    ],
    [
      'balance correction',
      admin.token,
      '/api/admin/user/update',
      (a: unknown) => ({ email: u.email, walletAvailable: a, note: 'correction' }),
      'walletAvailable',
    ],
    [
      'coupon',
      admin.token,
      '/api/admin/coupons/create',
      (a: unknown) => ({ discountAmount: a }),
      'discountAmount',
    ],
  ] as const;
}

describe('amounts are JSON numbers or plain decimal text on every money route', () => {
  it.each([
    '0x64',
    '1e2',
    ' 100 ',
    'Infinity',
    'NaN',
    '+100',
    '-5',
    '1,000',
    '100.',
    '.5',
    true,
    [100],
    { v: 1 },
  ])('%j is refused with a 400 naming the field, and moves no money', async (amount) => {
    // The routes are built once per test, so the requests share one user. That works because a
    // refusal must leave the balance as it was for the next route.
    for (const [name, token, url, body, field] of await moneyRoutes()) {
      const res = await t.call('POST', url, {
        token,
        body: body(amount),
        headers: { 'accept-language': 'en' },
      });
      expect(res.status, `${name} ${JSON.stringify(amount)}`).toBe(400);
      expect(res.body, name).toMatchObject({ success: false, field });
      // in words (an amount, the wallet balance, the discount amount), not as the path
      expect(String(res.body.message), name).toMatch(/amount|balance/i);
      expect(String(res.body.message), name).not.toMatch(/[a-z][A-Z]|Invalid field/);
    }
    const wallets = await t.deps.db.selectFrom('wallets').select('available_micro').execute();
    // Wallets are kept in millionths: 900 available is 900_000_000, and the admin holds 0. The
    // default sort compares as text, which still puts 0 first here.
    expect(wallets.map((w) => Number(w.available_micro)).sort()).toEqual([0, 900_000_000]);
    expect(await ledgerConsistent(t.deps)).toBe(true);
  });

  // A number and its decimal text must give the same value, and fractions survive: '150.25'
  // becomes 150.25.
  it.each([
    [150, 150],
    ['150', 150],
    ['150.25', 150.25],
  ])('%j is taken as %d', async (amount, value) => {
    const u = await seedUser(t.deps, { balance: 1000 });
    const open = await t.call('POST', '/api/positions/open', {
      token: u.token,
      body: { model: 'deepseek', amount },
    });
    expect(open.body).toMatchObject({ success: true, position: { amount: value } });
    const dep = await t.call('POST', '/api/wallet/deposit', {
      token: u.token,
      body: { amount, network: 'bsc' },
    });
    expect(dep.body.success, String(dep.body.message)).toBe(true);
  });
});

describe('refusals name the field in the caller’s words', () => {
  it.each([
    ['zh', 'Telegram 会话 ID填写不正确'],
    ['ko', 'Telegram 채팅 ID 항목이 올바르지 않습니다'],
    ['en', 'The Telegram chat ID is not valid'],
  ])('%s: %s', async (lang, message) => {
    const u = await seedUser(t.deps);
    const res = await t.call('POST', '/api/kova', {
      token: u.token,
      body: { telegram: { chatId: 'not a chat' } },
      headers: { 'accept-language': lang },
    });
    // The message follows the accept-language header, while `field` stays the same dotted path in
    // each language, so a client can rely on it.
    expect(res).toMatchObject({ status: 400, body: { success: false, message, field: 'telegram.chatId' } });
  });

  // The first three bodies fail on a particular field and get its label. The last is an array
  // where an object is expected, so there is no field to name and the general sentence is used.
  it.each([
    ['/api/openclaw', { rules: [{ id: 'r1', name: '' }] }, 'The rule name is not valid'],
    ['/api/news/collect', { sources: ['https://example.com/feed'], hours: 5 }, 'The time range is not valid'],
    ['/api/token/analyze', {}, 'The search text is not valid'],
    ['/api/positions/open', [], 'The request is not valid'],
  ])('%s %j: %s', async (url, body, message) => {
    const u = await seedUser(t.deps, { balance: 100 });
    const res = await t.call('POST', url, { token: u.token, body, headers: { 'accept-language': 'en' } });
    expect(res.status).toBe(400);
    expect(res.body.message).toBe(message);
  });
});
