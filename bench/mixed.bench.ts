/**
 * Many users at once: a thousand users, each with its own token, asking a mix of 90 % reads
 * (dashboard, positions, wallet, boards, models) and 10 % writes (opens, closes, deposits),
 * beside the bare route in the same run; on SQLite (as it is, and with no session holders or home
 * records kept) and
 * on one and two service processes over one PostgreSQL. Also open + close
 * cycles through the routes, the CPU time one /api/wallet costs against one dashboard, and the
 * service's RSS over a 60 s mixed load. Method and figures: bench/README.md. Printed, never
 * asserted. Run: node_modules/.bin/tsx bench/mixed.bench.ts (about five minutes).
 *
 * BENCH_USERS (1000), BENCH_CONNECTIONS (64, over BENCH_CLIENTS = 4 client processes),
 * BENCH_SECONDS (5, each half of a round), BENCH_ROUNDS (3), BENCH_RSS_SECONDS (60) after
 * BENCH_RSS_WARMUP (30) seconds of the same load;
 * BENCH_PG=0 leaves PostgreSQL out (BENCH_PG_WARMUP, 10 s, of mixed load on both of its processes before its rounds); BENCH_COMPARE_COMMIT=<commit> adds that commit's service to
 * the SQLite runs. BENCH_ONLY=dashboard runs only the dashboard alone on SQLite (first beside the
 * service's floor and its session check), before and after the open + close phase, BENCH_ONLY=rss only the RSS run, BENCH_ONLY=pg only the PostgreSQL
 * runs, and BENCH_PG_STATEMENTS=1 lists the statements its cluster spent most time on;
 * BENCH_NODE_FLAGS are node options for the services (e.g. --cpu-prof, --trace-gc),
 * BENCH_SERVICE_LOG a file for the RSS run's service output.
 */
import { type ChildProcess, execFileSync, fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import pino from 'pino';
import { buildApp } from '../service/src/app';
import { loadConfig } from '../service/src/config/index';
import { seedUser } from '../service/test/helpers';
import { type Child, cpuMs, median, root, rssMb, startBare, startChild, stopChildren } from './children';
import { figure } from './figure';
import { BUCKET_MS, type Command, type Op, type OpFigures, type Run } from './mixed-client';

const USERS = Number(process.env.BENCH_USERS ?? 1000);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 64);
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 4);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const RSS_SECONDS = Number(process.env.BENCH_RSS_SECONDS ?? 60);
const RSS_WARMUP = Number(process.env.BENCH_RSS_WARMUP ?? 30);
const PG_WARMUP = Number(process.env.BENCH_PG_WARMUP ?? 10);
const WITH_PG = process.env.BENCH_PG !== '0';
/** an earlier commit whose service runs beside this one on SQLite */
const COMPARE = process.env.BENCH_COMPARE_COMMIT;
/** 'dashboard' or 'rss': only that part of the SQLite runs */
const ONLY = process.env.BENCH_ONLY;
const NODE_FLAGS = (process.env.BENCH_NODE_FLAGS ?? '').split(' ').filter(Boolean);
const SECRET = randomBytes(32).toString('hex');

const dir = mkdtempSync(join(tmpdir(), 'trovik-mixed-'));

// ---- load clients

function message(c: ChildProcess): Promise<Record<string, unknown>> {
  return new Promise((ok) => c.once('message', (m) => ok(m as Record<string, unknown>)));
}

