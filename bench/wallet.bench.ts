/**
 * The wallet's cost beside the dashboard's, in one process.
 * Method: a SQLite file built through the service's own migrations; one user with a history of
 * its own (`LEDGER` ledger rows over 90 days: opens, closes with their profit, fees, deposits;
 * `DEPOSITS` deposit orders, `WITHDRAWALS` withdrawals, five open positions) among 200 other
 * users with the same records, and a new account (its balance, two open positions) as the
 * many-user load's users are. A bare Fastify app with one JSON route runs in the same process.
 * In each of `ROUNDS` rounds the bare route and each user's `GET /api/dashboard` and
 * `GET /api/wallet` are asked `PER_ROUND` times one after another through `app.inject`
 * (routing, session check and JSON included, no socket), the order rotated each round; the
 * long history's user is asked once more with the `accept-encoding` browsers send, so the
 * compression of answers above 1 KB is counted; a second bare route sends 30 KB of JSON made
 * once, what carrying an answer of the wallet's size costs by itself; the
 * process's CPU time (user + system) over a run ÷ its requests is the cost a request. Medians
 * of the rounds are printed.
 */
import Fastify from 'fastify';
import { sql } from 'kysely';
import { positionRow, seedUser } from '../service/test/helpers';
import { figure } from './figure';
import { inProcessService } from './in-process';

const LEDGER = Number(process.env.BENCH_LEDGER ?? 1000);
const DEPOSITS = Number(process.env.BENCH_DEPOSITS ?? 40);
const WITHDRAWALS = Number(process.env.BENCH_WITHDRAWALS ?? 20);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const PER_ROUND = Number(process.env.BENCH_PER_ROUND ?? 2000);
const OTHERS = 200;

const service = await inProcessService('wallet', { TROVIK_JOBS: 'none' });
const { app, deps } = service;

const bare = Fastify({ logger: false });
bare.get('/', async () => ({ success: true, hello: 'world' }));
// what carrying an answer of the wallet's size costs by itself: 30 KB of JSON made once
const big = Buffer.from(
  JSON.stringify({ success: true, rows: Array.from({ length: 300 }, (_, i) => `${i}`.padStart(96, 'x')) }),
);
bare.get('/big', (_req, reply) => reply.type('application/json; charset=utf-8').send(big));
await bare.ready();

/** One user's history, written in bulk: the ledger, deposit orders, withdrawals, open positions. */
async function history(userId: string) {
  const now = deps.clock.now();
  const span = 90 * 86_400_000;
  const at = (i: number, n: number) => `${now - span} + ${i} * ${Math.floor(span / n)}`;
  const fill = (table: string, columns: string, select: string, n: number) =>
    sql
      .raw(
        `insert into ${table} (${columns}) with recursive k(i) as (select 1 union all select i + 1 from k where i < ${n}) select ${select} from k`,
      )
      .execute(deps.db);
  await fill(
    'asset_changes',
    'id, user_id, change_micro, balance_after_micro, reason, ref_type, ref_id, meta, demo, created_at',
    `'${userId}a' || i, '${userId}', case i % 4 when 0 then -100000000 when 1 then 103000000 when 2 then -50000 else 20000000 end,
     1000000000, case i % 4 when 0 then 'position_open' when 1 then 'position_close' when 2 then 'fee' else 'deposit' end,
     'position', 'p' || i, case i % 4 when 1 then '{"positionId":"p' || i || '","pnl":"' || (i % 7 - 3) || '.5"}' end, 0, ${at(0, LEDGER)} + i * ${Math.floor(span / LEDGER)}`,
    LEDGER,
  );
  await fill(
    'deposit_orders',
    'id, user_id, amount_micro, network, address, status, cancel_reason, tx_hash, received_micro, demo, created_at, updated_at, expires_at',
    `'${userId}d' || i, '${userId}', 20000000, 'BSC', '0x00000000000000000000000000000000000000aa',
     case i % 5 when 0 then 'canceled' else 'completed' end, case i % 5 when 0 then 'expired' end,
     case i % 5 when 0 then null else '0x' || i end, case i % 5 when 0 then null else 20000000 end, 1,
     ${at(0, DEPOSITS)} + i * ${Math.floor(span / DEPOSITS)}, ${at(0, DEPOSITS)} + i * ${Math.floor(span / DEPOSITS)},
     ${at(0, DEPOSITS)} + i * ${Math.floor(span / DEPOSITS)} + 1800000`,
    DEPOSITS,
  );
  await fill(
    'withdrawals',
    'id, user_id, email, address, chain, amount_micro, status, created_at, updated_at',
    `'${userId}w' || i, '${userId}', 'x@seed.test', '0x00000000000000000000000000000000000000bb', 'BSC', 5000000,
     case i % 3 when 0 then 'pending' else 'approved' end, ${at(0, WITHDRAWALS)} + i * ${Math.floor(span / WITHDRAWALS)},
     ${at(0, WITHDRAWALS)} + i * ${Math.floor(span / WITHDRAWALS)}`,
    WITHDRAWALS,
  );
  await deps.db
    .insertInto('positions')
    .values(Array.from({ length: 5 }, (_, i) => positionRow(userId, now - i * 60_000)))
    .execute();
}

