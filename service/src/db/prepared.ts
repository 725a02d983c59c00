import type SQLite from 'better-sqlite3';
import { type Compilable, type CompiledQuery, type Kysely, PostgresAdapter, sql } from 'kysely';
import type { Db } from './index';
import { nameStatement } from './pg-statements';
import type { Database } from './schema/index';

/**
 * Reads that run on (nearly) every signed-in request, compiled once and run again with new
 * values. Building and compiling a Kysely query costs more than SQLite takes to run a short
 * one, and the executor path as much again; the SQL of these reads never changes, only their
 * values. On SQLite they run as prepared statements straight on the better-sqlite3 handle while
 * no transaction is open on it (a read inside another request's open transaction would see its
 * uncommitted writes); otherwise, and on PostgreSQL, through Kysely with the same compiled SQL,
 * which PostgreSQL keeps prepared by name (`pg-statements.ts`).
 */

// Keyed by the dialect adapter: a database and its transactions share it, so a transaction finds
// the handle of the database it runs on.
const handles = new WeakMap<object, SQLite.Database>();

/** Lets prepared statements of `db` run on its SQLite handle directly. */
export function attachSqliteHandle(db: Db, file: SQLite.Database): void {
  handles.set(db.getExecutor().adapter, file);
}

/** The SQLite handle `db` (or a transaction on it) runs on; none on PostgreSQL. */
export function sqliteHandle(db: Executor): SQLite.Database | undefined {
  return handles.get(db.getExecutor().adapter);
}

/** A value no caller passes: marks where each argument lands among the compiled parameters. */
const slot = (i: number) => `\u0000slot ${i}\u0000`;

export type Arg = string | number | null;

/** A database, or a transaction on one. */
export type Executor = Kysely<Database>;

interface Compiled {
  query: CompiledQuery;
  /** per compiled parameter: the argument it takes, or -1 for a value fixed in the query */
  from: number[];
  /** the query's statement on each SQLite handle (a statement belongs to its handle) */
  statements: WeakMap<SQLite.Database, Direct>;
}

interface Direct {
  statement: SQLite.Statement;
  /** column names of a statement that returns rows; null for one that does not */
  names: string[] | null;
}

/**
 * Rows as plain objects, built here from better-sqlite3's arrays: its own row objects cost
 * about a third more per value, and the positions read returns a dozen values a row.
 */
function objects(direct: Direct, names: string[], parameters: unknown[]): Record<string, unknown>[] {
  const arrays = direct.statement.all(parameters) as unknown[][];
  return arrays.map((values) => {
    const row: Record<string, unknown> = {};
    for (let i = 0; i < names.length; i++) row[names[i]] = values[i];
    return row;
  });
}

interface Outcome<R> {
  rows: R[];
  /** rows a write changed (0 for a read) */
  changes: number;
}

/**
 * A statement built once per dialect by `build`, with scalar arguments that become parameters.
 * Each argument must reach the query as exactly one parameter (no lists, no SQL around it).
 *
 * On SQLite it runs as a prepared statement on the better-sqlite3 handle when that is the same
 * as running it through Kysely: inside a transaction the connection belongs to that transaction
 * (Kysely holds it until the commit), so the statement is part of it and a failure still rolls
 * the whole transaction back; outside one only while no transaction is open on the handle (a
 * read then would see another request's uncommitted writes, a write would join its
 * transaction). Otherwise, and on PostgreSQL, it runs through Kysely with the same compiled SQL.
 */
