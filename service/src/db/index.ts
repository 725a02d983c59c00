import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresAdapter, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import type { Config } from '../config/index';
import { type Checkpoints, walCheckpoints } from './checkpoint';
import { migrationsFor } from './migrations/index';
import { sendNamedStatements } from './pg-statements';
import { attachSqliteHandle } from './prepared';
import type { Database } from './schema/index';
import { watchWalletRows } from './wallet-rows';

export type Db = Kysely<Database>;

// bigint columns hold micro-USDT and epoch milliseconds, both far inside the safe integer range.
pg.types.setTypeParser(20, (v) => Number(v));

export function isPostgres(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * Kysely prepares every query afresh; on SQLite preparing costs more than running a short read.
 * The service issues a small, fixed set of query texts, so their statements are kept and reused
 * (bounded, oldest dropped first). Kysely runs one statement at a time on the connection.
 */
function cachedStatements(file: SQLite.Database, checkpoints: Checkpoints | null, max = 500) {
  const statements = new Map<string, SQLite.Statement>();
  return {
    prepare(text: string): SQLite.Statement {
      // Kysely commits each transaction with this text
      if (text === 'commit') checkpoints?.committed();
      let stmt = statements.get(text);
      if (stmt) return stmt;
      stmt = file.prepare(text);
      if (statements.size >= max) statements.delete(statements.keys().next().value as string);
      statements.set(text, stmt);
      return stmt;
    },
    // Kysely reads this to tell a transaction SQLite already rolled back (a full disk) from one
    // it must roll back itself.
    get inTransaction() {
      return file.inTransaction;
    },
    close() {
      checkpoints?.stop();
      statements.clear();
      file.close();
    },
  };
}

/** Told of a PostgreSQL connection lost while idle (the server restarted); the pool replaces it. */
export type PoolErrorListener = (err: Error) => void;

export function createDb(
  config: Pick<Config, 'DATABASE_URL' | 'sqlitePath'>,
  onPoolError: PoolErrorListener = () => {},
): Db {
  if (config.DATABASE_URL) {
    // A wait for a connection is bounded, so requests during an outage are answered (503) rather
    // than held; connections the server dropped are replaced on the next checkout.
    const pool = new pg.Pool({
      connectionString: config.DATABASE_URL,
      max: 10,
      connectionTimeoutMillis: 5000,
    });
    // Without a listener a connection's error (a restart, a failover) ends the process: the pool
    // hears idle ones, and each connection keeps its own listener for while it is checked out
    // (its query, if one runs, fails on its own and the request answers 503).
    pool.on('error', onPoolError);
    pool.on('connect', (client) => {
      client.on('error', onPoolError);
      sendNamedStatements(client);
    });
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  }
  if (config.sqlitePath !== ':memory:') mkdirSync(dirname(config.sqlitePath), { recursive: true });
  const file = new SQLite(config.sqlitePath);
  file.pragma('journal_mode = WAL');
  file.pragma('synchronous = NORMAL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  const checkpoints = config.sqlitePath === ':memory:' ? null : walCheckpoints(file, config.sqlitePath);
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: cachedStatements(file, checkpoints) }),
  });
  attachSqliteHandle(db, file);
  return db;
}

export async function migrate(db: Db, timezone: string): Promise<void> {
  // On PostgreSQL the migration tables live in the connection's own schema; without naming it the
  // migrator may find another schema's tables and skip creating its own.
  const schema = isPostgres(db)
    ? (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0]?.s
    : undefined;
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrationsFor(timezone) },
    // each piece of work numbers its migrations in a range of its own, so one may land after a
    // higher number has already run
    allowUnorderedMigrations: true,
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  for (let attempt = 1; ; attempt++) {
    const { error, results } = await migrator.migrateToLatest();
    const failed = results?.find((r) => r.status === 'Error');
    if (!error && !failed) {
      watchWalletRows(db);
      return;
    }
    // Before taking its lock the migrator lists the tables of every schema on the server; a
    // table another process is changing at that moment (an index built on it) can briefly fail
    // that listing. Nothing was migrated then, and asking again finds it.
    if (!failed && attempt < 4 && /does not exist/.test(String(error))) {
      await new Promise((resolve) => setTimeout(resolve, 100 * attempt));
      continue;
    }
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}
