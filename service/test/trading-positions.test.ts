/*
 * Checks what trading does to a user's money by calling the API routes of a test app and comparing
 * the answers with the wallet and ledger in its database. In a test that uses the app, setup must
 * run first: it puts a new app in t and a hand-moved market in hand, which the helpers share. A
 * test then seeds a user, opens a position, moves hand.prices or the clock, and acts or reads
 * again. Exchange cases pass in fakes whose answers the test decides. The last group skips the app
 * and feeds rows straight to recordOf.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Deps } from '../src/deps';
import { balanceOf } from '../src/domain/ledger';
import { toMicro } from '../src/domain/money';
import { recordOf } from '../src/features/trading/records';
import { ledgerConsistent, seedUser, type TestApp, testApp } from './helpers';
import { handExchanges, handMarket } from './trading-fakes';

type Body = Record<string, unknown>;
/** A position as the answers carry it. */
type Pos = Body & { id: string; status: string; amount: number; pnl: number; fee: number };
/**
 * The helpers cast to this type and nothing checks it at run time. position is typed as present so
 * that success cases can read it without a guard; for a refusal, compare code and the extra fields
 * instead.
 */
interface Answer {
  status: number;
  body: Body & { success?: boolean; code?: string; message?: string; position: Pos };
}

/**
 * Both are replaced by each setup call, so a helper called before setup would fail or reach the
 * app of an earlier test, which afterEach has already closed.
 */
let t: TestApp;
/**
 * The market reads this same prices object on each ticker call, so assigning to
 * hand.prices.BTCUSDT takes effect on the next request without rebuilding the app.
 */
let hand: ReturnType<typeof handMarket>;

/**
 * BTCUSDT is listed first on purpose: with no candles set, a strategy opens a long on the first
 * pair, and many expectations below rest on that. Both spreads come last, so a test can replace
 * the sweep interval through env, or the market and exchanges through extra.
 */
async function setup(extra: Partial<Deps> = {}, env: Record<string, string> = {}) {
  hand = handMarket({ BTCUSDT: 100, ETHUSDT: 50 });
  t = await testApp({ TROVIK_LIQUIDATION_SWEEP_MS: '0', ...env }, {
    market: hand.market,
    ...extra,
  } as Partial<Deps>);
}
// The optional call keeps a setup that failed before t was first assigned from being hidden behind
// a second error here.
afterEach(() => t?.close());

/**
 * Opens in managed mode unless the test says otherwise: body is spread last, so its executionMode
 * and exchange replace the defaults.
 */
const open = (token: string, body: Body) =>
  t.call('POST', '/api/positions/open', {
    token,
    body: { exchange: '', executionMode: 'managed', ...body },
  }) as Promise<Answer>;
/**
 * Leaving amount out sends no body at all, which is how close is normally called and how the
 * missing amount of a decrease is tested. The id is encoded so that it stays a single path segment
 * whatever characters it holds.
 */
const act = (token: string, id: string, what: 'increase' | 'decrease' | 'close', amount?: unknown) =>
  t.call('POST', `/api/positions/${encodeURIComponent(id)}/${what}`, {
    token,
    body: amount === undefined ? undefined : { amount },
  }) as Promise<Answer>;
/**
 * This is more than a read: the liquidation and exchange tests expect the request itself to settle
 * a position that is due to close. Call it only where that effect is wanted; a test that must
 * observe without settling reads the positions table instead.
 */
const list = async (token: string) =>
  (await t.call('GET', '/api/positions', { token })).body.positions as Pos[];
/**
 * Balances are kept in millionths, so 300 USDT is stored as 300000000 and comes back here as 300.
 */
const wallet = (userId: string) => balanceOf(t.deps.db, userId).then((m) => m / 1e6);
/**
 * Gives the user's signed money movements as [reason, amount] pairs, oldest first. Bonus rows are
 * left out so that expectations list only what trading moved. A close and its fee can share one
 * created_at, so RANK breaks the tie; a reason without a rank would compare as NaN there and leave
 * the order to chance.
 */
const ledger = (userId: string) =>
  t.deps.db
    .selectFrom('asset_changes')
    .select(['reason', 'change_micro', 'created_at'])
    .where('user_id', '=', userId)
    .where('reason', '!=', 'bonus')
    .orderBy('created_at')
    .execute()
    // rows of one moment in the order an action writes them
    .then((rows) => rows.sort((a, b) => a.created_at - b.created_at || RANK[a.reason] - RANK[b.reason]))
    .then((rows) => rows.map((r) => [r.reason, Number(r.change_micro) / 1e6]));
/**
 * Declared below ledger but read only when ledger runs, by which time the module has finished
 * loading.
 */
