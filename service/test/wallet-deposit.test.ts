/*
 * Runs deposits through the HTTP API: own addresses on the demo chain, older orders recognised by
 * an exact figure at a shared address, and a real EVM verifier talking to a local node. The last
 * group posts ledger entries directly and reads the profit statistics back. Each test starts its
 * own app into the shared variable and the hook after it closes that app, so a test has to assign
 * it. API amounts are in USDT, while rows, ledger postings and verifier results are in micro-USDT.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { evmVerifier } from '../src/adapters/chain/evm';
import type { Chains, ChainVerifier } from '../src/adapters/chain/types';
import { postLedger } from '../src/domain/ledger';
import { toMicro } from '../src/domain/money';
import { ledgerConsistent, seedUser, type TestApp, testApp } from './helpers';

/**
 * Builds a well-formed EVM transaction id, 0x and 64 hex digits, so that different numbers give
 * different ids.
 */
const hash = (n: number) => `0x${n.toString(16).padStart(64, '0')}`;

let t: TestApp;
afterEach(async () => {
  await t.close();
});

type Order = { id: string; amount: number; address: string; expiresAt: string; status: string };
/**
 * Success is asserted here with the server's message as the label, so a refused order fails with
 * its reason and not later on an undefined field.
 */
async function order(token: string, amount = 100, network = 'bsc') {
  const c = await t.call('POST', '/api/wallet/deposit', { token, body: { amount, network } });
  expect(c.body.success, c.body.message).toBe(true);
  return c.body.order as Order;
}
const confirm = (token: string, orderId: string, txHash: string) =>
  t.call('POST', '/api/wallet/deposit/confirm', { token, body: { orderId, txHash } });
const addressOf = async (token: string, network: string) =>
  (await t.call('GET', `/api/wallet/deposit/address?network=${network}`, { token })).body;
const demoTransfer = (token: string, network: string, to: string, amount: number) =>
  t.call('POST', '/api/demo/transfer', { token, body: { network, to, amount } });
/**
 * Reads the balance the way a client does, in USDT, so an assertion on it also covers the
 * conversion from micro-USDT.
 */
const available = async (token: string) =>
  ((await t.call('GET', '/api/wallet', { token })).body.wallet as { available: number }).available;

/** An order made before users had their own addresses: a tailed figure at the shared address. */
async function tailedOrder(userId: string, amountMicro: number, address: string) {
  const now = t.clock.now();
  // The id joins the amount and the end of the user id, so two orders of one user need different
  // amounts.
  const id = `dep_old${amountMicro}${userId.slice(-4)}`;
  // The row is written directly because the deposit call gives an order the user's own address and
  // the plain typed amount. 100_000_100 here means 100.0001 USDT, the last digits being the tail
  // that tells orders at one address apart.
  await t.deps.db
    .insertInto('deposit_orders')
    .values({
      id,
      user_id: userId,
      amount_micro: amountMicro,
      network: 'bsc',
      address,
      status: 'pending',
      cancel_reason: null,
      tx_hash: null,
      received_micro: null,
      demo: 1,
      created_at: now,
      updated_at: now,
      expires_at: now + 30 * 60_000,
      kind: 'tailed',
    })
    .execute();
  return { id, amount: amountMicro / 1e6, address };
}

