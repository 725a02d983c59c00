import type { Kysely } from 'kysely';
import { ExchangeError, type ExchangeId, type Exchanges } from '../adapters/exchange/types';
import type { MarketData } from '../adapters/market/types';
import type { Db } from '../db/index';
import type { Database } from '../db/schema/index';
import type { PositionsTable } from '../db/schema/positions';
import type { Clock } from './clock';
import { performanceFee } from './fees';
import { newId } from './ids';
import { postLedger } from './ledger';
import { averagedEntry, liquidationPrice, PositionRefusal, pnlAt, reachesLiquidation } from './positions';
import { creditReferral } from './referral';
import { MODELS, type ModelId, type Strategies } from './strategies/index';

/** Opening, adjusting, closing and liquidating positions. Every money movement is a ledger row. */

export interface TradingCtx {
  db: Db;
  market: MarketData;
  clock: Clock;
  strategies: Strategies;
  exchanges: Exchanges;
}

type Row = PositionsTable;
const MINUTE = 60_000;
const HOUR = 3_600_000;
const RETRIES = 8;

/** A concurrent change won the row; the caller reads it again and retries. */
class VersionConflict extends Error {}

async function retrying<T>(work: () => Promise<T>): Promise<T> {
  for (let i = 0; ; i++) {
    try {
      return await work();
    } catch (err) {
      if (!(err instanceof VersionConflict) || i >= RETRIES) {
        if (err instanceof VersionConflict) throw new PositionRefusal('busy');
        throw err;
      }
    }
  }
}

async function markOf(ctx: TradingCtx, symbol: string): Promise<number> {
  try {
    const t = await ctx.market.ticker(symbol);
    if (t.price > 0) return t.price;
  } catch {
    // reported below
  }
  throw new PositionRefusal('market_unavailable');
}

async function ownRow(db: Kysely<Database>, userId: string, id: string): Promise<Row> {
  const row = await db
    .selectFrom('positions')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!row) throw new PositionRefusal('not_found');
  return row;
}

/** Writes a change to a position only if nobody changed it since it was read. */
async function updateRow(trx: Kysely<Database>, row: Row, set: Partial<Row>): Promise<void> {
  const res = await trx
    .updateTable('positions')
    .set({ ...set, version: row.version + 1 })
    .where('id', '=', row.id)
    .where('version', '=', row.version)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) throw new VersionConflict();
}

/** Claims a coupon for a position inside the opening's transaction. */
async function claimCoupon(
  trx: Kysely<Database>,
  code: string,
  userId: string,
  positionId: string,
  now: number,
): Promise<{ code: string; discountMicro: number; rate: string | null }> {
  const coupon = await trx
    .selectFrom('coupons')
    .selectAll()
    .where('code', 'in', [...new Set([code, code.toUpperCase()])])
    .executeTakeFirst();
  if (!coupon) throw new PositionRefusal('coupon_unknown');
  if (coupon.used_at !== null) throw new PositionRefusal('coupon_used');
  if (coupon.expires_at !== null && coupon.expires_at <= now) throw new PositionRefusal('coupon_expired');
  const claimed = await trx
    .updateTable('coupons')
    .set({ used_by: userId, used_at: now, position_id: positionId })
    .where('code', '=', coupon.code)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) !== 1) throw new PositionRefusal('coupon_used');
  return { code: coupon.code, discountMicro: coupon.discount_micro ?? 0, rate: coupon.discount_rate };
}

export interface OpenInput {
  model: ModelId;
  executionMode: 'managed' | 'exchange';
  exchange: ExchangeId | null;
  amountMicro: number;
  couponCode: string | null;
}