const t0 = performance.now();
const me = await seedUser(deps, { balance: 10_000 });
await history(me.id);
for (let i = 0; i < OTHERS; i++) await history((await seedUser(deps, { balance: 10_000 })).id);
console.log(
  `seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s: the measured user and ${OTHERS} others, each ${LEDGER} ledger rows, ${DEPOSITS} deposit orders, ${WITHDRAWALS} withdrawals, 5 open positions`,
);

// a new account beside it: its balance and two open positions, as the mixed load's users have
const fresh = await seedUser(deps, { balance: 10_000 });
await deps.db
  .insertInto('positions')
  .values([positionRow(fresh.id, deps.clock.now()), positionRow(fresh.id, deps.clock.now() - 1000)])
  .execute();

const headers = { authorization: `Bearer ${me.token}` };
const freshHeaders = { authorization: `Bearer ${fresh.token}` };
// what browsers send: the answers above 1 KB then go out compressed
const accepting = { ...headers, 'accept-encoding': 'gzip, deflate, br, zstd' };
const targets: Record<string, () => Promise<{ statusCode: number; body: string }>> = {
  bare: () => bare.inject({ url: '/' }),
  'bare, 30 KB made once': () => bare.inject({ url: '/big' }),
  'GET /api/dashboard': () => app.inject({ url: '/api/dashboard', headers }),
  'GET /api/wallet': () => app.inject({ url: '/api/wallet', headers }),
  'GET /api/dashboard, new account': () => app.inject({ url: '/api/dashboard', headers: freshHeaders }),
  'GET /api/wallet, new account': () => app.inject({ url: '/api/wallet', headers: freshHeaders }),
  'GET /api/dashboard, compressed': () => app.inject({ url: '/api/dashboard', headers: accepting }),
  'GET /api/wallet, compressed': () => app.inject({ url: '/api/wallet', headers: accepting }),
};
const names = Object.keys(targets);

/** CPU µs a request over `n` requests asked one after another. */
async function cost(name: string, n: number): Promise<number> {
  const ask = targets[name];
  const start = process.cpuUsage();
  for (let i = 0; i < n; i++) {
    const res = await ask();
    if (res.statusCode !== 200) throw new Error(`${name}: ${res.statusCode} ${res.body.slice(0, 200)}`);
  }
  const used = process.cpuUsage(start);
  return (used.user + used.system) / n;
}

for (const name of names) await cost(name, 200); // warm-up
const runs = new Map<string, number[]>(names.map((n) => [n, []]));
for (let r = 0; r < ROUNDS; r++)
  for (let k = 0; k < names.length; k++) {
    const name = names[(r + k) % names.length];
    runs.get(name)!.push(await cost(name, PER_ROUND));
  }
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const size = async (h: typeof headers) => (await app.inject({ url: '/api/wallet', headers: h })).body.length;
console.log(`wallet answer: ${await size(headers)} bytes, new account ${await size(freshHeaders)} bytes`);
console.log('target | CPU µs a request (median) | rounds');
console.log('---|---|---');
for (const name of names)
  console.log(
    `${name} | ${median(runs.get(name)!).toFixed(0)} | ${runs
      .get(name)!
      .map((x) => x.toFixed(0))
      .join(' ')}`,
  );
const per = (name: string) => median(runs.get(name)!);
const ratio = per('GET /api/wallet') / per('GET /api/dashboard');
const freshRatio = per('GET /api/wallet, new account') / per('GET /api/dashboard, new account');
const packedRatio = per('GET /api/wallet, compressed') / per('GET /api/dashboard, compressed');
console.log(
  `wallet ÷ dashboard: ${ratio.toFixed(2)} × (${LEDGER} ledger rows), ${freshRatio.toFixed(2)} × (new account), ${packedRatio.toFixed(2)} × (${LEDGER} ledger rows, compressed)`,
);
figure(`GET /api/wallet CPU ÷ GET /api/dashboard, ${LEDGER} ledger rows`, ratio, '×', '≤ 1', ratio <= 1);
figure('GET /api/wallet CPU ÷ GET /api/dashboard, new account', freshRatio, '×', '≤ 1', freshRatio <= 1);
figure(
  `GET /api/wallet CPU ÷ GET /api/dashboard, ${LEDGER} ledger rows, compressed`,
  packedRatio,
  '×',
  '≤ 1',
  packedRatio <= 1,
);

await service.close();
await bare.close();
