/**
 * Growth: the same routes on a small and a large database, median latency and their ratio, and
 * the timed liquidation sweep's longest event-loop block over 10,000 open positions.
 * Method: two SQLite files built through the service's own migrations, then filled in bulk by
 * SQL (users with wallets and sessions, positions, ledger rows, deposit orders, withdrawals) at
 * `SCALE` × the small one; the kept totals are then filled as the migration fills them. One
 * measured user with the same own records (20 positions, 100 ledger rows, 10 deposits, 5
 * withdrawals) sits in both, and an administrator. Each route is asked `ROUNDS` times one after
 * another through `app.inject` (routing, session check and JSON included, no socket); the median
 * of each is printed for both sizes, with large ÷ small. The sweep runs once over the large book
 * (10,000 open managed positions, none liquidated) with `monitorEventLoopDelay` sampling every
 * millisecond; its max is the longest block.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { sql } from 'kysely';
import pino from 'pino';
import { buildApp } from '../service/src/app';
import { loadConfig } from '../service/src/config/index';
import type { Deps } from '../service/src/deps';
import { rebuildStandings, tradingContext } from '../service/src/features/trading/service';
import { sweepAll } from '../service/src/features/trading/sweep-all';
import { ADMIN_EMAIL, positionRow, seedUser } from '../service/test/helpers';
import { figure } from './figure';

const SCALE = Number(process.env.BENCH_SCALE ?? 100);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 200);
/** the large database, as the issue measured it */
const LARGE = {
  users: 10_000,
  positions: 200_000,
  open: 10_000,
  ledger: 1_000_000,
  deposits: 50_000,
  withdrawals: 20_000,
};
const ROUTES = [
  '/api/dashboard',
  '/api/leaderboards',
  '/api/models',
  '/api/positions',
  '/api/wallet',
  '/api/wallet/asset-changes',
  'admin /api/admin/summary',
  'admin /api/admin/positions',
  // ten a page: the small database holds ten pending withdrawals, so both answers are full pages
  'admin /api/admin/withdrawals?limit=10',
];

const dir = mkdtempSync(join(tmpdir(), 'trovik-growth-'));

async function service(name: string) {
  const config = loadConfig({
    TROVIK_SQLITE_PATH: join(dir, `${name}.db`),
    TROVIK_STATIC_DIR: join(dir, 'none'),
    TROVIK_DEMO: '1',
    TROVIK_LIQUIDATION_SWEEP_MS: '0',
    TROVIK_ADMIN_EMAIL: ADMIN_EMAIL,
  });
  const { app, deps } = await buildApp(config, { log: pino({ level: 'silent' }) });
  await app.ready();
  return { app, deps };
}

/** `n` rows of `table` written by one statement from a counter `i` = 1..n. */
function fill(deps: Deps, table: string, columns: string, select: string, n: number) {
  return sql
    .raw(
      `insert into ${table} (${columns}) with recursive k(i) as (select 1 union all select i + 1 from k where i < ${n}) select ${select} from k`,
    )
    .execute(deps.db);
}