const RANK: Record<string, number> = { position_open: 0, position_close: 1, fee: 2 };
/**
 * Inserts an unused coupon directly, bypassing the API. A coupon carries either a fixed amount in
 * discount or, with discount null, a rate such as '0.25' for a quarter off the fee.
 */
async function coupon(
  code: string,
  discount: number | null,
  opts: { rate?: string; expiresAt?: number } = {},
) {
  await t.deps.db
    .insertInto('coupons')
    .values({
      code,
      discount_micro: discount === null ? null : toMicro(discount),
      discount_rate: opts.rate ?? null,
      expires_at: opts.expiresAt ?? null,
      created_by: null,
      created_at: t.clock.now(),
      used_by: null,
      used_at: null,
      position_id: null,
    })
    .execute();
}

describe('opening a managed position', () => {
  beforeEach(() => setup());

  // The margin leaves the wallet at opening, 500 − 200 = 300, and later price moves change only
  // the reported pnl, not the wallet.
  it('moves the margin out of the wallet and follows the market', async () => {
    const u = await seedUser(t.deps, { balance: 500 });
    const res = await open(u.token, { model: 'deepseek', amount: 200 });
    expect(res.body.success).toBe(true);
    const p = res.body.position;
    expect(p).toMatchObject({
      status: 'active',
      model: 'deepseek',
      executionMode: 'managed',
      symbol: 'BTC/USDT',
    });
    expect(p).toMatchObject({ side: 'long', amount: 200, entryPrice: 100, leverage: 3, pnl: 0 });
    expect(await wallet(u.id)).toBe(300);
    expect(await ledger(u.id)).toEqual([['position_open', -200]]);

    // long, 3×: +2 % of price is +6 % of 200
    hand.prices.BTCUSDT = 102;
    expect((await list(u.token))[0]).toMatchObject({ pnl: 12, unrealizedPnl: 12, markPrice: 102 });
    // One percent under the entry price at 3× loses 3 % of 200, so the pnl is -6.
    hand.prices.BTCUSDT = 99;
    expect((await list(u.token))[0].pnl).toBe(-6);
  });

  // These refusals answer HTTP 200 with success false and a code, unlike the 400 cases further
  // down. The order of checks matters too: google at 1999.99 is also beyond the balance of 500 yet
  // must answer INVALID_AMOUNT, so the minimum is tested before the balance. The last case asks
  // for exactly google's minimum, leaving the balance as the only thing wrong.
  it.each([
    [
      'an amount below the minimum',
      { model: 'deepseek', amount: 99.99 },
      'INVALID_AMOUNT',
      { minAmount: 100 },
    ],
    ['google below its minimum', { model: 'google', amount: 1999.99 }, 'INVALID_AMOUNT', { minAmount: 2000 }],
    ['a zero amount', { model: 'openai', amount: 0 }, 'INVALID_AMOUNT', { minAmount: 100 }],
    [
      'more than the balance',
      { model: 'google', amount: 2000 },
      'INSUFFICIENT_BALANCE',
      { available: 500, required: 2000 },
    ],
  ])('refuses %s with its code', async (_n, body, code, extra) => {
    const u = await seedUser(t.deps, { balance: 500 });
    const res = await open(u.token, body);
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ success: false, code, ...extra });
    expect(res.body.message).toBeTruthy();
    expect(await wallet(u.id)).toBe(500);
    expect(await list(u.token)).toEqual([]);
  });

  // Amount, minimum and balance are all 2000 here, so both limits are inclusive and the wallet may
  // go down to exactly 0.
  it('accepts the minimum itself', async () => {
    const u = await seedUser(t.deps, { balance: 2000 });
    expect((await open(u.token, { model: 'google', amount: 2000 })).body.success).toBe(true);
    expect(await wallet(u.id)).toBe(0);
  });

  // Requests that make no sense for the model or mode are turned away with status 400, while the
  // balance of 500 would have covered them.
  it.each([
    ['an unknown model', { model: 'gpt-9', amount: 100 }, 400],
    [
      'hft on an exchange',
      { model: 'hft', amount: 100, executionMode: 'exchange', exchange: 'binance' },
      400,
    ],
    ['exchange mode without an exchange', { model: 'openai', amount: 100, executionMode: 'exchange' }, 400],
  ])('refuses %s', async (_n, body, status) => {
    const u = await seedUser(t.deps, { balance: 500 });
    const res = await open(u.token, body);
    expect(res.status).toBe(status);
    expect(res.body.success).toBe(false);
    expect(await wallet(u.id)).toBe(500);
  });

  // The position is opened before the freeze so that the increase has a real target and its 403
  // can only come from the frozen flag. The final 400 shows that just the first opening was
  // charged.
  it('lets a frozen user neither open nor add', async () => {
    const ok = await seedUser(t.deps, { balance: 500 });
    const id = (await open(ok.token, { model: 'deepseek', amount: 100 })).body.position.id;
    await t.deps.db.updateTable('users').set({ frozen: 1 }).where('id', '=', ok.id).execute();
    expect((await open(ok.token, { model: 'deepseek', amount: 100 })).status).toBe(403);
    expect((await act(ok.token, id, 'increase', 50)).status).toBe(403);
    expect(await wallet(ok.id)).toBe(400);
  });
});

