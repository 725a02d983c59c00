import { spawn } from 'node:child_process';
import { mkdtempSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

export const ADMIN_EMAIL = 'admin@e2e.trovik.test';

/**
 * Starts the reference service from the built pages on a random loopback port with a fresh
 * SQLite database, in demo mode. Its log (the mail outbox among it) goes to a file the tests read.
 */
export default async function globalSetup(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'trovik-e2e-'));
  const logFile = join(dir, 'service.log');
  const out = openSync(logFile, 'a');
  const root = resolve(import.meta.dirname, '..');
  const child = spawn(resolve(root, 'node_modules/.bin/tsx'), ['service/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      TROVIK_SQLITE_PATH: join(dir, 'e2e.db'),
      TROVIK_STATIC_DIR: resolve(root, process.env.TROVIK_DIST || 'dist'),
      TROVIK_ADMIN_EMAIL: ADMIN_EMAIL,
      TROVIK_DEMO: '1',
      TROVIK_CHECK_ANSWERS: '1',
      // short enough for a browser test to wait it out, longer than the minute between two code mails
      TROVIK_WITHDRAW_ADDRESS_HOLD_HOURS: String(70 / 3600),
      // every test registers from this one loopback address
      TROVIK_CODE_MAILS_PER_IP: '100000',
      TROVIK_REGISTER_MAILS_PER_IP: '100000',
      LOG_LEVEL: 'info',
    },
    stdio: ['ignore', out, out],
    detached: false,
  });
  writeFileSync(join(dir, 'pid'), String(child.pid));
  process.env.TROVIK_E2E_DIR = dir;
  process.env.TROVIK_E2E_LOG = logFile;
  process.env.TROVIK_E2E_PID = String(child.pid);
  for (let i = 0; i < 300; i++) {
    const m = /Trovik is running at (http:\/\/[^\s]+)/.exec(readFileSync(logFile, 'utf8'));
    if (m) {
      process.env.TROVIK_E2E_URL = m[1];
      return;
    }
    if (child.exitCode !== null) break;
    await sleep(100);
  }
  throw new Error(`the service did not start:\n${readFileSync(logFile, 'utf8')}`);
}