async function startClients(tokens: string[]): Promise<ChildProcess[]> {
  const procs = Array.from({ length: CLIENTS }, () =>
    fork(join(root, 'bench/mixed-client.ts'), [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' }),
  );
  await Promise.all(
    procs.map((p, i) => {
      const got = message(p);
      p.send({ users: tokens.filter((_, u) => u % CLIENTS === i) } satisfies Command);
      return got;
    }),
  );
  return procs;
}

type Figures = Record<string, OpFigures>;

/**
 * One load over every client at once: their figures added up, and the longest any client's own
 * event loop was held up meanwhile (a machine that stops the clients adds it to their latencies).
 */
async function driveAll(
  clients: ChildProcess[],
  run: Omit<Run, 'connections'>,
): Promise<{ figures: Figures; clientStallMs: number }> {
  const per = Math.max(1, Math.round(CONNECTIONS / clients.length));
  const answers = await Promise.all(
    clients.map((c) => {
      const got = message(c);
      c.send({ ...run, connections: per } satisfies Command);
      return got;
    }),
  );
  const figures: Figures = {};
  let clientStallMs = 0;
  for (const a of answers) {
    if (a.error) throw new Error(String(a.error));
    addInto(figures, a.figures as Figures);
    clientStallMs = Math.max(clientStallMs, Number(a.stallMs));
  }
  return { figures, clientStallMs };
}

/** One load over every client at once; their figures added up. */
async function drive(clients: ChildProcess[], run: Omit<Run, 'connections'>): Promise<Figures> {
  return (await driveAll(clients, run)).figures;
}

function addInto(sum: Figures, more: Figures): void {
  for (const [op, f] of Object.entries(more)) {
    const s = sum[op] ?? { count: 0, refused: 0, errors: 0, histogram: f.histogram.map(() => 0) };
    sum[op] = s;
    s.count += f.count;
    s.refused += f.refused;
    s.errors += f.errors;
    s.sample ??= f.sample;
    f.histogram.forEach((n, i) => {
      s.histogram[i] += n;
    });
  }
}

function percentile(f: OpFigures, p: number): number {
  const want = f.count * p;
  let seen = 0;
  for (let i = 0; i < f.histogram.length; i++) {
    seen += f.histogram[i];
    if (seen >= want) return (i + 1) * BUCKET_MS;
  }
  return Number.POSITIVE_INFINITY;
}

/** The figures of each kind of request; with several addresses the clients also count each one's
 * (`op@i`), the same requests again, which no total may add. */
const ownOps = (f: Figures) => Object.entries(f).filter(([op]) => !op.includes('@'));
const total = (f: Figures) => ownOps(f).reduce((n, [, x]) => n + x.count, 0);
const fmt = (n: number, d = 0) =>
  n.toLocaleString('en-US', { maximumFractionDigits: d, minimumFractionDigits: d });

// ---- services

function serviceEnv(over: Record<string, string>): Record<string, string | undefined> {
  const env: Record<string, string | undefined> = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    TROVIK_STATIC_DIR: join(dir, 'no-static'),
    LOG_LEVEL: 'warn',
    TROVIK_DEMO: '1',
    TROVIK_SECRET_KEY: SECRET,
    ...over,
  };
  if (!over.DATABASE_URL) delete env.DATABASE_URL;
  return env;
}

function startService(env: Record<string, string>, cwd = root): Promise<Child> {
  return startChild(
    [...NODE_FLAGS, '--import', 'tsx', 'service/src/main.ts'],
    serviceEnv(env),
    /Trovik is running at (http:\/\/\S+)/,
    cwd,
  );
}

/** A change made to a copy of the service: in `file`, `from` becomes `to`. */
interface Patch {
  file: string;
  from: RegExp;
  to: string;
}

/** The wallet row's revision is taken to cover nothing more, so no home records or session holders are kept. */
const KEPT_OFF: Patch = {
  file: 'service/src/db/revision.ts',
  from: /(export const revisionCoversAccount = \(db: Db\): boolean =>)/,
  to: '$1 !db &&',
};

/** A copy of the service with `patches` made, in a folder of its own; null if one no longer applies. */
function patchedCopy(name: string, patches: Patch[]): string | null {
  const copy = join(dir, name);
  mkdirSync(copy);
  for (const p of ['service', 'contract', 'package.json', 'tsconfig.json'])
    cpSync(join(root, p), join(copy, p), { recursive: true });
  symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'));
  for (const p of patches) {
    const file = join(copy, p.file);
    const text = existsSync(file) ? readFileSync(file, 'utf8') : '';
    if (!p.from.test(text)) {
      console.log(`${name}: ${p.file} no longer has what the patch changes; left out`);
      return null;
    }
    writeFileSync(file, text.replace(p.from, p.to));
  }
  return copy;
}

/** The service as an earlier commit had it (`git archive`), to measure a change in the same run. */
function commitCopy(rev: string): string {
  if (!/^[0-9a-f]{4,40}$/i.test(rev)) throw new Error(`BENCH_COMPARE_COMMIT is not a commit id: ${rev}`);
  const copy = join(dir, `commit-${rev}`);
  mkdirSync(copy);
  const tar = execFileSync('git', ['archive', rev, 'service', 'contract', 'package.json', 'tsconfig.json'], {
    cwd: root,
    maxBuffer: 256 * 2 ** 20,
  });
  execFileSync('tar', ['-x', '-C', copy], { input: tar });
  symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'));
  return copy;
}

/**
 * The seeded database as an earlier commit knows it: migrations it does not have are undone (their
 * `down`) and forgotten, so its service starts on the same users.
 */
async function undoNewerMigrations(file: string, cwd: string): Promise<void> {
  const known = readFileSync(join(cwd, 'service/src/db/migrations/index.ts'), 'utf8');
  const db = new Kysely<unknown>({ dialect: new SqliteDialect({ database: new SQLite(file) }) });
  try {
    const { rows } = await sql<{ name: string }>`select name from kysely_migration`.execute(db);
    for (const { name } of rows.reverse()) {
      if (known.includes(`'${name}'`)) continue;
      const m = await import(join(root, 'service/src/db/migrations', `${name}.ts`));
      if (!m.down) throw new Error(`migration ${name} cannot be undone: commit ${COMPARE} cannot run here`);
      await m.down(db);
      await sql`delete from kysely_migration where name = ${name}`.execute(db);
    }
  } finally {
    await db.destroy();
  }
}

/** Users written straight to the database, each with a session and 1,000,000 USDT. */
async function seed(env: Record<string, string>): Promise<string[]> {
  const config = loadConfig({ ...serviceEnv(env), TROVIK_JOBS: 'none' } as Record<string, string>);
  const { app, deps } = await buildApp(config, { log: pino({ level: 'silent' }) });
  const tokens: string[] = [];
  for (let i = 0; i < USERS; i++) tokens.push((await seedUser(deps, { balance: 1_000_000 })).token);
  await app.close();
  return tokens;
}

// ---- figures

interface Mixed {
  name: string;
  rps: number;
  bareRps: number;
  figures: Figures;
  /** each round's rate, in order */
  rates?: number[];
}

function printMixed(runs: Mixed[]): void {
  const ops: Op[] = ['dashboard', 'positions', 'wallet', 'boards', 'models', 'open', 'close', 'deposit'];
  console.log(
    `run | req/s | bare req/s | ${ops.map((o) => `${o} p50/p99 ms`).join(' | ')} | refused | errors`,
  );
  console.log(`---|---|---|${ops.map(() => '---').join('|')}|---|---`);
  for (const r of runs) {
    const cells = ops.map((o) => {
      const f = r.figures[o];
      return f ? `${fmt(percentile(f, 0.5), 1)} / ${fmt(percentile(f, 0.99), 1)}` : '-';
    });
    const refused =
      ownOps(r.figures)
        .filter(([, f]) => f.refused)
        .map(([op, f]) => `${op} ${f.refused} (${f.sample})`)
        .join(', ') || '0';
    const errors = ownOps(r.figures).reduce((n, [, f]) => n + f.errors, 0);
    console.log(
      `${r.name} | ${fmt(r.rps)} | ${fmt(r.bareRps)} | ${cells.join(' | ')} | ${refused} | ${errors}`,
    );
  }
  for (const r of runs)
    if (r.rates) console.log(`${r.name}: rates of the rounds ${r.rates.map((x) => fmt(x)).join(', ')} req/s`);
}

/** Rounds of: the bare route, then each target's mixed load, all with the same clients. */
async function rounds(
  clients: ChildProcess[],
  bare: Child,
  targets: Array<{ name: string; urls: string[]; group: string }>,
): Promise<Mixed[]> {
  const out = targets.map((t) => ({
    name: t.name,
    rounds: [] as Array<{ rps: number; bare: number; f: Figures }>,
  }));
  for (let i = 0; i < ROUNDS; i++) {
    const b = total(
      await drive(clients, { urls: [bare.url], group: 'bare', seconds: SECONDS, load: 'bare' }),
    );
    // each round starts with another target, so none always runs first (or last)
    for (let j = 0; j < targets.length; j++) {
      const k = (i + j) % targets.length;
      const t = targets[k];
      const f = await drive(clients, { urls: t.urls, group: t.group, seconds: SECONDS, load: 'mixed' });
      out[k].rounds.push({ rps: total(f) / SECONDS, bare: b / SECONDS, f });
    }
  }
  return out.map((o) => {
    const figures: Figures = {};
    for (const r of o.rounds) addInto(figures, r.f);
    return {
      name: o.name,
      rps: median(o.rounds.map((r) => r.rps)),
      bareRps: median(o.rounds.map((r) => r.bare)),
      figures,
      rates: o.rounds.map((r) => r.rps),
    };
  });
}

/**
 * Rounds of the bare route, then the dashboard alone (reads only) on each service, the order
 * rotated each round: medians of the rates, and each service's CPU time a request over all rounds.
 * Answers each service's median share of the bare route, each round beside the bare round just
 * before it: the machine's speed moves from one round to the next by more than a change measures.
 */
async function dashboardAlone(
  clients: ChildProcess[],
  bare: Child,
  services: Array<{ name: string; group: string; svc: Child }>,
  count: number,
  label: string,
): Promise<number[]> {
  const shares = services.map(() => [] as number[]);
  const rates = services.map(() => [] as number[]);
  const cpu = services.map(() => ({ ms: 0, n: 0 }));
  const bareCpu = { ms: 0, n: 0 };
  for (let i = 0; i < count; i++) {
    const before = cpuMs(bare.child.pid!);
    const n = total(
      await drive(clients, { urls: [bare.url], group: 'bare', seconds: SECONDS, load: 'bare' }),
    );
    bareCpu.ms += cpuMs(bare.child.pid!) - before;
    bareCpu.n += n;
    const b = n / SECONDS;
    for (let j = 0; j < services.length; j++) {
      const k = (i + j) % services.length;
      const { svc, group } = services[k];
      const before = cpuMs(svc.child.pid!);
      const f = await drive(clients, { urls: [svc.url], group, seconds: SECONDS, load: 'dashboard' });
      cpu[k].ms += cpuMs(svc.child.pid!) - before;
      cpu[k].n += f.dashboard.count;
      rates[k].push(f.dashboard.count / SECONDS);
      shares[k].push(f.dashboard.count / SECONDS / b);
    }
  }
  console.log(`bare route${label}: ${fmt((bareCpu.ms * 1000) / bareCpu.n)} µs of CPU a request`);
  for (const [k, { name }] of services.entries())
    console.log(
      `${name}, dashboard alone${label}: ${fmt(median(rates[k]))} req/s (rounds ${rates[k].map((r) => fmt(r)).join(', ')}), ${fmt(median(shares[k]) * 100)} % of the bare route (rounds ${shares[k].map((r) => fmt(r * 100)).join(', ')} %), ${fmt((cpu[k].ms * 1000) / cpu[k].n)} µs of service CPU a request`,
    );
  return shares.map(median);
}

/** The work of its own the yardstick route spends on each request, in µs of CPU. */
const SPIN_MICROS = 40;

/**
 * Where a dashboard's cost starts: rounds of the bare route, the bare route spending
 * `SPIN_MICROS` of CPU on each request (a yardstick: what a route with that much work of its own
 * reaches beside the bare one), the service's floor (`GET /api/meta`, no sign-in), the sign-in
 * check on top of it (`GET /api/auth/me`) and the dashboard, one after another with the same
 * clients: the CPU time a request of each, and each one's rate beside the bare route's.
 */
async function floorOf(
  clients: ChildProcess[],
  bare: Child,
  service: { name: string; group: string; svc: Child },
): Promise<void> {
  const spun = await startBare(SPIN_MICROS);
  const targets: Array<[Op | 'bare', Child, string, string]> = [
    ['bare', bare, 'bare', 'bare'],
    ['bare', spun, 'bare', `bare + ${SPIN_MICROS} µs`],
    ['meta', service.svc, service.group, 'meta'],
    ['me', service.svc, service.group, 'me'],
    ['dashboard', service.svc, service.group, 'dashboard'],
  ];
  const cpu = targets.map(() => ({ ms: 0, n: 0 }));
  // what the service spends with no request at all (its jobs, the market's ticks), while the bare route runs
  const idle = { ms: 0, s: 0 };
  try {
    for (let i = 0; i < ROUNDS; i++)
      for (const [k, [load, svc, group]] of targets.entries()) {
        const before = cpuMs(svc.child.pid!);
        const idleBefore = cpuMs(service.svc.child.pid!);
        const f = await drive(clients, { urls: [svc.url], group, seconds: SECONDS, load });
        cpu[k].ms += cpuMs(svc.child.pid!) - before;
        cpu[k].n += f[load].count;
        if (load === 'bare') {
          idle.ms += cpuMs(service.svc.child.pid!) - idleBefore;
          idle.s += SECONDS;
        }
      }
  } finally {
    await stopChildren([spun]);
  }
  const share = (k: number) => fmt((cpu[k].n / cpu[0].n) * 100);
  console.log(
    `${service.name}, CPU a request: ${targets.map(([, , , name], k) => `${name} ${fmt((cpu[k].ms * 1000) / cpu[k].n)} µs`).join(', ')}; with no requests ${fmt(idle.ms / idle.s)} ms a second`,
  );
  console.log(
    `${service.name}, requests beside the bare route's: ${targets
      .slice(1)
      .map(([, , , name], k) => `${name} ${share(k + 1)} %`)
      .join(', ')}`,
  );
}

/**
 * The dashboard alone on every service at the same time, the connections shared out among them,
 * so each sees the same machine at the same moment: each one's CPU time a request.
 */
async function dashboardPaired(
  clients: ChildProcess[],
  services: Array<{ name: string; group: string; svc: Child }>,
  label: string,
): Promise<void> {
  if (services.length < 2) return;
  const before = services.map(({ svc }) => cpuMs(svc.child.pid!));
  const f = await drive(clients, {
    urls: services.map(({ svc }) => svc.url),
    group: services[0].group,
    seconds: SECONDS * ROUNDS,
    load: 'dashboard',
  });
  for (const [k, { name, svc }] of services.entries()) {
    const n = f[`dashboard@${k}`]?.count ?? 0;
    console.log(
      `${name}, dashboard alone beside the others at once${label}: ${fmt(n / (SECONDS * ROUNDS))} req/s, ${fmt(((cpuMs(svc.child.pid!) - before[k]) * 1000) / n)} µs of service CPU a request`,
    );
  }
}

/**
 * The service's RSS over a long mixed load, sampled every second, after the same load for
 * RSS_WARMUP seconds: the service's kept answers fill up and V8 grows the old generation to its
 * working size in that time, and a run that follows other loads starts with their garbage.
 */
async function rssOver(clients: ChildProcess[], cached: Child): Promise<void> {
  const warm: number[] = [];
  const samples: number[] = [];
  let into = warm;
  const sampler = setInterval(() => into.push(rssMb(cached.child.pid!)), 1000);
  if (RSS_WARMUP > 0)
    await drive(clients, { urls: [cached.url], group: 'cached', seconds: RSS_WARMUP, load: 'mixed' });
  into = samples;
  const start = rssMb(cached.child.pid!);
  const long = await drive(clients, {
    urls: [cached.url],
    group: 'cached',
    seconds: RSS_SECONDS,
    load: 'mixed',
  });
  clearInterval(sampler);
  const offMedian = (xs: number[]) => {
    const m = median(xs);
    return Math.max(...xs.map((x) => Math.abs(x / m - 1)));
  };
  const mid = median(samples);
  const spread = offMedian(samples);
  // the second half alone: what the window reads once any growth left from the warm-up is over
  const steady = samples.slice(Math.floor(samples.length / 2));
  console.log(
    `\nRSS over ${RSS_SECONDS} s of mixed load after ${RSS_WARMUP} s of it (${fmt(total(long) / RSS_SECONDS)} req/s): at the start ${fmt(start)} MB, samples min ${fmt(Math.min(...samples))} / median ${fmt(mid)} / max ${fmt(Math.max(...samples))} MB, last ${fmt(samples.at(-1) ?? 0)} MB; widest sample off the median ${fmt(spread * 100, 1)} %`,
  );
  console.log(`RSS samples of the warm-up (MB): ${warm.map((s) => s.toFixed(0)).join(' ')}`);
  console.log(`RSS samples (MB): ${samples.map((s) => s.toFixed(0)).join(' ')}`);
  figure(
    `RSS over ${RSS_SECONDS} s of mixed load after ${RSS_WARMUP} s of it, widest sample off the median`,
    Number((spread * 100).toFixed(1)),
    '%',
    '≤ ±10 %',
    spread <= 0.1,
  );
  figure(
    `RSS over the last ${steady.length} s of the ${RSS_SECONDS} s, widest sample off their median`,
    Number((offMedian(steady) * 100).toFixed(1)),
    '%',
    '≤ ±10 %',
    offMedian(steady) <= 0.1,
  );
  // with --trace-gc: the heap left after each full collection of the service's main thread
  const isolate = cached.lines.find((l) => l.includes('Mark-Compact'))?.split(']')[0];
  const live = cached.lines
    .filter((l) => l.startsWith(`${isolate}]`) && l.includes('Mark-Compact'))
    .map((l) => Number(/-> ([\d.]+) \(/.exec(l)?.[1]))
    .slice(-20);
  if (live.length) console.log(`heap after the last full collections (MB): ${live.join(' ')}`);
  if (process.env.BENCH_SERVICE_LOG) writeFileSync(process.env.BENCH_SERVICE_LOG, cached.lines.join('\n'));
}

async function sqlite(): Promise<void> {
  const db = join(dir, 'seed.db');
  const t0 = Date.now();
  const tokens = await seed({ TROVIK_SQLITE_PATH: db });
  console.log(`sqlite: ${USERS} users seeded in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
  // the service as it is, and a copy that keeps no home records or session holders
  const variants: Array<{ name: string; group: string; cwd: string | null }> = [
    { name: 'SQLite, as it is', group: 'as-is', cwd: root },
    {
      name: 'SQLite, nothing kept by revision',
      group: 'kept-off',
      cwd: ONLY ? null : patchedCopy('kept-off', [KEPT_OFF]),
    },
  ];
  if (COMPARE)
    variants.push({ name: `SQLite, commit ${COMPARE}`, group: 'commit', cwd: commitCopy(COMPARE) });
  const services: Array<{ name: string; group: string; svc: Child }> = [];
  for (const v of variants) {
    if (!v.cwd) continue;
    for (const ext of ['', '-wal', '-shm'])
      if (existsSync(db + ext)) copyFileSync(db + ext, join(dir, `${v.group}.db${ext}`));
    if (v.group === 'commit') await undoNewerMigrations(join(dir, `${v.group}.db`), v.cwd);
    services.push({
      ...v,
      svc: await startService({ TROVIK_SQLITE_PATH: join(dir, `${v.group}.db`) }, v.cwd),
    });
  }
  const cached = services[0].svc;
  const bare = await startBare();
  const clients = await startClients(tokens);
  try {
    // warm-up (and each user's first two positions): not counted
    for (const { svc, group } of services)
      await drive(clients, { urls: [svc.url], group, seconds: 2, load: 'mixed' });
    await drive(clients, { urls: [bare.url], group: 'bare', seconds: 2, load: 'bare' });
    if (ONLY === 'rss') return await rssOver(clients, cached);
    if (ONLY === 'dashboard') {
      await floorOf(clients, bare, services[0]);
      await dashboardAlone(clients, bare, services, ROUNDS, ', before open + close');
      await dashboardPaired(clients, services, ', before open + close');
      for (const { svc, group } of services)
        await drive(clients, { urls: [svc.url], group, seconds: SECONDS * 2, load: 'cycles' });
      await dashboardAlone(clients, bare, services, ROUNDS, ', after open + close');
      await dashboardPaired(clients, services, ', after open + close');
      return;
    }

    const runs = await rounds(
      clients,
      bare,
      services.map(({ name, svc, group }) => ({ name, urls: [svc.url], group })),
    );
    console.log(
      `\nmixed load, ${USERS} users, ${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s (bare, then each target); medians of the rounds' rates, latencies over all rounds`,
    );
    printMixed(runs);
    for (const r of runs)
      console.log(
        `${r.name}: all requests ${fmt((r.rps / r.bareRps) * 100)} % of the bare route's rate, ${(r.rps / runs[0].rps).toFixed(2)} × the service as it is`,
      );
    const [on] = runs;
    figure(
      'mixed load SQLite: all requests a second, share of the bare route',
      Math.round((on.rps / on.bareRps) * 100),
      '%',
      'none set',
      true,
    );
    for (const r of runs.slice(1))
      figure(
        `mixed load SQLite: as it is ÷ ${r.name.replace('SQLite, ', '')}`,
        Number((on.rps / r.rps).toFixed(2)),
        '×',
        'none set',
        true,
      );

    // the dashboard alone (reads only), by the users' positions as the mixed load left them
    const [share] = await dashboardAlone(clients, bare, services, ROUNDS, '');
    figure(
      'dashboard alone, 1,000 users, share of the bare route',
      Math.round(share * 100),
      '%',
      '≥ 35 %',
      share >= 0.35,
    );

    // latency at a steady rate well inside what the service can do, not at its limit: half the
    // rate of a closed-loop round just before, since the machine's speed moves between phases by
    // more than that margin (at half the rate of the rounds above, one run's p50 was 119 ms)
    const capacity =
      total(await drive(clients, { urls: [cached.url], group: 'cached', seconds: SECONDS, load: 'mixed' })) /
      SECONDS;
    const rate = Math.round(capacity / 2);
    const cpuBefore = cpuMs(cached.child.pid!);
    const { figures: paced, clientStallMs } = await driveAll(clients, {
      urls: [cached.url],
      group: 'cached',
      seconds: SECONDS * 2,
      load: 'mixed',
      rate: rate / clients.length,
    });
    const busy = (cpuMs(cached.child.pid!) - cpuBefore) / (SECONDS * 2 * 10);
    console.log(
      `\nmixed load at a steady ${fmt(rate)} req/s (half the ${fmt(capacity)} req/s of a closed-loop round just before), latency from when each request was due; the service used ${fmt(busy)} % of one core meanwhile:`,
    );
    printMixed([
      {
        name: 'SQLite as it is, paced',
        rps: total(paced) / (SECONDS * 2),
        bareRps: on.bareRps,
        figures: paced,
      },
    ]);
    const worst = Math.max(...Object.values(paced).map((f) => percentile(f, 0.99)));
    // a p99 near this is the machine's stall, not the service's
    console.log(`longest stall of a load client's own event loop meanwhile: ${fmt(clientStallMs, 1)} ms`);
    figure(
      `mixed load SQLite at ${fmt(rate)} req/s: p99 of the slowest route`,
      Number(worst.toFixed(1)),
      'ms',
      '≤ 50 ms',
      worst <= 50,
    );

    // open + close cycles through the routes
    const cycles = await drive(clients, {
      urls: [cached.url],
      group: 'cached',
      seconds: SECONDS * 2,
      load: 'cycles',
    });
    const perS = cycles.close.count / (SECONDS * 2);
    console.log(
      `\nopen + close through the routes: ${fmt(perS)} cycles/s (${CONNECTIONS} users at once), open p99 ${fmt(percentile(cycles.open, 0.99), 1)} ms, close p99 ${fmt(percentile(cycles.close, 0.99), 1)} ms, refused ${cycles.open.refused + cycles.close.refused}`,
    );
    figure(
      'open + close through the routes, many users (HTTP)',
      Math.round(perS),
      'cycles/s',
      '≥ 1,000',
      perS >= 1000,
    );

    // what one request of each read costs the service, as its CPU time per request
    const cost: Record<string, number> = {};
    for (const op of ['dashboard', 'positions', 'wallet', 'boards', 'models'] as const) {
      const before = cpuMs(cached.child.pid!);
      const f = await drive(clients, { urls: [cached.url], group: 'cached', seconds: SECONDS, load: op });
      cost[op] = ((cpuMs(cached.child.pid!) - before) * 1000) / f[op].count;
      console.log(
        `${op} alone: ${fmt(f[op].count / SECONDS)} req/s, ${fmt(cost[op])} µs of service CPU a request, p99 ${fmt(percentile(f[op], 0.99), 1)} ms${f[op].refused ? `, refused ${f[op].refused}` : ''}`,
      );
    }
    figure(
      '/api/wallet CPU a request over the dashboard’s',
      Number((cost.wallet / cost.dashboard).toFixed(2)),
      '×',
      '≤ 1',
      cost.wallet <= cost.dashboard,
    );

    await rssOver(clients, cached);
    for (const { svc: c } of services)
      if (c.child.exitCode !== null)
        console.log(`a service stopped during the run:\n${c.lines.slice(-20).join('\n')}`);
  } finally {
    for (const c of clients) c.kill();
    await stopChildren([...services.map((s) => s.svc), bare]);
  }
}

function pgStart(): Record<string, string> | null {
  if (!existsSync('/usr/lib/postgresql')) return null;
  const out = execFileSync(join(root, 'tools/pg-start.sh'), {
    encoding: 'utf8',
    env: {
      ...process.env,
      ...(process.env.BENCH_PG_STATEMENTS
        ? { PG_OPTIONS: '-c shared_preload_libraries=pg_stat_statements' }
        : {}),
    },
  });
  return Object.fromEntries([...out.matchAll(/export (\w+)=(\S+)/g)].map((m) => [m[1], m[2]]));
}

function pgStop(pg: Record<string, string>): void {
  const args = ['-D', pg.PG_DATA_DIR, '-m', 'fast', 'stop'];
  if (process.getuid?.() === 0)
    execFileSync('su', ['postgres', '-s', '/bin/bash', '-c', `${pg.PG_BIN}/pg_ctl ${args.join(' ')}`]);
  else execFileSync(`${pg.PG_BIN}/pg_ctl`, args);
  // the cluster was this run's alone: its folder goes with it
  rmSync(dirname(pg.PG_DATA_DIR), { recursive: true, force: true });
}

/** The cluster's processes now: the postmaster and every process it started. */
function pgProcesses(pg: Record<string, string>): number[] {
  const postmaster = Number(readFileSync(join(pg.PG_DATA_DIR, 'postmaster.pid'), 'utf8').split('\n')[0]);
  const out = [postmaster];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === postmaster) out.push(Number(name));
    } catch {
      // the process ended meanwhile
    }
  }
  return out;
}