export async function openPosition(ctx: TradingCtx, userId: string, input: OpenInput): Promise<Row> {
  const spec = MODELS[input.model];
  const decision = await ctx.strategies.decide(input.model).catch(() => {
    throw new PositionRefusal('market_unavailable');
  });
  const id = newId('pos');
  const now = ctx.clock.now();
  const base = {
    id,
    user_id: userId,
    model: input.model,
    execution_mode: input.executionMode,
    symbol: decision.symbol,
    side: decision.side,
    leverage: spec.leverage,
    amount_micro: input.amountMicro,
    invested_micro: input.amountMicro,
    status: 'active',
    realized_pnl_micro: 0,
    fee_micro: 0,
    exit_price: null,
    auto_closed_by: null,
    rule: decision.rule,
    version: 0,
    created_at: now,
    updated_at: now,
    closed_at: null,
  };

  if (input.executionMode === 'exchange') {
    if (spec.managedOnly) throw new PositionRefusal('exchange_mode');
    const exchange = input.exchange as ExchangeId;
    const creds = await ctx.exchanges.credentials(userId, exchange);
    if (!creds) throw new PositionRefusal('not_connected');
    let placed: Awaited<ReturnType<ReturnType<Exchanges['client']>['openPosition']>>;
    try {
      placed = await ctx.exchanges.client(exchange).openPosition(creds, {
        symbol: decision.symbol,
        side: decision.side,
        marginUsdt: input.amountMicro / 1_000_000,
        leverage: spec.leverage,
        clientOrderId: id,
      });
    } catch (err) {
      throw new ExchangeTradeFailed(err instanceof ExchangeError ? err.message : 'exchange order failed');
    }
    const row: Row = {
      ...base,
      exchange,
      side: placed.side,
      leverage: placed.leverage,
      entry_price: String(placed.entryPrice),
      mark_price: String(placed.markPrice),
      checked_at: placed.fetchedAt,
      // Exchange positions are charged no fee here, so a coupon is not used up on them.
      coupon_code: null,
      coupon_discount_micro: 0,
      coupon_rate: null,
      exchange_order_id: placed.exchangeOrderId,
      quantity: String(Number(((placed.marginUsdt * placed.leverage) / placed.entryPrice).toPrecision(8))),
      liquidation_price: placed.liquidationPrice === null ? null : String(placed.liquidationPrice),
      fetched_at: placed.fetchedAt,
    };
    await ctx.db.insertInto('positions').values(row).execute();
    return row;
  }

  const entry = await markOf(ctx, decision.symbol);
  return ctx.db.transaction().execute(async (trx) => {
    const coupon = input.couponCode ? await claimCoupon(trx, input.couponCode, userId, id, now) : null;
    const row: Row = {
      ...base,
      exchange: null,
      entry_price: String(entry),
      mark_price: String(entry),
      checked_at: now,
      coupon_code: coupon?.code ?? null,
      coupon_discount_micro: coupon?.discountMicro ?? 0,
      coupon_rate: coupon?.rate ?? null,
      exchange_order_id: null,
      quantity: null,
      liquidation_price: null,
      fetched_at: null,
    };
    await trx.insertInto('positions').values(row).execute();
    await postLedger(
      trx,
      {
        userId,
        change: -input.amountMicro,
        reason: 'position_open',
        refType: 'position',
        refId: id,
        meta: { model: input.model, symbol: decision.symbol, side: decision.side },
      },
      now,
    );
    return row;
  });
}

export class ExchangeTradeFailed extends Error {}

function ensureManagedActive(row: Row): void {
  if (row.status !== 'active') throw new PositionRefusal('closed');
  if (row.execution_mode !== 'managed') throw new PositionRefusal('exchange_mode');
}

export async function increasePosition(
  ctx: TradingCtx,
  userId: string,
  id: string,
  addMicro: number,
): Promise<Row> {
  await sweepLiquidations(ctx, { userId, positionId: id });
  return retrying(async () => {
    const row = await ownRow(ctx.db, userId, id);
    ensureManagedActive(row);
    const mark = await markOf(ctx, row.symbol);
    const now = ctx.clock.now();
    const entry = averagedEntry(Number(row.entry_price), row.amount_micro, mark, addMicro);
    return ctx.db.transaction().execute(async (trx) => {
      const set = {
        amount_micro: row.amount_micro + addMicro,
        invested_micro: row.invested_micro + addMicro,
        entry_price: String(entry),
        mark_price: String(mark),
        updated_at: now,
      };
      await updateRow(trx, row, set);
      await postLedger(
        trx,
        {
          userId,
          change: -addMicro,
          reason: 'position_open',
          refType: 'position',
          refId: id,
          meta: { increase: true },
        },
        now,
      );
      return { ...row, ...set, version: row.version + 1 };
    });
  });
}

