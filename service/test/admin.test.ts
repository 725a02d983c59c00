/*
 * Drives the administrator routes end to end: access, summary, user updates, withdrawal review,
 * exposure and coupons. `beforeEach` builds a new app with a hand-set market and seeds `admin`,
 * whose token `get` and `post` use unless given another. Tests set up users, withdrawals and
 * positions through the helpers, act over HTTP, and compare the answers with what the database
 * then holds. Many also read the audit log, which must tell who changed what, and the ledger,
 * whose rows must account for the balances.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PositionsTable } from '../src/db/schema/positions';
import type { Deps } from '../src/deps';
import { balanceOf } from '../src/domain/ledger';
import { toMicro } from '../src/domain/money';
import { requestWithdrawal } from '../src/features/wallet/service';
import { ADMIN_EMAIL, ledgerConsistent, positionRow, seedUser, type TestApp, testApp } from './helpers';
import { handMarket } from './trading-fakes';

type Body = Record<string, unknown>;
let t: TestApp;
/**
 * Set after `t`, because seeding needs the app's dependencies.
 */
let admin: Awaited<ReturnType<typeof seedUser>>;

beforeEach(async () => {
  // Fixed prices keep the profit predictable: BTCUSDT at 100 is the mark price behind the 75 in
  // the positions test.
  const hand = handMarket({ BTCUSDT: 100, ETHUSDT: 50 });
  t = await testApp({ TROVIK_LIQUIDATION_SWEEP_MS: '0' }, { market: hand.market } as Partial<Deps>);
  // the stored address is lower case; the configured one is compared without letter case
  admin = await seedUser(t.deps, { email: ADMIN_EMAIL });
});
// The optional call covers a first `beforeEach` that failed before `t` was set.
afterEach(() => t?.close());

/**
 * The default token is evaluated at each call, so it belongs to the administrator of the running
 * test.
 */
const get = (url: string, token = admin.token) => t.call('GET', url, { token });
const post = (url: string, body: unknown, token = admin.token) => t.call('POST', url, { token, body });
/**
 * Rows of the same millisecond are put in a stable order by id, which need not be the order of the
 * calls. Tests that compare several rows therefore advance the clock between calls or sort the
 * actions.
 */
const audit = () =>
  t.deps.db.selectFrom('admin_audit').selectAll().orderBy('created_at').orderBy('id').execute();
/**
 * Returns whole ledger rows, not just the reasons, and limits them to corrections made by an
 * administrator. No order is set, so with more than one row the tests compare the count alone.
 */
const reasons = (userId: string) =>
  t.deps.db
    .selectFrom('asset_changes')
    .selectAll()
    .where('user_id', '=', userId)
    .where('reason', '=', 'admin_adjustment')
    .execute();

/**
 * Goes through the wallet service instead of inserting a row, so the amount leaves the available
 * balance as well: after a request for 60 out of 100, 40 remain. `amount` is in USDT and converted
 * to micro units.
 */
async function withdrawal(userId: string, email: string, amount: number, address = '0x' + 'a'.repeat(40)) {
  return requestWithdrawal(
    t.deps.db,
    { userId, email, address, chain: 'evm', amountMicro: toMicro(amount) },
    t.deps.clock.now(),
  );
}

/**
 * Writes the row straight to the table, so no opening rules run and no balance changes. `over` is
 * spread last and wins over the exchange-mode defaults, which is why callers that want a managed
 * position also pass `exchange: null`.
 */
async function position(userId: string, over: Partial<Record<string, unknown>> = {}) {
  const now = t.deps.clock.now();
  const row = positionRow(userId, now, {
    execution_mode: 'exchange',
    exchange: 'binance',
    ...(over as Partial<PositionsTable>),
  });
  await t.deps.db
    .insertInto('positions')
    .values(row as never)
    .execute();
  return row;
}

