import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ledgerConsistent, seedUser, type TestApp, testApp } from './helpers';

const hash = (n: number) => `0x${n.toString(16).padStart(64, '0')}`;

let t: TestApp;
beforeEach(async () => {
  t = await testApp();
});
afterEach(async () => {
  await t.close();
});

describe('deposit orders on the demo chain', () => {
  it('creates an order with the network address and expiry, and credits it once on confirm', async () => {
    const u = await seedUser(t.deps);
    const c = await t.call('POST', '/api/wallet/deposit', {
      token: u.token,
      body: { amount: 100, network: 'bsc' },
    });
    expect(c.body.success).toBe(true);
    const order = c.body.order as Record<string, string | number>;
    expect(order).toMatchObject({ amount: 100, network: 'bsc', status: 'pending' });
    expect(order.address).toMatch(/^0x[0-9a-fA-F]{40}$/);
    expect(Date.parse(String(order.expiresAt)) - t.clock.now()).toBe(30 * 60_000);

    const ok = await t.call('POST', '/api/wallet/deposit/confirm', {
      token: u.token,
      body: { orderId: order.id, txHash: hash(1) },
    });
    expect(ok.body).toMatchObject({ success: true, order: { status: 'completed' } });
    const w = await t.call('GET', '/api/wallet', { token: u.token });
    expect(w.body.wallet).toMatchObject({ available: 100 });
    expect((w.body.assetChanges as Array<Record<string, unknown>>)[0]).toMatchObject({
      reason: 'deposit',
      change: 100,
      demo: true,
    });
    expect(await ledgerConsistent(t.deps)).toBe(true);
  });
});