/** Money a realisation returns and the fee it pays, written as two ledger rows. */
async function payOut(
  trx: Kysely<Database>,
  row: Row,
  principalMicro: number,
  pnlMicro: number,
  now: number,
  meta: Record<string, unknown>,
) {
  const charge = performanceFee(pnlMicro, {
    remainingMicro: row.coupon_discount_micro,
    rate: row.coupon_rate === null ? null : Number(row.coupon_rate),
  });
  const back = principalMicro + pnlMicro;
  if (back > 0)
    await postLedger(
      trx,
      {
        userId: row.user_id,
        change: back,
        reason: 'position_close',
        refType: 'position',
        refId: row.id,
        meta,
      },
      now,
    );
  if (charge.fee > 0) {
    const fee = await postLedger(
      trx,
      {
        userId: row.user_id,
        change: -charge.fee,
        reason: 'fee',
        refType: 'position',
        refId: row.id,
        meta: { kind: 'performance', profit: pnlMicro / 1_000_000, coupon: row.coupon_code },
      },
      now,
    );
    // home: the inviter's share of this fee, in the same transaction
    await creditReferral(
      trx,
      { userId: row.user_id, feeId: fee.id, feeMicro: charge.fee, positionId: row.id },
      now,
    );
  }
  return charge;
}

export async function decreasePosition(
  ctx: TradingCtx,
  userId: string,
  id: string,
  takeMicro: number,
): Promise<Row> {
  await sweepLiquidations(ctx, { userId, positionId: id });
  return retrying(async () => {
    const row = await ownRow(ctx.db, userId, id);
    ensureManagedActive(row);
    if (takeMicro > row.amount_micro) throw new PositionRefusal('reduce_too_large');
    if (takeMicro === row.amount_micro) return closeRow(ctx, row);
    const mark = await markOf(ctx, row.symbol);
    const now = ctx.clock.now();
    // The part taken out realises its share of the profit or loss; the rest keeps its entry.
    const part = Math.round((pnlAt(row, mark) * takeMicro) / row.amount_micro);
    return ctx.db.transaction().execute(async (trx) => {
      const charge = await payOut(trx, row, takeMicro, part, now, { partial: true, pnl: part / 1_000_000 });
      const set = {
        amount_micro: row.amount_micro - takeMicro,
        realized_pnl_micro: row.realized_pnl_micro + part,
        fee_micro: row.fee_micro + charge.fee,
        coupon_discount_micro: row.coupon_discount_micro - charge.discountUsed,
        mark_price: String(mark),
        updated_at: now,
      };
      await updateRow(trx, row, set);
      return { ...row, ...set, version: row.version + 1 };
    });
  });
}

async function closeRow(ctx: TradingCtx, row: Row): Promise<Row> {
  const mark = await markOf(ctx, row.symbol);
  const now = ctx.clock.now();
  const pnl = pnlAt(row, mark);
  return ctx.db.transaction().execute(async (trx) => {
    const charge = await payOut(trx, row, row.amount_micro, pnl, now, { pnl: pnl / 1_000_000 });
    const set = {
      status: 'closed',
      realized_pnl_micro: row.realized_pnl_micro + pnl,
      fee_micro: row.fee_micro + charge.fee,
      coupon_discount_micro: row.coupon_discount_micro - charge.discountUsed,
      mark_price: String(mark),
      exit_price: String(mark),
      updated_at: now,
      closed_at: now,
    };
    await updateRow(trx, row, set);
    return { ...row, ...set, version: row.version + 1 };
  });
}

export async function closePosition(ctx: TradingCtx, userId: string, id: string): Promise<Row> {
  await sweepLiquidations(ctx, { userId, positionId: id });
  return retrying(async () => {
    const row = await ownRow(ctx.db, userId, id);
    if (row.status !== 'active') throw new PositionRefusal('closed');
    if (row.execution_mode === 'exchange') return closeOnExchange(ctx, row);
    return closeRow(ctx, row);
  });
}

async function closeOnExchange(ctx: TradingCtx, row: Row): Promise<Row> {
  const exchange = row.exchange as ExchangeId;
  const creds = await ctx.exchanges.credentials(row.user_id, exchange);
  if (!creds) throw new PositionRefusal('not_connected');
  let exit: { exitPrice: number; fetchedAt: number };
  try {
    exit = await ctx.exchanges.client(exchange).closePosition(creds, row.symbol, row.exchange_order_id ?? '');
  } catch (err) {
    throw new ExchangeTradeFailed(err instanceof ExchangeError ? err.message : 'exchange order failed');
  }
  const now = ctx.clock.now();
  const pnl = pnlAt(row, exit.exitPrice);
  const set = {
    status: 'closed',
    realized_pnl_micro: row.realized_pnl_micro + pnl,
    mark_price: String(exit.exitPrice),
    exit_price: String(exit.exitPrice),
    fetched_at: exit.fetchedAt,
    updated_at: now,
    closed_at: now,
  };
  await ctx.db.transaction().execute((trx) => updateRow(trx, row, set));
  return { ...row, ...set, version: row.version + 1 };
}