describe('admin access', () => {
  // The bodies need not lead to success; `wdr_x`, for one, names no withdrawal. They serve to show
  // who gets past the access check.
  const routes: Array<['GET' | 'POST', string, Body | undefined]> = [
    ['GET', '/api/admin/summary', undefined],
    ['GET', '/api/admin/user?email=someone%40example.com', undefined],
    ['POST', '/api/admin/user/update', { email: 'someone@example.com', status: 'frozen' }],
    ['GET', '/api/admin/withdrawals?status=pending', undefined],
    ['POST', '/api/admin/withdrawals/update', { id: 'wdr_x', action: 'approve' }],
    ['GET', '/api/admin/positions?executionMode=managed', undefined],
    ['GET', '/api/admin/exchange-balance', undefined],
    ['POST', '/api/admin/exchange-balance/recompute', {}],
    ['POST', '/api/admin/coupons/create', {}],
  ];

  it.each(routes)('%s %s refuses anyone but the administrator', async (method, url, body) => {
    const user = await seedUser(t.deps, { email: 'someone@example.com', balance: 50 });
    const none = await t.call(method, url, { body });
    // Without a token the caller is unknown, hence 401; a signed-in user without the right gets
    // 403 below.
    expect(none.status).toBe(401);
    const plain = await t.call(method, url, { token: user.token, body });
    expect(plain.status).toBe(403);
    expect(plain.body).toMatchObject({ success: false, message: '仅管理员可访问' });
    // a refused call changes nothing and records nothing
    expect(await audit()).toEqual([]);
    const allowed = await t.call(method, url, { token: admin.token, body });
    // Any status but 401 and 403 will do, since some of these calls fail later for reasons of
    // their own.
    expect(allowed.status).not.toBe(401);
    expect(allowed.status).not.toBe(403);
    // a user with an address that only looks like the administrator's is not one
    const lookalike = await seedUser(t.deps, { email: `x${ADMIN_EMAIL}` });
    // The address ends with the administrator's own, so a comparison by suffix or substring would
    // let this user in.
    expect((await t.call(method, url, { token: lookalike.token, body })).status).toBe(403);
  });
});

describe('summary', () => {
  it('counts stored records and lists the newest', async () => {
    t.clock.advance(1000);
    const a = await seedUser(t.deps, { email: 'a@example.com', balance: 300 });
    t.clock.advance(1000);
    const b = await seedUser(t.deps, { email: 'b@example.com', balance: 200.5 });
    await withdrawal(a.id, a.email, 40);
    const old = await withdrawal(b.id, b.email, 10);
    // older than a day: outside the 24 h figure but still a recent record
    await t.deps.db
      .updateTable('withdrawals')
      .set({ created_at: t.clock.now() - 2 * 86_400_000 })
      .where('id', '=', old.id)
      .execute();
    // One active and one closed position: the metric counts the first, while the recent list shows
    // both.
    await position(a.id, { execution_mode: 'managed', exchange: null });
    await position(b.id, { status: 'closed', closed_at: t.clock.now() });

    const res = await get('/api/admin/summary');
    expect(res.body.success).toBe(true);
    expect(res.body.adminEmail).toBe(ADMIN_EMAIL);
    // The three users and sessions are the two seeded here and the administrator. Both withdrawals
    // lower the available total, 500.5 - 50 = 450.5, but the 24 h figure leaves out the one moved
    // two days back.
    expect(res.body.metrics).toEqual({
      users: { count: 3 },
      sessions: { count: 3 },
      positions: { active: 1 },
      wallets: { totalAvailable: 300 + 200.5 - 40 - 10 },
      withdrawals24h: { count: 1, amount: 40 },
    });
    const recent = res.body.recent as Record<string, Body[]>;
    // Newest first, which can be told because the clock was advanced before each of the two users
    // was seeded.
    expect(recent.users.map((u) => u.email)).toEqual(['b@example.com', 'a@example.com', ADMIN_EMAIL]);
    expect(recent.withdrawals[0]).toMatchObject({
      email: 'a@example.com',
      amount: 40,
      to: '0x' + 'a'.repeat(40),
    });
    // Both positions were created in the same millisecond, so their order is open and the statuses
    // are sorted before comparing.
    expect(recent.positions.map((p) => p.status).sort()).toEqual(['active', 'closed']);
    expect(recent.positions[0]).toMatchObject({ pair: 'BTC/USDT', model: 'deepseek', amount: 100 });

    // the counts are kept for 30 s and say when they were taken; the newest records are read now
    expect(res.body.metricsAsOf).toBe(new Date(t.clock.now()).toISOString());
    t.clock.advance(29_000);
    const later = await seedUser(t.deps, { email: 'c@example.com' });
    const kept = await get('/api/admin/summary');
    // A fourth user exists by now, yet the old counts come back together with their old time, so
    // the reader can tell how fresh they are.
    expect([kept.body.metrics, kept.body.metricsAsOf]).toEqual([res.body.metrics, res.body.metricsAsOf]);
    expect((kept.body.recent as Record<string, Body[]>).users[0].email).toBe(later.email);
    // 29 s and 1 s make exactly 30 s: at that age the kept counts are already replaced, and the
    // fourth user shows up.
    t.clock.advance(1_000);
    const counted = await get('/api/admin/summary');
    expect(counted.body.metrics).toMatchObject({ users: { count: 4 } });
    expect(counted.body.metricsAsOf).toBe(new Date(t.clock.now()).toISOString());
  });
});

