/*
 * Drives the app through its HTTP routes to check the equity curve, the event list of a position
 * and the market candles. Prices come from `hand` and time from the test clock, so a test sets
 * both and then makes a request to see what the service records. Some reads have effects of their
 * own: they store marks or liquidate positions, which makes the order of clock, price and request
 * part of each test. App and market are built anew for each test.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Deps } from '../src/deps';
import { seedUser, type TestApp, testApp } from './helpers';
import { handMarket } from './trading-fakes';

type Body = Record<string, unknown>;
type Point = { date: string; time: string; equity: number; pnl: number };

let t: TestApp;
let hand: ReturnType<typeof handMarket>;
const DAY = 86_400_000;

// The market is made first because the app is given it at creation; later changes to `hand.prices`
// reach the service through that same object. The clock starts at 04:00 UTC, which is 12:00 at
// UTC+8, and whole-day steps keep it at noon.
beforeEach(async () => {
  hand = handMarket({ BTCUSDT: 100, ETHUSDT: 50 });
  t = await testApp({ TROVIK_LIQUIDATION_SWEEP_MS: '0' }, { market: hand.market } as Partial<Deps>);
  // noon in Shanghai, so a day's steps stay inside the service's days
  t.clock.set(Date.UTC(2026, 5, 10, 4));
});
afterEach(() => t?.close());

const get = (url: string, token: string) => t.call('GET', url, { token });
const post = (url: string, token: string, body: Body = {}) => t.call('POST', url, { token, body });
/**
 * Passes on only the points and drops the status, so tests about refusals call `get` directly.
 */
const equity = async (token: string, range = '7d') =>
  (await get(`/api/wallet/equity?range=${range}`, token)).body.points as Point[];