describe('closing, decreasing and increasing', () => {
  beforeEach(() => setup());

  // Profit is paid gross and the fee is booked on its own row, so the wallet ends at 1000 − 100 +
  // 150 − 10 = 1040. Netting both into one row of 140 would give the same balance but break the
  // ledger expectation.
  it('returns margin and profit on close and charges 20 % of the profit as a separate fee', async () => {
    const u = await seedUser(t.deps, { balance: 1000 });
    const id = (await open(u.token, { model: 'openai', amount: 100 })).body.position.id;
    hand.prices.BTCUSDT = 105; // 10×: +50 % of 100
    const res = await act(u.token, id, 'close');
    expect(res.body).toMatchObject({ success: true, position: { status: 'closed', pnl: 50, fee: 10 } });
    expect(await ledger(u.id)).toEqual([
      ['position_open', -100],
      ['position_close', 150],
      ['fee', -10],
    ]);
    expect(await wallet(u.id)).toBe(1040);
    // closing again changes nothing
    expect((await act(u.token, id, 'close')).body).toMatchObject({ success: false, code: 'POSITION_CLOSED' });
    expect(await wallet(u.id)).toBe(1040);
    expect(await ledgerConsistent(t.deps)).toBe(true);
  });

  it('charges no fee on a loss', async () => {
    const u = await seedUser(t.deps, { balance: 1000 });
    const id = (await open(u.token, { model: 'openai', amount: 100 })).body.position.id;
    // Down 3 % at 10× loses 30 of the 100, so 70 comes back. No fee row may appear, not even one
    // of zero.
    hand.prices.BTCUSDT = 97;
    await act(u.token, id, 'close');
    expect(await ledger(u.id)).toEqual([
      ['position_open', -100],
      ['position_close', 70],
    ]);
  });

  // The profit is 50 in each case, so the fee before the coupon is 10. The amount coupon leaves 10
  // − 4 = 6, the oversized one stops at 0 instead of paying out the rest, and the rate leaves 10 ×
  // 0.75 = 7.5.
  it.each([
    ['an amount coupon', 4, {}, 6],
    ['a coupon larger than the fee', 50, {}, 0],
    ['an older rate coupon', null, { rate: '0.25' }, 7.5],
  ])('takes %s off the fee', async (_n, discount, opts, fee) => {
    const u = await seedUser(t.deps, { balance: 1000 });
    await coupon('SAVE1', discount, opts);
    // The coupon is given at opening and takes effect at the close. The padding around the code
    // must be trimmed, or the lookup of SAVE1 would miss.
    const id = (await open(u.token, { model: 'openai', amount: 100, couponCode: '  SAVE1 ' })).body.position
      .id;
    hand.prices.BTCUSDT = 105;
    expect((await act(u.token, id, 'close')).body.position.fee).toBe(fee);
    expect(await wallet(u.id)).toBe(1050 - fee);
  });

  // The third column holds functions because the table is built while the tests are being
  // collected, before setup has created the app they need.
  it.each([
    ['an unknown coupon', 'NOPE', () => undefined],
    [
      'a used coupon',
      'USED',
      async () => {
        const other = await seedUser(t.deps, { balance: 500 });
        await open(other.token, { model: 'deepseek', amount: 100, couponCode: 'USED' });
      },
    ],
    [
      'an expired coupon',
      'OLD',
      () =>
        t.deps.db
          .updateTable('coupons')
          .set({ expires_at: t.clock.now() - 1 })
          .where('code', '=', 'OLD')
          .execute(),
    ],
  ])('refuses %s and moves no money', async (_n, code, prepare) => {
    // Both coupons must exist before prepare runs, since it spoils one of them: USED by letting
    // another user open with it, OLD by moving its expiry one millisecond into the past. For NOPE
    // it does nothing and the code simply has no row.
    await coupon('USED', 5);
    await coupon('OLD', 5);
    await prepare();
    const u = await seedUser(t.deps, { balance: 500 });
    const res = await open(u.token, { model: 'deepseek', amount: 100, couponCode: code });
    expect(res.body).toMatchObject({ success: false, code: 'COUPON_INVALID' });
    expect(await wallet(u.id)).toBe(500);
  });

  // A coupon may be consumed only together with a successful opening. The first user lacks the
  // balance, and the second one's success with the same code proves that the failed attempt did
  // not use it up.
  it('leaves the coupon unused when the opening fails', async () => {
    await coupon('KEEP', 5);
    const poor = await seedUser(t.deps, { balance: 50 });
    expect((await open(poor.token, { model: 'deepseek', amount: 100, couponCode: 'KEEP' })).body.code).toBe(
      'INSUFFICIENT_BALANCE',
    );
    const rich = await seedUser(t.deps, { balance: 500 });
    expect(
      (await open(rich.token, { model: 'deepseek', amount: 100, couponCode: 'KEEP' })).body.success,
    ).toBe(true);
  });

  // A decrease names an amount of principal, and the matching share of the profit comes out with
  // it. Here 50 of 200 takes a quarter of the 20 profit, leaving 150 with a pnl of 15.
  it('decreases by realising the share taken out, and refuses more than the principal', async () => {
    const u = await seedUser(t.deps, { balance: 1000 });
    const id = (await open(u.token, { model: 'openai', amount: 200 })).body.position.id;
    hand.prices.BTCUSDT = 101; // 10×: +10 % of 200 = +20
    t.clock.advance(1000);
    // The limit is the principal of 200, not the 220 the position is worth at this price.
    expect((await act(u.token, id, 'decrease', 200.01)).body).toMatchObject({
      success: false,
      code: 'REDUCE_AMOUNT_TOO_LARGE',
    });
    const res = await act(u.token, id, 'decrease', 50);
    expect(res.body.position).toMatchObject({ status: 'active', amount: 150, realizedPnl: 5, pnl: 15 });
    // a quarter out: 50 back with a quarter of the profit (5), less 20 % of it
    expect((await ledger(u.id)).slice(1)).toEqual([
      ['position_close', 55],
      ['fee', -1],
    ]);
    // taking out all that is left closes it
    expect((await act(u.token, id, 'decrease', 150)).body.position.status).toBe('closed');
    // The last 150 realises the other 15 of profit at a fee of 3, so fees total 1 + 3 = 4 on a
    // profit of 20.
    expect(await wallet(u.id)).toBe(1000 + 20 - 4);
    expect(await ledgerConsistent(t.deps)).toBe(true);
  });

  // The added margin must not earn from the move before it. If one blended entry price is kept, it
  // has to be weighted by quantity: 300 of exposure at 100 is 3 units and 300 at 110 is about
  // 2.727, so the entry is 600 ÷ 5.727 ≈ 104.76. The plain mean of 105 would show a pnl of about
  // 28.57 at 110 instead of 30.
  it('increases at the current price without changing the profit so far', async () => {
    const u = await seedUser(t.deps, { balance: 1000 });
    const id = (await open(u.token, { model: 'deepseek', amount: 100 })).body.position.id;
    hand.prices.BTCUSDT = 110; // 3×: +30
    const res = await act(u.token, id, 'increase', 100);
    expect(res.body.position.amount).toBe(200);
    expect(res.body.position.pnl).toBeCloseTo(30, 6);
    hand.prices.BTCUSDT = 121; // the first 100 gains 21 %, the added 100 gains 10 %, both at 3×
    expect((await list(u.token))[0].pnl).toBeCloseTo(63 + 30, 4);
    expect(await wallet(u.id)).toBe(800);
    expect((await act(u.token, id, 'increase', 801)).body).toMatchObject({
      code: 'INSUFFICIENT_BALANCE',
      available: 800,
      required: 801,
    });
  });

  // as const keeps the action names as literals, which act requires for its what parameter.
  it.each([
    ['increase', 0],
    ['increase', -5],
    ['decrease', undefined],
  ] as const)('refuses to %s by %s with INVALID_AMOUNT', async (what, amount) => {
    const u = await seedUser(t.deps, { balance: 500 });
    const id = (await open(u.token, { model: 'deepseek', amount: 100 })).body.position.id;
    expect((await act(u.token, id, what, amount)).body).toMatchObject({
      success: false,
      code: 'INVALID_AMOUNT',
    });
    expect(await wallet(u.id)).toBe(400);
  });

  // All 50 requests are sent before any answer is awaited, so checking the balance separately from
  // the debit could let too many through. After the opening 1000 is left: 33 × 30 = 990 is taken,
  // 10 remains, and the other 17 must be refused.
  it('never overdraws under 50 concurrent increases', async () => {
    const u = await seedUser(t.deps, { balance: 1100 });
    const id = (await open(u.token, { model: 'deepseek', amount: 100 })).body.position.id;
    const answers = await Promise.all(Array.from({ length: 50 }, () => act(u.token, id, 'increase', 30)));
    const ok = answers.filter((a) => a.body.success).length;
    expect(ok).toBe(33); // 1000 covers 33 increases of 30
    expect(answers.filter((a) => a.body.code === 'INSUFFICIENT_BALANCE')).toHaveLength(17);
    expect(await wallet(u.id)).toBe(10);
    expect((await list(u.token))[0].amount).toBe(100 + 33 * 30);
    expect(await ledgerConsistent(t.deps)).toBe(true);
  });

  // Ten requests take out the full principal and twenty close, so whichever comes first ends the
  // position. One may succeed; the other 29 must find it closed and write no ledger row.
  it('pays a position out once when closes and decreases race for it', async () => {
    const u = await seedUser(t.deps, { balance: 500 });
    const id = (await open(u.token, { model: 'deepseek', amount: 100 })).body.position.id;
    hand.prices.BTCUSDT = 99; // a loss: no fee row, the close returns less than the margin
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        i % 3 === 0 ? act(u.token, id, 'decrease', 100) : act(u.token, id, 'close'),
      ),
    );
    expect(answers.filter((a) => a.body.success)).toHaveLength(1);
    expect(answers.filter((a) => !a.body.success).map((a) => a.body.code)).toEqual(
      Array(29).fill('POSITION_CLOSED'),
    );
    const rows = await ledger(u.id);
    expect(rows.map(([reason]) => reason)).toEqual(['position_open', 'position_close']);
    expect(await wallet(u.id)).toBe(400 + (rows[1][1] as number));
    // A closed position still reports its principal of 100, also when a full decrease was the
    // request that closed it.
    expect((await list(u.token))[0]).toMatchObject({ status: 'closed', amount: 100 });
    expect(await ledgerConsistent(t.deps)).toBe(true);
  });

  it("keeps one user's positions from another", async () => {
    const a = await seedUser(t.deps, { balance: 500 });
    const b = await seedUser(t.deps, { balance: 500 });
    const id = (await open(a.token, { model: 'deepseek', amount: 100 })).body.position.id;
    expect(await list(b.token)).toEqual([]);
    // Someone else's position answers 404 rather than a refusal that would confirm it exists, and
    // the body must not echo the id.
    for (const what of ['increase', 'decrease', 'close'] as const) {
      const res = await act(b.token, id, what, 10);
      expect(res.status).toBe(404);
      expect(JSON.stringify(res.body)).not.toContain(id);
    }
    expect((await list(a.token))[0]).toMatchObject({ status: 'active', amount: 100 });
    expect(await wallet(b.id)).toBe(500);
    expect((await t.call('GET', '/api/positions')).status).toBe(401);
  });
});