/** CPU ms each of the processes has used so far; one that has ended is left out. */
function cpuOf(pids: number[]): Map<number, number> {
  const out = new Map<number, number>();
  for (const pid of pids) {
    try {
      out.set(pid, cpuMs(pid));
    } catch {
      // ended
    }
  }
  return out;
}

/** CPU ms used between two readings by the processes alive at the second (a new one from zero). */
function cpuBetween(before: Map<number, number>, after: Map<number, number>): number {
  let sum = 0;
  for (const [pid, ms] of after) sum += ms - (before.get(pid) ?? 0);
  return sum;
}

/** Runs `work` on a connection of its own to the cluster. */
async function onPg<T>(url: string, work: (c: import('pg').Client) => Promise<T>): Promise<T> {
  const { default: pgClient } = await import('pg');
  const c = new pgClient.Client({ connectionString: url });
  await c.connect();
  try {
    return await work(c);
  } finally {
    await c.end();
  }
}

/** The statements the cluster spent most time on over the whole run (pg_stat_statements). */
async function printStatements(c: import('pg').Client): Promise<void> {
  await c.query('create extension if not exists pg_stat_statements');
  const { rows } = await c.query(
    `select calls, round(total_exec_time::numeric, 0) as ms, round((total_exec_time / calls)::numeric, 3) as each_ms,
       left(regexp_replace(query, '\\s+', ' ', 'g'), 160) as query
     from pg_stat_statements order by total_exec_time desc limit 15`,
  );
  console.log('\nstatement (the 15 the cluster spent most time on) | calls | ms in all | ms each');
  console.log('---|---|---|---');
  for (const r of rows) console.log(`${r.query} | ${r.calls} | ${r.ms} | ${r.each_ms}`);
}