describe('user look-up and update', () => {
  it('finds a user by a normalised address and freezes them out of money-moving actions', async () => {
    const u = await seedUser(t.deps, { email: 'carol@example.com', balance: 500 });
    // Blanks, capitals and a full-width at sign all have to be folded before the look-up;
    // `encodeURIComponent` carries them unchanged through the URL.
    const found = await get(`/api/admin/user?email=${encodeURIComponent('  CAROL＠example.com ')}`);
    expect(found.body.user).toMatchObject({
      email: 'carol@example.com',
      status: 'active',
      wallet: { available: 500 },
    });

    const frozen = await post('/api/admin/user/update', { email: 'carol@example.com', status: 'frozen' });
    expect(frozen.body.user).toMatchObject({ status: 'frozen' });
    // Uses the token issued before the freeze, so the status has to be checked at the time of the
    // action and not just at sign-in.
    const open = await t.call('POST', '/api/positions/open', {
      token: u.token,
      body: { model: 'deepseek', amount: 100, executionMode: 'managed' },
    });
    expect(open.status).toBe(403);
    expect(open.body.code).toBe('ACCOUNT_FROZEN');
    // reading still works
    expect((await t.call('GET', '/api/positions', { token: u.token })).status).toBe(200);

    // Sets the two audit rows apart in time, so that `audit` returns the freeze before the
    // unfreeze.
    t.clock.advance(1000);
    await post('/api/admin/user/update', { email: 'carol@example.com', status: 'active' });
    const reopened = await t.call('POST', '/api/positions/open', {
      token: u.token,
      body: { model: 'deepseek', amount: 100, executionMode: 'managed' },
    });
    expect(reopened.body.success).toBe(true);

    const log = await audit();
    expect(log.map((r) => r.action)).toEqual(['user.freeze', 'user.unfreeze']);
    expect(log[0]).toMatchObject({ admin_id: admin.id, admin_email: ADMIN_EMAIL, target_id: u.id });
    // The audit row keeps both states as JSON text, so a change can be read from that row alone.
    expect(JSON.parse(log[0].before!)).toMatchObject({ status: 'active' });
    expect(JSON.parse(log[0].after!)).toMatchObject({ status: 'frozen' });
  });

  it('answers an unknown address with 404', async () => {
    const res = await get('/api/admin/user?email=nobody%40example.com');
    expect(res.status).toBe(404);
    expect(res.body.success).toBe(false);
  });

  it('corrects a balance through one ledger row with the difference, the reason and the administrator', async () => {
    const u = await seedUser(t.deps, { email: 'dave@example.com', balance: 120 });
    // `walletAvailable` is the balance to arrive at, not the difference. From 120 to 75.25 the
    // ledger has to record -44.75.
    const res = await post('/api/admin/user/update', {
      email: 'dave@example.com',
      walletAvailable: 75.25,
      note: '  refund of a double charge  ',
    });
    expect(res.body.user).toMatchObject({ wallet: { available: 75.25 } });
    const rows = await reasons(u.id);
    expect(rows).toHaveLength(1);
    // `Number` evens out database drivers that return large integers as text.
    expect(Number(rows[0].change_micro)).toBe(toMicro(-44.75));
    expect(Number(rows[0].balance_after_micro)).toBe(toMicro(75.25));
    expect(rows[0].created_by).toBe(admin.id);
    // An exact comparison: the note is stored without its outer blanks, beside the administrator's
    // address. The user's own view of the row must leave that address out, as checked further
    // down.
    expect(JSON.parse(rows[0].meta!)).toEqual({ note: 'refund of a double charge', admin: ADMIN_EMAIL });

    // to the present amount: nothing recorded; up to zero is a correction like any other
    await post('/api/admin/user/update', {
      email: 'dave@example.com',
      walletAvailable: 75.25,
      note: 'same again',
    });
    // The difference is zero, so no ledger row is added.
    expect(await reasons(u.id)).toHaveLength(1);
    t.clock.advance(1000);
    await post('/api/admin/user/update', {
      email: 'dave@example.com',
      walletAvailable: 0,
      note: 'closed account',
    });
    // Zero is a valid target and has to be told apart from an amount that was not sent; a plain
    // truthiness test would skip it.
    expect(await balanceOf(t.deps.db, u.id)).toBe(0);
    expect(await reasons(u.id)).toHaveLength(2);

    // the user sees it in their asset changes
    const wallet = await t.call('GET', '/api/wallet', { token: u.token });
    const changes = (wallet.body.assetChanges ?? []) as Body[];
    const corrections = changes.filter((c) => c.reason === 'admin_adjustment');
    // Newest first; the clock step before the second correction makes this order certain.
    expect(corrections.map((c) => (c.meta as Body).note)).toEqual([
      'closed account',
      'refund of a double charge',
    ]);
    // the user reads the reason, not which administrator wrote it
    expect(JSON.stringify(wallet.body)).not.toContain(ADMIN_EMAIL);

    const log = (await audit()).filter((r) => r.action === 'user.balance');
    // Three updates succeeded but two are recorded: the one that changed nothing leaves no audit
    // row either.
    expect(log).toHaveLength(2);
    expect(JSON.parse(log[0].before!)).toMatchObject({ available: 120 });
    expect(JSON.parse(log[0].after!)).toMatchObject({ available: 75.25, note: 'refund of a double charge' });
    expect(await ledgerConsistent(t.deps)).toBe(true);
  });

  // The note `' ab '` is four characters long but two without its blanks, so its length has to be
  // judged after trimming.
  it.each([
    ['no reason', { walletAvailable: 10 }],
    ['a reason of two characters', { walletAvailable: 10, note: ' ab ' }],
    ['a negative amount', { walletAvailable: -1, note: 'reason' }],
    ['a status it does not know', { status: 'deleted' }],
    ['nothing to change', {}],
  ])('refuses %s and changes nothing', async (_name, change) => {
    const u = await seedUser(t.deps, { email: 'erin@example.com', balance: 20 });
    const res = await post('/api/admin/user/update', { email: 'erin@example.com', ...change });
    expect(res.status).toBe(400);
    // The balance is compared with the seeded one, so a change made before the refusal would show
    // up here.
    expect(await balanceOf(t.deps.db, u.id)).toBe(toMicro(20));
    expect(await audit()).toEqual([]);
  });
});

