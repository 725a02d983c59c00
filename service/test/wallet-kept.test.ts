/*
 * Compares the wallet answer served over HTTP with one computed from the database, before and
 * after each kind of change. The cases share one body that reads, changes, reads and compares, and
 * each supplies only its change. Two further tests cover a second app on the same database and the
 * compressed forms of the answer.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import pino from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { startOfDay } from '../src/domain/days';
import { postLedger } from '../src/domain/ledger';
import { expireOrders } from '../src/features/wallet/repository-deposits';
import { requestWithdrawal, reviewWithdrawal, walletOverview } from '../src/features/wallet/service';
import { seedUser, type TestApp, testApp } from './helpers';

// The wallet screen's answer is kept per user while the user's records stay the same. Each case
// reads it (so it is kept), makes one kind of change, and checks the next answer against one made
// from the database at that moment.

let t: TestApp;
/**
 * Further apps a test has built. They are closed before the main one, and the list is emptied so
 * the next test does not close them again.
 */
let others: Array<{ close(): Promise<void> }> = [];
afterEach(async () => {
  for (const o of others) await o.close();
  others = [];
  await t.close();
});

type User = Awaited<ReturnType<typeof seedUser>>;

/**
 * Sends no accept-encoding header, so the answer comes back as plain JSON.
 */
const answer = async (u: User) => {
  const res = await t.app.inject({ url: '/api/wallet', headers: { authorization: `Bearer ${u.token}` } });
  expect(res.statusCode).toBe(200);
  return res.json() as Record<string, unknown>;
};

/** What a read without anything kept gives now. */
async function fresh(u: User) {
  const now = t.clock.now();
  // Overdue orders are closed before the overview is read, so that one whose time has run out does
  // not count as open in the comparison.
  await expireOrders(t.deps.db, u.id, now);
  const overview = await walletOverview(t.deps.db, u.id, now, t.deps.config.TROVIK_TIMEZONE);
  // Going through JSON drops undefined fields and turns dates into text, as the HTTP answer does,
  // so the two can be compared directly.
  return JSON.parse(JSON.stringify({ success: true, ...overview }));
}

const WITHDRAW_TO = '0x00000000000000000000000000000000000000bb';
const withdrawal = (u: User, amountMicro = 5_000_000) =>
  requestWithdrawal(
    t.deps.db,
    { userId: u.id, email: u.email, address: WITHDRAW_TO, chain: 'evm', amountMicro },
    t.clock.now(),
  );
const order = async (u: User) => {
  const res = await t.call('POST', '/api/wallet/deposit', {
    token: u.token,
    body: { amount: 20, network: 'bsc' },
  });
  expect(res.body.success, res.body.message).toBe(true);
  return res.body.order as { id: string; address: string };
};
const post = (
  u: User,
  change: number,
  reason: 'fee' | 'position_close' | 'admin_adjustment',
  meta?: object,
) =>
  t.deps.db
    .transaction()
    .execute((trx) =>
      postLedger(trx, { userId: u.id, change, reason, meta: meta as Record<string, unknown> }, t.clock.now()),
    );

