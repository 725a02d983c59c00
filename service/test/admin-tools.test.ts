/*
 * Checks two administrator lists, running profiles and recent rule runs, by first acting as users
 * through their own routes and then reading the admin routes. One user keeps a profile running and
 * executes a rule, while another starts and stops, so the lists have to tell them apart.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ADMIN_EMAIL, seedUser, type TestApp, testApp } from './helpers';

let t: TestApp;
beforeEach(async () => {
  // The daily fee of 5 comes back below as `todayFeeUsd`.
  t = await testApp({ TROVIK_KOVA_INTERVAL_MS: '0', TROVIK_KOVA_DAILY_FEE_USDT: '5' });
});
afterEach(() => t.close());

const RULE = {
  id: 'rule-1',
  name: 'BTC dip',
  prompt: 'when BTC falls 3% buy 50 USDT on Binance',
  standardDescription: 'BTC/USDT | 24h change <= -3% | BUY 50 USDT',
  exchange: 'binance',
};

describe("the console's Strategy Master and assistant lists", () => {
  it('list running profiles with their start and today’s fee, and recent rule runs, for the administrator only', async () => {
    const admin = await seedUser(t.deps, { email: ADMIN_EMAIL });
    const runner = await seedUser(t.deps, { email: 'runner@example.com', balance: 100 });
    const idle = await seedUser(t.deps, { email: 'idle@example.com', balance: 100 });
    for (const u of [runner, idle])
      await t.call('POST', '/api/kova', { token: u.token, body: { telegram: { chatId: '12345' } } });
    expect((await t.call('POST', '/api/kova/start', { token: runner.token })).body.success).toBe(true);
    await t.call('POST', '/api/kova/start', { token: idle.token });
    // Having been started once is not enough to be listed: this user must be missing from the
    // profiles below.
    await t.call('POST', '/api/kova/stop', { token: idle.token });

    await t.call('POST', '/api/openclaw', { token: runner.token, body: { rules: [RULE] } });
    await t.call('POST', '/api/exchange/bind', {
      token: runner.token,
      body: { exchange: 'binance', apiKey: 'paperkey123', apiSecret: 'papersecret123' },
    });
    expect(
      (await t.call('POST', '/api/openclaw/execute', { token: runner.token, body: { ruleId: 'rule-1' } }))
        .body.success,
    ).toBe(true);

    const kova = await t.call('GET', '/api/admin/kova', { token: admin.token });
    // The whole array is compared, so an extra profile would fail it. `since` equals the present
    // time because this test does not advance the clock.
    expect(kova.body.profiles).toEqual([
      { email: 'runner@example.com', since: new Date(t.clock.now()).toISOString(), todayFeeUsd: 5 },
    ]);
    const runs = await t.call('GET', '/api/admin/openclaw', { token: admin.token });
    expect(runs.body.executions).toEqual([
      expect.objectContaining({
        email: 'runner@example.com',
        ruleName: 'BTC dip',
        standardDescription: 'BTC/USDT | 24h change <= -3% | BUY 50 USDT',
        status: 'filled',
        paper: true,
      }),
    ]);

    // The caller is signed in, hence 403, and is refused although the lists hold this user's own
    // data.
    for (const url of ['/api/admin/kova', '/api/admin/openclaw'])
      expect((await t.call('GET', url, { token: runner.token })).status).toBe(403);
  });
});
