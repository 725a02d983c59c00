import type { FastifyBaseLogger } from 'fastify';
import { BoundedCache } from '../../cache';
import { databaseState } from '../../db/prepared';
import type { Deps } from '../../deps';
import { startOfDay } from '../../domain/days';
import { type ActivePosition, openPositionsOf, sweepRows, type TradingCtx } from '../trading/service';
import { dashboard } from './dashboard';

type Figures = Awaited<ReturnType<typeof dashboard>>;

/** A price as the market quoted it: the same quote has the same price and time. */
type Quote = readonly [symbol: string, price: number, time: number];

interface Kept {
  /** the database when the figures were made (see `databaseState`) */
  state: string;
  /** start of the service's day the figures were made in */
  day: number;
  /** the quotes of the pairs of the open managed positions, read before the figures */
  quotes: Quote[];
  figures: Figures;
}

const MAX_KEPT = 10_000;

/**
 * The home figures of a user, with the liquidation check first: a position that has reached its
 * liquidation price counts as what it is now, closed.
 *
 * The figures depend on the stored records, the quotes of the user's pairs and the day, and the
 * check on the same records and quotes (and the candles of those quotes). While none of them
 * has moved, the figures made last are the figures now, so they are kept per user and handed
 * out again; any write to the database, a new quote or a new day makes them anew.
 */
export function homeFigures(deps: Pick<Deps, 'db' | 'market' | 'clock' | 'config'>, trading: TradingCtx) {
  const kept = new BoundedCache<string, Kept>({ max: MAX_KEPT });
  const tz = deps.config.TROVIK_TIMEZONE;

  /** The quotes of `symbols` now; null when a price cannot be had (nothing is kept then). */
  async function quotesOf(symbols: Iterable<string>): Promise<Quote[] | null> {
    const quotes: Quote[] = [];
    try {
      for (const symbol of symbols) {
        const t = await deps.market.ticker(symbol);
        quotes.push([symbol, t.price, t.time]);
      }
    } catch {
      return null;
    }
    return quotes;
  }

  async function sameQuotes(quotes: readonly Quote[]): Promise<boolean> {
    const now = await quotesOf(quotes.map(([symbol]) => symbol));
    if (!now) return false;
    return now.every(([, price, time], i) => price === quotes[i][1] && time === quotes[i][2]);
  }

  return async function figures(userId: string, log: FastifyBaseLogger): Promise<Figures> {
    const now = deps.clock.now();
    const day = startOfDay(now, tz);
    // read before anything else: a write while the figures are made leaves them unkept
    const state = databaseState(deps.db);
    const last = kept.get(userId);
    if (state && last && last.state === state && last.day === day && (await sameQuotes(last.quotes)))
      return last.figures;

    let open: ActivePosition[] | undefined = await openPositionsOf(deps.db, userId);
    const managed = new Set(open.filter((p) => p.execution_mode === 'managed').map((p) => p.symbol));
    const quotes = state ? await quotesOf(managed) : null;
    const swept = await sweepRows(trading, open).catch((err) => {
      log.warn({ err }, 'liquidation sweep failed');
      return null;
    });
    // the figures read the positions again only if the check wrote any
    if (!swept || swept.written) open = undefined;
    const made = Object.freeze(await dashboard(deps.db, deps.market, userId, now, tz, open));
    if (state && quotes && swept && !swept.written) {
      kept.set(userId, { state, day, quotes, figures: made });
    }
    return made;
  };
}