describe('liquidation', () => {
  // At 10× a long from 100 has lost its whole margin at 90. At 90.5 it is down 95 and stays open;
  // at 89 the raw loss would be 110, but the exit is booked at 90 and the loss stops at the margin
  // of 100.
  it('closes at the margin when the price reaches the liquidation price, on the next read', async () => {
    await setup();
    const u = await seedUser(t.deps, { balance: 500 });
    const id = (await open(u.token, { model: 'openai', amount: 100 })).body.position.id; // long 10× at 100
    hand.prices.BTCUSDT = 90.5;
    expect((await list(u.token))[0].status).toBe('active');
    hand.prices.BTCUSDT = 89;
    const [p] = await list(u.token);
    expect(p).toMatchObject({ id, status: 'closed', autoClosedBy: 'liquidation', pnl: -100, exitPrice: 90 });
    expect(await wallet(u.id)).toBe(400);
    // Nothing is left to return, so liquidation writes no position_close row and the opening debit
    // stays the only movement.
    expect(await ledger(u.id)).toEqual([['position_open', -100]]);
    // the price coming back changes nothing
    hand.prices.BTCUSDT = 120;
    expect((await act(u.token, id, 'close')).body.code).toBe('POSITION_CLOSED');
    expect(await wallet(u.id)).toBe(400);
  });

  // No list call comes between the price drop and the action, so the action has to check for
  // liquidation before doing its own work. The increase of 50 would fit the remaining 400, which
  // leaves the closed position as the sole reason to refuse.
  it.each([
    ['close', undefined],
    ['increase', 50],
    ['decrease', 50],
  ] as const)(
    'liquidates on the %s itself, which then answers closed and moves nothing',
    async (what, amount) => {
      await setup();
      const u = await seedUser(t.deps, { balance: 500 });
      const id = (await open(u.token, { model: 'openai', amount: 100 })).body.position.id; // long 10× at 100
      hand.prices.BTCUSDT = 89;
      expect((await act(u.token, id, what, amount)).body.code).toBe('POSITION_CLOSED');
      expect(await wallet(u.id)).toBe(400);
      expect(await ledger(u.id)).toEqual([['position_open', -100]]);
      expect((await list(u.token))[0]).toMatchObject({
        status: 'closed',
        autoClosedBy: 'liquidation',
        pnl: -100,
      });
    },
  );

  // The candle begins 30 seconds before the opening, so its low of 85 cannot be pinned to the time
  // the position was held and must not count. It is set after the opening, which keeps it out of
  // the choice of pair and side.
  it('ignores a wick from before the opening', async () => {
    await setup();
    const u = await seedUser(t.deps, { balance: 500 });
    const opened = t.clock.now();
    await open(u.token, { model: 'openai', amount: 100 });
    // the minute the position opened in had dipped through 90 before it opened
    hand.candles.BTCUSDT = [{ time: opened - 30_000, open: 100, high: 100, low: 85, close: 100, volume: 1 }];
    t.clock.advance(90_000);
    expect((await list(u.token))[0].status).toBe('active');
  });

  it('sees a dip between two reads in the candles, and also sweeps on a timer', async () => {
    await setup({}, { TROVIK_LIQUIDATION_SWEEP_MS: '20' });
    const u = await seedUser(t.deps, { balance: 500 });
    const id = (await open(u.token, { model: 'openai', amount: 100 })).body.position.id;
    t.clock.advance(120_000);
    // This is one minute after the opening, so unlike the wick case above the whole candle falls
    // within the life of the position.
    const start = t.clock.now() - 60_000;
    // the price fell through 90 and came back within the minute
    hand.candles.BTCUSDT = [{ time: start, open: 100, high: 100, low: 89.9, close: 99, volume: 1 }];
    hand.prices.BTCUSDT = 99;
    // The sweep runs on real time, not on t.clock, and 150 ms leaves room for several rounds of 20
    // ms. The row is then read from the database because a list call could liquidate the position
    // itself and hide a timer that never ran.
    await new Promise((r) => setTimeout(r, 150));
    const row = await t.deps.db
      .selectFrom('positions')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ status: 'closed', auto_closed_by: 'liquidation' });
  });
});

