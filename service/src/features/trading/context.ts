import type { Kysely } from 'kysely';
import type { Exchanges } from '../../adapters/exchange/types';
import { MarketUnavailableError } from '../../adapters/market/errors';
import type { MarketData } from '../../adapters/market/types';
import type { Db } from '../../db/index';
import type { Database } from '../../db/schema/index';
import type { PositionsTable } from '../../db/schema/positions';
import type { Deps } from '../../deps';
import type { Clock } from '../../domain/clock';
import { marketBusy } from '../../http/busy';
import { createStrategies, type Strategies } from '../models/service';
import { refuse } from '../refusals';
import { lockedPosition, positionOf, updatePosition } from './repository';

/** What the trading operations work with, and the reads and writes of a position they share. */
export interface TradingCtx {
  db: Db;
  market: MarketData;
  clock: Clock;
  strategies: Strategies;
  exchanges: Exchanges;
  /** share of a performance fee credited to the payer's inviter */
  referralShare: number;
  /** the service's time zone (the months of the models' records) */
  timezone: string;
}

/** The one way the service builds the trading context from its dependencies. */
export function tradingContext(deps: Deps): TradingCtx {
  return {
    db: deps.db,
    market: deps.market,
    clock: deps.clock,
    exchanges: deps.exchanges,
    strategies: createStrategies(deps.market, () => deps.clock.now()),
    referralShare: deps.config.TROVIK_REFERRAL_SHARE,
    timezone: deps.config.TROVIK_TIMEZONE,
  };
}

export type Row = PositionsTable;
export const MINUTE = 60_000;
export const HOUR = 3_600_000;
const RETRIES = 8;

/** A concurrent change won the row; the caller reads it again and retries. */
export class VersionConflict extends Error {}

export async function retrying<T>(work: () => Promise<T>): Promise<T> {
  for (let i = 0; ; i++) {
    try {
      return await work();
    } catch (err) {
      if (!(err instanceof VersionConflict) || i >= RETRIES) {
        if (err instanceof VersionConflict) throw refuse('POSITION_BUSY');
        throw err;
      }
    }
  }
}

export async function markOf(ctx: TradingCtx, symbol: string): Promise<number> {
  let wait: number | null = null;
  try {
    const t = await ctx.market.ticker(symbol);
    if (t.price > 0) return t.price;
  } catch (err) {
    if (err instanceof MarketUnavailableError) wait = err.retryAfterMs;
  }
  throw pricesUnavailable(wait);
}

/** No price to trade at: a wait the market data source asked for, or none known. */
export function pricesUnavailable(retryAfterMs: number | null) {
  return retryAfterMs !== null ? marketBusy(retryAfterMs) : refuse('PRICES_UNAVAILABLE');
}

export async function ownRow(db: Kysely<Database>, userId: string, id: string): Promise<Row> {
  const [row] = await positionOf(db, userId, id);
  if (!row) throw refuse('POSITION_NOT_FOUND');
  return row;
}

/** Writes a change to a position only if nobody changed it since it was read. */
export async function updateRow(
  trx: Kysely<Database>,
  row: Pick<Row, 'id' | 'version'>,
  set: Partial<Row>,
): Promise<void> {
  const changed = await updatePosition(trx, row.id, { ...set, version: row.version + 1 }, row.version);
  if (changed !== 1) throw new VersionConflict();
}

/**
 * Reads a position and holds its row until the transaction ends: on PostgreSQL a concurrent
 * change waits for this one, then sees its result; SQLite runs one transaction at a time anyway.
 */
export async function lockRow(trx: Kysely<Database>, userId: string, id: string): Promise<Row> {
  const [row] = await lockedPosition(trx, userId, id);
  if (!row) throw refuse('POSITION_NOT_FOUND');
  return row;
}

/**
 * Writes a change to a row that this transaction holds through `lockRow`, with the next version
 * (a change made from an earlier read then fails its check); the row as written.
 */
export async function writeLocked(trx: Kysely<Database>, row: Row, set: Partial<Row>): Promise<Row> {
  const next = { ...set, version: row.version + 1 };
  await updatePosition(trx, row.id, next);
  return { ...row, ...next };
}
