import type { FastifyBaseLogger } from 'fastify';
import type { Dashboard } from '../../../../contract/home';
import { BoundedCache } from '../../cache';
import type { AccountState } from '../../db/revision';
import type { Deps } from '../../deps';
import { startOfDay } from '../../domain/days';
import { type ActivePosition, openPositionsOf, sweepRows, type TradingCtx } from '../trading/service';
import { type Records, readRecords, valueFigures } from './dashboard';

/** A user's records as the figures read them last. */
interface Kept {
  /** the wallet row's revision, read before the records */
  revision: number;
  /** start of the service's day the records were read in */
  day: number;
  open: readonly ActivePosition[];
  todayMicro: number;
}

const MAX_KEPT = 10_000;

/**
 * The home figures of a user, with the liquidation check first: a position that has reached its
 * liquidation price counts as what it is now, closed.
 *
 * The figures are the stored records valued at the quotes of now. Where the wallet row's
 * revision moves with every write to the user's ledger and positions (`revisionCoversAccount`),
 * the open positions and today's profit read last serve while it and the day stay the same;
 * the balance comes with the revision, which the sign-in check has just taken. Only the quotes,
 * which move several times a second, are read anew. A check that writes (a liquidation, the
 * minute's mark) moves the revision, and the records are read again.
 */
export function homeFigures(deps: Pick<Deps, 'db' | 'market' | 'clock' | 'config'>, trading: TradingCtx) {
  const kept = new BoundedCache<string, Kept>({ max: MAX_KEPT });
  const tz = deps.config.TROVIK_TIMEZONE;

  /**
   * `account` is the wallet row as the sign-in check read it, before the records: a write since
   * then leaves them kept under an older revision. Null where the revision does not cover them.
   */
  return async function figures(
    userId: string,
    account: AccountState | null,
    log: FastifyBaseLogger,
  ): Promise<Omit<Dashboard, 'success'>> {
    const now = deps.clock.now();
    const day = startOfDay(now, tz);
    const last = account ? kept.get(userId) : undefined;
    const hit = account && last && last.revision === account.revision && last.day === day ? last : undefined;

    const open = hit?.open ?? (await openPositionsOf(deps.db, userId));
    const swept = await sweepRows(trading, open).catch((err) => {
      log.warn({ err }, 'liquidation sweep failed');
      return null;
    });
    let records: Records;
    if (!swept || swept.written) {
      // the check wrote (or failed): the records as they are now; the next request keeps them
      kept.delete(userId);
      records = await readRecords(deps.db, userId, now, tz);
    } else if (hit && account) {
      records = { available: account.available_micro, open: hit.open, todayMicro: hit.todayMicro };
    } else {
      records = await readRecords(deps.db, userId, now, tz, open);
      if (account)
        kept.set(userId, { revision: account.revision, day, open, todayMicro: records.todayMicro });
    }
    return valueFigures(deps.market, records);
  };
}
