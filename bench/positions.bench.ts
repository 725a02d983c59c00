/**
 * Open-and-close throughput of managed positions on SQLite, in one process.
 * Method: the whole service is built in this process on a fresh SQLite file, set up as the
 * service sets it up (WAL, synchronous NORMAL), with the simulated market and the real clock.
 * Users are written with a funded wallet; one cycle opens a managed position and closes it
 * again (two ledger transactions, plus the fee row when the close is in profit). Two runs, each
 * for a fixed time with a fixed number of cycles in flight, one cycle per user at a time:
 *   1. positions: the trading operations called directly (strategy, price, coupon check,
 *      liquidation check, ledger, all database work), without HTTP;
 *   2. routes: the same through the HTTP routes by `app.inject` (routing, the session check,
 *      validation and the answer's JSON as well; everything but the socket).
 * `BENCH_ONLY=routes` leaves the first run out (for a profile of the routes alone).
 * Printed per run: cycles/s, operations/s (an opening or a close each), p99 of a cycle, the CPU
 * time of the event loop's thread a cycle; at the end, whether every balance still equals its
 * ledger.
 */
import { existsSync, readFileSync } from 'node:fs';
import type { ModelId } from '../contract/trading';
import {
  closePosition,
  openPosition,
  type TradingCtx,
  tradingContext,
} from '../service/src/features/trading/service';
import { ledgerConsistent, seedUser } from '../service/test/helpers';
import { figure } from './figure';
import { inProcessService } from './in-process';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const IN_FLIGHT = Number(process.env.BENCH_CONNECTIONS ?? 8);
const TARGET = 1000;

const service = await inProcessService('positions', { TROVIK_LIQUIDATION_SWEEP_MS: '0' });
const { app, deps } = service;

const users = await Promise.all(
  Array.from({ length: IN_FLIGHT }, () => seedUser(deps, { balance: 1_000_000 })),
);
const models: ModelId[] = ['deepseek', 'openai', 'hft'];
const ctx: TradingCtx = tradingContext(deps);

async function direct(userId: string, n: number): Promise<void> {
  const row = await openPosition(ctx, userId, {
    model: models[n % models.length],
    executionMode: 'managed',
    exchange: null,
    amountMicro: 100_000_000,
    couponCode: null,
  });
  await closePosition(ctx, userId, row.id);
}

async function routed(token: string, n: number): Promise<void> {
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  const opened = await app.inject({
    method: 'POST',
    url: '/api/positions/open',
    headers,
    payload: { model: models[n % models.length], exchange: '', amount: 100, executionMode: 'managed' },
  });
  const body = opened.json();
  if (!body.success) throw new Error(`open refused: ${opened.body}`);
  const closed = await app.inject({
    method: 'POST',
    url: `/api/positions/${encodeURIComponent(body.position.id)}/close`,
    headers: { authorization: headers.authorization },
  });
  if (!closed.json().success) throw new Error(`close refused: ${closed.body}`);
}

/**
 * CPU time of the thread that runs the event loop, ms: what a cycle costs it, less moved by the
 * machine's other work than a rate is (the checkpoint worker's CPU is not in it). Linux only;
 * elsewhere the whole process's.
 */
const loopStat = `/proc/self/task/${process.pid}/stat`;
function loopCpuMs(): number {
  if (!existsSync(loopStat)) {
    const u = process.cpuUsage();
    return (u.user + u.system) / 1000;
  }
  // utime and stime, in clock ticks (100 a second), after the command's closing parenthesis
  const fields = readFileSync(loopStat, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

async function run(name: string, cycle: (u: (typeof users)[number], n: number) => Promise<void>) {
  // warm-up: compiled paths, strategy decisions
  for (let i = 0; i < 50; i++) await cycle(users[0], i);
  const times: number[] = [];
  const cpu0 = loopCpuMs();
  const end = performance.now() + SECONDS * 1000;
  let count = 0;
  await Promise.all(
    users.map(async (u) => {
      while (performance.now() < end) {
        const t0 = performance.now();
        await cycle(u, count++);
        times.push(performance.now() - t0);
      }
    }),
  );
  const elapsed = SECONDS + (performance.now() - end) / 1000;
  const cpuPerCycle = ((loopCpuMs() - cpu0) * 1000) / times.length;
  times.sort((a, b) => a - b);
  const perSecond = times.length / elapsed;
  const p99 = times[Math.floor(times.length * 0.99)] ?? 0;
  console.log(
    `${name}: ${perSecond.toFixed(0)} cycles/s = ${(2 * perSecond).toFixed(0)} operations/s ` +
      `(${times.length} cycles in ${elapsed.toFixed(2)} s), p99 cycle ${p99.toFixed(2)} ms, ` +
      `${cpuPerCycle.toFixed(0)} µs of the event loop's CPU a cycle; ` +
      `target ≥ ${TARGET} cycles/s: ${perSecond >= TARGET ? 'met' : 'not met'}`,
  );
  figure(
    `open-and-close of managed positions (${name})`,
    perSecond,
    'cycles/s',
    `≥ ${TARGET} cycles/s`,
    perSecond >= TARGET,
  );
}

console.log(
  `method: one process, SQLite file (WAL, synchronous NORMAL), ${IN_FLIGHT} cycles in flight, ${SECONDS} s per run`,
);
if (process.env.BENCH_ONLY !== 'routes') await run('positions', (u, n) => direct(u.id, n));
await run('routes', (u, n) => routed(u.token, n));
console.log(`balances equal their ledgers afterwards: ${await ledgerConsistent(deps)}`);
await service.close();
