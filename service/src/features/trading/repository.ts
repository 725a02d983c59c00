import { type Kysely, type SqlBool, sql } from 'kysely';
import { everyColumn } from '../../db/columns';
import type { Db } from '../../db/index';
import { isPostgres } from '../../db/index';
import { type Arg, type Executor, preparedRead, preparedWrite } from '../../db/prepared';
import type { Database } from '../../db/schema/index';
import type { PositionsTable } from '../../db/schema/positions';
import { userPagesNewestFirst } from '../../http/paging';

/**
 * Every read and write of positions and coupons. The reads and writes of nearly every signed-in
 * request (the liquidation check, the home figures, the money path) are prepared statements,
 * compiled once (see db/prepared.ts).
 */

// The conditions of the partial indexes on a user's open positions and on the best closed ones,
// as literals: PostgreSQL plans a named statement once for any value of its parameters, and such a
// plan cannot use an index kept for one status.
const isOpen = sql<SqlBool>`positions.status = 'active'`;
const isClosed = sql<SqlBool>`positions.status = 'closed'`;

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
  db.selectFrom('positions').select(OPEN_COLUMNS).where('user_id', '=', userId).where(isOpen),
);

/** One of a user's positions with the same columns, if it is open (none or one row). */
export const activePosition = preparedRead((db, userId: string, id: string) =>
  db
    .selectFrom('positions')
    .select(OPEN_COLUMNS)
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where(isOpen),
);

export type ActivePosition = Awaited<ReturnType<typeof activePositions>>[number];

type Position = PositionsTable;
const POSITION_COLUMNS = everyColumn<Position>()([
  'id',
  'user_id',
  'model',
  'execution_mode',
  'exchange',
  'symbol',
  'side',
  'leverage',
  'amount_micro',
  'invested_micro',
  'entry_price',
  'mark_price',
  'checked_at',
  'status',
  'realized_pnl_micro',
  'fee_micro',
  'exit_price',
  'auto_closed_by',
  'coupon_code',
  'coupon_discount_micro',
  'coupon_rate',
  'exchange_order_id',
  'quantity',
  'liquidation_price',
  'fetched_at',
  'rule',
  'version',
  'created_at',
  'updated_at',
  'closed_at',
]);

const insertPositionRow = preparedWrite((db, ...values: Arg[]) =>
  db
    .insertInto('positions')
    .values(Object.fromEntries(POSITION_COLUMNS.map((k, i) => [k, values[i]])) as unknown as Position),
);

/** Writes a new position (every column). */
export async function insertPosition(db: Executor, row: Position): Promise<void> {
  await insertPositionRow(db, ...POSITION_COLUMNS.map((k) => row[k]));
}

const ownPosition = (db: Db, userId: string, id: string) =>
  db.selectFrom('positions').select(POSITION_COLUMNS).where('id', '=', id).where('user_id', '=', userId);

/** One of a user's positions, every column (none or one row). */
export const positionOf = preparedRead(ownPosition);

/**
 * The same, held until the transaction ends: on PostgreSQL under the row's lock; SQLite runs one
 * transaction at a time.
 */
export const lockedPosition = preparedRead((db, userId: string, id: string) =>
  isPostgres(db) ? ownPosition(db, userId, id).forUpdate() : ownPosition(db, userId, id),
);

// One statement per set of columns written: the opening, the adjustments and the close each
// write their own few.
const positionWrites = new Map<string, (db: Executor, ...args: Arg[]) => Promise<number>>();

/**
 * Writes columns of a position; with `version`, only if the row still has that version. The
 * rows it changed.
 */
