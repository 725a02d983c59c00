/**
 * Load on one service process with SQLite, beside a bare Fastify route measured in the same run.
 * Method: the service (demo mode, its own SQLite file, the built pages) and a bare Fastify server
 * run as child processes on 127.0.0.1; autocannon in this process drives them with a fixed
 * number of connections. Each target is measured in rounds: the bare route for a few seconds,
 * then the target for as long, again and again, so each pair of a round sees the same machine
 * load (on a shared machine the rate of either moves by a third from one second to the next).
 * Printed per target: the median over its rounds of requests/s and p99 latency, and the median
 * of the rounds' shares (rate over the bare route's) and p99 ratios.
 *
 * BENCH_ROUNDS (default 5), BENCH_SECONDS (seconds of each half of a round, default 3) and
 * BENCH_CONNECTIONS (default 32) change the run; TROVIK_DIST points the static page at another
 * build. Run: node_modules/.bin/tsx bench/load.bench.ts
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import autocannon from 'autocannon';
import { type Child, median, root, startBare } from './children';
import { figure } from './figure';
import { depositDemo, json, signUp, startService } from './service';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const DURATION = Number(process.env.BENCH_SECONDS ?? 3);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 32);
const DIST = resolve(root, process.env.TROVIK_DIST ?? 'dist');

interface Figure {
  name: string;
  rps: number;
  p99: number;
  errors: number;
  non2xx: number;
  bareRps: number;
  bareP99: number;
  /** median over the rounds of the rate over the bare rate */
  share: number;
  /** median over the rounds of p99 over the bare p99 (at least 1 ms) */
  p99Ratio: number;
  /** each round's share, in order */
  shares: number[];
}

type Run = Awaited<ReturnType<typeof measure>>;

async function measure(opts: autocannon.Options) {
  const r = await autocannon({ duration: DURATION, connections: CONNECTIONS, ...opts });
  return { rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.timeouts, non2xx: r.non2xx };
}

async function signUpAndFund(svc: Child): Promise<string> {
  const url = svc.url;
  const { token } = await signUp(svc, `load${Date.now()}@example.com`, 'password123');
  for (let i = 0; i < 3; i++) await depositDemo(svc, token, 1_000_000);
  // a few open positions, so the dashboard and the list have rows to value
  for (let i = 0; i < 3; i++)
    await json(`${url}/api/positions/open`, { model: 'deepseek', amount: 100 }, token);
  return token;
}