describe('exchange mode', () => {
  it('takes pair and side from the model rule in both modes', async () => {
    const ex = handExchanges({ bound: true });
    await setup({ exchanges: ex.exchanges });
    // 15-minute candles: ETH closes below its 20-candle channel, BTC stays inside; the newest one is still forming
    const bar = (i: number, c: number) => ({
      time: i * 900_000,
      open: c,
      high: c + 0.5,
      low: c - 0.5,
      close: c,
      volume: 1,
    });
    hand.candles.BTCUSDT = Array.from({ length: 23 }, (_, i) => bar(i, 100));
    // The bar closing at 45 lies under the channel's low of 49.5 and gives the short. The last bar
    // closes at 60, above the high of 50.5, so reading the unfinished candle would give a long
    // instead.
    hand.candles.ETHUSDT = [...Array.from({ length: 21 }, (_, i) => bar(i, 50)), bar(21, 45), bar(22, 60)];
    const u = await seedUser(t.deps, { balance: 500 });
    const managed = (await open(u.token, { model: 'openai', amount: 100 })).body.position;
    const onExchange = (
      await open(u.token, { model: 'openai', amount: 100, executionMode: 'exchange', exchange: 'binance' })
    ).body.position;
    expect(managed).toMatchObject({ symbol: 'ETH/USDT', side: 'short' });
    // Exactly one order is expected, since the managed opening must not reach the exchange. The
    // exchange gets the bare symbol ETHUSDT, while answers to the user show ETH/USDT.
    expect(ex.orders).toEqual([expect.objectContaining({ symbol: 'ETHUSDT', side: 'short' })]);
    expect(onExchange.side).toBe('short');
  });

  it.each([
    ['rows it cannot read', { unreadable: true }, 'active'],
    ['its own row saying it is closed', { gone: true }, 'closed'],
  ])('an exchange position is settled only on %s', async (_n, answer, status) => {
    const opts: Parameters<typeof handExchanges>[0] = { bound: true };
    const ex = handExchanges(opts);
    await setup({ exchanges: ex.exchanges });
    const u = await seedUser(t.deps, { balance: 500 });
    await open(u.token, { model: 'openai', amount: 100, executionMode: 'exchange', exchange: 'binance' });
    // The fake reads opts on each call, so changing this same object after the opening changes
    // what the next position request returns. An error leaves the position active; only a null
    // answer closes it, marked 'exchange'.
    Object.assign(opts, answer);
    await list(u.token);
    const rows = await t.deps.db.selectFrom('positions').select(['status', 'auto_closed_by']).execute();
    expect(rows).toEqual([{ status, auto_closed_by: status === 'closed' ? 'exchange' : null }]);
  });

  // Removing the keys would leave no way to close the position there, so the unbind answers 409
  // while it is open and goes through once it is closed.
  it('an exchange with open positions cannot be unbound until they are closed', async () => {
    const ex = handExchanges({ bound: true });
    await setup({ exchanges: ex.exchanges });
    const u = await seedUser(t.deps, { balance: 500 });
    const pos = (
      await open(u.token, { model: 'openai', amount: 100, executionMode: 'exchange', exchange: 'okx' })
    ).body.position as { id: string };
    const unbind = () =>
      t.call('POST', '/api/exchange/unbind', { token: u.token, body: { exchange: 'okx' } });
    const refused = await unbind();
    expect(refused.status).toBe(409);
    expect(refused.body).toMatchObject({ success: false, code: 'EXCHANGE_POSITIONS_OPEN' });
    const closed = await t.call('POST', `/api/positions/${encodeURIComponent(pos.id)}/close`, {
      token: u.token,
    });
    expect(closed.body.success).toBe(true);
    expect((await unbind()).body.success).toBe(true);
  });

  it('opens on the bound exchange with the side of the same rule, moving no wallet money', async () => {
    const ex = handExchanges({ bound: true });
    await setup({ exchanges: ex.exchanges });
    const u = await seedUser(t.deps, { balance: 500 });
    const res = await open(u.token, {
      model: 'openai',
      amount: 100,
      executionMode: 'exchange',
      exchange: 'okx',
    });
    expect(res.body.position).toMatchObject({
      executionMode: 'exchange',
      exchange: 'okx',
      exchangeOrderId: 'ex-1',
      side: 'long',
      leverage: 10,
      liquidationPrice: 90,
    });
    expect(ex.orders).toEqual([
      expect.objectContaining({ symbol: 'BTCUSDT', side: 'long', marginUsdt: 100, leverage: 10 }),
    ]);
    // The margin of an exchange position lies at the exchange, so the wallet here keeps its full
    // 500.
    expect(await wallet(u.id)).toBe(500);
    const [p] = await list(u.token);
    // The hand market still says 100, so the 105 must come from the exchange's own position
    // answer. With 100 of margin at 10× the quantity is 1000 ÷ 100 = 10, and a rise of 5 on each
    // unit makes the pnl 50.
    expect(p).toMatchObject({ markPrice: 105, pnl: 50, quantity: '10' });
  });

  // In the second case the order does reach the fake before it throws. Either way no position may
  // remain in the list.
  it.each([
    ['no bound keys', { bound: false }, 'EXCHANGE_NOT_CONNECTED'],
    ['a refusing exchange', { bound: true, fail: 'Margin is insufficient.' }, 'EXCHANGE_TRADE_FAILED'],
  ])('answers %s with %s', async (_n, opts, code) => {
    await setup({ exchanges: handExchanges(opts).exchanges });
    const u = await seedUser(t.deps, { balance: 500 });
    const res = await open(u.token, {
      model: 'deepseek',
      amount: 100,
      executionMode: 'exchange',
      exchange: 'binance',
    });
    expect(res.body).toMatchObject({ success: false, code });
    expect(await list(u.token)).toEqual([]);
  });
});