describe('equity curve', () => {
  it('values each day from the ledger and that day’s marks, and shows the close as profit', async () => {
    const u = await seedUser(t.deps, { balance: 1000 });
    const opened = await post('/api/positions/open', u.token, { model: 'openai', amount: 100 });
    const id = (opened.body.position as Body).id as string;
    // Opening moves 100 from the balance into the position, so equity stays at 1000 and no profit
    // is shown.
    const day1 = await equity(u.token);
    expect(day1).toEqual([{ date: '2026-06-10', time: expect.any(String), equity: 1000, pnl: 0 }]);

    // next day the price is 2 % up: +20 on the 10× position, marked when the curve is read
    t.clock.advance(DAY);
    hand.prices.BTCUSDT = 102;
    // This read is needed for more than its result: the final check expects 1020 for this day even
    // though the price has changed by then.
    expect((await equity(u.token)).map((p) => p.equity)).toEqual([1000, 1020]);

    // the day after, closed at 101 (+10, less its fee); the day before keeps its own mark
    t.clock.advance(DAY);
    hand.prices.BTCUSDT = 101;
    const closed = await post(`/api/positions/${id}/close`, u.token);
    // Taken from the answer, so the test holds whatever the fee rate is.
    const fee = (closed.body.position as Body).fee as number;
    hand.prices.BTCUSDT = 50; // no longer held: moves nothing
    const points = await equity(u.token);
    expect(points.map((p) => p.date)).toEqual(['2026-06-10', '2026-06-11', '2026-06-12']);
    // One percent on 10× leverage and 100 invested is +10, so the last day ends at 1010 less the
    // fee.
    expect(points.map((p) => p.equity)).toEqual([1000, 1020, 1010 - fee]);
    // `pnl` counts realized results only. The 20 gained on paper on the second day is not in it,
    // and the last day shows 10 less the fee, not the fall from 1020.
    expect(points.map((p) => p.pnl)).toEqual([0, 0, 10 - fee]);
    // 7d is the last seven days; all starts at the first ledger row
    t.clock.advance(10 * DAY);
    // Nothing happened in these seven days, yet each still gets a point.
    expect(await equity(u.token, '7d')).toHaveLength(7);
    expect((await equity(u.token, 'all'))[0]?.date).toBe('2026-06-10');
  });

  it('keeps one mark per position and hour, the hour’s last pricing', async () => {
    const u = await seedUser(t.deps, { balance: 1000 });
    await post('/api/positions/open', u.token, { model: 'openai', amount: 100 });
    // Three steps of 61 seconds from noon stay within the same hour, so all the readings compete
    // for one mark.
    for (const price of [101, 102, 103]) {
      t.clock.advance(61_000);
      hand.prices.BTCUSDT = price;
      expect((await get('/api/positions', u.token)).status).toBe(200);
    }
    const marks = await t.deps.db.selectFrom('position_marks').selectAll().execute();
    // At 103 the position has gained 3 % × 10 × 100 = 30, so it is worth 130 USDT, stored in
    // micro-USDT. Prices are stored as strings.
    expect(marks.map((m) => [m.price, m.value_micro])).toEqual([['103', 130_000_000]]);
  });

  // The steps run from 10 to 20 June. The week is 14 to 20 June, with one position closed on the
  // 13th, one opened on the 15th and closed on the 18th, and one held throughout.
  it('reads a range from its own days and the balance before them: the same points as the whole curve', async () => {
    const u = await seedUser(t.deps, { balance: 1000 });
    const open = async (model: string) =>
      ((await post('/api/positions/open', u.token, { model, amount: 100 })).body.position as Body)
        .id as string;
    const held = await open('openai'); // still open at the end, marked on the way
    t.clock.advance(DAY);
    const before = await open('deepseek');
    hand.prices.BTCUSDT = 105;
    t.clock.advance(2 * DAY);
    // closed in profit the day before the week, whose first day moves nothing: the week starts
    // from the balance after the fee, which shares its moment with the close
    const closed = await post(`/api/positions/${before}/close`, u.token);
    // Guards the setup: without a fee there would be no second entry at the moment of the close,
    // and the case would go untested.
    expect((closed.body.position as Body).fee).toBeGreaterThan(0);
    t.clock.advance(2 * DAY);
    const across = await open('hft'); // opened inside the week, closed inside it
    t.clock.advance(3 * DAY);
    hand.prices.BTCUSDT = 103;
    await post(`/api/positions/${across}/close`, u.token);
    t.clock.advance(2 * DAY);
    hand.prices.BTCUSDT = 99;
    // Prices the held position at 99 before either range is read, so both curves start from the
    // same stored marks.
    expect((await get('/api/positions', u.token)).status).toBe(200);
    expect(held).toBeTruthy();

    const week = await equity(u.token, '7d');
    const all = await equity(u.token, 'all');
    // Ten days passed, so eleven dates. The count makes sure that the slice below really leaves
    // earlier days out.
    expect(all).toHaveLength(11);
    expect(week).toEqual(all.slice(-7));
  });

  it('answers the whole curve of an account with more positions than one statement can name', async () => {
    const u = await seedUser(t.deps, { balance: 1000 });
    // Just above 32,766, SQLite's default limit on bound parameters in one statement.
    const n = 33_000;
    // opened and closed earlier today: all of them are read for the curve, none counts at the day's end
    const at = t.clock.now() - 2000;
    // Generates the rows inside the database, so this insert binds only a few values itself. Each
    // position closed a second ago with no profit and no fee, and no balance is touched, which is
    // why the curve must still read 1000.
    await sql`with recursive k(i) as (select 1 union all select i + 1 from k where i < ${sql.lit(n)})
      insert into positions (id, user_id, model, execution_mode, exchange, symbol, side, leverage, amount_micro,
        invested_micro, entry_price, mark_price, exit_price, realized_pnl_micro, fee_micro, coupon_discount_micro,
        status, version, created_at, updated_at, closed_at, checked_at)
      select 'pos-many-' || i, ${u.id}, 'openai', 'managed', null, 'BTCUSDT', 'long', 10, 1000000, 1000000,
        '100', '100', '100', 0, 0, 0, 'closed', 1, ${at}, ${at}, ${at + 1000}, ${at} from k`.execute(
      t.deps.db,
    );
    const res = await get('/api/wallet/equity?range=all', u.token);
    // The body is passed as the message, so a failure shows what the service answered.
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    expect((res.body.points as Point[]).map((p) => p.equity)).toEqual([1000]);
  });

  it('is empty for an account without records, and refuses an unknown range', async () => {
    // Seeded without a balance, so there is no day to start a curve from and the list is empty
    // rather than a row of zeros.
    const u = await seedUser(t.deps);
    expect(await equity(u.token, '30d')).toEqual([]);
    expect((await get('/api/wallet/equity?range=5y', u.token)).status).toBe(400);
    expect((await t.app.inject({ method: 'GET', url: '/api/wallet/equity' })).statusCode).toBe(401);
  });
});

