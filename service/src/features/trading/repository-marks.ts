import type { Kysely } from 'kysely';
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
  const mark = {
    at,
    price: String(price),
    value_micro: row.amount_micro + pnlAt(row, price),
  };
  await trx
    .insertInto('position_marks')
    .values({ position_id: row.id, hour: Math.floor(at / HOUR), ...mark })
    .onConflict((oc) => oc.columns(['position_id', 'hour']).doUpdateSet(mark))
    .execute();
}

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
  for (let i = 0; i < rows.length; i += 250)
    await db
      .insertInto('position_marks')
      .values(
        rows.slice(i, i + 250).map((row) => ({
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