function preparedStatement<A extends Arg[], R>(
  build: (db: Db, ...args: A) => Compilable<R>,
): (db: Executor, ...args: A) => Promise<Outcome<R>> {
  // per adapter class: the same SQL serves every database of a dialect and its transactions
  const compiled = new Map<unknown, Compiled>();

  function compile(db: Db, arity: number): Compiled {
    const markers = Array.from({ length: arity }, (_, i) => slot(i));
    const query = build(db, ...(markers as A)).compile();
    const from = query.parameters.map((p) => markers.indexOf(p as string));
    for (let i = 0; i < arity; i++)
      if (from.filter((f) => f === i).length !== 1)
        throw new Error(`prepared statement: argument ${i} must be exactly one parameter of ${query.sql}`);
    if (isPg(db)) nameStatement(query.sql);
    return { query, from, statements: new WeakMap() };
  }

  return async (db, ...args) => {
    const adapter = db.getExecutor().adapter;
    let c = compiled.get(adapter.constructor);
    if (!c) {
      c = compile(db, args.length);
      compiled.set(adapter.constructor, c);
    }
    const fixed = c.query.parameters;
    const parameters = c.from.map((f, i) => (f < 0 ? fixed[i] : args[f]));
    const file = handles.get(adapter);
    if (file && (db.isTransaction || !file.inTransaction)) {
      let direct = c.statements.get(file);
      if (!direct) {
        const statement = file.prepare(c.query.sql);
        const reader = statement.reader;
        if (reader) statement.raw(true);
        direct = { statement, names: reader ? statement.columns().map((col) => col.name) : null };
        c.statements.set(file, direct);
      }
      if (direct.names) return { rows: objects(direct, direct.names, parameters) as R[], changes: 0 };
      return { rows: [], changes: direct.statement.run(parameters).changes };
    }
    const result = await db.executeQuery<R>({ ...c.query, parameters });
    return { rows: result.rows, changes: Number(result.numAffectedRows ?? 0) };
  };
}

/** A read built once per dialect (see `preparedStatement`); its rows. */
export function preparedRead<A extends Arg[], R>(
  build: (db: Db, ...args: A) => Compilable<R>,
): (db: Executor, ...args: A) => Promise<R[]> {
  const run = preparedStatement(build);
  return async (db, ...args) => (await run(db, ...args)).rows;
}

/** A write built once per dialect (see `preparedStatement`); the rows it changed. */
export function preparedWrite<A extends Arg[]>(
  build: (db: Db, ...args: A) => Compilable<unknown>,
): (db: Executor, ...args: A) => Promise<number> {
  const run = preparedStatement(build);
  return async (db, ...args) => (await run(db, ...args)).changes;
}

/** A user's available balance (no row when the user has no wallet). */
export const walletBalance = preparedRead((db, userId: string) =>
  db.selectFrom('wallets').select('available_micro').where('user_id', '=', userId),
);

// Writes of the money path: a position's opening and close run these inside their transaction.

/**
 * Moves a balance if it stays at or above zero; the balance after it (no row when the wallet
 * is missing or the balance does not cover a debit). `change` comes twice: each argument is
 * one parameter.
 */
export const moveBalance = preparedRead((db, userId: string, change: number, check: number, now: number) =>
  db
    .updateTable('wallets')
    .set({
      available_micro: sql`available_micro + ${change}`,
      // The time of the movement is settled under the row's lock: never before the last one, so
      // a request that read the clock first but got the lock second does not go back in time.
      updated_at: isPg(db) ? sql`greatest(updated_at, ${now})` : sql`max(updated_at, ${now})`,
    })
    .where('user_id', '=', userId)
    .where(sql<number>`available_micro + ${check}`, '>=', 0)
    .returning(['available_micro', 'updated_at']),
);

const isPg = (db: Executor) => db.getExecutor().adapter instanceof PostgresAdapter;

/** The ledger's own order, newest last: a sequence on PostgreSQL, the rowid on SQLite. */
export const ledgerSequence = (db: Executor) =>
  isPg(db) ? sql`asset_changes.seq` : sql`asset_changes.rowid`;

type AssetChange = Database['asset_changes'];
const ASSET_CHANGE_COLUMNS = [
  'id',
  'user_id',
  'change_micro',
  'balance_after_micro',
  'reason',
  'ref_type',
  'ref_id',
  'meta',
  'note',
  'demo',
  'created_by',
  'created_at',
] as const satisfies readonly (keyof AssetChange)[];

const insertAssetChangeRow = preparedWrite((db, ...values: Arg[]) =>
  db
    .insertInto('asset_changes')
    .values(Object.fromEntries(ASSET_CHANGE_COLUMNS.map((k, i) => [k, values[i]])) as unknown as AssetChange),
);

/** Writes one ledger row. */
export async function insertAssetChange(db: Executor, row: AssetChange): Promise<void> {
  await insertAssetChangeRow(db, ...ASSET_CHANGE_COLUMNS.map((k) => row[k]));
}
