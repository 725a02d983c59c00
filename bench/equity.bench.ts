/**
 * The equity curve of accounts with long pasts, in one process on SQLite.
 * Method: the whole service is built in this process on a fresh SQLite file. For each history
 * size (`BENCH_HISTORIES`, default 1,000, 10,000 and 100,000 ledger rows) one user is written
 * straight to the database by SQL: that many ledger rows spread evenly over 700 days, and a third
 * as many managed positions, each closed a minute after its opening. Each range (`7d`, `all`) is
 * then asked `BENCH_ROUNDS` (15) times one after another through `app.inject` (routing, the session
 * check, the liquidation check and the JSON; no socket), after 2 unmeasured requests. Printed: the
 * median of each, and each history's median over the smallest one's (how far the route grows with
 * the account's past). The event loop is held for the whole of each request: a median here is
 * what every other user waits while one opens that chart.
 */
import { sql } from 'kysely';
import { seedUser } from '../service/test/helpers';
import { figure } from './figure';
import { inProcessService } from './in-process';

const HISTORIES = (process.env.BENCH_HISTORIES ?? '1000,10000,100000').split(',').map(Number);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const DAY = 86_400_000;
const SPAN = 700 * DAY;

const service = await inProcessService('equity', { TROVIK_LIQUIDATION_SWEEP_MS: '0' });
const { app, deps } = service;

/** A user whose ledger has `rows` rows over the last 700 days, and a third as many closed positions. */
async function userWithPast(rows: number): Promise<string> {
  const u = await seedUser(deps);
  const start = Date.now() - SPAN;
  const positions = Math.round(rows / 3);
  await sql`with recursive k(i) as (select 1 union all select i + 1 from k where i < ${sql.lit(rows)})
    insert into asset_changes (id, user_id, change_micro, balance_after_micro, reason, ref_type, ref_id, demo, created_at)
    select 'bench-' || ${u.id} || '-' || i, ${u.id}, 1000, 1000000000 + i * 1000,
      case when i % 3 = 0 then 'position_close' else 'position_open' end, 'position', 'p' || i, 0,
      ${start} + i * ${Math.floor(SPAN / rows)} from k`.execute(deps.db);
  await sql`with recursive k(i) as (select 1 union all select i + 1 from k where i < ${sql.lit(positions)})
    insert into positions (id, user_id, model, execution_mode, exchange, symbol, side, leverage, amount_micro,
      invested_micro, entry_price, mark_price, exit_price, realized_pnl_micro, fee_micro, coupon_discount_micro,
      status, version, created_at, updated_at, closed_at, checked_at)
    select 'bench-' || ${u.id} || '-' || i, ${u.id}, 'deepseek', 'managed', null, 'BTCUSDT', 'long', 2,
      100000000, 100000000, '100', '100', '100', 0, 0, 0, 'closed', 1,
      ${start} + i * ${Math.floor(SPAN / positions)}, 0, ${start} + i * ${Math.floor(SPAN / positions)} + 60000, 0
      from k`.execute(deps.db);
  return u.token;
}

/** The median time of the range's answers, or the status it failed with. */
async function medianMs(token: string, range: string): Promise<number | string> {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS + 2; i++) {
    const t0 = performance.now();
    const res = await app.inject({
      method: 'GET',
      url: `/api/wallet/equity?range=${range}`,
      headers: { authorization: `Bearer ${token}` },
    });
    if (res.statusCode !== 200) return `answered ${res.statusCode}`;
    if (i >= 2) times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

try {
  console.log('ledger rows | 7d median ms | all median ms');
  console.log('---|---|---');
  const medians: Array<{ rows: number; week: number | string; all: number | string }> = [];
  const shown = (m: number | string) => (typeof m === 'number' ? m.toFixed(1) : m);
  for (const rows of HISTORIES) {
    const token = await userWithPast(rows);
    const week = await medianMs(token, '7d');
    const all = await medianMs(token, 'all');
    medians.push({ rows, week, all });
    console.log(`${rows.toLocaleString('en-US')} | ${shown(week)} | ${shown(all)}`);
  }
  const [small] = medians;
  const large = medians.at(-1)!;
  const ratio = (a: number | string, b: number | string) =>
    typeof a === 'number' && typeof b === 'number' ? a / b : Number.NaN;
  const growth = ratio(large.week, small.week);
  console.log(
    `${large.rows.toLocaleString('en-US')} rows ÷ ${small.rows.toLocaleString('en-US')} rows: 7d ${growth.toFixed(2)} ×, all ${ratio(large.all, small.all).toFixed(2)} ×`,
  );
  figure(
    `equity 7d, ${large.rows} ledger rows ÷ ${small.rows}`,
    Number(growth.toFixed(2)),
    '×',
    'none set',
    true,
  );
} finally {
  await service.close();
}
