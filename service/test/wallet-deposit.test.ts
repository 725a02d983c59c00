import { afterEach, describe, expect, it } from 'vitest';
import type { Chains, ChainVerifier } from '../src/adapters/chain/types';
import { postLedger } from '../src/domain/ledger';
import { toMicro } from '../src/domain/money';
import { ledgerConsistent, seedUser, type TestApp, testApp } from './helpers';

const hash = (n: number) => `0x${n.toString(16).padStart(64, '0')}`;

let t: TestApp;
afterEach(async () => {
  await t.close();
});

async function order(token: string, amount = 100, network = 'bsc') {
  const c = await t.call('POST', '/api/wallet/deposit', { token, body: { amount, network } });
  expect(c.body.success, c.body.message).toBe(true);
  return c.body.order as { id: string; address: string; expiresAt: string; status: string };
}
const confirm = (token: string, orderId: string, txHash: string) =>
  t.call('POST', '/api/wallet/deposit/confirm', { token, body: { orderId, txHash } });

describe('deposit orders on the demo chain', () => {
  it('assigns the network address and expiry, credits once, and marks the ledger row as demo', async () => {
    t = await testApp();
    const u = await seedUser(t.deps);
    const o = await order(u.token);
    expect(o.address).toMatch(/^0x[0-9a-fA-F]{40}$/);
    expect(Date.parse(o.expiresAt) - t.clock.now()).toBe(30 * 60_000);
    const ok = await confirm(u.token, o.id, hash(1));
    expect(ok.body).toMatchObject({ success: true, order: { status: 'completed' } });
    const w = await t.call('GET', '/api/wallet', { token: u.token });
    expect(w.body.wallet).toMatchObject({ available: 100 });
    expect(w.body.deposits).toMatchObject([{ id: o.id, status: 'completed', amount: 100 }]);
    expect(w.body.assetChanges).toMatchObject([{ reason: 'deposit', change: 100, balance: 100, demo: true }]);
  });

  it('a transaction id completes one order only, ever, whatever its spelling', async () => {
    t = await testApp();
    const a = await seedUser(t.deps);
    const b = await seedUser(t.deps);
    const first = await order(a.token);
    expect((await confirm(a.token, first.id, hash(7))).body.success).toBe(true);
    const again = await order(b.token, 100, 'tron_trc20');
    const res = await confirm(b.token, again.id, hash(7).slice(2).toUpperCase());
    expect(res.body).toMatchObject({ success: false, code: 'TX_ALREADY_USED' });
    expect((await t.call('GET', '/api/wallet', { token: b.token })).body.wallet).toMatchObject({
      available: 0,
    });
  });

  it('concurrent confirmations of one transaction credit once', async () => {
    t = await testApp();
    const u = await seedUser(t.deps);
    const orders = await Promise.all([1, 2, 3, 4, 5].map(() => order(u.token)));
    const results = await Promise.all([...orders, ...orders].map((o) => confirm(u.token, o.id, hash(42))));
    // a repeat on the order the id completed answers success again (a retried request); no other order completes
    const completed = new Set(
      results.filter((r) => r.body.success === true).map((r) => (r.body.order as { id: string }).id),
    );
    expect(completed.size).toBe(1);
    const w = await t.call('GET', '/api/wallet', { token: u.token });
    expect(w.body.wallet).toMatchObject({ available: 100 });
    expect(await ledgerConsistent(t.deps)).toBe(true);
  });

  it('an unverified payment is refused with the reason, in the caller’s language', async () => {
    const underpaid: ChainVerifier = {
      verify: async (c) => ({
        verified: false,
        network: c.network,
        reason: 'underpaid',
        receivedMicro: 40_000_000,
      }),
    };
    const chains = { bsc: underpaid, eth: underpaid, tron_trc20: underpaid, sol_spl: underpaid } as Chains;
    t = await testApp({}, { chains });
    const u = await seedUser(t.deps);
    const o = await order(u.token);
    const res = await t.call('POST', '/api/wallet/deposit/confirm', {
      token: u.token,
      body: { orderId: o.id, txHash: hash(3) },
      headers: { 'accept-language': 'en' },
    });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      success: false,
      code: 'PAYMENT_NOT_VERIFIED',
      verification: { verified: false },
    });
    expect(res.body.verificationError).toBe("Received 40 USDT, less than the order's amount");
    // the id was not spent: the user can still confirm with it once it pays
    expect(await t.deps.db.selectFrom('deposit_txs').selectAll().execute()).toHaveLength(0);
  });

  it('cancels an open order once, leaves a completed one alone, and ends stale orders as expired', async () => {
    t = await testApp();
    const u = await seedUser(t.deps);
    const other = await seedUser(t.deps);
    const o = await order(u.token);
    expect(
      (await t.call('POST', '/api/wallet/deposit/cancel', { token: other.token, body: { orderId: o.id } }))
        .status,
    ).toBe(404);
    const c = await t.call('POST', '/api/wallet/deposit/cancel', {
      token: u.token,
      body: { orderId: o.id, reason: 'expired' },
    });
    expect(c.body.order).toMatchObject({ status: 'canceled', cancelReason: 'expired' });
    expect((await confirm(u.token, o.id, hash(9))).body).toMatchObject({
      success: false,
      code: 'ORDER_CLOSED',
    });

    const paid = await order(u.token);
    await confirm(u.token, paid.id, hash(10));
    const late = await t.call('POST', '/api/wallet/deposit/cancel', {
      token: u.token,
      body: { orderId: paid.id },
    });
    expect(late.body.order).toMatchObject({ status: 'completed' });

    const stale = await order(u.token);
    t.clock.advance(31 * 60_000);
    expect((await confirm(u.token, stale.id, hash(11))).body).toMatchObject({ code: 'ORDER_EXPIRED' });
    const w = await t.call('GET', '/api/wallet', { token: u.token });
    expect(
      (w.body.deposits as Array<{ id: string; status: string }>).find((d) => d.id === stale.id)?.status,
    ).toBe('canceled');
  });

  it.each([
    ['negative amount', { amount: -5, network: 'bsc' }, 'amount'],
    ['zero amount', { amount: 0, network: 'bsc' }, 'amount'],
    ['text amount', { amount: '100', network: 'bsc' }, 'amount'],
    ['below a micro-USDT', { amount: 0.0000001, network: 'bsc' }, 'amount'],
    ['too large', { amount: 1e12, network: 'bsc' }, 'amount'],
    ['unknown network', { amount: 10, network: 'doge' }, 'network'],
    ['oversized network', { amount: 10, network: 'x'.repeat(10_000) }, 'network'],
  ])('refuses a deposit with %s and records nothing', async (_n, body, field) => {
    t = await testApp();
    const u = await seedUser(t.deps);
    const res = await t.call('POST', '/api/wallet/deposit', { token: u.token, body });
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ success: false, field });
    expect(String(res.body.message)).not.toBe('');
    expect(await t.deps.db.selectFrom('deposit_orders').selectAll().execute()).toHaveLength(0);
  });

  it('refuses malformed transaction ids per network and oversized ones, changing nothing', async () => {
    t = await testApp();
    const u = await seedUser(t.deps);
    const o = await order(u.token, 10, 'sol_spl');
    for (const txHash of [hash(1), 'x'.repeat(5000), '']) {
      const res = await confirm(u.token, o.id, txHash);
      expect(res.status).toBe(400);
    }
    expect((await t.call('GET', '/api/wallet', { token: u.token })).body.deposits).toMatchObject([
      { status: 'pending' },
    ]);
  });
});