export function updatePosition(
  db: Executor,
  id: string,
  set: Partial<Position>,
  version?: number,
): Promise<number> {
  // an undefined value is no change, as with Kysely's own `set`
  const keys = (Object.keys(set) as (keyof Position)[]).filter((k) => set[k] !== undefined);
  const shape = `${keys.join(',')}|${version === undefined ? '' : 'v'}`;
  let write = positionWrites.get(shape);
  if (!write) {
    write = preparedWrite((db, ...args: Arg[]) => {
      const q = db
        .updateTable('positions')
        .set(Object.fromEntries(keys.map((k, i) => [k, args[i]])))
        .where('id', '=', args[keys.length] as string);
      return version === undefined ? q : q.where('version', '=', args[keys.length + 1] as number);
    });
    positionWrites.set(shape, write);
  }
  const args: Arg[] = keys.map((k) => set[k] as Arg);
  args.push(id);
  if (version !== undefined) args.push(version);
  return write(db, ...args);
}

/**
 * Pages of a user's positions, newest first: compiled once, since a row has some thirty values
 * and better-sqlite3's own row objects cost twice what the prepared read builds.
 */
export const positionsPage = userPagesNewestFirst((db, userId) =>
  db.selectFrom('positions').select(POSITION_COLUMNS).where('user_id', '=', userId),
);

/** The closed positions that realised most, with their holders' addresses (for masking). */
export function bestClosedPositions(db: Db, limit: number) {
  return db
    .selectFrom('positions')
    .innerJoin('users', 'users.id', 'positions.user_id')
    .select([
      'positions.id',
      'positions.symbol',
      'positions.model',
      'positions.realized_pnl_micro',
      'users.email',
    ])
    .where(isClosed)
    .orderBy('positions.realized_pnl_micro', 'desc')
    .orderBy('positions.closed_at')
    .orderBy('positions.id')
    .limit(limit)
    .execute();
}

