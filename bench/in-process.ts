/** The whole service built in a benchmark's own process, on a fresh SQLite file of its own. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pino from 'pino';
import { buildApp } from '../service/src/app';
import { type Config, loadConfig } from '../service/src/config/index';
import type { Deps } from '../service/src/deps';

/**
 * Demo mode, no log, the SQLite file in a temporary folder named for the benchmark; `env` adds
 * settings, `config` builds what the service is given besides its log (a deposit watch). `close`
 * stops the service and removes the folder: a run's database is tens of MB.
 */
export async function inProcessService(
  name: string,
  env: Record<string, string> = {},
  parts: (config: Config) => Partial<Deps> = () => ({}),
) {
  const dir = mkdtempSync(join(tmpdir(), `trovik-${name}-`));
  const config = loadConfig({
    TROVIK_SQLITE_PATH: join(dir, `${name}.db`),
    TROVIK_STATIC_DIR: join(dir, 'none'),
    TROVIK_DEMO: '1',
    ...env,
  });
  const { app, deps } = await buildApp(config, { log: pino({ level: 'silent' }), ...parts(config) });
  await app.ready();
  return {
    app,
    deps,
    config,
    async close() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