describe('the kept wallet answer', () => {
  // Where a case needs something in place first, it reads the answer again before the change
  // itself. The kept answer then already includes the order or withdrawal, and only the last step
  // can make it out of date.
  const changes: Array<[string, (u: User) => Promise<unknown>]> = [
    ['a ledger posting (a fee)', (u) => post(u, -250_000, 'fee')],
    [
      'a correction that leaves the balance as it was (two postings)',
      async (u) => {
        // The balance ends where it began, but the history has two more entries, so comparing
        // balances would miss the change.
        await post(u, 1_000_000, 'admin_adjustment');
        await post(u, -1_000_000, 'admin_adjustment');
      },
    ],
    ['a new deposit order', (u) => order(u)],
    [
      'a cancelled order',
      async (u) => {
        const o = await order(u);
        await answer(u);
        await t.call('POST', '/api/wallet/deposit/cancel', { token: u.token, body: { orderId: o.id } });
      },
    ],
    [
      'an order running out of time',
      async (u) => {
        await order(u);
        await answer(u);
        // No record is touched here; only time passes.
        t.clock.advance(31 * 60_000);
      },
    ],
    [
      'a transfer the demo chain credits, completing the order',
      async (u) => {
        const o = await order(u);
        await answer(u);
        const sent = await t.call('POST', '/api/demo/transfer', {
          token: u.token,
          body: { network: 'bsc', to: o.address, amount: 20 },
        });
        expect(sent.body.success, sent.body.message).toBe(true);
      },
    ],
    ['a withdrawal request', (u) => withdrawal(u)],
    [
      'an approved withdrawal',
      async (u) => {
        const w = await withdrawal(u);
        await answer(u);
        await reviewWithdrawal(t.deps.db, { id: w.id, decision: 'approve', adminId: 'adm' }, t.clock.now());
      },
    ],
    [
      'a rejected withdrawal',
      async (u) => {
        const w = await withdrawal(u);
        await answer(u);
        await reviewWithdrawal(t.deps.db, { id: w.id, decision: 'reject', adminId: 'adm' }, t.clock.now());
      },
    ],
    [
      'a change made straight in the database',
      async (u) => {
        const w = await withdrawal(u);
        await answer(u);
        // This goes round the service's own functions, so the change can be noticed only from the
        // database.
        await t.deps.db
          .updateTable('withdrawals')
          .set({ admin_note: 'by hand' })
          .where('id', '=', w.id)
          .execute();
      },
    ],
    [
      'the day turning',
      async (u) => {
        // Today's profit is 2 + 3 = 5 before midnight and must be 0 after it, with no new posting
        // to signal the change.
        await post(u, 3_000_000, 'position_close', { pnl: '3' });
        await answer(u);
        // A day is added to local midnight, not to the present time, which lands on the first
        // moment of the next day in the service time zone.
        t.clock.set(startOfDay(t.clock.now(), t.deps.config.TROVIK_TIMEZONE) + 86_400_000);
      },
    ],
  ];

  it.each(changes)('is made anew after %s', async (_, change) => {
    t = await testApp({ TROVIK_CHAIN_POLL_MS: '0' });
    const u = await seedUser(t.deps, { balance: 100 });
    await post(u, 2_000_000, 'position_close', { pnl: '2' });
    const before = await answer(u);
    expect(await answer(u)).toEqual(before);
    await change(u);
    const after = await answer(u);
    expect(after).toEqual(await fresh(u));
    // Without this check a case whose change never showed in the answer would pass and prove
    // nothing.
    expect(after).not.toEqual(before);
    // and kept again from there
    expect(await answer(u)).toEqual(after);
  });

  it('follows what another process on the same database writes', async () => {
    t = await testApp({ TROVIK_CHAIN_POLL_MS: '0' });
    const u = await seedUser(t.deps, { balance: 100 });
    const w = await withdrawal(u);
    const before = await answer(u);
    // The second app has the same configuration, hence the same database, but its own memory.
    // Sharing the clock keeps the times of both comparable.
    const other = await buildApp(t.deps.config, { log: pino({ level: 'silent' }), clock: t.clock });
    // Registered before the checks, so it is closed even when one of them fails.
    others.push(other.app);
    // a review leaves the balance as it is: only the revision tells
    await reviewWithdrawal(other.deps.db, { id: w.id, decision: 'approve', adminId: 'adm' }, t.clock.now());
    const after = await answer(u);
    expect(after).toEqual(await fresh(u));
    expect(after).not.toEqual(before);
    // Two services start here, each migrating first; on PostgreSQL every test's migration waits
    // for the migrator's one lock on the database, so the second waits behind the other test
    // files' (19 s of the 20 allowed in a CI run).
  }, 60_000);

  it('is the same text with and without compression, compressed again after a change, and each user’s own', async () => {
    t = await testApp();
    const [a, b] = [await seedUser(t.deps, { balance: 100 }), await seedUser(t.deps, { balance: 7 })];
    // Thirty small fees lengthen the history, so there is a body of some size to compress.
    for (let i = 0; i < 30; i++) await post(a, -10_000, 'fee');
    const packed = async (accept: string) => {
      const res = await t.app.inject({
        url: '/api/wallet',
        headers: { authorization: `Bearer ${a.token}`, 'accept-encoding': accept },
      });
      const { 'content-encoding': encoding, vary, 'content-type': type } = res.headers;
      // The raw bytes are needed, since reading compressed data as text would damage it. An answer
      // that is neither brotli nor gzip makes the unpacking throw.
      const text = encoding === 'br' ? brotliDecompressSync(res.rawPayload) : gunzipSync(res.rawPayload);
      return { headers: { encoding, vary, type }, bytes: res.rawPayload, body: JSON.parse(text.toString()) };
    };
    // Brotli is expected when several encodings are offered, gzip when it is the only one.
    for (const [accept, encoding] of [
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip', 'gzip'],
    ]) {
      const plain = await answer(a);
      const first = await packed(accept);
      expect(first.headers.encoding).toBe(encoding);
      expect(first.body).toEqual(plain);
      // the kept bytes go out as the compression sent them
      expect(await packed(accept)).toEqual(first);
      // One more fee in each round makes the kept bytes out of date for that encoding too.
      await post(a, -10_000, 'fee');
      const after = await packed(accept);
      expect(after.body).toEqual(await fresh(a));
      expect(after.body).not.toEqual(first.body);
    }
    // The other user's answer is checked last, after all the reads and changes for the first.
    expect(await answer(b)).toEqual(await fresh(b));
  });
});
