/**
 * One load client of mixed.bench.ts, a child process driven over IPC. It owns a share of the
 * users (each with its own token) and keeps which positions each has open, per database, so a
 * close names one of the user's own open positions. Each of its connections runs requests one
 * after another (a closed loop); a user is never asked for by two connections at once.
 * Latencies go back as histograms of 0.1 ms buckets, so clients' figures add up exactly, with the
 * longest the client's own event loop was held up during the run: a latency counts from when the
 * request was due, so a client that was not running then adds its stall to every request it owed.
 */
import { Agent, request } from 'node:http';
import { monitorEventLoopDelay } from 'node:perf_hooks';

export type Op =
  | 'dashboard'
  | 'positions'
  | 'wallet'
  | 'boards'
  | 'models'
  | 'open'
  | 'close'
  | 'deposit'
  | 'bare'
  | 'meta'
  | 'me';

export const READS: Partial<Record<Op, string>> = {
  dashboard: '/api/dashboard',
  positions: '/api/positions',
  wallet: '/api/wallet',
  boards: '/api/leaderboards',
  models: '/api/models',
  bare: '/bare',
  // the service's own floor (no sign-in), and the floor with the sign-in check
  meta: '/api/meta',
  me: '/api/auth/me',
};

/** Chances of each kind of request in the mixed load: 90 % reads, 10 % writes. */
export const MIX: Array<[Op, number]> = [
  ['dashboard', 0.3],
  ['positions', 0.15],
  ['wallet', 0.15],
  ['boards', 0.15],
  ['models', 0.15],
  ['open', 0.04],
  ['close', 0.04],
  ['deposit', 0.02],
];

export const BUCKET_MS = 0.1;
const BUCKETS = 100_000;

export interface OpFigures {
  count: number;
  /** answers that were not 2xx, or 2xx without success: true */
  refused: number;
  errors: number;
  histogram: number[];
  /** the first refusal's status and message, to tell what went wrong */
  sample?: string;
}

export interface Run {
  /** the service addresses; connection i asks addresses[i % n] */
  urls: string[];
  /** the users' database: open positions are kept per database */
  group: string;
  connections: number;
  seconds: number;
  /** 'mixed', 'cycles' (open then close, over and over) or one op alone */
  load: 'mixed' | 'cycles' | Op;
  /**
   * Requests a second this client starts, spread over its connections on a fixed schedule; a
   * latency then counts from when the request was due, so a stall is not hidden by a late start.
   * Without it each connection asks again as soon as it has its answer.
   */
  rate?: number;
}

export type Command = { users: string[] } | Run;

let users: string[] = [];
const open = new Map<string, Map<string, string[]>>();
const agents = new Map<string, Agent>();
/** each user's deposit address, per service address */
const addresses = new Map<string, string>();

function agentOf(url: string): Agent {
  let a = agents.get(url);
  if (!a) {
    a = new Agent({ keepAlive: true, maxSockets: 256 });
    agents.set(url, a);
  }
  return a;
}

function ask(
  base: string,
  method: 'GET' | 'POST',
  path: string,
  token: string | null,
  body?: unknown,
): Promise<{ status: number; json: Record<string, unknown> | null }> {
  const url = new URL(path, base);
  const data = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((done, fail) => {
    const req = request(
      url,
      {
        method,
        agent: agentOf(base),
        headers: {
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...(data ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          let json: Record<string, unknown> | null = null;
          try {
            json = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          } catch {
            json = null;
          }
          done({ status: res.statusCode ?? 0, json });
        });
        res.on('error', fail);
      },
    );
    req.on('error', fail);
    req.end(data);
  });
}

function pick(): Op {
  let r = Math.random();
  for (const [op, p] of MIX) {
    r -= p;
    if (r < 0) return op;
  }
  return 'dashboard';
}

let lastRefusal = '';
function ok(a: { status: number; json: Record<string, unknown> | null }): boolean {
  const good = a.status >= 200 && a.status < 300 && a.json?.success === true;
  if (!good) lastRefusal = `${a.status} ${String(a.json?.code ?? '')} ${String(a.json?.message ?? '')}`;
  return good;
}

async function openOne(base: string, token: string, ids: string[]): Promise<boolean> {
  const a = await ask(base, 'POST', '/api/positions/open', token, { model: 'deepseek', amount: 100 });
  const id = (a.json?.position as { id?: string } | undefined)?.id;
  if (ok(a) && id) ids.push(id);
  return ok(a);
}