describe('own deposit addresses on the demo chain', () => {
  it('gives each user one address per network, in each chain’s own form, the same on every ask', async () => {
    t = await testApp({ TROVIK_CHAIN_POLL_MS: '0' });
    const a = await seedUser(t.deps);
    const b = await seedUser(t.deps);
    const bsc = await addressOf(a.token, 'bsc');
    expect(bsc).toMatchObject({ success: true, network: 'bsc', minAmount: 1, confirmations: 1, demo: true });
    expect(bsc.address).toMatch(/^0x[0-9a-fA-F]{40}$/);
    // BSC and Ethereum share the key's EVM address; TRON shows the same key in base58check
    expect((await addressOf(a.token, 'eth')).address).toBe(bsc.address);
    expect((await addressOf(a.token, 'tron_trc20')).address).toMatch(/^T[1-9A-HJ-NP-Za-km-z]{33}$/);
    expect((await addressOf(a.token, 'sol_spl')).address).toMatch(/^[1-9A-HJ-NP-Za-km-z]{32,44}$/);
    expect((await addressOf(a.token, 'bsc')).address).toBe(bsc.address);
    const other = await Promise.all(['bsc', 'tron_trc20', 'sol_spl'].map((n) => addressOf(b.token, n)));
    expect(other.map((o) => o.address)).not.toContain(bsc.address);
    // The second user's three addresses and the first user's Solana one must be four different
    // texts. This shows that users differ on Solana too, which the check on the BSC address above
    // does not cover.
    expect(
      new Set([...other.map((o) => o.address), (await addressOf(a.token, 'sol_spl')).address]).size,
    ).toBe(4);
    // an order is optional, carries the user's own address and exactly the typed amount
    expect(await order(a.token, 100)).toMatchObject({ amount: 100, address: bsc.address, status: 'pending' });
  });

  it('a demo transfer is found by the watcher and credited in full as demo money, completing the order', async () => {
    t = await testApp({ TROVIK_CHAIN_POLL_MS: '0' });
    const u = await seedUser(t.deps);
    // The order asks for 100 and is paid in two parts, 60 and 45.5. The first part is credited at
    // once without waiting for the rest, and the order ends with the sum, 105.5, although that is
    // more than it asked for.
    const o = await order(u.token, 100, 'tron_trc20');
    const sent = await demoTransfer(u.token, 'tron_trc20', o.address, 60);
    expect(sent.body).toMatchObject({ success: true });
    // TRON transaction ids are written without the 0x prefix.
    expect(String(sent.body.txHash)).toMatch(/^[0-9a-f]{64}$/);
    expect(await available(u.token)).toBe(60);
    await demoTransfer(u.token, 'tron_trc20', o.address, 45.5);
    const w = await t.call('GET', '/api/wallet', { token: u.token });
    expect(w.body.wallet).toMatchObject({ available: 105.5 });
    expect(w.body.deposits).toMatchObject([
      { id: o.id, status: 'completed', receivedAmount: 105.5, demo: true },
    ]);
    // The newest change comes first, and each transfer keeps its own entry even though one order
    // covers both.
    expect(w.body.assetChanges).toMatchObject([
      { reason: 'deposit', change: 45.5, demo: true },
      { reason: 'deposit', change: 60, demo: true },
    ]);
    // the hash form accepts the answered id and says it was credited already
    const again = await t.call('POST', '/api/wallet/deposit/confirm', {
      token: u.token,
      body: { orderId: o.id, txHash: sent.body.txHash },
    });
    expect(again.body).toMatchObject({
      success: true,
      alreadyCredited: true,
      order: { status: 'completed' },
    });
    expect(await available(u.token)).toBe(105.5);
    expect(await ledgerConsistent(t.deps)).toBe(true);
  });

  it('a transfer to no user’s address credits no one; below the minimum it waits', async () => {
    t = await testApp({ TROVIK_CHAIN_POLL_MS: '0', TROVIK_DEPOSIT_MIN_USDT: '10' });
    const u = await seedUser(t.deps);
    const mine = (await addressOf(u.token, 'sol_spl')).address as string;
    // The address has a valid Solana form but belongs to no user, so the transfer is accepted by
    // the chain and the balance must stay untouched.
    await demoTransfer(u.token, 'sol_spl', 'FyKLBc8zgSXDhSrHXih2WbPXpd34Ny4qGLzde8mrm3sd', 50);
    const small = await demoTransfer(u.token, 'sol_spl', mine, 4);
    expect(await available(u.token)).toBe(0);
    // The waiting 4 USDT is shown with its transaction id, so the user can see that it arrived
    // although the balance is still 0.
    expect(await addressOf(u.token, 'sol_spl')).toMatchObject({
      belowMinimum: 4,
      transfers: [{ amount: 4, status: 'below_min', txHash: small.body.txHash }],
    });
    // 4 + 6 reaches the minimum of 10 exactly, and the waiting transfer is credited together with
    // the new one.
    await demoTransfer(u.token, 'sol_spl', mine, 6);
    expect(await available(u.token)).toBe(10);
  });

  it('outside demo mode there is no demo transfer, and no address without a deposit key', async () => {
    t = await testApp({ TROVIK_DEMO: '0', SMTP_HOST: 'mx.example.com', TROVIK_CHAIN_POLL_MS: '0' });
    const u = await seedUser(t.deps);
    const res = await demoTransfer(u.token, 'bsc', '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed', 10);
    expect(res.status).toBe(404);
    // The language header fixes the wording, which lets the message be compared as text.
    const a = await t.call('GET', '/api/wallet/deposit/address?network=bsc', {
      token: u.token,
      headers: { 'accept-language': 'en' },
    });
    expect(a.body).toMatchObject({ success: false, message: 'Deposits on this network are not available' });
  });

  it('refuses to start on an extended private key', async () => {
    // An extended public key is enough to derive receiving addresses, while the private one could
    // also spend from them. The start has to fail and say which kind of key is expected.
    await expect(
      testApp({
        TROVIK_DEPOSIT_XPUB:
          'xprv9s21ZrQH143K3QTDL4LXw2F7HEK3wJUD2nW2nRk4stbPy6cq3jPPqjiChkVvvNKmPGJxWUtg6LnF5kejMRNNU3TGtRBeJgk33yuGBxrMPHi',
      }),
    ).rejects.toThrow(/extended public key/);
    // The refused start assigned nothing, so a plain app is started to give the closing hook one
    // of this test's own.
    t = await testApp();
  });

  it('cancels an open order once, leaves a completed one alone, and ends stale orders as expired', async () => {
    t = await testApp({ TROVIK_CHAIN_POLL_MS: '0' });
    const u = await seedUser(t.deps);
    const other = await seedUser(t.deps);
    const o = await order(u.token);
    // Another user's cancel gets 404 and changes nothing: the owner can still cancel the same
    // order right after.
    expect(
      (await t.call('POST', '/api/wallet/deposit/cancel', { token: other.token, body: { orderId: o.id } }))
        .status,
    ).toBe(404);
    const c = await t.call('POST', '/api/wallet/deposit/cancel', {
      token: u.token,
      body: { orderId: o.id, reason: 'expired' },
    });
    expect(c.body.order).toMatchObject({ status: 'canceled', cancelReason: 'expired' });
    // money sent after closing the order still reaches the balance
    await demoTransfer(u.token, 'bsc', o.address, 100);
    expect(await available(u.token)).toBe(100);

    // This order is paid in full before the cancel arrives. The answer then carries the completed
    // order, so the caller learns its real state and the payment stands.
    const paid = await order(u.token, 20);
    await demoTransfer(u.token, 'bsc', paid.address, 20);
    const late = await t.call('POST', '/api/wallet/deposit/cancel', {
      token: u.token,
      body: { orderId: paid.id },
    });
    expect(late.body.order).toMatchObject({ status: 'completed' });

    const stale = await order(u.token);
    // No cancel call is made for this order. Moving the clock on by 31 minutes is enough for the
    // next wallet read to show it closed.
    t.clock.advance(31 * 60_000);
    const w = await t.call('GET', '/api/wallet', { token: u.token });
    expect(
      (w.body.deposits as Array<{ id: string; status: string }>).find((d) => d.id === stale.id)?.status,
    ).toBe('canceled');
  });

  // The last column names the field the answer must blame. '0x64' would be 100 if text were simply
  // converted to a number, and 0.0000001 is a tenth of the smallest unit, which would round to
  // nothing.
  it.each([
    ['negative amount', { amount: -5, network: 'bsc' }, 'amount'],
    ['zero amount', { amount: 0, network: 'bsc' }, 'amount'],
    ['hex text amount', { amount: '0x64', network: 'bsc' }, 'amount'],
    ['below a micro-USDT', { amount: 0.0000001, network: 'bsc' }, 'amount'],
    ['too large', { amount: 1e12, network: 'bsc' }, 'amount'],
    ['unknown network', { amount: 10, network: 'doge' }, 'network'],
    ['oversized network', { amount: 10, network: 'x'.repeat(10_000) }, 'network'],
  ])('refuses a deposit or a demo transfer with %s and records nothing', async (_n, body, field) => {
    t = await testApp({ TROVIK_CHAIN_POLL_MS: '0' });
    const u = await seedUser(t.deps);
    for (const url of ['/api/wallet/deposit', '/api/demo/transfer']) {
      // A well-formed destination goes along with each body, so the demo transfer is refused for
      // the field under test and not for a missing address.
      const res = await t.call('POST', url, {
        token: u.token,
        body: { to: '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed', ...body },
      });
      expect(res.status).toBe(400);
      expect(res.body).toMatchObject({ success: false, field });
      expect(String(res.body.message)).not.toBe('');
    }
    // Both tables are read whole, not per user or status, so a row left behind in any form would
    // be seen.
    expect(await t.deps.db.selectFrom('deposit_orders').selectAll().execute()).toHaveLength(0);
    expect(await t.deps.db.selectFrom('demo_chain_transfers').selectAll().execute()).toHaveLength(0);
  });

  it('refuses malformed transaction ids per network, oversized ones and unknown ones', async () => {
    t = await testApp({ TROVIK_CHAIN_POLL_MS: '0' });
    const u = await seedUser(t.deps);
    const o = await order(u.token, 10, 'sol_spl');
    // The first id is well formed for an EVM chain but not for Solana, whose signatures are
    // base58, an alphabet without the digit 0. The form is thus judged by the order's network.
    for (const txHash of [hash(1), 'x'.repeat(5000), '']) {
      const res = await confirm(u.token, o.id, txHash);
      expect(res.status).toBe(400);
    }
    // Here the form fits the named network, so the id gets as far as verification and comes back
    // as not found. No order is named, and the open Solana order stays pending.
    const unknown = await t.call('POST', '/api/wallet/deposit/confirm', {
      token: u.token,
      body: { network: 'bsc', txHash: hash(77) },
    });
    expect(unknown.body).toMatchObject({ success: false, verification: { reason: 'not_found' } });
    expect((await t.call('GET', '/api/wallet', { token: u.token })).body.deposits).toMatchObject([
      { status: 'pending' },
    ]);
  });
});

