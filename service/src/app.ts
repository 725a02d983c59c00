import type { FastifyInstance } from 'fastify';
import pino from 'pino';
import { buildAdapters } from './adapters/index';
import type { Config } from './config/index';
import { createDb, migrate } from './db/index';
import type { Deps } from './deps';
import { systemClock } from './domain/clock';
import { createGuards } from './http/auth';
import { buildServer } from './server';

/** Builds the whole service: storage (migrated), adapters and routes. Tests pass overrides. */
export async function buildApp(
  config: Config,
  overrides: Partial<Deps> = {},
): Promise<{ app: FastifyInstance; deps: Deps }> {
  const log =
    overrides.log ??
    pino({
      level: config.LOG_LEVEL,
      redact: {
        paths: [
          'req.headers.authorization',
          '*.password',
          '*.apiKey',
          '*.apiSecret',
          '*.passphrase',
          '*.secret',
        ],
        remove: true,
      },
    });
  const db =
    overrides.db ??
    createDb(config, (err) =>
      log.warn({ err: { message: err.message } }, 'database connection lost; reconnecting'),
    );
  await migrate(db, config.TROVIK_TIMEZONE);
  const clock = overrides.clock ?? systemClock;
  const deps: Deps = {
    config,
    db,
    clock,
    log,
    guards: createGuards(db, clock, config.adminEmail),
    ...buildAdapters(config, log, clock, () => deps),
    ...overrides,
  };
  const app = await buildServer(deps);
  app.addHook('onClose', async () => {
    await db.destroy();
  });
  return { app, deps };
}
