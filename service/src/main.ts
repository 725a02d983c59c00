import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { buildApp } from './app';
import { type Config, loadConfig } from './config/index';

/** Demo mode without TROVIK_SECRET_KEY: one random key, kept beside the database (owner-only). */
function demoSecretKey(config: Config): Buffer {
  const file = `${dirname(config.sqlitePath)}/secret.key`;
  if (existsSync(file)) return Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
  mkdirSync(dirname(file), { recursive: true });
  const key = randomBytes(32);
  writeFileSync(file, key.toString('hex'), { mode: 0o600 });
  return key;
}

async function main(): Promise<void> {
  const config = loadConfig();
  if (!config.secretKey) config.secretKey = demoSecretKey(config);
  const { app } = await buildApp(config);
  const address = await app.listen({ port: config.PORT, host: config.HOST });
  const store = config.DATABASE_URL ? 'PostgreSQL' : `SQLite ${config.sqlitePath}`;
  if (config.TROVIK_DEMO)
    app.log.warn('demo mode: local adapters stand in for mail, market data, chains and exchanges');
  console.log(
    `Trovik is running at ${address.replace('[::1]', 'localhost')}  (${store}${config.TROVIK_DEMO ? ', demo mode' : ''})`,
  );
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.close().then(() => process.exit(0));
    });
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
