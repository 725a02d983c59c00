/*
 * Runs the account pages' routes (dashboard, leaderboards, invite statistics) against a whole
 * service with its own database, and checks their figures against amounts worked out by hand. Most
 * tests seed users, write positions and ledger rows directly through the same domain functions the
 * service has, then ask the route through `t.call` and compare. Time comes from the manual clock,
 * so a test moves to another day or price by setting it. Positions written by the local helper
 * move no wallet money, so a test that needs the margin taken out posts that ledger row itself.
 * Writes made over a second connection need `nextTurn` before the service is asked again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { maskUserIdentifier } from '../../contract/home-values';
import { createDb } from '../src/db/index';
import type { PositionsTable } from '../src/db/schema/positions';
import { startOfDay } from '../src/domain/days';
import { type LedgerReason, postLedger } from '../src/domain/ledger';
import { maskForOthers } from '../src/domain/mask';
import { pnlAt } from '../src/features/trading/position';
import { recordClose } from '../src/features/trading/repository-standings';
import { creditReferral } from '../src/features/trading/service';
import { todayPnlMicro } from '../src/features/wallet/service';

// the pages mask with the one rule of the contract
const clientMask = maskUserIdentifier;

import { ledgerConsistent, nextTurn, positionRow, seedUser, type TestApp, testApp } from './helpers';

/**
 * Ledger and position columns hold whole millionths of a USDT, so 12.34 USDT is 12_340_000. Route
 * answers are in USDT, which is why sums of rows are divided by this before they are compared.
 */
const M = 1_000_000;

/** A position row written straight to the database; money in USDT. */
async function position(
  t: TestApp,
  userId: string,
  p: Partial<PositionsTable> & { amount?: number; pnl?: number; fee?: number } = {},
): Promise<PositionsTable> {
  const now = t.clock.now();
  // `amount`, `pnl` and `fee` are shorthands in USDT and not columns; they are split off here so
  // that only real columns reach the row. What remains in `rest` is stored as given, so
  // `amount_micro` passed directly would have to be in micro already.
  const { amount = 100, pnl = 0, fee = 0, ...rest } = p;
  // The default is a position closed now, with entry and exit equal: its result is the `pnl`
  // passed in, not one derived from prices. `rest` comes last and wins, so an open position needs
  // both `status: 'active'` and `closed_at: null`, or it would keep a closing time.
  const row = positionRow(userId, now, {
    amount_micro: amount * M,
    invested_micro: amount * M,
    entry_price: '50000',
    mark_price: '50000',
    status: 'closed',
    realized_pnl_micro: Math.round(pnl * M),
    fee_micro: Math.round(fee * M),
    exit_price: '50000',
    closed_at: now,
    ...rest,
  });
  // written as a close would write it: the row and the kept totals together
  await t.deps.db.transaction().execute(async (trx) => {
    await trx.insertInto('positions').values(row).execute();
    // An open row must stay out of the kept totals, since its result is not settled. The timezone
    // goes along because a close belongs to a calendar day.
    if (row.status === 'closed') await recordClose(trx, row, t.deps.config.TROVIK_TIMEZONE);
  });
  return row;
}

/** A performance fee paid by `userId`, with its referral credit in the same transaction. */
async function payFee(t: TestApp, userId: string, fee: number) {
  const now = t.clock.now();
  return t.deps.db.transaction().execute(async (trx) => {
    // The fee leaves the wallet as a negative change, while `creditReferral` below takes the same
    // fee as a positive amount. `pos_x` is only a label, with no positions row behind it.
    const row = await postLedger(
      trx,
      { userId, change: -fee * M, reason: 'fee', refType: 'position', refId: 'pos_x' },
      now,
    );
    // The id of the fee's ledger row identifies the credit, so this has to follow `postLedger`. A
    // payer without an inviter gets 0 back as the credited amount.
    const credited = await creditReferral(
      trx,
      { userId, feeId: row.id, feeMicro: fee * M, positionId: 'pos_x' },
      t.deps.config.TROVIK_REFERRAL_SHARE,
      now,
    );
    return { feeId: row.id, credited };
  });
}

