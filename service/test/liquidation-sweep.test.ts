import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { isPostgres } from '../src/db/index';
import type { Deps } from '../src/deps';
import { tradingContext } from '../src/features/trading/service';
import { SWEEP_LOCK_KEY, sweepAll } from '../src/features/trading/sweep-all';
import { positionRow, seedUser, type TestApp, testApp } from './helpers';
import { handMarket } from './trading-fakes';

let t: TestApp;
let hand: ReturnType<typeof handMarket>;
afterEach(() => t?.close());

async function setup() {
  hand = handMarket({ BTCUSDT: 100, ETHUSDT: 50 });
  t = await testApp({ TROVIK_LIQUIDATION_SWEEP_MS: '0' }, { market: hand.market } as Partial<Deps>);
  return tradingContext(t.deps);
}

/** `n` open 3× longs of 100 USDT on BTC at `entry` (liquidated at two thirds of it). */
async function longs(userId: string, n: number, entry: number) {
  const rows = Array.from({ length: n }, () =>
    positionRow(userId, t.clock.now(), { entry_price: String(entry), mark_price: String(entry) }),
  );
  for (let i = 0; i < rows.length; i += 200)
    await t.deps.db
      .insertInto('positions')
      .values(rows.slice(i, i + 200))
      .execute();
  return rows.map((r) => r.id);
}

const rowsOf = (ids: string[]) =>
  t.deps.db
    .selectFrom('positions')
    .select(['id', 'status', 'version', 'updated_at'])
    .where('id', 'in', ids)
    .execute();

describe('the timed liquidation sweep', () => {
  it('liquidates, across read batches, only the positions the price crossed and writes no other', async () => {
    const ctx = await setup();
    const u = await seedUser(t.deps);
    const safe = await longs(u.id, 700, 100); // liquidated at 66.67
    const doomed = await longs(u.id, 600, 200); // liquidated at 133.33
    hand.prices.BTCUSDT = 120;
    t.clock.advance(5 * 60_000);

    expect(await sweepAll(ctx)).toEqual({ skipped: false, liquidated: 600, checked: 1300 });
    expect((await rowsOf(doomed)).every((r) => r.status === 'closed')).toBe(true);
    const untouched = await rowsOf(safe);
    expect(untouched.every((r) => r.status === 'active' && r.version === 0)).toBe(true);
    const standing = await t.deps.db.selectFrom('user_standings').selectAll().executeTakeFirstOrThrow();
    expect([standing.closed, Number(standing.net_micro)]).toEqual([600, -600 * 100_000_000]);
    const mark = await t.deps.db
      .selectFrom('sweep_marks')
      .selectAll()
      .where('symbol', '=', 'BTCUSDT')
      .execute();
    expect(mark.map((m) => Number(m.checked_to))).toEqual([t.clock.now()]);
  });

  it('counts a wick only after where the pair was last checked, and checks again a pair without prices', async () => {
    const ctx = await setup();
    const u = await seedUser(t.deps);
    const [id] = await longs(u.id, 1, 100);
    t.clock.advance(5 * 60_000);
    const checked = t.clock.now();
    await sweepAll(ctx); // the row keeps its own older check time; the pair's mark moves
    t.clock.advance(3 * 60_000);
    // a dip through 66.67 in the minute before the last sweep was that sweep's to count
    hand.candles.BTCUSDT = [{ time: checked - 60_000, open: 100, high: 100, low: 60, close: 100, volume: 1 }];
    expect((await sweepAll(ctx)).liquidated).toBe(0);

    const prices = hand.prices;
    delete prices.BTCUSDT; // the market cannot answer: the pair's mark stays where it was
    const swept = t.clock.now();
    hand.candles.BTCUSDT.push({ time: swept + 30_000, open: 100, high: 100, low: 60, close: 100, volume: 1 });
    t.clock.advance(60_000);
    expect((await sweepAll(ctx)).liquidated).toBe(0);
    prices.BTCUSDT = 100;
    expect((await sweepAll(ctx)).liquidated).toBe(1);
    expect((await rowsOf([id]))[0].status).toBe('closed');
  });

  it.skipIf(!process.env.DATABASE_URL)('leaves the round to the process that holds the lock', async () => {
    const ctx = await setup();
    expect(isPostgres(t.deps.db)).toBe(true);
    const other = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await other.connect();
    try {
      await other.query('select pg_advisory_lock($1)', [SWEEP_LOCK_KEY]);
      expect((await sweepAll(ctx)).skipped).toBe(true);
      await other.query('select pg_advisory_unlock($1)', [SWEEP_LOCK_KEY]);
      expect((await sweepAll(ctx)).skipped).toBe(false);
    } finally {
      await other.end();
    }
  });
});