async function postgres(): Promise<void> {
  const pg = pgStart();
  if (!pg) {
    console.log('PostgreSQL is not installed: the PostgreSQL runs are left out');
    return;
  }
  let one: Child | undefined;
  let two: Child | undefined;
  let bare: Child | undefined;
  let clients: ChildProcess[] = [];
  try {
    const env = { DATABASE_URL: pg.DATABASE_URL };
    const tokens = await seed(env);
    one = await startService(env);
    // the second process leaves the timed jobs to the first
    two = await startService({ ...env, TROVIK_JOBS: 'none' });
    bare = await startBare();
    clients = await startClients(tokens);
    // both processes warmed to their steady rate first: after 2 s, the rounds still climbed in both
    // (1,770 → 2,591 and 2,744 → 4,822 req/s over the three), the first ones the most
    await drive(clients, { urls: [one.url, two.url], group: 'pg', seconds: PG_WARMUP, load: 'mixed' });
    // the tables were just filled: the planner's figures are brought up to date, as the
    // autovacuum daemon does within a minute on a service that has been running
    await onPg(pg.DATABASE_URL, (c) => c.query('analyze'));
    const [single, double] = await rounds(clients, bare, [
      { name: 'PostgreSQL, one process', urls: [one.url], group: 'pg' },
      { name: 'PostgreSQL, two processes', urls: [one.url, two.url], group: 'pg' },
    ]);
    console.log(`\nPostgreSQL (fsync off, one local cluster), ${USERS} users, ${CONNECTIONS} connections`);
    printMixed([single, double]);
    const ratio = double.rps / single.rps;
    console.log(
      `two processes ÷ one: ${ratio.toFixed(2)} ×; all requests over the bare route's rate, one process ${fmt((single.rps / single.bareRps) * 100)} %, two ${fmt((double.rps / double.bareRps) * 100)} %`,
    );
    figure(
      'mixed load PostgreSQL: two processes ÷ one',
      Number(ratio.toFixed(2)),
      '×',
      '≥ 1.8',
      ratio >= 1.8,
    );
    // where the CPU goes: each service process, the database's processes and the load clients
    console.log('\nCPU over one more run of each (% of one core)');
    console.log('run | req/s | service one | service two | PostgreSQL | load clients');
    console.log('---|---|---|---|---|---');
    for (const [name, urls] of [
      ['one process', [one.url]],
      ['two processes', [one.url, two.url]],
    ] as const) {
      const pids = (): Record<string, number[]> => ({
        one: [one!.child.pid!],
        two: [two!.child.pid!],
        pg: pgProcesses(pg),
        clients: clients.map((c) => c.pid!),
      });
      const read = () => new Map(Object.entries(pids()).map(([k, list]) => [k, cpuOf(list)]));
      const before = read();
      const f = await drive(clients, { urls: [...urls], group: 'pg', seconds: SECONDS, load: 'mixed' });
      const after = read();
      const share = (k: string) => fmt(cpuBetween(before.get(k)!, after.get(k)!) / SECONDS / 10);
      console.log(
        `${name} | ${fmt(total(f) / SECONDS)} | ${share('one')} | ${share('two')} | ${share('pg')} | ${share('clients')}`,
      );
    }
    if (process.env.BENCH_PG_STATEMENTS) await onPg(pg.DATABASE_URL, printStatements);
    const worst = Math.max(...Object.values(double.figures).map((f) => percentile(f, 0.99)));
    figure(
      'mixed load PostgreSQL, two processes: p99 of the slowest route',
      Number(worst.toFixed(1)),
      'ms',
      'none set',
      true,
    );
  } finally {
    for (const c of clients) c.kill();
    await stopChildren([one, two, bare]);
    pgStop(pg);
  }
}

try {
  console.log(
    `mixed: ${cpus().length} × ${cpus()[0]?.model ?? 'cpu'}, node ${process.version}, load average ${(
      await import('node:os')
    )
      .loadavg()
      .map((l) => l.toFixed(0))
      .join(' ')}`,
  );
  if (ONLY !== 'pg') await sqlite();
  if (WITH_PG) await postgres();
} finally {
  await sleep(100);
  rmSync(dir, { recursive: true, force: true });
}