describe('model records', () => {
  // Tested against the rule texts only, because the model ids used as keys would match it
  // themselves.
  const VENDOR = /deepseek|openai|gpt|gemini|google|claude|openclaw|mix|混合|혼합/i;

  it('describes every model from its rule, and publishes figures only on enough history', async () => {
    await setup();
    const u = await seedUser(t.deps, { balance: 10_000 });
    const first = (await t.call('GET', '/api/models', { token: u.token })).body.models as Record<
      string,
      Body
    >;
    expect(Object.keys(first)).toEqual(['deepseek', 'openai', 'google', 'hft']);
    // toEqual rejects extra fields, so a model with no closed positions must not carry figures
    // such as heldHours.
    expect(first.deepseek).toEqual({
      rule: {
        zh: expect.stringContaining('12/26 EMA'),
        ko: expect.stringContaining('12/26 EMA'),
        en: 'Trend following: 12/26 EMA of 1h closes, long when the fast one is above, short when below, 3× leverage',
      },
      pairs: ['BTC/USDT', 'ETH/USDT'],
      leverage: 3,
      candles: { interval: '1h', count: 60 },
      risk: 'low',
      minAmount: 100,
      managedOnly: false,
      closedPositions: 0,
      published: false,
    });
    // the risk label follows the leverage; no text names a vendor or a mix
    for (const [id, leverage, risk, interval] of [
      ['openai', 10, 'high', '15m'],
      ['google', 5, 'medium', '1h'],
      ['hft', 20, 'high', '1m'],
    ] as const) {
      expect(first[id]).toMatchObject({ leverage, risk, candles: { interval } });
      for (const text of Object.values(first[id].rule as Body)) {
        expect(text).toContain(String(leverage));
        expect(text).not.toMatch(VENDOR);
      }
    }

    // two closed positions held two hours: counted, not published
    const a = (await open(u.token, { model: 'openai', amount: 100 })).body.position.id;
    const b = (await open(u.token, { model: 'openai', amount: 100 })).body.position.id;
    await open(u.token, { model: 'deepseek', amount: 100 }); // open: not part of any record
    // The first position is held for one hour and the second for two, so heldHours adds up to 3
    // although only two hours pass.
    t.clock.advance(3_600_000);
    await act(u.token, a, 'close');
    t.clock.advance(3_600_000);
    await act(u.token, b, 'close');
    const models = (await t.call('GET', '/api/models', { token: u.token })).body.models as Record<
      string,
      Body
    >;
    expect(models.openai).toMatchObject({ closedPositions: 2, heldHours: 3, published: false, months: 1 });
    // An unpublished record leaves the figure out entirely instead of sending null or 0.
    expect(models.openai).not.toHaveProperty('monthlyReturnPct');
    expect(models.deepseek).toMatchObject({ closedPositions: 0, published: false });
    expect(Date.parse(String(models.openai.since))).toBeLessThan(Date.parse(String(models.openai.until)));
  });
});

