/** Child processes of the benchmarks, and what /proc tells about them. */
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { setTimeout as sleep } from 'node:timers/promises';

export const root = resolve(import.meta.dirname, '..');

export interface Child {
  url: string;
  child: ChildProcess;
  lines: string[];
}

/** Starts a node child and waits for the line that names its address. */
export async function startChild(
  args: string[],
  env: Record<string, string | undefined>,
  ready: RegExp,
  cwd = root,
): Promise<Child> {
  const child = spawn(process.execPath, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: string[] = [];
  for (const s of [child.stdout!, child.stderr!])
    createInterface({ input: s }).on('line', (l) => lines.push(l));
  for (let i = 0; i < 300; i++) {
    const m = lines.map((l) => ready.exec(l)).find(Boolean);
    if (m) return { url: m[1].replace('localhost', '127.0.0.1'), child, lines };
    if (child.exitCode !== null) break;
    await sleep(100);
  }
  child.kill('SIGKILL');
  throw new Error(`child did not start:\n${lines.join('\n')}`);
}

/**
 * A Fastify server with one JSON route and nothing else: what any route costs at least. With
 * `spinMicros` the route first spins on the CPU that long: a yardstick of what a route with that
 * much work of its own reaches beside the bare one on this machine.
 */
export function startBare(spinMicros = 0): Promise<Child> {
  const code = `
    const spin = ${Math.round(spinMicros * 1000)}n;
    const f = require('fastify')();
    f.get('/bare', async () => {
      if (spin) for (const end = process.hrtime.bigint() + spin; process.hrtime.bigint() < end; );
      return { success: true, value: 1 };
    });
    f.listen({ port: 0, host: '127.0.0.1' }).then((a) => console.log('BARE ' + a));
  `;
  return startChild(['-e', code], { ...process.env }, /BARE (\S+)/);
}

/** Stops children and waits until they are gone. */
export async function stopChildren(children: Array<Child | undefined>): Promise<void> {
  const live = children.filter((c): c is Child => !!c && c.child.exitCode === null);
  for (const c of live) c.child.kill('SIGTERM');
  await Promise.all(live.map((c) => new Promise((ok) => c.child.once('exit', ok))));
}

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/** CPU time a process has used so far, in ms (user + system; the kernel counts in 10 ms ticks). */
export function cpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/** Resident memory of a process now, in MB. */
export function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : Number.NaN;
}