async function seed(deps: Deps, f: number) {
  const n = (x: number) => Math.max(1, Math.round(x * f));
  const users = n(LARGE.users);
  const t0 = Date.now() - 30 * 86_400_000;
  // open positions at the market's price: the sweep finds none to liquidate, only to check
  const price = (await deps.market.ticker('BTCUSDT')).price;
  await fill(
    deps,
    'users',
    'id, email, password_hash, invite_code, inviter_id, frozen, created_at',
    `'u' || i, 'u' || i || '@seed.test', 'seeded', 'C' || i, case when i > 10 then 'u' || (i % 10 + 1) end, 0, ${t0} + i`,
    users,
  );
  await fill(
    deps,
    'wallets',
    'user_id, available_micro, created_at, updated_at',
    `'u' || i, 1000000000, ${t0}, ${t0}`,
    users,
  );
  await fill(
    deps,
    'sessions',
    'token_hash, user_id, created_at, expires_at',
    `'s' || i, 'u' || i, ${t0}, ${t0 + 90 * 86_400_000}`,
    users,
  );
  const positions = n(LARGE.positions);
  const open = n(LARGE.open);
  await fill(
    deps,
    'positions',
    'id, user_id, model, execution_mode, symbol, side, leverage, amount_micro, invested_micro, entry_price, mark_price, checked_at, status, realized_pnl_micro, fee_micro, auto_closed_by, coupon_discount_micro, version, created_at, updated_at, closed_at',
    `'p' || i, 'u' || (i % ${users} + 1), case i % 3 when 0 then 'deepseek' when 1 then 'openai' else 'hft' end, 'managed', 'BTCUSDT', case i % 2 when 0 then 'long' else 'short' end, 2, 100000000, 100000000,
     '${price}', '${price}', ${t0} + i, case when i <= ${open} then 'active' else 'closed' end, case when i <= ${open} then 0 else (i % 41 - 20) * 1000000 end, 0,
     case when i > ${open} and i % 50 = 0 then 'liquidation' end, 0, 0, ${t0} + i * 10, ${t0} + i * 10, case when i > ${open} then ${t0} + i * 10 + 3600000 end`,
    positions,
  );
  await fill(
    deps,
    'asset_changes',
    'id, user_id, change_micro, balance_after_micro, reason, demo, created_at',
    `'a' || i, 'u' || (i % ${users} + 1), 1000000, 1000000000, case i % 4 when 0 then 'position_open' when 1 then 'position_close' when 2 then 'fee' else 'bonus' end, 0, ${t0} + i`,
    n(LARGE.ledger),
  );
  await fill(
    deps,
    'deposit_orders',
    'id, user_id, amount_micro, network, address, status, demo, created_at, updated_at, expires_at',
    `'d' || i, 'u' || (i % ${users} + 1), 10000000, 'BSC', '0x0', 'completed', 1, ${t0} + i, ${t0} + i, ${t0} + i + 1800000`,
    n(LARGE.deposits),
  );
  await fill(
    deps,
    'withdrawals',
    'id, user_id, email, address, chain, amount_micro, status, created_at, updated_at',
    `'w' || i, 'u' || (i % ${users} + 1), 'u' || i || '@seed.test', '0x0', 'BSC', 5000000, case when i % 20 = 0 then 'pending' else 'approved' end, ${t0} + i, ${t0} + i`,
    n(LARGE.withdrawals),
  );
  await deps.db.transaction().execute((trx) => rebuildStandings(trx, deps.config.TROVIK_TIMEZONE));
  // the measured user: the same records of its own in both databases
  const me = await seedUser(deps, { balance: 10_000 });
  const now = deps.clock.now();
  await deps.db
    .insertInto('positions')
    .values(
      Array.from({ length: 20 }, (_, i) =>
        positionRow(me.id, now - i * 1000, i < 5 ? {} : { status: 'closed', closed_at: now }),
      ),
    )
    .execute();
  for (let i = 0; i < 100; i += 50)
    await fill(
      deps,
      'asset_changes',
      'id, user_id, change_micro, balance_after_micro, reason, demo, created_at',
      `'me${i}' || i, '${me.id}', 1000000, 1000000000, 'bonus', 0, ${now} - i`,
      50,
    );
  const admin = await seedUser(deps, { email: ADMIN_EMAIL });
  return { me: me.token, admin: admin.token };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function timeRoutes(s: Awaited<ReturnType<typeof service>>, tokens: { me: string; admin: string }) {
  const out = new Map<string, number>();
  for (const route of ROUTES) {
    const [who, url] = route.startsWith('admin ') ? ['admin', route.slice(6)] : ['me', route];
    const headers = { authorization: `Bearer ${who === 'admin' ? tokens.admin : tokens.me}` };
    for (let i = 0; i < 20; i++) await s.app.inject({ url, headers }); // warm-up
    const times: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const t = performance.now();
      const res = await s.app.inject({ url, headers });
      times.push(performance.now() - t);
      if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode} ${res.body.slice(0, 200)}`);
    }
    out.set(route, median(times));
  }
  return out;
}

const small = await service('small');
const seedStart = performance.now();
const smallTokens = await seed(small.deps, 1 / SCALE);
const large = await service('large');
const largeTokens = await seed(large.deps, 1);
console.log(
  `seeded both databases in ${((performance.now() - seedStart) / 1000).toFixed(1)} s; large: ${JSON.stringify(LARGE)}, small: ${SCALE}× fewer`,
);
const a = await timeRoutes(small, smallTokens);
const b = await timeRoutes(large, largeTokens);
console.log('route | small median ms | large median ms | large ÷ small');
console.log('---|---|---|---');
for (const route of ROUTES) {
  const ratio = b.get(route)! / a.get(route)!;
  console.log(`${route} | ${a.get(route)!.toFixed(3)} | ${b.get(route)!.toFixed(3)} | ${ratio.toFixed(2)}`);
  figure(
    `growth ${SCALE}×, ${route.replace('admin ', '')}: large ÷ small median`,
    ratio,
    '×',
    '≤ 1.5',
    ratio <= 1.5,
  );
}

// The sweep over the large book, twice: the first also writes every open position's hourly
// mark and reads the candles since the oldest check; the second is the steady round every 15 s.
for (const round of ['first', 'steady']) {
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  const t = performance.now();
  const swept = await sweepAll(tradingContext(large.deps));
  const took = performance.now() - t;
  h.disable();
  const block = h.max / 1e6;
  console.log(
    `sweep (${round}) over ${swept.checked} open positions: ${took.toFixed(0)} ms in all, ${swept.liquidated} liquidated, longest event-loop block ${block.toFixed(1)} ms`,
  );
  figure(
    `sweep (${round} round), longest event-loop block with 10,000 open positions`,
    block,
    'ms',
    '< 20 ms',
    block < 20,
  );
}

await small.app.close();
await large.app.close();
rmSync(dir, { recursive: true, force: true });
