/*
 * Checks the totals the service keeps beside its trading records, and the way its lists are read.
 * One part trades through the API and compares the kept tables with a rebuild from the stored
 * records; another loads 150,000 closed positions. The rest swap `t.deps.db` for a handle with a
 * Kysely plugin that records queries while routes run, then ask the database for the plan of each
 * recorded query. Tests call `setup` first, since it assigns the `t` that the other helpers use.
 */
import { type CompiledQuery, type KyselyPlugin, SelectQueryNode, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import type { Deps } from '../src/deps';
import { storeCode } from '../src/features/auth/service';
import { rebuildStandings } from '../src/features/trading/service';
import { ADMIN_EMAIL, seedUser, type TestApp, testApp } from './helpers';
import { planOf } from './query-plans';
import { handMarket } from './trading-fakes';

const TRON = 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t';

let t: TestApp;
// The optional call covers a test whose `setup` failed before `t` was assigned.
afterEach(() => t?.close());

async function setup() {
  // Prices stay where they are until a test writes to `hand.prices`, so each profit or loss is set
  // by the test.
  const hand = handMarket({ BTCUSDT: 100, ETHUSDT: 50 });
  t = await testApp({ TROVIK_LIQUIDATION_SWEEP_MS: '0' }, { market: hand.market } as Partial<Deps>);
  return hand;
}

const post = async (token: string, url: string, body?: unknown) => {
  const res = await t.call('POST', url, { token, body });
  // The whole answer is the failure message, so a refused step in a long scenario shows its
  // reason.
  expect(res.body.success, JSON.stringify(res.body)).toBe(true);
  return res.body as Record<string, { id: string }>;
};

async function kept() {
  const db = t.deps.db;
  // Each table is read in a fixed order, so two snapshots can be compared with `toEqual` row by
  // row.
  const [users, models, months] = await Promise.all([
    db.selectFrom('user_standings').selectAll().orderBy('user_id').execute(),
    db.selectFrom('model_totals').selectAll().orderBy('model').execute(),
    db.selectFrom('model_months').selectAll().orderBy('model').orderBy('month').execute(),
  ]);
  // Turns every value that is not a string into a plain number, so driver types do not matter in
  // the comparison. Null becomes 0 here, so the snapshots do not tell those two apart.
  const numbers = (rows: object[]) =>
    rows.map((r) =>
      Object.fromEntries(Object.entries(r).map(([k, v]) => [k, typeof v === 'string' ? v : Number(v)])),
    );
  return { users: numbers(users), models: numbers(models), months: numbers(months) };
}

describe('kept standings', () => {
  it('equal what the stored records give when computed again, through every kind of close', async () => {
    const hand = await setup();
    const inviter = await seedUser(t.deps, { email: 'host@example.com' });
    const b = await seedUser(t.deps, { balance: 5000, inviterId: inviter.id });
    const c = await seedUser(t.deps, { balance: 5000 });
    const open = (token: string, model: string, amount: number) =>
      post(token, '/api/positions/open', { model, amount, exchange: '', executionMode: 'managed' }).then(
        (r) => r.position.id,
      );
    const p1 = await open(b.token, 'openai', 100);
    const p2 = await open(b.token, 'openai', 200);
    const p3 = await open(b.token, 'deepseek', 100);
    const p4 = await open(c.token, 'openai', 100);
    hand.prices.BTCUSDT = 110;
    await post(b.token, `/api/positions/${p1}/close`); // a profit: a fee and the inviter's reward
    await post(b.token, `/api/positions/${p2}/decrease`, { amount: 50 });
    // No month is longer than 31 days, so 40 days cross a month boundary whatever the starting
    // date.
    t.clock.advance(40 * 86_400_000); // the next closes count in a later month
    // The jump may outlast the sessions made by `seedUser`; every session gets one more day so
    // that the same tokens still work.
    await t.deps.db
      .updateTable('sessions')
      .set({ expires_at: t.clock.now() + 86_400_000 })
      .execute();
    hand.prices.BTCUSDT = 95;
    await post(c.token, `/api/positions/${p4}/close`);
    // p2 opened with 200 and gave up 50 earlier, so taking 150 leaves 0 and the decrease has to
    // count as a close.
    await post(b.token, `/api/positions/${p2}/decrease`, { amount: 150 }); // the rest: a close
    hand.prices.BTCUSDT = 60; // p3 liquidated when its owner next reads
    await t.call('GET', '/api/positions', { token: b.token });
    const p3Row = await t.deps.db.selectFrom('positions').selectAll().where('id', '=', p3).executeTakeFirst();
    expect(p3Row?.auto_closed_by).toBe('liquidation');

    const before = await kept();
    // The three openai closes are p1, p2 and p4; the one deepseek close is p3, which also counts
    // as liquidated.
    expect(before.models.map((m) => [m.model, m.closed, m.liquidated])).toEqual([
      ['deepseek', 1, 1],
      ['openai', 3, 0],
    ]);
    // p1 closed before the jump of the clock, p2 and p4 after it: two months for one model.
    expect(before.months.filter((m) => m.model === 'openai')).toHaveLength(2);
    expect(before.users.find((u) => u.user_id === inviter.id)).toMatchObject({ invitees: 1, closed: 0 });
    expect(Number(before.users.find((u) => u.user_id === inviter.id)?.reward_micro)).toBeGreaterThan(0);

    // Replaces the totals kept step by step with ones computed from the records; if any kind of
    // close had missed a total, the two snapshots would differ.
    await t.deps.db.transaction().execute((trx) => rebuildStandings(trx, t.deps.config.TROVIK_TIMEZONE));
    expect(await kept()).toEqual(before);
  });

  // Reading every closed row and spreading them into Math.min overflowed the stack here.
  it('answers the models’ records with 150,000 closed positions behind them', async () => {
    await setup();
    const u = await seedUser(t.deps);
    const n = 150_000;
    // Rows go straight into the table, numbered 1 to n by the recursive query. The profit cycles
    // from -3,000,000 to 3,000,000: i = 1 gives (1 - 3) * 1,000,000 = -2,000,000.
    await sql`
      insert into positions (id, user_id, model, execution_mode, symbol, side, leverage, amount_micro,
        invested_micro, entry_price, mark_price, checked_at, status, realized_pnl_micro, fee_micro,
        coupon_discount_micro, version, created_at, updated_at, closed_at)
      with recursive k(i) as (select 1 union all select i + 1 from k where i < ${sql.lit(n)})
      select 'pos' || i, ${u.id}, 'hft', 'managed', 'BTCUSDT', 'long', 3, 100000000, 100000000,
        '100', '100', i, 'closed', (i % 7 - 3) * 1000000, 0, 0, 1, i, i, i + 1000
      from k`.execute(t.deps.db);
    // The raw insert bypassed the service's own closes, so the totals must be rebuilt before they
    // can be read.
    await t.deps.db.transaction().execute((trx) => rebuildStandings(trx, t.deps.config.TROVIK_TIMEZONE));
    const res = await t.call('GET', '/api/models', { token: u.token });
    expect(res.status).toBe(200);
    expect((res.body.models as Record<string, { closedPositions: number }>).hft.closedPositions).toBe(n);
  }, 120_000);
});

/**
 * Every ordered read the hot lists make, planned by the database: an index must give the rows in
 * their order (no sort step) and no table may be read whole. PostgreSQL is told to avoid
 * sequential scans and sorts, so that a plan that still has one shows no index could serve.
 */
describe('list queries run on indexes that serve their order', () => {
  it('for the boards, the positions and wallet lists and the console', async () => {
    await setup();
    const u = await seedUser(t.deps, { balance: 100 });
    const admin = await seedUser(t.deps, { email: ADMIN_EMAIL });
    const ordered: CompiledQuery[] = [];
    const base = t.deps.db;
    const recorder: KyselyPlugin = {
      // Sees each query built through the wrapped handle and returns it unchanged. Only a
      // statement that is itself a select with an order is recorded; an ordered subquery inside an
      // unordered select is not.
      transformQuery(args) {
        if (SelectQueryNode.is(args.node) && args.node.orderBy)
          ordered.push(base.getExecutor().compileQuery(args.node, args.queryId));
        return args.node;
      },
      transformResult: async (args) => args.result,
    };
    // The routes take the handle from `t.deps` at the time of the request, so the swap reaches an
    // app that is already running.
    t.deps.db = base.withPlugin(recorder);
    for (const [token, url] of [
      [u.token, '/api/leaderboards'],
      [u.token, '/api/models'],
      [u.token, '/api/positions'],
      [u.token, '/api/wallet'],
      [admin.token, '/api/admin/summary'],
      [admin.token, '/api/admin/positions'],
      [admin.token, '/api/admin/positions?status=active'],
      [admin.token, '/api/admin/withdrawals'],
    ])
      expect((await t.call('GET', url, { token })).status, url).toBe(200);
    t.deps.db = base;
    // If the recorder caught nothing, the loop below would find no faults and pass; this floor
    // rules that out.
    expect(ordered.length).toBeGreaterThanOrEqual(10);

    const faults: string[] = [];
    for (const q of ordered) {
      const plan = await planOf(base, q);
      // Faults are collected and not thrown one by one, so a failure lists each query that lacks
      // an index.
      if (plan.sorts || plan.wholeTables.length)
        faults.push(`${q.sql}\n  sorts: ${plan.sorts}, whole: ${plan.wholeTables.join(', ')}`);
    }
    expect(faults).toEqual([]);
  });
});

describe('reads of a user’s ledger that do not grow with it', () => {
  it('the payout queue sums demo credits on the index kept to them, not over every ledger row', async () => {
    await setup();
    const admin = await seedUser(t.deps, { email: ADMIN_EMAIL });
    const u = await seedUser(t.deps, { balance: 100 });
    // Stores the code directly and gets it back, so the withdrawal needs no mail.
    const code = await storeCode(t.deps.db, u.email, 'withdraw', t.clock.now());
    await post(u.token, '/api/wallet/withdraw', { address: TRON, amount: 50, code });
    const base = t.deps.db;
    const reads: CompiledQuery[] = [];
    t.deps.db = base.withPlugin({
      transformQuery(args) {
        const q = base.getExecutor().compileQuery(args.node, args.queryId);
        // Looks for the word in the SQL text; a value bound as a parameter does not appear there.
        if (SelectQueryNode.is(args.node) && q.sql.includes('demo')) reads.push(q);
        return args.node;
      },
      transformResult: async (args) => args.result,
    });
    const list = await t.call('GET', '/api/admin/withdrawals', { token: admin.token });
    t.deps.db = base;
    expect(list.body.withdrawals).toHaveLength(1);
    // One read must serve the list, and `reads[0]` below relies on it being the only one.
    expect(reads).toHaveLength(1);
    const plan = await planOf(base, reads[0]);
    expect(plan.indexes, reads[0].sql).toContain('asset_changes_demo_credits');
    expect(plan.wholeTables).toEqual([]);
  });
});