const pct = (share: number) => `${(share * 100).toFixed(0)} %`;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'trovik-load-'));
  const svc = await startService(dir, DIST);
  const bare = await startBare();
  try {
    const token = await signUpAndFund(svc);
    const auth = { authorization: `Bearer ${token}` };
    const targets: Array<[string, autocannon.Options]> = [
      ['GET /api/dashboard', { url: `${svc.url}/api/dashboard`, headers: auth }],
      ['GET /api/positions', { url: `${svc.url}/api/positions`, headers: auth }],
      [
        'POST open + close (2 requests)',
        {
          url: svc.url,
          requests: [
            {
              method: 'POST',
              path: '/api/positions/open',
              headers: { ...auth, 'content-type': 'application/json' },
              body: JSON.stringify({ model: 'deepseek', amount: 100 }),
              onResponse: (_status, body, context) => {
                const ctx = context as { positionId?: string };
                try {
                  ctx.positionId = JSON.parse(body).position?.id ?? 'none';
                } catch {
                  ctx.positionId = 'none';
                }
              },
            },
            {
              method: 'POST',
              headers: { ...auth, 'content-type': 'application/json' },
              body: '{}',
              setupRequest: (req, context) => ({
                ...req,
                path: `/api/positions/${(context as { positionId?: string }).positionId}/close`,
              }),
            },
          ],
        },
      ],
    ];
    if (existsSync(join(DIST, 'index.html'))) targets.push(['GET / (static page)', { url: `${svc.url}/` }]);
    else console.log(`no build at ${DIST}: the static page is left out (run vite build first)`);

    // warm both servers up (JIT, SQLite page cache) before anything counts
    await autocannon({ url: `${bare.url}/bare`, duration: 2, connections: CONNECTIONS });
    await autocannon({
      url: `${svc.url}/api/dashboard`,
      headers: auth,
      duration: 2,
      connections: CONNECTIONS,
    });

    const figures: Figure[] = [];
    for (const [name, opts] of targets) {
      const rounds: Array<{ b: Run; f: Run }> = [];
      for (let i = 0; i < ROUNDS; i++) {
        const b = await measure({ url: `${bare.url}/bare` });
        rounds.push({ b, f: await measure(opts) });
      }
      const shares = rounds.map(({ b, f }) => f.rps / b.rps);
      figures.push({
        name,
        rps: median(rounds.map((r) => r.f.rps)),
        p99: median(rounds.map((r) => r.f.p99)),
        errors: rounds.reduce((n, r) => n + r.f.errors, 0),
        non2xx: rounds.reduce((n, r) => n + r.f.non2xx, 0),
        bareRps: median(rounds.map((r) => r.b.rps)),
        bareP99: median(rounds.map((r) => r.b.p99)),
        share: median(shares),
        p99Ratio: median(rounds.map(({ b, f }) => f.p99 / Math.max(b.p99, 1))),
        shares,
      });
    }

    console.log(
      `load: ${ROUNDS} rounds of ${DURATION}s on the bare route then ${DURATION}s on the target, ` +
        `${CONNECTIONS} connections, one service process on SQLite; ` +
        `${cpus().length} × ${cpus()[0]?.model ?? 'cpu'}, node ${process.version}`,
    );
    console.log(
      'target | req/s | p99 ms | bare req/s | bare p99 ms | rate ÷ bare | p99 ÷ bare p99 | shares of the rounds | errors | non-2xx',
    );
    console.log('---|---|---|---|---|---|---|---|---|---');
    for (const f of figures) {
      console.log(
        `${f.name} | ${f.rps.toFixed(0)} | ${f.p99.toFixed(1)} | ${f.bareRps.toFixed(0)} | ${f.bareP99.toFixed(1)} | ` +
          `${pct(f.share)} | ${f.p99Ratio.toFixed(1)} | ${f.shares.map(pct).join(' ')} | ${f.errors} | ${f.non2xx}`,
      );
    }
    const d = figures[0];
    const checks: Array<[string, boolean]> = [
      [`dashboard ≥ 35 % of the bare rate (${pct(d.share)})`, d.share >= 0.35],
      [`dashboard ≥ 5,000 req/s (${d.rps.toFixed(0)})`, d.rps >= 5000],
      [`dashboard p99 ≤ 3 × bare p99 (${d.p99Ratio.toFixed(1)})`, d.p99Ratio <= 3],
    ];
    for (const [what, ok] of checks) console.log(`${ok ? 'met   ' : 'MISSED'} ${what}`);
    const bad = figures.filter((f) => f.errors || f.non2xx);
    const clean = !bad.includes(d);
    figure(
      'GET /api/dashboard, share of the bare route',
      Math.round(d.share * 100),
      '%',
      '≥ 35 %',
      clean && checks[0][1],
    );
    figure(
      'GET /api/dashboard, requests a second',
      Math.round(d.rps),
      'req/s',
      '≥ 5,000',
      clean && checks[1][1],
    );
    figure(
      'GET /api/dashboard, p99 over the bare p99',
      Number(d.p99Ratio.toFixed(1)),
      '×',
      '≤ 3',
      clean && checks[2][1],
    );
    for (const f of figures.slice(1))
      figure(`${f.name}, share of the bare route`, Math.round(f.share * 100), '%', 'none set', true);
    if (svc.child.exitCode !== null || svc.child.signalCode !== null)
      console.log(`the service stopped during the run:\n${svc.lines.slice(-20).join('\n')}`);
    if (bad.length) console.log(`note: errors or non-2xx answers in ${bad.map((f) => f.name).join(', ')}`);
  } finally {
    svc.child.kill('SIGTERM');
    bare.child.kill('SIGTERM');
    await Promise.all(
      [svc.child, bare.child].map((c) =>
        c.exitCode === null ? new Promise((ok) => c.once('exit', ok)) : undefined,
      ),
    );
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
