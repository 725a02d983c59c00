import { rmSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Stops the service by its own PID, then removes its folder (database, log) once it has gone. */
export default async function globalTeardown(): Promise<void> {
  const pid = Number(process.env.TROVIK_E2E_PID);
  if (pid && alive(pid)) {
    process.kill(pid, 'SIGTERM');
    for (let i = 0; i < 100 && alive(pid); i++) await sleep(50);
  }
  const dir = process.env.TROVIK_E2E_DIR;
  if (dir) rmSync(dir, { recursive: true, force: true });
}
