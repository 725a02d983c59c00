import type { Kysely } from 'kysely';
import { ExchangeError, type ExchangeId, type Exchanges } from '../adapters/exchange/types';
import { MarketUnavailableError } from '../adapters/market/errors';
import { activePosition, insertPosition } from '../db/prepared';
import type { Database } from '../db/schema/index';
import { performanceFee } from './fees';
import { newId } from './ids';
import { postLedger } from './ledger';
import { recordMark } from './position-marks';
import { averagedEntry, PositionRefusal, pnlAt } from './positions';
import {
  lockRow,
  markOf,
  ownRow,
  type Row,
  retrying,
  type TradingCtx,
  updateRow,
  writeLocked,
} from './positions-store';
import { sweepRows } from './positions-sweep';
import { creditReferral } from './referral';
import { recordClose } from './standings';
import { MODELS, type ModelId } from './strategies/index';

export type { TradingCtx } from './positions-store';
export { refreshExchangePositions, sweepLiquidations } from './positions-sweep';

/** Opening, adjusting and closing positions. Every money movement is a ledger row. */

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
  const decision = await ctx.strategies.decide(input.model).catch((err: unknown) => {
    const wait = err instanceof MarketUnavailableError ? err.retryAfterMs : null;
    throw new PositionRefusal('market_unavailable', 'market_unavailable', wait);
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
      throw tradeFailed(err);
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
    await insertPosition(trx, row);
    await recordMark(trx, row, entry, now);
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

export class ExchangeTradeFailed extends Error {
  constructor(
    message: string,
    /** ms until the exchange may be asked again, when it asked for a wait */
    readonly retryAfterMs: number | null = null,
  ) {
    super(message);
  }
}

/** An exchange client's failure as the trade's, keeping the wait a rate limit asked for. */
function tradeFailed(err: unknown): ExchangeTradeFailed {
  if (!(err instanceof ExchangeError)) return new ExchangeTradeFailed('exchange order failed');
  return new ExchangeTradeFailed(err.message, err.kind === 'unavailable' ? err.retryAfterMs : null);
}

/**
 * The liquidation check of one of a user's positions, then what a trade needs of it before its
 * transaction (which reads the row again under its lock). A position the check found open and
 * left open is known from the check's own read; any other is read again: closed, liquidated
 * just now, or not the caller's.
 */
async function checkedRow(
  ctx: TradingCtx,
  userId: string,
  id: string,
): Promise<Pick<Row, 'status' | 'execution_mode' | 'symbol'>> {
  const [open] = await activePosition(ctx.db, userId, id);
  if (open && (await sweepRows(ctx, [open])).liquidated === 0)
    return { status: 'active', execution_mode: open.execution_mode, symbol: open.symbol };
  return ownRow(ctx.db, userId, id);
}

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
  const mark = await markOf(ctx, (await checkedRow(ctx, userId, id)).symbol);
  const now = ctx.clock.now();
  return ctx.db.transaction().execute(async (trx) => {
    const row = await lockRow(trx, userId, id);
    ensureManagedActive(row);
    const set = {
      amount_micro: row.amount_micro + addMicro,
      invested_micro: row.invested_micro + addMicro,
      entry_price: String(averagedEntry(Number(row.entry_price), row.amount_micro, mark, addMicro)),
      mark_price: String(mark),
      updated_at: now,
    };
    await writeLocked(trx, row, set);
    await recordMark(trx, { ...row, ...set }, mark, now);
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
    return { ...row, ...set };
  });
}

/** Money a realisation returns and the fee it pays, written as two ledger rows. */
async function payOut(
  ctx: TradingCtx,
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
      ctx.referralShare,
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
  const mark = await markOf(ctx, (await checkedRow(ctx, userId, id)).symbol);
  const now = ctx.clock.now();
  return ctx.db.transaction().execute(async (trx) => {
    const row = await lockRow(trx, userId, id);
    ensureManagedActive(row);
    if (takeMicro > row.amount_micro) throw new PositionRefusal('reduce_too_large');
    if (takeMicro === row.amount_micro) return closeLocked(ctx, trx, row, mark, now);
    // The part taken out realises its share of the profit or loss; the rest keeps its entry.
    const part = Math.round((pnlAt(row, mark) * takeMicro) / row.amount_micro);
    const charge = await payOut(ctx, trx, row, takeMicro, part, now, {
      partial: true,
      pnl: part / 1_000_000,
    });
    const set = {
      amount_micro: row.amount_micro - takeMicro,
      realized_pnl_micro: row.realized_pnl_micro + part,
      fee_micro: row.fee_micro + charge.fee,
      coupon_discount_micro: row.coupon_discount_micro - charge.discountUsed,
      mark_price: String(mark),
      updated_at: now,
    };
    await writeLocked(trx, row, set);
    await recordMark(trx, { ...row, ...set }, mark, now);
    return { ...row, ...set };
  });
}

/** Closes a managed position whose row this transaction holds. */
async function closeLocked(
  ctx: TradingCtx,
  trx: Kysely<Database>,
  row: Row,
  mark: number,
  now: number,
): Promise<Row> {
  const pnl = pnlAt(row, mark);
  const charge = await payOut(ctx, trx, row, row.amount_micro, pnl, now, { pnl: pnl / 1_000_000 });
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
  await writeLocked(trx, row, set);
  const closed = { ...row, ...set };
  await recordClose(trx, closed, ctx.timezone);
  return closed;
}

export async function closePosition(ctx: TradingCtx, userId: string, id: string): Promise<Row> {
  const seen = await checkedRow(ctx, userId, id);
  if (seen.status !== 'active') throw new PositionRefusal('closed');
  if (seen.execution_mode === 'exchange') return retrying(() => closeOnExchange(ctx, userId, id));
  const mark = await markOf(ctx, seen.symbol);
  const now = ctx.clock.now();
  return ctx.db.transaction().execute(async (trx) => {
    const row = await lockRow(trx, userId, id);
    if (row.status !== 'active') throw new PositionRefusal('closed');
    return closeLocked(ctx, trx, row, mark, now);
  });
}

async function closeOnExchange(ctx: TradingCtx, userId: string, id: string): Promise<Row> {
  const row = await ownRow(ctx.db, userId, id);
  if (row.status !== 'active') throw new PositionRefusal('closed');
  const exchange = row.exchange as ExchangeId;
  const creds = await ctx.exchanges.credentials(row.user_id, exchange);
  if (!creds) throw new PositionRefusal('not_connected');
  let exit: { exitPrice: number; fetchedAt: number };
  try {
    exit = await ctx.exchanges
      .client(exchange)
      .closePosition(creds, row.symbol, row.exchange_order_id ?? '', row.side as 'long' | 'short');
  } catch (err) {
    throw tradeFailed(err);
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
  const closed = { ...row, ...set, version: row.version + 1 };
  await ctx.db.transaction().execute(async (trx) => {
    await updateRow(trx, row, set);
    await recordClose(trx, closed, ctx.timezone);
  });
  return closed;
}
