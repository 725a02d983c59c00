/** The service as the benchmarks start it, and a user signed up through its own routes. */
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { type Child, startChild } from './children';

/** One service process on 127.0.0.1 (a port of its own): demo mode, a fresh SQLite file in `dir`. */
export function startService(dir: string, dist: string): Promise<Child> {
  const env: Record<string, string | undefined> = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    TROVIK_SQLITE_PATH: join(dir, 'bench.db'),
    TROVIK_STATIC_DIR: dist,
    // info: the demo outbox writes the registration code to the log
    LOG_LEVEL: 'info',
    TROVIK_DEMO: '1',
  };
  delete env.DATABASE_URL;
  // tsx loaded in-process: one process to measure and to stop
  return startChild(['--import', 'tsx', 'service/src/main.ts'], env, /Trovik is running at (http:\/\/\S+)/);
}

export async function json(url: string, body?: unknown, token?: string): Promise<Record<string, unknown>> {
  const res = await fetch(url, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

/** The code the demo outbox logged for an address. */
async function outboxCode(svc: Child, email: string): Promise<string> {
  for (let i = 0; i < 100; i++) {
    const line = svc.lines.findLast((l) => l.includes('"outbox"') && l.includes(email));
    if (line) return String((JSON.parse(line) as { outbox: { code: string } }).outbox.code);
    await sleep(20);
  }
  throw new Error(`no code mailed to ${email}`);
}

/** Registers with the mailed code and signs in: the login answer (token and user). */
export async function signUp(
  svc: Child,
  email: string,
  password: string,
): Promise<{ token: string; user: unknown }> {
  await json(`${svc.url}/api/auth/send-code`, { email, purpose: 'register' });
  await json(`${svc.url}/api/auth/register`, { email, password, code: await outboxCode(svc, email) });
  const login = await json(`${svc.url}/api/auth/login`, { email, password });
  if (login.success !== true) throw new Error(`sign-in failed: ${JSON.stringify(login)}`);
  return { token: String(login.token), user: login.user };
}

/**
 * Funds a user as a deposit arrives in demo mode: a demo-chain transfer to the user's own BSC
 * address, which the watcher reads and credits before the transfer answers.
 */
export async function depositDemo(svc: Child, token: string, amount: number): Promise<void> {
  const address = await json(`${svc.url}/api/wallet/deposit/address?network=bsc`, undefined, token);
  const sent = await json(
    `${svc.url}/api/demo/transfer`,
    { network: 'bsc', to: address.address, amount },
    token,
  );
  if (sent.success !== true) throw new Error(`deposit failed: ${JSON.stringify(sent)}`);
}