// The expected forms keep two characters at each end where there is room: the nine letters of
// `alexander` become `al`, five stars and `er`. Shorter names before the @ show more, and a
// two-letter one is left whole. The last case is already masked and has to come through unchanged,
// so masking twice does no harm.
describe('identifier masking', () => {
  // the service's rule must be the client's, character for character
  const cases: Array<[unknown, string]> = [
    [null, '-'],
    ['', '-'],
    ['ab@x.io', 'ab@x.io'],
    ['abc@x.io', 'ab*c@x.io'],
    ['abcd@x.io', 'ab*d@x.io'],
    ['abcde@x.io', 'ab*de@x.io'],
    ['alexander@mail.com', 'al*****er@mail.com'],
    ['a@b@c', 'a@b@c'],
    ['@handle-long', '@h********ng'],
    ['abcd', 'abcd'],
    ['0123456789', '01******89'],
    ['al*****er@mail.com', 'al*****er@mail.com'],
  ];
  it.each(cases)('%s → %s on the service and the client', (input, masked) => {
    expect(maskUserIdentifier(input)).toBe(masked);
    expect(clientMask(input)).toBe(masked);
  });

  it.each(['a@x.io', 'ab@x.io', 'abc@x.io', 'abcd@x.io', 'someone@x.io'])(
    'the form sent to others hides %s and the client leaves it as sent',
    (email) => {
      const sent = maskForOthers(email);
      expect(sent).not.toBe(email);
      expect(sent).toContain('*');
      expect(clientMask(sent)).toBe(sent);
    },
  );
});