describe('withdrawal review', () => {
  it('lists pending withdrawals oldest first, a page at a time', async () => {
    const u = await seedUser(t.deps, { email: 'fay@example.com', balance: 100 });
    const first = await withdrawal(u.id, u.email, 10);
    t.clock.advance(1000);
    await withdrawal(u.id, u.email, 20);
    t.clock.advance(1000);
    const handled = await withdrawal(u.id, u.email, 30);
    // Approving the third one takes it out of the pending list, so the pages below are made of 10
    // and 20.
    await post('/api/admin/withdrawals/update', { id: handled.id, email: u.email, action: 'approve' });

    const all = await get('/api/admin/withdrawals?status=pending');
    expect((all.body.withdrawals as Body[]).map((w) => w.amount)).toEqual([10, 20]);
    expect(all.body.nextCursor).toBeNull();
    const one = await get('/api/admin/withdrawals?status=pending&limit=1');
    expect((one.body.withdrawals as Body[]).map((w) => w.id)).toEqual([first.id]);
    // The cursor of the first page continues right after its last row: 10 on the first page, 20 on
    // the second, none repeated.
    const next = await get(`/api/admin/withdrawals?status=pending&limit=1&cursor=${one.body.nextCursor}`);
    expect((next.body.withdrawals as Body[]).map((w) => w.amount)).toEqual([20]);
    // A page size of zero is refused, not read as a missing limit.
    expect((await get('/api/admin/withdrawals?limit=0')).status).toBe(400);
  });

  it('approving the same withdrawal twice pays once, and a handled one is not rejected afterwards', async () => {
    const u = await seedUser(t.deps, { email: 'gus@example.com', balance: 100 });
    const w = await withdrawal(u.id, u.email, 60);
    const body = { id: w.id, email: u.email, action: 'approve', adminNote: 'exported' };
    // Both requests are on their way before either is answered, so reading the status first and
    // writing later would not be enough to keep them apart.
    const [a, b] = await Promise.all([
      post('/api/admin/withdrawals/update', body),
      post('/api/admin/withdrawals/update', body),
    ]);
    // Either request may win, so the flags are sorted; sorting compares them as text, which puts
    // false before true.
    expect([a.body.changed, b.body.changed].sort()).toEqual([false, true]);
    // The loser gets the same approved order as the winner, with `changed` as the only sign that
    // it came second.
    for (const r of [a, b])
      expect(r.body.order).toMatchObject({ status: 'approved', amount: 60, address: w.address });

    const late = await post('/api/admin/withdrawals/update', {
      id: w.id,
      action: 'reject',
      adminNote: 'address on a sanctions list',
    });
    // The rejection is answered as a success that changed nothing, and reports the status that
    // stands.
    expect(late.body).toMatchObject({ success: true, changed: false, order: { status: 'approved' } });
    // no refund followed the approval
    expect(await balanceOf(t.deps.db, u.id)).toBe(toMicro(40));
    const log = await audit();
    // Every attempt is recorded, also the two without effect. They share one clock time, so the
    // actions are sorted.
    expect(log.map((r) => r.action).sort()).toEqual([
      'withdrawal.approve',
      'withdrawal.approve',
      'withdrawal.reject',
    ]);
    // Only the approval that took effect carries `changed: true`, so the log shows which of the
    // three handled the withdrawal.
    expect(log.filter((r) => JSON.parse(r.after!).changed === true)).toHaveLength(1);
  });

  it('a rejection refunds once through the ledger', async () => {
    const u = await seedUser(t.deps, { email: 'hal@example.com', balance: 100 });
    const w = await withdrawal(u.id, u.email, 25);
    // JSON leaves out undefined fields, so calling this without a note sends a request that has no
    // `adminNote` at all.
    const reject = (adminNote?: string) =>
      post('/api/admin/withdrawals/update', { id: w.id, action: 'reject', adminNote });
    // a rejection without a reason is refused and changes nothing
    for (const blank of [undefined, '', '   ']) expect((await reject(blank)).status).toBe(400);
    // Still 100 - 25: the amount stays held while the withdrawal is pending.
    expect(await balanceOf(t.deps.db, u.id)).toBe(toMicro(75));
    // Repeating the rejection also answers success, so a retry does no harm; the balance and the
    // single refund row below show that it pays nothing more.
    for (let i = 0; i < 2; i++) expect((await reject('wrong network')).body.success).toBe(true);
    expect(await balanceOf(t.deps.db, u.id)).toBe(toMicro(100));
    const refunds = await t.deps.db
      .selectFrom('asset_changes')
      .selectAll()
      .where('reason', '=', 'withdraw_rejected')
      .execute();
    // The balance alone could hide a refund that was paid twice and taken back; counting the
    // ledger rows cannot.
    expect(refunds).toHaveLength(1);
    expect(await ledgerConsistent(t.deps)).toBe(true);
  });

  it('refuses an unknown withdrawal and one named with another owner', async () => {
    const u = await seedUser(t.deps, { email: 'ivy@example.com', balance: 100 });
    const w = await withdrawal(u.id, u.email, 25);
    expect((await post('/api/admin/withdrawals/update', { id: 'wdr_none', action: 'approve' })).status).toBe(
      404,
    );
    // The id exists, but the e-mail names another owner. The answer is the same 404 as for an
    // unknown id, and the withdrawal stays pending.
    const wrong = await post('/api/admin/withdrawals/update', {
      id: w.id,
      email: 'other@example.com',
      action: 'approve',
    });
    expect(wrong.status).toBe(404);
    const still = await t.deps.db
      .selectFrom('withdrawals')
      .select('status')
      .where('id', '=', w.id)
      .executeTakeFirst();
    expect(still?.status).toBe('pending');
  });
});