/**
 * Liquidates managed positions whose price path reached the liquidation price since they were
 * last checked: the low (long) or high (short) of the minute candles since then, and the price
 * now. A liquidated position returns nothing; its whole margin is the loss.
 */
export async function sweepLiquidations(
  ctx: TradingCtx,
  scope: { userId?: string; positionId?: string } = {},
): Promise<number> {
  let q = ctx.db
    .selectFrom('positions')
    .selectAll()
    .where('status', '=', 'active')
    .where('execution_mode', '=', 'managed');
  if (scope.userId) q = q.where('user_id', '=', scope.userId);
  if (scope.positionId) q = q.where('id', '=', scope.positionId);
  const rows = await q.execute();
  if (!rows.length) return 0;
  const now = ctx.clock.now();
  const bySymbol = new Map<string, Row[]>();
  for (const r of rows) bySymbol.set(r.symbol, [...(bySymbol.get(r.symbol) ?? []), r]);
  let liquidated = 0;
  for (const [symbol, group] of bySymbol) {
    let mark: number;
    let candles: Awaited<ReturnType<MarketData['candles']>> = [];
    let interval = MINUTE;
    try {
      mark = (await ctx.market.ticker(symbol)).price;
      const oldest = Math.min(...group.map((r) => r.checked_at));
      const gap = now - oldest;
      interval = gap > 1000 * MINUTE ? HOUR : MINUTE;
      const count = Math.min(1000, Math.ceil(gap / interval) + 1);
      if (gap > 0) candles = await ctx.market.candles(symbol, interval, count);
    } catch {
      continue; // no prices now: the next sweep looks again
    }
    for (const row of group) {
      const liq = liquidationPrice(row.side, Number(row.entry_price), row.leverage);
      const touched = [
        ...candles
          .filter((c) => c.time + interval > row.checked_at)
          .map((c) => (row.side === 'short' ? c.high : c.low)),
        mark,
      ].some((p) => reachesLiquidation(row.side, liq, p));
      try {
        await ctx.db.transaction().execute(async (trx) => {
          if (!touched) {
            await updateRow(trx, row, { checked_at: now, mark_price: String(mark) });
            return;
          }
          const loss = -row.amount_micro;
          await updateRow(trx, row, {
            status: 'closed',
            auto_closed_by: 'liquidation',
            realized_pnl_micro: row.realized_pnl_micro + loss,
            mark_price: String(liq),
            exit_price: String(liq),
            checked_at: now,
            updated_at: now,
            closed_at: now,
          });
        });
        if (touched) liquidated++;
      } catch (err) {
        if (!(err instanceof VersionConflict)) throw err;
        // changed meanwhile by its owner; the next sweep sees the new state
      }
    }
  }
  return liquidated;
}

/** Brings open exchange-mode positions up to date from their exchange; failures keep the stored state. */
export async function refreshExchangePositions(ctx: TradingCtx, userId: string): Promise<void> {
  const rows = await ctx.db
    .selectFrom('positions')
    .selectAll()
    .where('user_id', '=', userId)
    .where('status', '=', 'active')
    .where('execution_mode', '=', 'exchange')
    .execute();
  await Promise.allSettled(
    rows.map(async (row) => {
      const exchange = row.exchange as ExchangeId;
      const creds = await ctx.exchanges.credentials(userId, exchange);
      if (!creds) return;
      const now = ctx.clock.now();
      const live = await ctx.exchanges
        .client(exchange)
        .position(creds, row.symbol, row.exchange_order_id ?? '');
      await ctx.db.transaction().execute(async (trx) => {
        if (!live) {
          // gone from the exchange (closed or liquidated there): settle at the last price seen
          const last = Number(row.mark_price);
          await updateRow(trx, row, {
            status: 'closed',
            auto_closed_by: 'exchange',
            realized_pnl_micro: row.realized_pnl_micro + pnlAt(row, last),
            exit_price: row.mark_price,
            updated_at: now,
            closed_at: now,
          });
          return;
        }
        await updateRow(trx, row, {
          mark_price: String(live.markPrice),
          liquidation_price: live.liquidationPrice === null ? null : String(live.liquidationPrice),
          fetched_at: live.fetchedAt,
          checked_at: live.fetchedAt,
        });
      });
    }),
  );
}