describe('position events', () => {
  it('lists the opening, increase, decrease and close in order, to the owner only', async () => {
    const u = await seedUser(t.deps, { balance: 1000 });
    const other = await seedUser(t.deps, { balance: 10 });
    const id = (
      (await post('/api/positions/open', u.token, { model: 'openai', amount: 100 })).body.position as Body
    ).id as string;
    // A minute passes before each step, which gives every event its own time and makes the order
    // testable.
    for (const [what, amount] of [
      ['increase', 50],
      ['decrease', 30],
      ['close', undefined],
    ] as const) {
      t.clock.advance(60_000);
      await post(`/api/positions/${id}/${what}`, u.token, amount === undefined ? {} : { amount });
    }
    const res = await get(`/api/positions/${id}/events`, u.token);
    const events = res.body.events as Body[];
    // The price never moves, so the close amounts to what is left: 100 + 50 - 30 = 120.
    expect(events.map((e) => [e.kind, e.amount])).toEqual([
      ['open', 100],
      ['increase', 50],
      ['decrease', 30],
      ['close', 120],
    ]);
    expect(events[0]?.price).toBe(100);
    // `sort()` without a comparator compares as text; that matches numeric order here because
    // these millisecond times all have the same number of digits.
    expect(events.map((e) => Date.parse(String(e.time)))).toEqual(
      [...events.map((e) => Date.parse(String(e.time)))].sort(),
    );
    expect((await get(`/api/positions/${id}/events`, other.token)).status).toBe(404);
  });

  it('ends a liquidated position with its liquidation, which paid nothing back', async () => {
    const u = await seedUser(t.deps, { balance: 1000 });
    const id = (
      (await post('/api/positions/open', u.token, { model: 'openai', amount: 100 })).body.position as Body
    ).id as string;
    t.clock.advance(60_000);
    // An 11 % fall at 10× is a loss of 110 on 100 invested, more than the position holds.
    hand.prices.BTCUSDT = 89;
    const events = (await get(`/api/positions/${id}/events`, u.token)).body.events as Body[];
    // Reading the events does not liquidate: the price is already down, but the list still ends
    // with the opening.
    expect(events.map((e) => e.kind)).toEqual(['open']);
    await get('/api/positions', u.token); // the read that sweeps
    const after = (await get(`/api/positions/${id}/events`, u.token)).body.events as Body[];
    expect(after.map((e) => [e.kind, e.amount])).toEqual([
      ['open', 100],
      ['liquidation', 0],
    ]);
  });
});

describe('market candles', () => {
  it('answers the adapter’s candles for a traded pair and refuses others', async () => {
    const u = await seedUser(t.deps);
    hand.candles.BTCUSDT = [
      { time: 0, open: 1, high: 2, low: 0.5, close: 1.5, volume: 10 },
      { time: 3_600_000, open: 1.5, high: 3, low: 1, close: 2, volume: 12 },
    ];
    // The pair is asked with a slash and answered without it, so both spellings must lead to the
    // same candles.
    const ok = await get('/api/market/candles?pair=BTC/USDT&interval=1h', u.token);
    expect(ok.body).toMatchObject({ success: true, pair: 'BTCUSDT', interval: '1h' });
    expect(ok.body.candles).toEqual(hand.candles.BTCUSDT);
    for (const url of ['/api/market/candles?pair=LUNA/USDT', '/api/market/candles?pair=BTCUSDT&interval=7m'])
      expect((await get(url, u.token)).status).toBe(400);
    // Replaced on the object the app already holds. The request below names no interval and still
    // gets 503 rather than 400, so leaving it out is valid and the failure comes from the adapter.
    hand.market.candles = async () => {
      throw new Error('down');
    };
    expect((await get('/api/market/candles?pair=BTCUSDT', u.token)).status).toBe(503);
  });
});
