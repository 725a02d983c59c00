import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { setTimeout as sleep } from 'node:timers/promises';
import { expect } from 'vitest';

/**
 * The real service as a child process, driven over HTTP: one node process (tsx loaded
 * in-process), so a signal hits the service itself and not a wrapper. Shared by the tests that
 * kill it, starve its disk and restart its database under it.
 */

const ROOT = resolve(import.meta.dirname, '../..');
export const SECRET = randomBytes(32).toString('hex');
export const ADDRESS = '0x52908400098527886E0F7030069857D2E4169EE7';

export interface Service {
  child: ChildProcess;
  url: string;
  lines: string[];
  exited: Promise<number | null>;
}

/** Every child still running, so a failed test can kill what it started. */
export const children = new Set<ChildProcess>();

/** Starts the service with `env` over the environment of the test run; answers once it listens. */
export async function startService(env: Record<string, string | undefined>): Promise<Service> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', TROVIK_SECRET_KEY: SECRET, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  const lines: string[] = [];
  const exited = new Promise<number | null>((ok) => child.once('exit', (code) => ok(code)));
  exited.then(() => children.delete(child));
  for (const stream of [child.stdout!, child.stderr!])
    createInterface({ input: stream }).on('line', (l) => lines.push(l));
  for (let i = 0; i < 300; i++) {
    const m = lines.map((l) => /Trovik is running at (http:\/\/\S+)/.exec(l)).find(Boolean);
    if (m) return { child, url: m[1].replace('localhost', '127.0.0.1'), lines, exited };
    if (child.exitCode !== null) break;
    await sleep(100);
  }
  child.kill('SIGKILL');
  throw new Error(`service did not start:\n${lines.join('\n')}`);
}

export async function stop(svc: Service, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (svc.child.exitCode === null && svc.child.signalCode === null) svc.child.kill(signal);
  await svc.exited;
}

export interface Answer {
  status: number;
  body: Record<string, unknown>;
  raw: string;
}

export async function call(svc: Service, path: string, body?: unknown, token?: string): Promise<Answer> {
  const res = await fetch(`${svc.url}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      'accept-language': 'en',
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(15_000),
  });
  const raw = await res.text();
  let parsed: Record<string, unknown>;
  try {
    parsed = JSON.parse(raw);
  } catch {
    parsed = {};
  }
  return { status: res.status, body: parsed, raw };
}

/** The last code the demo outbox logged for an address, in log lines from `from` on. */
export async function mailedCode(svc: Service, email: string, from: number): Promise<string> {
  for (let i = 0; i < 50; i++) {
    for (let j = svc.lines.length - 1; j >= from; j--) {
      const line = svc.lines[j];
      if (!line.includes('"outbox"') || !line.includes(email)) continue;
      const code = (JSON.parse(line) as { outbox?: { to?: string; code?: string } }).outbox;
      if (code?.to === email && code.code) return code.code;
    }
    await sleep(20);
  }
  throw new Error(`no code mailed to ${email}`);
}

export interface User {
  email: string;
  token: string;
}

export async function newUser(svc: Service, n: number): Promise<User> {
  const email = `faults${n}-${randomBytes(3).toString('hex')}@example.com`;
  const mark = svc.lines.length;
  const sent = await call(svc, '/api/auth/send-code', { email, purpose: 'register' });
  expect(sent.body.success, sent.raw).toBe(true);
  const code = await mailedCode(svc, email, mark);
  const reg = await call(svc, '/api/auth/register', { email, password: 'password123', code });
  expect(reg.body.success, reg.raw).toBe(true);
  const login = await call(svc, '/api/auth/login', { email, password: 'password123' });
  expect(login.body.success, login.raw).toBe(true);
  return { email, token: String(login.body.token) };
}

/** What the service answered with success: each of these must be in the database afterwards. */
export interface Answered {
  deposits: Set<string>;
  opened: Set<string>;
  closed: Set<string>;
  withdrawals: Set<string>;
}

export const answered = (): Answered => ({
  deposits: new Set(),
  opened: new Set(),
  closed: new Set(),
  withdrawals: new Set(),
});

export const idOf = (a: Answer, key: string) => (a.body[key] as { id?: string } | undefined)?.id;

/**
 * One user's stream: deposit and confirm, open and close a position, and one withdrawal with a
 * mailed code. Runs until `until()` is true or the service stops answering.
 */
export async function stream(
  svc: Service,
  user: User,
  seen: Answered,
  until: () => boolean,
  onAnswer: (a: Answer) => void,
) {
  let withdrew = false;
  const step = async (path: string, body: unknown) => {
    const a = await call(svc, path, body, user.token);
    onAnswer(a);
    return a;
  };
  try {
    while (!until()) {
      const order = await step('/api/wallet/deposit', { amount: 150, network: 'bsc' });
      const orderId = idOf(order, 'order');
      const to = (order.body.order as { address?: string } | undefined)?.address;
      if (orderId && to) {
        // the demo chain's transfer is credited by the watcher before the answer
        const paid = await step('/api/demo/transfer', { network: 'bsc', to, amount: 150 });
        if (paid.body.success === true) seen.deposits.add(orderId);
      }
      const open = await step('/api/positions/open', { model: 'deepseek', amount: 100 });
      const posId = idOf(open, 'position');
      if (open.body.success === true && posId) {
        seen.opened.add(posId);
        const closed = await step(`/api/positions/${posId}/close`, {});
        if (closed.body.success === true) seen.closed.add(posId);
      }
      if (!withdrew) {
        withdrew = true;
        const mark = svc.lines.length;
        const sent = await step('/api/auth/send-code', { email: user.email, purpose: 'withdraw' });
        if (sent.body.success === true) {
          const code = await mailedCode(svc, user.email, mark);
          const w = await step('/api/wallet/withdraw', { address: ADDRESS, amount: 5, code });
          const wid = idOf(w, 'withdrawal');
          if (w.body.success === true && wid) seen.withdrawals.add(wid);
        }
      }
    }
  } catch {
    // the service went away mid-request: the outcome of that request is unknown, not answered
  }
}