/** One request of `op` for `token`; answers whether it succeeded. */
async function one(op: Op, base: string, token: string, ids: string[]): Promise<boolean> {
  const read = READS[op];
  if (read) return ok(await ask(base, 'GET', read, op === 'bare' || op === 'meta' ? null : token));
  if (op === 'open') return openOne(base, token, ids);
  if (op === 'close') {
    const id = ids.pop();
    if (!id) return openOne(base, token, ids);
    return ok(await ask(base, 'POST', `/api/positions/${id}/close`, token, {}));
  }
  // a deposit: a transfer to the user's own address on the demo chain, read by the watcher at once
  let to = addresses.get(`${base} ${token}`);
  if (!to) {
    const a = await ask(base, 'GET', '/api/wallet/deposit/address?network=bsc', token);
    const got = a.json?.address as string | { address?: string } | undefined;
    to = typeof got === 'string' ? got : got?.address;
    if (!ok(a) || !to) return false;
    addresses.set(`${base} ${token}`, to);
  }
  return ok(await ask(base, 'POST', '/api/demo/transfer', token, { network: 'bsc', to, amount: 100 }));
}

async function run(r: Run): Promise<{ figures: Record<string, OpFigures>; stallMs: number }> {
  let byUser = open.get(r.group);
  if (!byUser) {
    // every user starts with two open positions, so the figures value real rows
    byUser = new Map(users.map((u) => [u, []]));
    open.set(r.group, byUser);
    const queue = [...users];
    await Promise.all(
      Array.from({ length: r.connections }, async (_, c) => {
        for (let u = queue.pop(); u; u = queue.pop())
          for (let i = 0; i < 2; i++) await openOne(r.urls[c % r.urls.length], u, byUser!.get(u)!);
      }),
    );
  }
  const figures: Record<string, OpFigures> = {};
  const record = (op: Op, ms: number, success: boolean | null) => {
    let f = figures[op];
    if (!f) {
      f = { count: 0, refused: 0, errors: 0, histogram: new Array(BUCKETS).fill(0) };
      figures[op] = f;
    }
    f.count++;
    if (success === null) f.errors++;
    else if (!success) {
      f.refused++;
      f.sample ??= lastRefusal;
    }
    // a timer may fire a little before the request was due
    f.histogram[Math.min(BUCKETS - 1, Math.max(0, Math.floor(ms / BUCKET_MS)))]++;
  };
  const idle = [...users];
  const stalls = monitorEventLoopDelay({ resolution: 5 });
  stalls.enable();
  const until = performance.now() + r.seconds * 1000;
  await Promise.all(
    Array.from({ length: r.connections }, async (_, c) => {
      const base = r.urls[c % r.urls.length];
      const every = r.rate ? (1000 * r.connections) / r.rate : 0;
      let due = performance.now() + every * Math.random();
      while (performance.now() < until) {
        if (every) {
          const wait = due - performance.now();
          if (wait > 0) await new Promise((ok) => setTimeout(ok, wait));
        }
        const token = idle.splice(Math.floor(Math.random() * idle.length), 1)[0];
        const ids = byUser!.get(token)!;
        try {
          const ops: Op[] =
            r.load === 'mixed' ? [pick()] : r.load === 'cycles' ? (['open', 'close'] as Op[]) : [r.load];
          for (const op of ops) {
            const t0 = every && op === ops[0] ? due : performance.now();
            let success: boolean | null;
            try {
              // a cycle's close takes the position its open made, not an older one
              success = await one(op, base, token, ids);
            } catch {
              success = null;
            }
            record(op, performance.now() - t0, success);
            // with several addresses, each one's count too (`op@i`), to tell their costs apart
            if (r.urls.length > 1)
              record(`${op}@${c % r.urls.length}` as Op, performance.now() - t0, success);
          }
        } finally {
          idle.push(token);
          due += every;
        }
      }
    }),
  );
  stalls.disable();
  // the histogram's delays include its own 5 ms sampling interval
  return { figures, stallMs: Math.max(0, stalls.max / 1e6 - 5) };
}

process.on('message', (cmd: Command) => {
  if ('users' in cmd) {
    users = cmd.users;
    process.send!({ ready: true });
    return;
  }
  run(cmd).then(
    (answer) => process.send!(answer),
    (err: unknown) => process.send!({ error: String(err) }),
  );
});
