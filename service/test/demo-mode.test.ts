/*
 * Checks that demo mode is visible from outside: to anonymous callers of `/api/meta`, and to an
 * administrator looking at withdrawals. The second test runs the same withdrawal for two users
 * whose balances differ only in where the money came from, then compares the two rows the console
 * lists.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { storeCode } from '../src/features/auth/service';
import { ADMIN_EMAIL, seedUser, type TestApp, testApp } from './helpers';

let t: TestApp;
// `t` is shared by the tests, so a test must assign it exactly one app for this hook to close.
afterEach(() => t.close());

const TRON = 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t';

describe('demo mode says so', () => {
  it.each([
    ['demo mode', { TROVIK_DEMO: '1' }, true],
    ['a real service', { TROVIK_DEMO: '0', SMTP_HOST: 'mx.example.com' }, false],
  ])('%s: /api/meta answers demo %s before anyone signs in', async (_n, env, demo) => {
    t = await testApp(env);
    expect((await t.call('GET', '/api/meta')).body).toEqual({ success: true, demo });
  });

  it('the console marks withdrawals funded by demo credits, and only those', async () => {
    t = await testApp({ TROVIK_CHAIN_POLL_MS: '0' });
    const admin = await seedUser(t.deps, { email: ADMIN_EMAIL });
    // one user funded by the demo chain, one by a credit that is not a demo one
    const demoUser = await seedUser(t.deps);
    const address = (
      await t.call('GET', '/api/wallet/deposit/address?network=bsc', { token: demoUser.token })
    ).body.address;
    const paid = await t.call('POST', '/api/demo/transfer', {
      token: demoUser.token,
      body: { network: 'bsc', to: address, amount: 80 },
    });
    expect(paid.body.success, String(paid.body.message)).toBe(true);
    const realUser = await seedUser(t.deps, { balance: 80 });
    for (const u of [demoUser, realUser]) {
      // The withdrawal needs an emailed code; storing one directly returns its text, so no mail
      // has to be read.
      const code = await storeCode(t.deps.db, u.email, 'withdraw', t.clock.now());
      const w = await t.call('POST', '/api/wallet/withdraw', {
        token: u.token,
        body: { address: TRON, amount: 50, code },
      });
      expect(w.body.success, String(w.body.message)).toBe(true);
    }
    const list = await t.call('GET', '/api/admin/withdrawals', { token: admin.token });
    const rows = list.body.withdrawals as Array<{ email: string; demoFunded: boolean; demoCredits: number }>;
    // Rows are matched by email, so their order does not matter. `demoCredits` is the 80 credited,
    // not the 50 withdrawn.
    const byEmail = new Map(rows.map((r) => [r.email, [r.demoFunded, r.demoCredits]]));
    expect(byEmail).toEqual(
      new Map([
        [demoUser.email, [true, 80]],
        [realUser.email, [false, 0]],
      ]),
    );
  });
});