describe('positions and exposure', () => {
  it('lists managed positions with the owner and the profit at the market price', async () => {
    const u = await seedUser(t.deps, { email: 'jo@example.com', balance: 100 });
    // entry 80, market 100, long ×3 on 100: +75
    await position(u.id, { execution_mode: 'managed', exchange: null, entry_price: '80' });
    // In exchange mode, so the filter in the URL has to leave it out of the list.
    await position(u.id, { execution_mode: 'exchange' });
    const res = await get('/api/admin/positions?executionMode=managed');
    const list = res.body.positions as Body[];
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({
      email: 'jo@example.com',
      executionMode: 'managed',
      pair: 'BTC/USDT',
      pnl: 75,
      markPrice: 100,
    });
  });

  it('totals open exchange-mode positions by side, read-only, and recomputes on request', async () => {
    const u = await seedUser(t.deps, { email: 'kim@example.com' });
    await position(u.id, { side: 'long', amount_micro: toMicro(100), leverage: 3 });
    await position(u.id, { side: 'short', amount_micro: toMicro(50), leverage: 10 });
    // neither counts: a closed one and a managed one
    await position(u.id, { side: 'long', status: 'closed' });
    await position(u.id, { side: 'long', execution_mode: 'managed', exchange: null });

    const first = await get('/api/admin/exchange-balance');
    // Each position counts with amount times leverage: 100 × 3 = 300 long and 50 × 10 = 500 short,
    // so the net is 300 - 500 = -200.
    expect(first.body.totals).toMatchObject({ longUsd: 300, shortUsd: 500, netUsd: -200, positions: 2 });
    // Taken before the next position is inserted; that is why the later comparison picks out the
    // rows whose ids were already there.
    const positionsBefore = await t.deps.db.selectFrom('positions').selectAll().orderBy('id').execute();

    await position(u.id, { side: 'long', amount_micro: toMicro(200), leverage: 2 });
    // a read shows the last totals until they are recomputed
    expect((await get('/api/admin/exchange-balance')).body.totals).toMatchObject({ longUsd: 300 });
    t.clock.advance(5000);
    const again = await post('/api/admin/exchange-balance/recompute', {});
    // The new position adds 200 × 2 = 400 to the long side: 300 + 400 = 700, and 700 - 500 leaves
    // a net of 200.
    expect(again.body.totals).toMatchObject({ longUsd: 700, shortUsd: 500, netUsd: 200 });
    // The clock was moved by 5 s, so this time can come only from the recomputation and not from
    // the first totals.
    expect((again.body.totals as Body).updatedAt).toBe(new Date(t.clock.now()).toISOString());
    expect((await get('/api/admin/exchange-balance')).body.totals).toMatchObject({ netUsd: 200 });

    // nothing about the positions themselves changed
    const positionsAfter = await t.deps.db.selectFrom('positions').selectAll().orderBy('id').execute();
    // Both lists are ordered by id and the filter keeps that order, so the rows can be compared
    // one to one in all their columns.
    expect(positionsAfter.filter((p) => positionsBefore.some((b) => b.id === p.id))).toEqual(positionsBefore);
    // Reading the totals leaves no audit row; the recomputation leaves one.
    expect((await audit()).map((r) => r.action)).toEqual(['exposure.recompute']);
  });
});

