import type SQLite from 'better-sqlite3';
import { BoundedCache } from '../cache';

/**
 * Rows of a read kept for as long as the database has not changed since they were read.
 *
 * Whether it has changed is told by two counters SQLite keeps for the connection:
 * `total_changes()`, the rows this connection has inserted, updated or deleted (uncommitted
 * ones too, so a transaction open on it counts as a change), and `PRAGMA data_version`, which
 * moves whenever another connection (another service process, the sqlite3 shell) commits.
 * Both are read on every call, so a read never answers from before a commit it could know of.
 * Every write moves them, whichever rows it touches: kept rows serve reads of data that is
 * read far more often than anything is written.
 */

type Row = Record<string, unknown>;

interface Counters {
  changes: SQLite.Statement;
  version: SQLite.Statement;
}

interface Kept {
  /** the counters when the rows were read */
  state: string;
  rows: readonly Readonly<Row>[];
}

/** Kept rows per statement, then per parameter list. */
const MAX_KEPT = 10_000;

const counters = new WeakMap<SQLite.Database, Counters>();
const kept = new WeakMap<object, BoundedCache<string, Kept>>();

/** The counters of `file` as one value: equal values mean nothing was written in between. */
export function stateOf(file: SQLite.Database): string {
  let c = counters.get(file);
  if (!c) {
    c = {
      changes: file.prepare('select total_changes()').pluck(),
      version: file.prepare('pragma data_version').pluck(),
    };
    counters.set(file, c);
  }
  return `${c.changes.get()}:${c.version.get()}`;
}

/**
 * The rows `read` returns for `parameters` of the statement `owner`, read again only when the
 * database on `file` has changed. Call it only outside a transaction on `file`. The rows are
 * frozen; the list is the caller's own.
 */
export function remembered(
  file: SQLite.Database,
  owner: object,
  parameters: readonly unknown[],
  read: () => Row[],
): Row[] {
  const state = stateOf(file);
  let byParameters = kept.get(owner);
  if (!byParameters) {
    byParameters = new BoundedCache({ max: MAX_KEPT });
    kept.set(owner, byParameters);
  }
  const only = parameters.length === 1 ? parameters[0] : undefined;
  const key = typeof only === 'string' ? `s${only}` : `j${JSON.stringify(parameters)}`;
  const hit = byParameters.get(key);
  if (hit?.state === state) return hit.rows.slice();
  const rows = read().map((r) => Object.freeze(r));
  byParameters.set(key, { state, rows });
  return rows.slice();
}