describe('wallet statistics', () => {
  it('counts closed positions’ profit less fees, by day in the service time zone', async () => {
    t = await testApp({ TROVIK_TIMEZONE: 'Asia/Shanghai' });
    const u = await seedUser(t.deps, { balance: 1000 });
    // 2026-03-04 23:30 and 2026-03-05 00:30 in Shanghai (UTC+8): two different days
    const day1 = Date.UTC(2026, 2, 4, 15, 30);
    const day2 = Date.UTC(2026, 2, 4, 16, 30);
    await t.deps.db.transaction().execute(async (trx) => {
      await postLedger(trx, { userId: u.id, change: -toMicro(100), reason: 'position_open' }, day1);
      await postLedger(
        trx,
        {
          userId: u.id,
          change: toMicro(125.5),
          reason: 'position_close',
          meta: { positionId: 'p1', margin: 100, pnl: 25.5 },
        },
        day1,
      );
      await postLedger(trx, { userId: u.id, change: -toMicro(1.5), reason: 'fee' }, day1);
      await postLedger(
        trx,
        {
          userId: u.id,
          change: toMicro(90),
          reason: 'position_close',
          meta: { positionId: 'p2', margin: 100, pnl: -10 },
        },
        day2,
      );
    });
    t.clock.set(day2 + 3_600_000);
    const w = await t.call('GET', '/api/wallet', { token: u.token });
    expect(w.body.stats).toEqual({
      todayPnl: -10,
      totalPnl: 14,
      profitCurve: [
        { date: '2026-03-04T00:00:00', pnl: 24 },
        { date: '2026-03-05T00:00:00', pnl: -10 },
      ],
    });
    const changes = w.body.assetChanges as Array<{ reason: string; time: string; change: number }>;
    expect(changes.find((c) => c.change === 90)).toMatchObject({
      reason: 'position_close',
      time: '2026-03-05 00:30:00',
    });
  });
});