describe('a model record from its closed positions', () => {
  const H = 3_600_000;
  const T0 = Date.UTC(2026, 0, 5);
  // Each row stakes 100, so a pnl of 20 reads directly as 20 % of its stake.
  const row = (pnl: number, heldMs: number, liquidated = false, start = T0) => ({
    realized_pnl_micro: toMicro(pnl),
    invested_micro: toMicro(100),
    auto_closed_by: liquidated ? 'liquidation' : null,
    created_at: start,
    closed_at: start + heldMs,
  });

  // Publishing needs at least ten closed positions and at least one hour held in total, both
  // inclusive. Ten times six minutes just passes; nine positions fail however long they were held,
  // and ten adding up to 59 minutes fail as well.
  it.each([
    ['10 positions held an hour in all', 10, H / 10, true],
    ['nine positions held for days', 9, 48 * H, false],
    ['ten positions held a minute short of an hour in all', 10, (H - 60_000) / 10, false],
  ])('%s: published %s', (_, n, each, published) => {
    const rec = recordOf(
      Array.from({ length: n }, () => row(1, each)),
      'UTC',
    );
    expect(rec).toMatchObject({ closedPositions: n, published });
    expect(rec?.monthlyReturnPct !== undefined).toBe(published);
  });

  // Months count equally in the average: January gives −8 % and February 30 %, so the mean is 11,
  // whereas pooling all stakes would give −50 ÷ 1100, about −4.5 %. One liquidation among 11
  // positions is 9.09 %.
  it('averages monthly returns, counts liquidations and measures the drawdown', () => {
    const rows = [
      row(20, H),
      row(-100, H, true),
      ...Array.from({ length: 8 }, () => row(0, H)),
      row(30, H, false, Date.UTC(2026, 1, 10)),
    ];
    expect(recordOf(rows, 'UTC')).toMatchObject({
      closedPositions: 11,
      heldHours: 11,
      published: true,
      months: 2,
      // January: (20 − 100) ÷ 1000; February: 30 ÷ 100; their mean
      monthlyReturnPct: 11,
      liquidationRatePct: 9.09,
      maxDrawdownPct: 100, // from +20 down to −80, on an average stake of 100
      since: new Date(T0).toISOString(),
      until: new Date(Date.UTC(2026, 1, 10) + H).toISOString(),
    });
    // the sparkline: the cumulative profit after each closing day, on the average stake
    expect(recordOf(rows, 'UTC')?.curve).toEqual([
      { date: '2026-01-05', pct: -80 },
      { date: '2026-02-10', pct: -50 },
    ]);
  });
});
