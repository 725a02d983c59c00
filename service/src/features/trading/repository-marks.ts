import type { Kysely } from 'kysely';
import { chunks } from '../../db/chunks';
import { type Arg, preparedWrite } from '../../db/prepared';
import type { Database } from '../../db/schema/index';
import type { PositionsTable } from '../../db/schema/positions';
import { pnlAt } from './position';

const HOUR = 3_600_000;

/**
 * Keeps what an open managed position was worth (margin plus profit at `price`) as the last
 * mark of the hour: the equity curve values past days from these, not from prices asked later.
 */
export async function recordMark(
  trx: Kysely<Database>,
  row: Pick<PositionsTable, 'id' | 'side' | 'entry_price' | 'amount_micro' | 'leverage'>,
  price: number,
  at: number,
): Promise<void> {
  const value = row.amount_micro + pnlAt(row, price);
  await writeMark(trx, row.id, Math.floor(at / HOUR), at, String(price), value, at, String(price), value);
}

// compiled once (db/prepared.ts); the values written over an existing mark come a second time
const writeMark = preparedWrite(
  (db, id: string, hour: number, at: number, price: string, value: number, ...again: Arg[]) =>
    db
      .insertInto('position_marks')
      .values({ position_id: id, hour, at, price, value_micro: value })
      .onConflict((oc) =>
        oc.columns(['position_id', 'hour']).doUpdateSet({
          at: again[0] as number,
          price: again[1] as string,
          value_micro: again[2] as number,
        }),
      ),
);

/**
 * The same for many positions of one pair at once, a few hundred rows a statement: the timed
 * sweep marks every open position once an hour this way instead of writing each one.
 */
export async function recordMarks(
  db: Kysely<Database>,
  rows: ReadonlyArray<Pick<PositionsTable, 'id' | 'side' | 'entry_price' | 'amount_micro' | 'leverage'>>,
  price: number,
  at: number,
): Promise<void> {
  const hour = Math.floor(at / HOUR);
  for (const part of chunks(rows, 250))
    await db
      .insertInto('position_marks')
      .values(
        part.map((row) => ({
          position_id: row.id,
          hour,
          at,
          price: String(price),
          value_micro: row.amount_micro + pnlAt(row, price),
        })),
      )
      .onConflict((oc) =>
        oc.columns(['position_id', 'hour']).doUpdateSet((eb) => ({
          at: eb.ref('excluded.at'),
          price: eb.ref('excluded.price'),
          value_micro: eb.ref('excluded.value_micro'),
        })),
      )
      .execute();
}

// What the wallet's equity curve reads: the managed positions of a span and their marks.

/** The user's managed positions open at some moment from `from` to `until`. */
export function managedPositionsBetween(db: Kysely<Database>, userId: string, from: number, until: number) {
  return db
    .selectFrom('positions')
    .select(['id', 'created_at', 'closed_at', 'amount_micro'])
    .where('user_id', '=', userId)
    .where('execution_mode', '=', 'managed')
    .where('created_at', '<=', until)
    .where((eb) => eb.or([eb('closed_at', 'is', null), eb('closed_at', '>=', from)]))
    .execute();
}

/** Positions a statement names at most. */
const IDS_A_STATEMENT = 1000;

/** The stored marks of the positions up to a moment, oldest first. */
export async function marksUpTo(db: Kysely<Database>, positionIds: string[], until: number) {
  const marks: Array<{ position_id: string; at: number; value_micro: number }> = [];
  for (const ids of chunks(positionIds, IDS_A_STATEMENT)) {
    const rows = await db
      .selectFrom('position_marks')
      .select(['position_id', 'at', 'value_micro'])
      .where('position_id', 'in', ids)
      .where('at', '<=', until)
      .execute();
    // not spread into push: a batch may hold more rows than a call takes arguments
    for (const row of rows) marks.push(row);
  }
  return marks.sort((a, b) => a.at - b.at);
}