describe('home routes', () => {
  let t: TestApp;
  // A new service for each test means empty boards, no ledger rows and a clock of its own, so
  // exact totals can be expected and a test may move time freely.
  beforeEach(async () => {
    t = await testApp();
  });
  afterEach(async () => {
    await t.close();
  });

  it('need a signed-in caller', async () => {
    for (const url of ['/api/dashboard', '/api/leaderboards', '/api/invite']) {
      expect((await t.call('GET', url)).status).toBe(401);
    }
  });

  it('leaderboards rank stored results, ten a board, and never carry an address', async () => {
    const users = [];
    // twelve traders with distinct results; short addresses are the easy ones to leak
    for (let i = 0; i < 12; i++) {
      // The plain mask leaves the two-letter address whole and hides nothing of the three-letter
      // one, so a board that used it would show both here.
      const email = i === 0 ? 'ab@x.io' : i === 1 ? 'abc@x.io' : `trader${i}@example.com`;
      const u = await seedUser(t.deps, { email });
      users.push(u);
      // Each trader has two closes, a gain with a fee and a loss of 1, so the user board must add
      // up positions while the position board ranks them singly.
      await position(t, u.id, { pnl: 10 * i, fee: 2 * i, amount: 100 });
      await position(t, u.id, { pnl: -1, amount: 100 });
    }
    // an open position counts for nothing yet
    await position(t, users[0].id, { status: 'active', pnl: 0, closed_at: null, amount: 500 });
    const inviter = users[3];
    const invitee = await seedUser(t.deps, {
      email: 'invitee@example.com',
      inviterId: inviter.id,
      balance: 100,
    });
    // The inviter's share of this fee is 10 %, hence the reward of 5 on the invite board below.
    await payFee(t, invitee.id, 50);

    const res = await t.call('GET', '/api/leaderboards', { token: users[0].token });
    expect(res.body.success).toBe(true);
    const text = JSON.stringify(res.body);
    // Searching the whole serialised answer catches an address in whatever field it turns up, the
    // caller's own included.
    for (const u of [...users, invitee]) expect(text).not.toContain(u.email);

    const userBoard = res.body.userLeaderboard as Array<Record<string, unknown>>;
    expect(userBoard).toHaveLength(10);
    // net of fees: 10i − 2i − 1 = 8i − 1, on an investment of 200
    expect(userBoard[0]).toEqual({
      name: maskForOthers('trader11@example.com'),
      totalPnl: 87,
      roiPercent: 43.5,
    });
    // Ranks run from trader 11 (8 × 11 − 1 = 87) down to trader 2 (15); traders 1 and 0, with 7
    // and −1, fall off the end.
    expect(userBoard.map((r) => r.totalPnl)).toEqual([87, 79, 71, 63, 55, 47, 39, 31, 23, 15]);

    const positionBoard = res.body.positionLeaderboard as Array<Record<string, unknown>>;
    expect(positionBoard).toHaveLength(10);
    // This board shows the result before the fee: 110 for trader 11, where the user board has
    // taken off the fee of 22.
    expect(positionBoard[0]).toMatchObject({ pair: 'BTC-USDT', model: 'deepseek', pnl: 110 });
    expect(positionBoard.every((r) => String(r.holder).includes('*'))).toBe(true);

    expect(res.body.inviteLeaderboard).toEqual([
      { name: maskForOthers(inviter.email), rewardAmount: 5, inviteCount: 1 },
    ]);
  });

  it('credits the inviter its share once per fee, in the fee transaction', async () => {
    const inviter = await seedUser(t.deps, { email: 'host@example.com' });
    const invitee = await seedUser(t.deps, {
      email: 'guest@example.com',
      inviterId: inviter.id,
      balance: 1000,
    });
    const loner = await seedUser(t.deps, { balance: 1000 });

    const first = await payFee(t, invitee.id, 12.34);
    // 10 % of 12.34 USDT is 1.234 USDT, or 1_234_000 micro.
    expect(first.credited).toBe(1_234_000);
    // the same fee again (a retried close) is not credited twice
    const again = await t.deps.db
      .transaction()
      .execute((trx) =>
        creditReferral(
          trx,
          { userId: invitee.id, feeId: first.feeId, feeMicro: 12.34 * M, positionId: 'pos_x' },
          0.1,
          t.clock.now(),
        ),
      );
    // The repeat carries the same `feeId`, which is what marks it as already credited. The next
    // fee gets a ledger row of its own and so earns a new credit of 300_000.
    expect(again).toBe(0);
    await payFee(t, invitee.id, 3);
    expect((await payFee(t, loner.id, 5)).credited).toBe(0);

    const rows = await t.deps.db
      .selectFrom('asset_changes')
      .selectAll()
      .where('reason', '=', 'referral')
      .execute();
    expect(rows.map((r) => [r.user_id, Number(r.change_micro)])).toEqual([
      [inviter.id, 1_234_000],
      [inviter.id, 300_000],
    ]);
    expect(await ledgerConsistent(t.deps)).toBe(true);
  });

  it("closing and reducing an invitee's profitable position credit the inviter its share of each fee", async () => {
    const inviter = await seedUser(t.deps, { email: 'host@example.com' });
    const invitee = await seedUser(t.deps, {
      email: 'guest@example.com',
      inviterId: inviter.id,
      balance: 1000,
    });
    // The request names neither symbol nor side, so the stored row is read back to learn which way
    // the position goes.
    const opened = async () => {
      const res = await t.call('POST', '/api/positions/open', {
        token: invitee.token,
        body: { model: 'deepseek', executionMode: 'managed', amount: 200 },
      });
      expect(res.body.success).toBe(true);
      const id = String((res.body.position as { id: string }).id);
      const row = await t.deps.db
        .selectFrom('positions')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      return row;
    };
    // set the entry 5 % on the winning side of the price so the position is in profit
    const winning = async (row: PositionsTable, win: boolean) => {
      const price = (await t.deps.market.ticker(row.symbol)).price;
      // A long wins when its entry lies below the price, a short when it lies above. With `win`
      // true a long gets 0.95 and a short 1.05; with `win` false the two swap, giving a loss.
      const up = (row.side === 'short') === win ? 1.05 : 0.95;
      await t.deps.db
        .updateTable('positions')
        .set({ entry_price: String(price * up) })
        .where('id', '=', row.id)
        .execute();
    };
    const a = await opened();
    await winning(a, true);
    // Taking 50 out of the 200 realises part of the profit and charges a first fee; closing the
    // rest charges the second.
    expect(
      (
        await t.call('POST', `/api/positions/${a.id}/decrease`, {
          token: invitee.token,
          body: { amount: 50 },
        })
      ).body.success,
    ).toBe(true);
    expect(
      (await t.call('POST', `/api/positions/${a.id}/close`, { token: invitee.token })).body.success,
    ).toBe(true);
    const b = await opened();
    // This one closes at a loss and must charge no fee, so the count below stays at two.
    await winning(b, false);
    expect(
      (await t.call('POST', `/api/positions/${b.id}/close`, { token: invitee.token })).body.success,
    ).toBe(true);

    const fees = await t.deps.db
      .selectFrom('asset_changes')
      .selectAll()
      .where('reason', '=', 'fee')
      .orderBy('created_at')
      .execute();
    const credits = await t.deps.db
      .selectFrom('asset_changes')
      .selectAll()
      .where('reason', '=', 'referral')
      .execute();
    expect(fees).toHaveLength(2);
    // Every credit points at its fee through `ref_id` and is a tenth of it, rounded down to a
    // whole micro. Both lists are sorted because the credits are read in no set order.
    expect(credits.map((c) => [c.user_id, c.ref_id, Number(c.change_micro)]).sort()).toEqual(
      fees.map((f) => [inviter.id, f.id, Math.floor(-Number(f.change_micro) * 0.1)]).sort(),
    );
    const stats = await t.call('GET', '/api/invite', { token: inviter.token });
    expect(stats.body.totalInviteRewards).toBeCloseTo(
      credits.reduce((s, c) => s + Number(c.change_micro), 0) / M,
      6,
    );
    expect(await ledgerConsistent(t.deps)).toBe(true);
  });

  it('a failed fee transaction takes its referral credit with it', async () => {
    const inviter = await seedUser(t.deps);
    const invitee = await seedUser(t.deps, { inviterId: inviter.id, balance: 100 });
    await expect(
      t.deps.db.transaction().execute(async (trx) => {
        const fee = await postLedger(
          trx,
          { userId: invitee.id, change: -20 * M, reason: 'fee' },
          t.clock.now(),
        );
        await creditReferral(
          trx,
          { userId: invitee.id, feeId: fee.id, feeMicro: 20 * M, positionId: 'p' },
          0.1,
          t.clock.now(),
        );
        // The throw comes after both writes, so there is a fee row and a credit to roll back. Had
        // the credit been written outside `trx`, it would still be there afterwards.
        throw new Error('close failed later');
      }),
    ).rejects.toThrow('close failed later');
    expect(
      await t.deps.db.selectFrom('asset_changes').selectAll().where('reason', '=', 'referral').execute(),
    ).toEqual([]);
  });

  it('invite statistics split today from earlier and rank the invitees', async () => {
    const tz = t.deps.config.TROVIK_TIMEZONE;
    const inviter = await seedUser(t.deps);
    const early = await seedUser(t.deps, {
      email: 'early@example.com',
      inviterId: inviter.id,
      balance: 1000,
    });
    // Moving the clock gives the invitees different joining times.
    t.clock.advance(1000);
    const late = await seedUser(t.deps, { email: 'late@example.com', inviterId: inviter.id, balance: 1000 });
    t.clock.advance(1000);
    await seedUser(t.deps, { email: 'quiet@example.com', inviterId: inviter.id });
    // This fee earns the inviter 1 USDT on the first day, which may count in the total but not in
    // today's figure.
    await payFee(t, early.id, 10);
    // the next day
    t.clock.set(startOfDay(t.clock.now(), tz) + 86_400_000 + 3_600_000);
    await payFee(t, late.id, 30);
    await payFee(t, early.id, 5);

    const res = await t.call('GET', '/api/invite', { token: inviter.token });
    // Today is 10 % of 30 and of 5, so 3 + 0.5 = 3.5; the first day's 1 brings the total to 4.5.
    // The invitee who paid no fee still counts among the three.
    expect(res.body).toMatchObject({
      success: true,
      inviteCode: inviter.inviteCode,
      inviteCount: 3,
      todayInviteEarnings: 3.5,
      totalInviteRewards: 4.5,
    });
    // Invitees rank by what they earned the inviter over all days: `early` has 1 + 0.5 = 1.5. One
    // who earned nothing is listed with 0, not left out.
    expect(res.body.inviteeLeaderboard).toEqual([
      { rank: 1, name: maskForOthers('late@example.com'), rewardAmount: 3 },
      { rank: 2, name: maskForOthers('early@example.com'), rewardAmount: 1.5 },
      { rank: 3, name: maskForOthers('quiet@example.com'), rewardAmount: 0 },
    ]);
    const other = await t.call('GET', '/api/invite', { token: early.token });
    expect(other.body).toMatchObject({ inviteCount: 0, totalInviteRewards: 0, inviteeLeaderboard: [] });
  });

  it('uses the referral share setting', async () => {
    // The share is read from the service's configuration, so this needs a second service beside
    // `t`, closed in `finally` even when an expectation fails. A quarter of 8 USDT is 2.
    const custom = await testApp({ TROVIK_REFERRAL_SHARE: '0.25' });
    try {
      const inviter = await seedUser(custom.deps);
      const invitee = await seedUser(custom.deps, { inviterId: inviter.id, balance: 100 });
      expect((await payFee(custom, invitee.id, 8)).credited).toBe(2 * M);
    } finally {
      await custom.close();
    }
  });

  it('dashboard figures are the sums of the ledger and the open positions', async () => {
    const tz = t.deps.config.TROVIK_TIMEZONE;
    const now = t.clock.now();
    // yesterday: the account and a close that is not today's profit (a ledger's times only go forward)
    t.clock.set(startOfDay(now, tz) - 2000);
    // The user is seeded while the clock stands at yesterday, because the opening balance is
    // booked at the clock's time and has to precede the close booked a second later.
    const u = await seedUser(t.deps, { balance: 1000 });
    await t.deps.db
      .transaction()
      .execute((trx) =>
        postLedger(
          trx,
          { userId: u.id, change: 120 * M, reason: 'position_close', meta: { pnl: 20 } },
          startOfDay(now, tz) - 1000,
        ),
      );
    t.clock.set(now);
    // The price is read after the clock is back at the present. Entries are set relative to it, so
    // the long is in profit and the short at a loss whatever the market says, and both signs enter
    // the total.
    const price = (await t.deps.market.ticker('ETHUSDT')).price;
    // two open managed positions (their margins left the wallet), one exchange-mode position
    const open = [
      await position(t, u.id, {
        status: 'active',
        closed_at: null,
        symbol: 'ETHUSDT',
        entry_price: String(price * 0.98),
        amount: 200,
      }),
      await position(t, u.id, {
        status: 'active',
        closed_at: null,
        symbol: 'ETHUSDT',
        side: 'short',
        entry_price: String(price * 0.99),
        amount: 100,
        leverage: 10,
      }),
    ];
    // An exchange-mode position counts as active, but its 300 stays out of the total assets; it is
    // not in `open`, from which the expected sum is made.
    await position(t, u.id, {
      status: 'active',
      closed_at: null,
      execution_mode: 'exchange',
      exchange: 'binance',
      amount: 300,
    });
    await t.deps.db.transaction().execute(async (trx) => {
      // The 300 is the margin of the two managed positions, 200 + 100, which `position` did not
      // take from the wallet.
      await postLedger(trx, { userId: u.id, change: -300 * M, reason: 'position_open' }, now);
      // today: +15 profit and a fee of 3
      await postLedger(
        trx,
        { userId: u.id, change: 115 * M, reason: 'position_close', meta: { pnl: 15 } },
        now,
      );
      await postLedger(trx, { userId: u.id, change: -3 * M, reason: 'fee' }, now);
      await postLedger(trx, { userId: u.id, change: 50 * M, reason: 'deposit' }, now);
    });

    const res = await t.call('GET', '/api/dashboard', { token: u.token });
    expect(res.body.success).toBe(true);
    // The wallet comes to 982: opening balance, margins out, two closes, the fee and the deposit.
    // `held` adds each managed margin with its unrealised result at the current price.
    const available = 1000 - 300 + 120 + 115 - 3 + 50;
    const held = open.reduce((s, p) => s + p.amount_micro + pnlAt(p, price), 0) / M;
    expect(res.body.totalAssets).toBeCloseTo(available + held, 6);
    // Profit is the close's `meta.pnl` of 15 less the fee of 3. The 115 returned to the wallet is
    // mostly margin, and the deposit is no profit. The percentage below is measured against the
    // total without today's 12.
    expect(res.body.todayPnl).toBe(12);
    expect(res.body.todayPnlPercent).toBeCloseTo((12 / (available + held - 12)) * 100, 2);
    expect(res.body).toMatchObject({
      activePositions: 3,
      managedActivePositions: 2,
      exchangeActivePositions: 1,
    });
    expect(await ledgerConsistent(t.deps)).toBe(true);
  });

  it("today's profit counts each close and fee once, as the day's sum made anew would", async () => {
    const tz = t.deps.config.TROVIK_TIMEZONE;
    const u = await seedUser(t.deps, { balance: 1000 });
    const today = async () => (await t.call('GET', '/api/dashboard', { token: u.token })).body.todayPnl;
    const book = (db: typeof t.deps.db, change: number, reason: LedgerReason, meta?: { pnl: number }) =>
      db
        .transaction()
        .execute((trx) => postLedger(trx, { userId: u.id, change: change * M, reason, meta }, t.clock.now()));
    // A second connection to the same database plays the other process. It is destroyed in
    // `finally`, before `afterEach` closes the service and removes the database's folder.
    const other = createDb(t.deps.config);
    try {
      // Each step is the change in USDT, its reason, its meta, the connection that books it, and
      // the day's profit expected afterwards. The profit moves by `pnl` or by the fee: 0 + 10 − 2
      // + 0 − 3 − 1 = 4. A change of 0 books nothing and only reads the start, where the seeded
      // bonus must not show as profit.
      const steps: Array<[number, LedgerReason, { pnl: number } | undefined, typeof t.deps.db, number]> = [
        [0, 'deposit', undefined, t.deps.db, 0],
        [110, 'position_close', { pnl: 10 }, t.deps.db, 10],
        [-2, 'fee', undefined, t.deps.db, 8],
        [50, 'deposit', undefined, t.deps.db, 8],
        // booked by another service process on the same database
        [97, 'position_close', { pnl: -3 }, other, 5],
        [-1, 'fee', undefined, other, 4],
      ];
      for (const [change, reason, meta, db, expected] of steps) {
        if (change) await book(db, change, reason, meta);
        if (db === other) await nextTurn();
        expect(await today()).toBe(expected);
        // The route's figure is checked against `todayPnlMicro` after every step, so a row counted
        // twice or missed shows at the step that caused it.
        expect(await todayPnlMicro(t.deps.db, u.id, t.clock.now(), tz)).toBe(expected * M);
      }
      // the next day starts from nothing, and its own rows count
      t.clock.set(startOfDay(t.clock.now(), tz) + 86_400_000 + 1000);
      expect(await today()).toBe(0);
      await book(t.deps.db, 104, 'position_close', { pnl: 4 });
      expect(await today()).toBe(4);
    } finally {
      await other.destroy();
    }
  });

  it('a position past its liquidation price adds nothing to the total', async () => {
    const u = await seedUser(t.deps, { balance: 100 });
    const price = (await t.deps.market.ticker('BTCUSDT')).price;
    // a 20x long entered 10 % above the price is gone
    await position(t, u.id, {
      status: 'active',
      closed_at: null,
      entry_price: String(price * 1.1),
      leverage: 20,
      amount: 50,
    });
    const res = await t.call('GET', '/api/dashboard', { token: u.token });
    // From 10 % above, the price lies about 9.1 % below the entry; times 20 that is some 182 % of
    // the margin, far more than the 50 put in. The loss stops at the margin, so the total is the
    // wallet's 100, and the position is not counted although its row still says active.
    expect(res.body).toMatchObject({ totalAssets: 100, activePositions: 0 });
  });

  it('dashboard figures follow every change at once: a write elsewhere, a new price, a new day', async () => {
    const tz = t.deps.config.TROVIK_TIMEZONE;
    const [a, b] = [await seedUser(t.deps, { balance: 100 }), await seedUser(t.deps, { balance: 7 })];
    const entry = (await t.deps.market.ticker('ETHUSDT')).price;
    const p = await position(t, a.id, {
      status: 'active',
      closed_at: null,
      symbol: 'ETHUSDT',
      entry_price: String(entry),
      amount: 50,
    });
    const total = async (user: { token: string }) => {
      const res = await t.call('GET', '/api/dashboard', { token: user.token });
      return res.body as { totalAssets: number; todayPnl: number; activePositions: number };
    };
    // The price is asked for anew on each call, so the expected value follows the market while the
    // margin and entry stay those of `p`.
    const held = async () => (p.amount_micro + pnlAt(p, (await t.deps.market.ticker('ETHUSDT')).price)) / M;
    expect((await total(a)).totalAssets).toBeCloseTo(100 + (await held()), 6);
    // Asked a second time with nothing changed, the answer must be the same.
    expect((await total(a)).totalAssets).toBeCloseTo(100 + (await held()), 6);
    // one user's figures are never another's
    expect((await total(b)).totalAssets).toBe(7);

    // a deposit booked by another service process on the same database
    const other = createDb(t.deps.config);
    try {
      await other
        .transaction()
        .execute((trx) =>
          postLedger(trx, { userId: a.id, change: 10 * M, reason: 'deposit' }, t.clock.now()),
        );
    } finally {
      await other.destroy();
    }
    await nextTurn();
    expect((await total(a)).totalAssets).toBeCloseTo(110 + (await held()), 6);

    // a new price
    const before = (await t.deps.market.ticker('ETHUSDT')).price;
    // A price may stay put for a while as time passes, so the clock moves a second at a time until
    // it differs, at most 100 times. The check after the loop keeps the test from going on with
    // the old price.
    for (let i = 0; i < 100 && (await t.deps.market.ticker('ETHUSDT')).price === before; i++)
      t.clock.advance(1000);
    expect((await t.deps.market.ticker('ETHUSDT')).price).not.toBe(before);
    expect((await total(a)).totalAssets).toBeCloseTo(110 + (await held()), 6);

    // a position corrected by hand in another process: no ledger row, no balance moving
    const fixer = createDb(t.deps.config);
    try {
      await fixer
        .updateTable('positions')
        .set({ status: 'closed', closed_at: t.clock.now() })
        .where('id', '=', p.id)
        .execute();
    } finally {
      await fixer.destroy();
    }
    await nextTurn();
    // The position's 50 simply disappears from the total, since the correction booked no money
    // back: the wallet's 100 + 10 is what remains. A service that watched only ledger rows would
    // still show the position.
    expect(await total(a)).toMatchObject({ totalAssets: 110, activePositions: 0 });

    // a new day: today's profit starts again at nothing, with no write in between
    await t.deps.db
      .transaction()
      .execute((trx) =>
        postLedger(
          trx,
          { userId: b.id, change: 5 * M, reason: 'position_close', meta: { pnl: 5 } },
          t.clock.now(),
        ),
      );
    expect((await total(b)).todayPnl).toBe(5);
    t.clock.set(startOfDay(t.clock.now(), tz) + 86_400_000 + 1000);
    // Only the profit starts over with the day; the 5 USDT stays in the wallet, so the total is 7
    // + 5 = 12.
    expect(await total(b)).toMatchObject({ todayPnl: 0, totalAssets: 12 });
  });
});
