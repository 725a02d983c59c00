import type SQLite from 'better-sqlite3';
import type { Compilable, CompiledQuery } from 'kysely';
import type { Db } from './index';

/**
 * Reads that run on (nearly) every signed-in request, compiled once and run again with new
 * values. Building and compiling a Kysely query costs more than SQLite takes to run a short
 * one, and the executor path as much again; the SQL of these reads never changes, only their
 * values. On SQLite they run as prepared statements straight on the better-sqlite3 handle while
 * no transaction is open on it (a read inside another request's open transaction would see its
 * uncommitted writes); otherwise, and on PostgreSQL, through Kysely with the same compiled SQL.
 */

const handles = new WeakMap<Db, SQLite.Database>();

/** Lets prepared reads of `db` run on its SQLite handle directly. */
export function attachSqliteHandle(db: Db, file: SQLite.Database): void {
  handles.set(db, file);
}

/** A value no caller passes: marks where each argument lands among the compiled parameters. */
const slot = (i: number) => `\u0000slot ${i}\u0000`;

type Arg = string | number;

interface Compiled {
  query: CompiledQuery;
  /** per compiled parameter: the argument it takes, or -1 for a value fixed in the query */
  from: number[];
  /** the query's statement on each SQLite handle (a statement belongs to its handle) */
  statements: WeakMap<SQLite.Database, Direct>;
}

interface Direct {
  statement: SQLite.Statement;
  names: string[];
}

/**
 * Rows as plain objects, built here from better-sqlite3's arrays: its own row objects cost
 * about a third more per value, and the positions read returns a dozen values a row.
 */
function objects(direct: Direct, parameters: unknown[]): Record<string, unknown>[] {
  const arrays = direct.statement.all(parameters) as unknown[][];
  const { names } = direct;
  return arrays.map((values) => {
    const row: Record<string, unknown> = {};
    for (let i = 0; i < names.length; i++) row[names[i]] = values[i];
    return row;
  });
}

/**
 * A read built once per dialect by `build`, with scalar arguments that become parameters.
 * Each argument must reach the query as exactly one parameter (no lists, no SQL around it).
 */
export function preparedRead<A extends Arg[], R>(
  build: (db: Db, ...args: A) => Compilable<R>,
): (db: Db, ...args: A) => Promise<R[]> {
  // per adapter class: the same SQL serves every database of a dialect and its transactions
  const compiled = new Map<unknown, Compiled>();

  function compile(db: Db, arity: number): Compiled {
    const markers = Array.from({ length: arity }, (_, i) => slot(i));
    const query = build(db, ...(markers as A)).compile();
    const from = query.parameters.map((p) => markers.indexOf(p as string));
    for (let i = 0; i < arity; i++)
      if (from.filter((f) => f === i).length !== 1)
        throw new Error(`prepared read: argument ${i} must be exactly one parameter of ${query.sql}`);
    return { query, from, statements: new WeakMap() };
  }

  return async (db, ...args) => {
    const kind = db.getExecutor().adapter.constructor;
    let c = compiled.get(kind);
    if (!c) {
      c = compile(db, args.length);
      compiled.set(kind, c);
    }
    const fixed = c.query.parameters;
    const parameters = c.from.map((f, i) => (f < 0 ? fixed[i] : args[f]));
    const file = handles.get(db);
    if (file && !file.inTransaction) {
      let direct = c.statements.get(file);
      if (!direct) {
        const statement = file.prepare(c.query.sql).raw(true);
        direct = { statement, names: statement.columns().map((col) => col.name) };
        c.statements.set(file, direct);
      }
      return objects(direct, parameters) as R[];
    }
    return (await db.executeQuery<R>({ ...c.query, parameters })).rows;
  };
}

/** The signed-in caller behind a session token's hash, with the session's expiry. */
export const sessionUser = preparedRead((db, tokenHash: string) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select([
      'users.id',
      'users.email',
      'users.frozen',
      'users.invite_code',
      'users.inviter_id',
      'users.created_at',
      'sessions.expires_at',
    ])
    .where('sessions.token_hash', '=', tokenHash),
);

/** A user's available balance (no row when the user has no wallet). */
export const walletBalance = preparedRead((db, userId: string) =>
  db.selectFrom('wallets').select('available_micro').where('user_id', '=', userId),
);

const OPEN_COLUMNS = [
  'id',
  'version',
  'execution_mode',
  'symbol',
  'side',
  'entry_price',
  'mark_price',
  'leverage',
  'amount_micro',
  'realized_pnl_micro',
  'checked_at',
] as const;

/**
 * A user's open positions, with what both the liquidation check and the home figures need:
 * one read serves both on the home screen.
 */
export const activePositions = preparedRead((db, userId: string) =>
  db
    .selectFrom('positions')
    .select(OPEN_COLUMNS)
    .where('user_id', '=', userId)
    .where('status', '=', 'active'),
);

/** One of a user's positions with the same columns, if it is open (none or one row). */
export const activePosition = preparedRead((db, userId: string, id: string) =>
  db
    .selectFrom('positions')
    .select(OPEN_COLUMNS)
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('status', '=', 'active'),
);

export type ActivePosition = Awaited<ReturnType<typeof activePositions>>[number];

/** A user's realised-profit rows (closes and fees) since a moment, for today's profit. */
export const profitRowsSince = preparedRead((db, userId: string, since: number) =>
  db
    .selectFrom('asset_changes')
    .select(['reason', 'change_micro', 'meta'])
    .where('user_id', '=', userId)
    .where('created_at', '>=', since)
    .where('reason', 'in', ['position_close', 'fee']),
);