/** A user's positions, newest first, at most `limit`. */
export function latestPositions(db: Db, userId: string, limit: number): Promise<Position[]> {
  return db
    .selectFrom('positions')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

/** A user's open exchange-mode positions, every column (asked before every list of positions). */
export const openExchangePositions = preparedRead((db, userId: string) =>
  db
    .selectFrom('positions')
    .select(POSITION_COLUMNS)
    .where('user_id', '=', userId)
    .where(isOpen)
    .where('execution_mode', '=', 'exchange'),
);

/** Whether a user has an open position on an exchange. */
export async function hasOpenPositionOn(db: Db, userId: string, exchange: string): Promise<boolean> {
  const open = await db
    .selectFrom('positions')
    .select('id')
    .where('user_id', '=', userId)
    .where('execution_mode', '=', 'exchange')
    .where('exchange', '=', exchange)
    .where(isOpen)
    .executeTakeFirst();
  return open !== undefined;
}

/** The columns of a positions row that its close adds to the totals. */
export const CLOSED_COLUMNS = [
  'user_id',
  'model',
  'realized_pnl_micro',
  'fee_micro',
  'invested_micro',
  'auto_closed_by',
  'created_at',
  'closed_at',
] as const;

export type ClosedPosition = Pick<PositionsTable, (typeof CLOSED_COLUMNS)[number]>;

/** What a close adds to the totals, of a position just closed. */
export function closedRow(trx: Kysely<Database>, id: string): Promise<ClosedPosition> {
  return trx
    .selectFrom('positions')
    .select([...CLOSED_COLUMNS])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
}

/** Every closed position, in closing order, with what its close adds to the totals. */
export function closedPositions(trx: Kysely<Database>): Promise<ClosedPosition[]> {
  return trx
    .selectFrom('positions')
    .select([...CLOSED_COLUMNS])
    .where('status', '=', 'closed')
    .orderBy('closed_at')
    .orderBy('id')
    .execute();
}

/** An open managed position as the timed sweep reads it. */
export type SweptRow = ClosedPosition & {
  id: string;
  version: number;
  symbol: string;
  side: string;
  entry_price: string;
  leverage: number;
  amount_micro: number;
  checked_at: number;
};

/** The open managed positions after `after`, in the order of the status index, `limit` at most. */
export function openManagedBatch(db: Db, after: SweptRow | null, limit: number): Promise<SweptRow[]> {
  return (
    db
      .selectFrom('positions')
      .select([
        'id',
        'version',
        'user_id',
        'model',
        'symbol',
        'side',
        'entry_price',
        'leverage',
        'amount_micro',
        'invested_micro',
        'realized_pnl_micro',
        'fee_micro',
        'auto_closed_by',
        'checked_at',
        'created_at',
        'closed_at',
      ])
      .where('status', '=', 'active')
      .where('execution_mode', '=', 'managed')
      .$if(after !== null, (q) =>
        q.where((eb) => eb(eb.refTuple('created_at', 'id'), '>', eb.tuple(after!.created_at, after!.id))),
      )
      // the order of the status index, so each batch starts where the last one ended
      .orderBy('created_at')
      .orderBy('id')
      .limit(limit)
      .execute()
  );
}

/** Up to when each pair's price path has been checked by the timed sweep. */
export async function sweepMarks(db: Db): Promise<Map<string, number>> {
  const rows = await db.selectFrom('sweep_marks').select(['symbol', 'checked_to']).execute();
  return new Map(rows.map((m) => [m.symbol, Number(m.checked_to)]));
}

export async function saveSweepMark(db: Db, symbol: string, checkedTo: number): Promise<void> {
  await db
    .insertInto('sweep_marks')
    .values({ symbol, checked_to: checkedTo })
    .onConflict((oc) => oc.column('symbol').doUpdateSet({ checked_to: checkedTo }))
    .execute();
}

/**
 * Runs `work` holding the advisory lock `key` on PostgreSQL; `busy` when another process holds
 * it. SQLite has one process: the work just runs.
 */
export async function holdingLock<T>(db: Db, key: number, work: () => Promise<T>, busy: T): Promise<T> {
  if (!isPostgres(db)) return work();
  return db.connection().execute(async (conn) => {
    const got = await sql<{ ok: boolean }>`select pg_try_advisory_lock(${key}) as ok`.execute(conn);
    if (!got.rows[0]?.ok) return busy;
    try {
      return await work();
    } finally {
      await sql`select pg_advisory_unlock(${key})`.execute(conn);
    }
  });
}

/** What a position's events are read from of the position itself; undefined when not the user's. */
export function positionForEvents(db: Db, userId: string, id: string) {
  return db
    .selectFrom('positions')
    .select([
      'entry_price',
      'exit_price',
      'status',
      'closed_at',
      'auto_closed_by',
      'created_at',
      'invested_micro',
    ])
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/** The ledger rows that moved a position's money in and out, oldest first. */
export function positionMoneyRows(db: Db, userId: string, id: string) {
  return db
    .selectFrom('asset_changes')
    .select(['reason', 'change_micro', 'meta', 'created_at'])
    .where('user_id', '=', userId)
    .where('ref_type', '=', 'position')
    .where('ref_id', '=', id)
    .where('reason', 'in', ['position_open', 'position_close'])
    .orderBy('created_at', 'asc')
    .orderBy('id', 'asc')
    .execute();
}

/** A coupon by its code as typed or in capitals. */
export function couponOf(trx: Kysely<Database>, code: string) {
  return trx
    .selectFrom('coupons')
    .selectAll()
    .where('code', 'in', [...new Set([code, code.toUpperCase()])])
    .executeTakeFirst();
}

/** Marks a coupon used for a position, if nobody used it meanwhile; whether it did. */
export async function useCoupon(
  trx: Kysely<Database>,
  code: string,
  userId: string,
  positionId: string,
  now: number,
): Promise<boolean> {
  const claimed = await trx
    .updateTable('coupons')
    .set({ used_by: userId, used_at: now, position_id: positionId })
    .where('code', '=', code)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(claimed.numUpdatedRows) === 1;
}
