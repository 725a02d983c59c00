import { setImmediate } from 'node:timers';
import type SQLite from 'better-sqlite3';
import { BoundedCache } from '../cache';
import type { Db } from './index';
import { type Executor, sqliteHandle } from './prepared';
import { type AccountState, accountState } from './revision';

/**
 * The wallet rows this process read last, kept by user on SQLite, so that a signed-in request
 * reads no row at all while nothing has written the user's wallet row since. Its revisions move
 * with everything the session check and the home figures read (`revision.ts`), so a kept row is
 * as good as a fresh read while it is kept:
 * - a write on this connection to a wallet row drops that user's row, in the writing statement
 *   (a trigger of this connection only, calling back into the process);
 * - a commit by any other connection (another process, a hand-made correction) drops them all: the
 *   database's data version is looked at once a turn of the event loop, before the first kept
 *   row of the turn is used, so such a commit shows from the next turn on;
 * - a change to the schema (the table rebuilt) drops them all and sets the trigger up again.
 */

/** Rows kept: a row is about a hundred bytes. */
const MAX_KEPT = 10_000;

const MOVED = 'trovik_wallet_row_moved';

interface Watch {
  file: SQLite.Database;
  rows: BoundedCache<string, Readonly<AccountState>>;
  /** reads in flight, by user: a write that moves the row before a read lands cancels keeping it */
  reading: Map<string, object>;
  /** the data and schema versions as last looked at */
  versions: Versions;
  /** whether this turn of the event loop has looked at the versions */
  looked: boolean;
  /** false while the trigger could not be set up (no wallets table): nothing is kept */
  watching: boolean;
  /** reads the data and schema versions */
  look: SQLite.Statement;
}

interface Versions {
  data: number;
  schema: number;
}

const watches = new WeakMap<SQLite.Database, Watch>();

function drop(w: Watch, userId: unknown): null {
  if (typeof userId === 'string') {
    w.rows.delete(userId);
    w.reading.delete(userId);
  }
  return null;
}

function forgetAll(w: Watch): void {
  w.rows = new BoundedCache({ max: MAX_KEPT });
  w.reading.clear();
}

/** Sets the trigger up (again): a table rebuilt under the old one's name has lost it. */
function arm(w: Watch): void {
  forgetAll(w);
  try {
    w.file.exec(`
      drop trigger if exists temp.wallets_row_moved;
      drop trigger if exists temp.wallets_row_gone;
      create temp trigger wallets_row_moved after update on main.wallets begin
        select ${MOVED}(new.user_id);
        select ${MOVED}(old.user_id) where old.user_id is not new.user_id;
      end;
      create temp trigger wallets_row_gone after delete on main.wallets begin
        select ${MOVED}(old.user_id);
      end;`);
    w.watching = true;
  } catch {
    w.watching = false;
  }
  w.versions = versionsOf(w);
}

const versionsOf = (w: Watch) => w.look.get() as Versions;

/** Keeps wallet rows of `db` from now on (SQLite; nothing on PostgreSQL). Run after the migrations. */
export function watchWalletRows(db: Db): void {
  const file = sqliteHandle(db);
  if (!file) return;
  let w = watches.get(file);
  if (!w) {
    const watch: Watch = {
      file,
      rows: new BoundedCache({ max: MAX_KEPT }),
      reading: new Map(),
      versions: { data: -1, schema: -1 },
      looked: false,
      watching: false,
      look: file.prepare(
        'select d.data_version as data, s.schema_version as schema from pragma_data_version d, pragma_schema_version s',
      ),
    };
    file.function(MOVED, { deterministic: false }, (userId: unknown) => drop(watch, userId));
    watches.set(file, watch);
    w = watch;
  }
  arm(w);
}

/**
 * The watch of `db` where its kept rows may answer now: outside a transaction of the caller (which
 * must see its own writes), and once this turn has looked at the versions, which it cannot while
 * another request's transaction is open on the connection.
 */
function usable(db: Executor): Watch | null {
  if (db.isTransaction) return null;
  const file = sqliteHandle(db);
  const w = file && watches.get(file);
  if (!w) return null;
  if (!w.looked) {
    if (w.file.inTransaction) return null;
    let now: Versions;
    try {
      now = versionsOf(w);
    } catch (err) {
      // what the others committed is unknown: nothing kept may answer
      forgetAll(w);
      throw err;
    }
    w.looked = true;
    setImmediate(() => {
      w.looked = false;
    });
    if (now.schema !== w.versions.schema) arm(w);
    else if (now.data !== w.versions.data) {
      forgetAll(w);
      w.versions = now;
    }
  }
  return w.watching ? w : null;
}

/** The user's wallet row (none when the user has no wallet): kept where it can be, else read. */
export async function walletRowOf(db: Executor, userId: string): Promise<Readonly<AccountState> | undefined> {
  const w = usable(db);
  if (!w) return (await accountState(db, userId))[0];
  const kept = w.rows.get(userId);
  if (kept) return kept;
  const ticket = {};
  w.reading.set(userId, ticket);
  try {
    const [row] = await accountState(db, userId);
    if (row && w.reading.get(userId) === ticket) w.rows.set(userId, Object.freeze(row));
    return row;
  } finally {
    if (w.reading.get(userId) === ticket) w.reading.delete(userId);
  }
}
