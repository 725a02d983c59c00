import { PostgresAdapter } from 'kysely';
import { cachePerDatabase } from '../../cache';
import type { Db } from '../../db/index';
import { ledgerSequence, preparedRead } from '../../db/prepared';
import { startOfDay } from '../../domain/days';
import { realisedMicro, todayPnlMicro } from '../wallet/service';

/** Today's realised profit of a user, and the newest ledger row it counts. */
interface Summed {
  day: number;
  tz: string;
  /** every profit row of the day up to this place in the ledger is in `micro` */
  through: number;
  micro: number;
}

const MAX_KEPT = 10_000;
const keptOf = cachePerDatabase<string, Summed>(MAX_KEPT);

/** The user's closes and fees of the day that come after a place in the ledger. */
const profitRowsAfter = preparedRead((db, userId: string, since: number, after: number) =>
  db
    .selectFrom('asset_changes')
    .select(['reason', 'change_micro', 'meta', ledgerSequence(db).as('seq')])
    .where('user_id', '=', userId)
    .where('created_at', '>=', since)
    .where(ledgerSequence(db), '>', after)
    .where('reason', 'in', ['position_close', 'fee']),
);

/**
 * Today's realised profit, as `todayPnlMicro` makes it, without summing the whole day again on
 * every read: the day's closes grow with trading. Ledger rows are only ever added, and on SQLite
 * (one writer at a time) each new row comes after every row committed before it, so the sum of
 * the rows up to a place stays what it was and only the rows after it are read. On PostgreSQL a
 * transaction may commit a row below the newest one seen, so the day is summed whole there.
 */
export async function todayProfitMicro(db: Db, userId: string, now: number, tz: string): Promise<number> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) return todayPnlMicro(db, userId, now, tz);
  const sums = keptOf(db);
  const day = startOfDay(now, tz);
  const last = sums.get(userId);
  const from = last && last.day === day && last.tz === tz ? last : { day, tz, through: 0, micro: 0 };
  const rows = await profitRowsAfter(db, userId, day, from.through);
  if (!rows.length) {
    if (from !== last) sums.set(userId, from);
    return from.micro;
  }
  let { micro, through } = from;
  for (const r of rows) {
    micro += realisedMicro(r);
    if (Number(r.seq) > through) through = Number(r.seq);
  }
  sums.set(userId, { day, tz, through, micro });
  return micro;
}