describe('orders made before own addresses keep working until they end', () => {
  it('credits the exact figure once on the demo chain, and words a refusal in the caller’s language', async () => {
    t = await testApp({ TROVIK_CHAIN_POLL_MS: '0' });
    const a = await seedUser(t.deps);
    const b = await seedUser(t.deps);
    const shared = '0xDe70De70De70De70De70De70De70De70De70De70';
    // The full figure including the tail is credited: 100_000_100 micro-USDT becomes a balance of
    // 100.0001.
    const first = await tailedOrder(a.id, 100_000_100, shared);
    const ok = await confirm(a.token, first.id, hash(7));
    expect(ok.body).toMatchObject({ success: true, order: { status: 'completed', amount: 100.0001 } });
    expect(await available(a.token)).toBe(100.0001);
    // the id is spent, whatever its spelling
    const second = await tailedOrder(b.id, 100_000_200, shared);
    // The id has only digits after the prefix, so upper case leaves it as it is and the missing 0x
    // is what differs. Both spellings must count as one id, or a single payment would be credited
    // to two users.
    expect((await confirm(b.token, second.id, hash(7).slice(2).toUpperCase())).body).toMatchObject({
      success: false,
    });
    expect(await available(b.token)).toBe(0);
  });

  it('an unverified payment is refused with the reason, in the caller’s language', async () => {
    // Answers each claim with 40 USDT received and echoes the claim's network. The test can then
    // look at how the service words and records a refusal, without depending on a chain.
    const underpaid: ChainVerifier = {
      verify: async (c) => ({
        verified: false,
        network: c.network,
        reason: 'underpaid',
        receivedMicro: 40_000_000,
      }),
    };
    const chains = { bsc: underpaid, eth: underpaid, tron_trc20: underpaid, sol_spl: underpaid } as Chains;
    t = await testApp({ TROVIK_CHAIN_POLL_MS: '0' }, { chains });
    const u = await seedUser(t.deps);
    const o = await tailedOrder(u.id, 100_000_100, '0xDe70De70De70De70De70De70De70De70De70De70');
    const res = await t.call('POST', '/api/wallet/deposit/confirm', {
      token: u.token,
      body: { orderId: o.id, txHash: hash(3) },
      headers: { 'accept-language': 'en' },
    });
    expect(res.body).toMatchObject({
      success: false,
      code: 'PAYMENT_NOT_VERIFIED',
      verification: { verified: false },
    });
    expect(res.body.verificationError).toBe(
      "Received 40 USDT, less than the order's 100.0001 USDT; nothing was credited. Contact support about this transfer",
    );
    // A refused id leaves no row behind, so it does not count as spent and can be submitted again.
    expect(await t.deps.db.selectFrom('deposit_txs').selectAll().execute()).toHaveLength(0);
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
  // Log topics and data carry values as 32-byte words, so a 20-byte address gets 24 zero digits in
  // front. An existing 0x is removed first, which lets both spellings in.
  const word = (hex: string) => `0x${hex.replace(/^0x/, '').padStart(64, '0')}`;
  // Transfers by transaction id: the tests write them and the node below reads them on each
  // request. Nothing clears the map, but paying again with the same number replaces the earlier
  // entry.
  const ledger = new Map<string, { to: string; units: bigint }>();
  // In milliseconds like the app's clock, and read at the time of each request, so setting it
  // after the node has started still takes effect.
  let blockTime = 0;
  let server: Server;
  let rpcUrl = '';

  beforeAll(async () => {
    server = createServer((req, res) => {
      // The body can arrive in several pieces and is parsed only once it has ended.
      let text = '';
      req.on('data', (c) => (text += c));
      req.on('end', () => {
        const { id, method, params } = JSON.parse(text) as { id: number; method: string; params: unknown[] };
        // For the receipt call the first parameter is the transaction id. An id nobody paid under
        // finds nothing, and the answer below becomes null, which is how a node reports that it
        // has no such receipt.
        const tx = ledger.get(String(params?.[0]));
        // The payment sits in block 256 and the head is block 512, far deeper than the 3
        // confirmations the verifier asks for. Confirmations therefore never decide a case here,
        // and the amount does. Block times are hex seconds, hence the division by 1000.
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
    // Port 0 lets the system choose a free one, which is known only after listening has begun.
    // Reading the address before the callback would find none.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    rpcUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  async function start() {
    // The same verifier is put in for all four networks because the app takes a full set, though
    // the orders in this group are all on BSC.
    const bsc = evmVerifier({ rpcUrl, token: USDT, decimals: 18, confirmations: 3 });
    t = await testApp(
      { TROVIK_CHAIN_POLL_MS: '0' },
      { chains: { bsc, eth: bsc, tron_trc20: bsc, sol_spl: bsc } as Chains },
    );
    // The app must exist first, as its clock gives the time. Orders made afterwards carry that
    // time, so the block comes a minute later and the payment falls after the order it is meant
    // for.
    blockTime = t.clock.now() + 60_000;
  }
  /** A transfer of `micro` micro-USDT (and `dust` wei) to the order's address, public once sent. */
  function pay(n: number, to: string, micro: number, dust = 0n): string {
    const h = hash(1000 + n);
    // One micro-USDT is 10^12 units of an 18-decimal token, so 100_000_100 becomes 100.0001 ×
    // 10^18. That is beyond what a number holds exactly, hence BigInt. The address is lowered to
    // the spelling used in logs.
    ledger.set(h, { to: to.toLowerCase(), units: BigInt(micro) * 10n ** 12n + dust });
    return h;
  }

  it('another user cannot claim a fresh payment by submitting its id first', async () => {
    await start();
    const victim = await seedUser(t.deps);
    const thief = await seedUser(t.deps);
    // the thief's open order is the smaller figure, so "at least the amount" would pay it
    const shared = '0xDe70De70De70De70De70De70De70De70De70De70';
    // The two orders share the address and differ by 0.0001 USDT, so the figure is all that ties a
    // payment to its order.
    const mine = await tailedOrder(thief.id, 100_000_100, shared);
    const theirs = await tailedOrder(victim.id, 100_000_200, shared);
    expect(mine.address).toBe(theirs.address);
    expect(mine.amount).not.toBe(theirs.amount);

    // Multiplying a decimal such as 100.0002 by a million may leave a fraction, and BigInt throws
    // on one, so the product is rounded first.
    const tx = pay(1, theirs.address, Math.round(theirs.amount * 1e6));
    const stolen = await confirm(thief.token, mine.id, tx);
    expect(stolen.body).toMatchObject({ success: false, code: 'PAYMENT_NOT_VERIFIED' });
    expect(await available(thief.token)).toBe(0);

    // The same id is now confirmed by the user who was paid. This works only if the refused
    // attempt did not mark it as spent.
    const ok = await confirm(victim.token, theirs.id, tx);
    expect(ok.body).toMatchObject({ success: true, order: { status: 'completed' } });
    expect(await available(victim.token)).toBe(theirs.amount);
    expect(await ledgerConsistent(t.deps)).toBe(true);
  });

  // The offset is in micro-USDT: -100 turns 100.0001 into 100, and 400_000 turns it into 100.4001.
  // One wei disappears when converted to micro-USDT, so that case passes only if amounts are
  // compared in the token's own units.
  it.each([
    ['the amount without its tail', -100, 0n, 'less than'],
    ['more than the amount', 400_000, 0n, 'more than'],
    ['the amount and one wei of dust', 0, 1n, 'more than'],
  ])('refuses a transfer of %s, credits nothing and keeps the order open', async (_n, off, dust, says) => {
    await start();
    const u = await seedUser(t.deps);
    const o = await tailedOrder(u.id, 100_000_100, '0xDe70De70De70De70De70De70De70De70De70De70');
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
    // 2026-03-04 23:30 and 2026-03-05 00:30 in Shanghai (UTC+8): two different days
    const day1 = Date.UTC(2026, 2, 4, 15, 30);
    const day2 = Date.UTC(2026, 2, 4, 16, 30);
    // The clock is set before the user is created, so the opening balance is dated ahead of the
    // postings.
    t.clock.set(day1 - 60_000);
    const u = await seedUser(t.deps, { balance: 1000 });
    await t.deps.db.transaction().execute(async (trx) => {
      // Opening takes the margin of 100 and closing returns margin plus result, 125.5 for a profit
      // of 25.5. Only that result less the fee of 1.5 should count, which gives 24 for the first
      // day.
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
    // An hour after the second close it is 01:30 in Shanghai, still 5 March, so today's figure
    // holds the loss of 10 alone and the total is 24 - 10 = 14.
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
    // The history shows the balance change, 90, where the statistics show the result, -10. Its
    // time is also local: 16:30 UTC reads as 00:30 on the next day.
    const changes = w.body.assetChanges as Array<{ reason: string; time: string; change: number }>;
    expect(changes.find((c) => c.change === 90)).toMatchObject({
      reason: 'position_close',
      time: '2026-03-05 00:30:00',
    });
  });

  it('shows a new close and the next day on the next read, although the figures are kept between reads', async () => {
    t = await testApp({ TROVIK_TIMEZONE: 'Asia/Shanghai' });
    // 04:00 UTC is noon in Shanghai, well away from midnight, so the close one second later falls
    // on the same day.
    const day = Date.UTC(2026, 2, 4, 4);
    t.clock.set(day);
    const u = await seedUser(t.deps, { balance: 1000 });
    // Posts margin plus result, as a real close does: close(-2, at) returns 98 of the 100.
    const close = (pnl: number, at: number) =>
      t.deps.db.transaction().execute((trx) =>
        postLedger(
          trx,
          {
            userId: u.id,
            change: toMicro(100 + pnl),
            reason: 'position_close',
            meta: { margin: 100, pnl },
          },
          at,
        ),
      );
    const stats = async () => (await t.call('GET', '/api/wallet', { token: u.token })).body.stats;
    await close(5, day);
    expect(await stats()).toMatchObject({ todayPnl: 5, totalPnl: 5 });
    expect(await stats()).toMatchObject({ todayPnl: 5, totalPnl: 5 });
    await close(-2, day + 1000);
    expect(await stats()).toMatchObject({ todayPnl: 3, totalPnl: 3 });
    // A day later nothing new has been posted, so only the clock can tell that today's figure is
    // now 0. The total stays 3, and the curve gets no entry for a day without closes.
    t.clock.set(day + 86_400_000);
    expect(await stats()).toEqual({
      todayPnl: 0,
      totalPnl: 3,
      profitCurve: [{ date: '2026-03-04T00:00:00', pnl: 3 }],
    });
  });
});