describe('coupons', () => {
  it('issues a coupon that one opening uses once', async () => {
    const res = await post('/api/admin/coupons/create', { discountAmount: 12.5 });
    const coupon = res.body.coupon as { code: string; discountAmount: number; expiresAt: string };
    expect(coupon.code).toMatch(/^[A-HJ-NP-Z2-9]{10}$/);
    expect(coupon.discountAmount).toBe(12.5);
    // The life of 30 days is counted from the app's clock, which has not moved since the request,
    // so the match is exact.
    expect(Date.parse(coupon.expiresAt)).toBe(t.clock.now() + 30 * 86_400_000);

    const a = await seedUser(t.deps, { balance: 500 });
    const b = await seedUser(t.deps, { balance: 500 });
    // Sends the code in lower case although it was issued in capitals, so a successful opening
    // also shows that letter case is ignored.
    const openWith = (token: string) =>
      t.call('POST', '/api/positions/open', {
        token,
        body: {
          model: 'deepseek',
          amount: 100,
          executionMode: 'managed',
          couponCode: coupon.code.toLowerCase(),
        },
      });
    // Two users try the same coupon at once. Both have money enough, so the coupon is what lets
    // one of them through and stops the other.
    const [x, y] = await Promise.all([openWith(a.token), openWith(b.token)]);
    const ok = [x, y].filter((r) => r.body.success === true);
    expect(ok).toHaveLength(1);
    expect([x, y].find((r) => r.body.success !== true)?.body.code).toBe('COUPON_INVALID');
    const stored = await t.deps.db
      .selectFrom('coupons')
      .selectAll()
      .where('code', '=', coupon.code)
      .executeTakeFirst();
    // The coupon keeps the id of the position it was spent on, and this has to be the winner's.
    expect(stored?.position_id).toBe((ok[0].body.position as Body).id);

    const log = await audit();
    // Issuing the coupon is the administrator's act and is recorded; its use by a customer is not.
    expect(log).toHaveLength(1);
    expect(log[0]).toMatchObject({ action: 'coupon.create', target_id: coupon.code, admin_id: admin.id });
  });

  it('chooses 10 USDT when no amount is sent, and refuses amounts it cannot use', async () => {
    const res = await post('/api/admin/coupons/create', {});
    expect((res.body.coupon as Body).discountAmount).toBe(10);
    // Zero, a negative number and text are refused; the default of 10 applies when the field is
    // missing, not when it is unusable.
    for (const discountAmount of [0, -5, 'ten']) {
      expect((await post('/api/admin/coupons/create', { discountAmount })).status).toBe(400);
    }
    const codes = new Set<string>();
    for (let i = 0; i < 20; i++)
      codes.add(((await post('/api/admin/coupons/create', {})).body.coupon as Body).code as string);
    // The set drops repeats, so twenty entries mean that no code was issued twice.
    expect(codes.size).toBe(20);
  });
});
