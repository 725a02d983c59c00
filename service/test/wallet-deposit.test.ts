import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { evmVerifier } from '../src/adapters/chain/evm';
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
  return c.body.order as { id: string; amount: number; address: string; expiresAt: string; status: string };
}
const confirm = (token: string, orderId: string, txHash: string) =>
  t.call('POST', '/api/wallet/deposit/confirm', { token, body: { orderId, txHash } });

describe('deposit orders on the demo chain', () => {
  it('assigns the network address, expiry and a tailed amount, credits exactly that once, as demo', async () => {
    t = await testApp();
    const u = await seedUser(t.deps);
    const o = await order(u.token);
    expect(o.address).toMatch(/^0x[0-9a-fA-F]{40}$/);
    expect(Date.parse(o.expiresAt) - t.clock.now()).toBe(30 * 60_000);
    expect(o.amount).toBe(100.0001);
    const ok = await confirm(u.token, o.id, hash(1));
    expect(ok.body).toMatchObject({ success: true, order: { status: 'completed', amount: 100.0001 } });
    const w = await t.call('GET', '/api/wallet', { token: u.token });
    expect(w.body.wallet).toMatchObject({ available: 100.0001 });
    expect(w.body.deposits).toMatchObject([{ id: o.id, status: 'completed', amount: 100.0001 }]);
    expect(w.body.assetChanges).toMatchObject([
      { reason: 'deposit', change: 100.0001, balance: 100.0001, demo: true },
    ]);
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
    const done = results
      .filter((r) => r.body.success === true)
      .map((r) => r.body.order as { id: string; amount: number });
    const completed = new Set(done.map((o) => o.id));
    expect(completed.size).toBe(1);
    const w = await t.call('GET', '/api/wallet', { token: u.token });
    expect(w.body.wallet).toMatchObject({ available: done[0].amount });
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
    expect(res.body.verificationError).toBe(
      "Received 40 USDT, less than the order's 100.0001 USDT; nothing was credited. Contact support about this transfer",
    );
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

describe('exact amounts tie a public payment to its order', () => {
  it('gives open orders on one network different amounts, also when made at once', async () => {
    t = await testApp();
    const a = await seedUser(t.deps);
    const b = await seedUser(t.deps);
    const made = await Promise.all(
      Array.from({ length: 24 }, (_, i) => order(i % 2 ? a.token : b.token, 100, 'tron_trc20')),
    );
    const micros = made.map((o) => Math.round(o.amount * 1e6));
    expect(new Set(micros).size).toBe(made.length);
    for (const m of micros) {
      expect(m - 100_000_000).toBeGreaterThanOrEqual(100);
      expect(m - 100_000_000).toBeLessThanOrEqual(999_900);
      expect(m % 100).toBe(0);
    }
    // a request whose own figure sits on a held one still gets a free figure
    const near = await order(a.token, 100.0001, 'tron_trc20');
    expect(micros).not.toContain(Math.round(near.amount * 1e6));
    // another network has its own address, so the same figure is free there
    expect((await order(a.token, 100, 'eth')).amount).toBe(100.0001);
  });

  it('a cancelled order keeps its figure until its expiry has safely passed; a paid one frees it', async () => {
    t = await testApp();
    const u = await seedUser(t.deps);
    const paid = await order(u.token);
    const dropped = await order(u.token);
    expect([paid.amount, dropped.amount]).toEqual([100.0001, 100.0002]);
    await confirm(u.token, paid.id, hash(1));
    await t.call('POST', '/api/wallet/deposit/cancel', { token: u.token, body: { orderId: dropped.id } });
    // the cancelled user may have paid already: a new order must not be able to claim that
    expect((await order(u.token)).amount).toBe(100.0001);
    expect((await order(u.token)).amount).toBe(100.0003);
    t.clock.advance(30 * 60_000 + 10 * 60_000 + 1);
    expect((await order(u.token)).amount).toBe(100.0001);
    expect((await order(u.token)).amount).toBe(100.0002);
  });

  it('refuses an order when every figure near the amount is held, and never strays past the tail', async () => {
    t = await testApp();
    const u = await seedUser(t.deps);
    const now = t.clock.now();
    // 9998 open orders on 5.0002 to 5.9999 leave 5.0001 the one free figure
    for (let from = 2; from <= 9999; from += 500) {
      const steps = Array.from({ length: Math.min(500, 10_000 - from) }, (_, i) => from + i);
      const rows = steps.map((k) => ({
        id: `dep_fill${k}`,
        user_id: u.id,
        amount_micro: 5_000_000 + k * 100,
        network: 'bsc',
        address: '0xDe70De70De70De70De70De70De70De70De70De70',
        status: 'pending',
        demo: 1,
        created_at: now,
        updated_at: now,
        expires_at: now + 1_800_000,
      }));
      await t.deps.db.insertInto('deposit_orders').values(rows).execute();
      await t.deps.db
        .insertInto('deposit_amount_holds')
        .values(
          rows.map((r) => ({
            network: 'bsc',
            amount_micro: r.amount_micro,
            order_id: r.id,
            held_until: now + 2_400_000,
          })),
        )
        .execute();
    }
    expect((await order(u.token, 5)).amount).toBe(5.0001);
    const res = await t.call('POST', '/api/wallet/deposit', {
      token: u.token,
      body: { amount: 5, network: 'bsc' },
    });
    expect(res.status).toBe(409);
    expect(res.body.success).toBe(false);
    // a request shifted by one step reaches one figure past the held ones
    expect((await order(u.token, 5.0001)).amount).toBe(6);
  });
});

/**
 * BSC as a public ledger: the real EVM verifier asks a loopback node whose answers keep the
 * shapes of the Ethereum JSON-RPC reference (ethereum.org/developers/docs/apis/json-rpc:
 * eth_getTransactionReceipt with status, blockNumber and Transfer logs; eth_getBlockByNumber's
 * timestamp; eth_blockNumber). Anyone can read every transfer to the shared address.
 */
describe('payments seen by everyone on the shared address', () => {
  const USDT = '0x55d398326f99059ff775485246999027b3197955';
  const TOPIC = '0xddf252ad1be2c89b69c2b068fc378daa952ba7f163c4a11628f55a4df523b3ef';
  const SENDER = '8afdf3cb67d1ff5abfd6f6c137d9e8bcff647593';
  const word = (hex: string) => `0x${hex.replace(/^0x/, '').padStart(64, '0')}`;
  const ledger = new Map<string, { to: string; units: bigint }>();
  let blockTime = 0;
  let server: Server;
  let rpcUrl = '';

  beforeAll(async () => {
    server = createServer((req, res) => {
      let text = '';
      req.on('data', (c) => (text += c));
      req.on('end', () => {
        const { id, method, params } = JSON.parse(text) as { id: number; method: string; params: unknown[] };
        const tx = ledger.get(String(params?.[0]));
        const result =
          method === 'eth_getTransactionReceipt'
            ? tx && {
                blockNumber: '0x100',
                status: '0x1',
                logs: [
                  {
                    address: USDT,
                    topics: [TOPIC, word(SENDER), word(tx.to)],
                    data: word(tx.units.toString(16)),
                    removed: false,
                  },
                ],
              }
            : method === 'eth_blockNumber'
              ? '0x200'
              : { number: '0x100', timestamp: `0x${Math.floor(blockTime / 1000).toString(16)}` };
        res
          .writeHead(200, { 'content-type': 'application/json' })
          .end(JSON.stringify({ jsonrpc: '2.0', id, result: result ?? null }));
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    rpcUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  async function start() {
    const bsc = evmVerifier({ rpcUrl, token: USDT, decimals: 18, confirmations: 3 });
    t = await testApp({}, { chains: { bsc, eth: bsc, tron_trc20: bsc, sol_spl: bsc } as Chains });
    blockTime = t.clock.now() + 60_000;
  }
  /** A transfer of `micro` micro-USDT (and `dust` wei) to the order's address, public once sent. */
  function pay(n: number, to: string, micro: number, dust = 0n): string {
    const h = hash(1000 + n);
    ledger.set(h, { to: to.toLowerCase(), units: BigInt(micro) * 10n ** 12n + dust });
    return h;
  }
  const available = async (token: string) =>
    ((await t.call('GET', '/api/wallet', { token })).body.wallet as { available: number }).available;

  it('another user cannot claim a fresh payment by submitting its id first', async () => {
    await start();
    const victim = await seedUser(t.deps);
    const thief = await seedUser(t.deps);
    // the thief's open order is the smaller figure, so "at least the amount" would pay it
    const mine = await order(thief.token);
    const theirs = await order(victim.token);
    expect(mine.address).toBe(theirs.address);
    expect(mine.amount).not.toBe(theirs.amount);

    const tx = pay(1, theirs.address, Math.round(theirs.amount * 1e6));
    const stolen = await confirm(thief.token, mine.id, tx);
    expect(stolen.body).toMatchObject({ success: false, code: 'PAYMENT_NOT_VERIFIED' });
    expect(await available(thief.token)).toBe(0);

    const ok = await confirm(victim.token, theirs.id, tx);
    expect(ok.body).toMatchObject({ success: true, order: { status: 'completed' } });
    expect(await available(victim.token)).toBe(theirs.amount);
    expect(await ledgerConsistent(t.deps)).toBe(true);
  });

  it.each([
    ['the amount without its tail', -100, 0n, 'less than'],
    ['more than the amount', 400_000, 0n, 'more than'],
    ['the amount and one wei of dust', 0, 1n, 'more than'],
  ])('refuses a transfer of %s, credits nothing and keeps the order open', async (_n, off, dust, says) => {
    await start();
    const u = await seedUser(t.deps);
    const o = await order(u.token);
    const tx = pay(2, o.address, Math.round(o.amount * 1e6) + off, dust);
    const res = await t.call('POST', '/api/wallet/deposit/confirm', {
      token: u.token,
      body: { orderId: o.id, txHash: tx },
      headers: { 'accept-language': 'en' },
    });
    expect(res.body).toMatchObject({ success: false, code: 'PAYMENT_NOT_VERIFIED' });
    expect(String(res.body.verificationError)).toContain(`${says} the order's 100.0001 USDT`);
    expect(String(res.body.verificationError)).toContain('nothing was credited');
    expect(await available(u.token)).toBe(0);
    const w = await t.call('GET', '/api/wallet', { token: u.token });
    expect(w.body.deposits).toMatchObject([{ id: o.id, status: 'pending' }]);
    expect(await t.deps.db.selectFrom('deposit_txs').selectAll().execute()).toHaveLength(0);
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
