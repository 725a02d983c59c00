/*
 * Carries out trades on positions, either managed ones settled through the wallet's ledger or ones
 * held on an exchange. A managed trade gets its mark price first, then opens a transaction that
 * writes the position, the mark or totals, and the ledger rows, so they commit or roll back
 * together. An exchange trade calls the exchange first and stores what it answered, with no ledger
 * row. A trade on an existing position starts with its liquidation check, and for a managed one
 * the row is read again under its lock, because it may have changed since.
 */
import type { Kysely } from 'kysely';
import type { ExecutionMode, Model, Position } from '../../../../contract/trading';
import { ExchangeError, type ExchangeId, type Exchanges } from '../../adapters/exchange/types';
import { MarketUnavailableError } from '../../adapters/market/errors';
import type { Database } from '../../db/schema/index';
import { newId } from '../../domain/ids';
import { InsufficientBalanceError, postLedger } from '../../domain/ledger';
import { fromMicro, MICRO } from '../../domain/money';
import { exchangeBusy } from '../../http/busy';
import { EXPORT_LIMIT } from '../../http/csv';
import type { Page } from '../../http/paging';
import type { ModelDescription } from '../models/describe';
import { isModelId, MODELS, type ModelId } from '../models/service';
import { refuse } from '../refusals';
import { recordsAtMarket } from './at-market';
import {
  lockRow,
  markOf,
  ownRow,
  pricesUnavailable,
  type Row,
  retrying,
  type TradingCtx,
  updateRow,
  writeLocked,
} from './context';
import { positionEvents } from './events';
import { performanceFee } from './fees';
import { averagedEntry, pnlAt } from './position';
import { modelRecords } from './records';
import { creditReferral } from './referral';
import {
  activePosition,
  couponOf,
  hasOpenPositionOn,
  insertPosition,
  latestPositions,
  positionsPage,
  useCoupon,
} from './repository';
import { recordMark } from './repository-marks';
import { recordClose } from './repository-standings';
import { refreshExchangePositions, sweepLiquidations, sweepRows } from './sweep';

/** Opening, adjusting and closing positions. Every money movement is a ledger row. */

const MAX_AMOUNT_MICRO = 1_000_000_000 * MICRO;

/** A debit the wallet cannot cover is refused with what it holds and what was needed. */
async function paying<T>(work: () => Promise<T>): Promise<T> {
  // The await is needed: returning the bare promise would let its rejection pass by this catch.
  // The work includes the whole transaction, so by the time the refusal is made, everything
  // written before the failed debit has been rolled back.
  try {
    return await work();
  } catch (err) {
    if (err instanceof InsufficientBalanceError)
      throw refuse('INSUFFICIENT_BALANCE', {
        available: fromMicro(err.available),
        required: fromMicro(err.required),
      });
    throw err;
  }
}

/** What an opening asks for, as the caller sent it. */
export interface OpenRequest {
  /**
   * Still any string here; openInput narrows it to a known model.
   */
  model: string;
  /**
   * Matters in exchange mode only; a managed opening ignores whatever is sent.
   */
  exchange: string;
  executionMode: ExecutionMode;
  couponCode?: string;
}

/**
 * An opening's request checked against the model: the model exists, may be held as asked, and
 * the amount (micro-USDT from `amountOf`, null when none or malformed) is within its bounds.
 */
export function openInput(req: OpenRequest, amountOf: () => number | null): OpenInput {
  if (!isModelId(req.model)) throw refuse('MODEL_UNKNOWN');
  const spec = MODELS[req.model];
  if (req.executionMode === 'exchange' && spec.managedOnly) throw refuse('MODEL_MANAGED_ONLY');
  // Any other name becomes null, which is refused on the next line in exchange mode and harmless
  // in managed mode.
  const exchange = req.exchange === 'binance' || req.exchange === 'okx' ? req.exchange : null;
  if (req.executionMode === 'exchange' && !exchange) throw refuse('EXCHANGE_NOT_CHOSEN');
  const minAmount = fromMicro(spec.minAmountMicro);
  const micro = amountOf();
  // Written as a negated range so that NaN, which fails every comparison, is refused too. The
  // upper bound itself is allowed.
  if (micro === null || !(micro > 0 && micro <= MAX_AMOUNT_MICRO))
    throw refuse('INVALID_AMOUNT', { minAmount });
  if (micro < spec.minAmountMicro) throw refuse('INVALID_AMOUNT', { minAmount, reason: 'below_minimum' });
  // A code of only spaces trims to an empty string and becomes null, so it means no coupon rather
  // than an unknown one.
  const coupon = req.couponCode?.trim() || null;
  return {
    model: req.model,
    executionMode: req.executionMode,
    exchange: req.executionMode === 'exchange' ? exchange : null,
    amountMicro: micro,
    couponCode: req.executionMode === 'managed' ? coupon : null,
  };
}

/** The amount of an increase or decrease, micro-USDT, refused when none or out of bounds. */
export function adjustAmount(micro: number | null): number {
  // The model's minimum is not applied: it binds the opening only, so an adjustment may be as
  // small as one micro-USDT.
  if (micro === null || !(micro > 0 && micro <= MAX_AMOUNT_MICRO)) throw refuse('INVALID_AMOUNT');
  return micro;
}

/** Claims a coupon for a position inside the opening's transaction. */
async function claimCoupon(
  trx: Kysely<Database>,
  code: string,
  userId: string,
  positionId: string,
  now: number,
): Promise<{ code: string; discountMicro: number; rate: string | null }> {
  // The code is looked up as typed or in capitals, so from here on coupon.code, the stored
  // spelling, is used: useCoupon matches it exactly.
  const coupon = await couponOf(trx, code);
  if (!coupon) throw refuse('COUPON_INVALID', { reason: 'unknown' });
  if (coupon.used_at !== null) throw refuse('COUPON_INVALID', { reason: 'used' });
  // A coupon whose expiry equals the present moment has already expired.
  if (coupon.expires_at !== null && coupon.expires_at <= now)
    throw refuse('COUPON_INVALID', { reason: 'expired' });
  // The read above takes no lock, so another opening may claim the coupon in between. The update
  // succeeds only while used_at is still null; the loser is refused here and its transaction rolls
  // back.
  if (!(await useCoupon(trx, coupon.code, userId, positionId, now)))
    throw refuse('COUPON_INVALID', { reason: 'used' });
  return { code: coupon.code, discountMicro: coupon.discount_micro ?? 0, rate: coupon.discount_rate };
}

/**
 * An opening that passed openInput: exchange is set exactly when the mode is 'exchange', and a
 * coupon code is present only in managed mode. The type does not enforce either rule, so code that
 * builds this value by hand must keep them.
 */
export interface OpenInput {
  model: ModelId;
  executionMode: 'managed' | 'exchange';
  exchange: ExchangeId | null;
  amountMicro: number;
  couponCode: string | null;
}

/**
 * The wrapper turns a debit the wallet cannot cover into a refusal; the opening itself is below.
 */
export function openPosition(ctx: TradingCtx, userId: string, input: OpenInput): Promise<Row> {
  return paying(() => opening(ctx, userId, input));
}

async function opening(ctx: TradingCtx, userId: string, input: OpenInput): Promise<Row> {
  const spec = MODELS[input.model];
  // Any failure to decide is answered as prices being unavailable; only a market error brings a
  // time to wait.
  const decision = await ctx.strategies.decide(input.model).catch((err: unknown) => {
    throw pricesUnavailable(err instanceof MarketUnavailableError ? err.retryAfterMs : null);
  });
  // Made before anything is written because the exchange order, the coupon claim and the ledger
  // row all refer to it.
  const id = newId('pos');
  const now = ctx.clock.now();
  // The columns both modes share. amount_micro and invested_micro start equal and part later: an
  // increase raises both, a decrease lowers only amount_micro.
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
    // openInput refuses this as well; the check here covers an input that was built without it,
    // before any order is placed.
    if (spec.managedOnly) throw refuse('MODEL_MANAGED_ONLY');
    // The cast relies on openInput having set an exchange for this mode.
    const exchange = input.exchange as ExchangeId;
    const creds = await ctx.exchanges.credentials(userId, exchange);
    if (!creds) throw refuse('EXCHANGE_NOT_CONNECTED');
    let placed: Awaited<ReturnType<ReturnType<Exchanges['client']>['openPosition']>>;
    try {
      // The position's id goes along as the client order id, so the order and the row share one
      // identifier.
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
    // The exchange's answer wins over the decision for side, leverage and entry price, while
    // amount_micro stays the amount asked for. The quantity is margin times leverage over entry
    // price, to eight significant digits: 100 USDT at 5x and a price of 30000 gives 0.016666667.
    // Going through Number drops trailing zeros, so 0.020000000 is stored as 0.02.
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
    // Neither a ledger row nor a mark is written, since this opening takes nothing from the
    // wallet.
    await insertPosition(ctx.db, row);
    return row;
  }

  // Fetched before the transaction begins, so a slow price does not hold it open; on SQLite that
  // would keep other transactions waiting.
  const entry = await markOf(ctx, decision.symbol);
  return ctx.db.transaction().execute(async (trx) => {
    // Claimed inside the transaction, so an opening that fails further down leaves the coupon
    // unused.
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
    // The amount leaves the wallet as a negative change. If the balance is too small this throws,
    // and the position, its mark and the coupon claim are undone with it.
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

/** An exchange client's failure as the trade's refusal, keeping the wait a rate limit asked for. */
function tradeFailed(err: unknown) {
  // An error of another kind gets a fixed detail, so its own message does not reach the user.
  if (!(err instanceof ExchangeError))
    return refuse('EXCHANGE_TRADE_FAILED', { detail: 'exchange order failed' });
  // Without a time to wait, an unavailable exchange is reported as a failed trade like the other
  // kinds.
  if (err.kind === 'unavailable' && err.retryAfterMs !== null) return exchangeBusy(err.retryAfterMs);
  return refuse('EXCHANGE_TRADE_FAILED', { detail: err.message });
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
  // Mode and symbol can be relied on after this read, as no trade here changes them. The status
  // can change at any moment, which is why it is checked again later.
  if (open && (await sweepRows(ctx, [open])).liquidated === 0)
    return { status: 'active', execution_mode: open.execution_mode, symbol: open.symbol };
  return ownRow(ctx.db, userId, id);
}

/**
 * Meant for the row read under the lock; on an earlier read the answer could be out of date.
 * Status comes first, so a closed exchange position is reported as closed.
 */
function ensureManagedActive(row: Row): void {
  if (row.status !== 'active') throw refuse('POSITION_CLOSED');
  if (row.execution_mode !== 'managed') throw refuse('EXCHANGE_POSITION');
}

export function increasePosition(
  ctx: TradingCtx,
  userId: string,
  id: string,
  addMicro: number,
): Promise<Row> {
  return paying(() => increasing(ctx, userId, id, addMicro));
}

async function increasing(ctx: TradingCtx, userId: string, id: string, addMicro: number): Promise<Row> {
  // A closed or exchange position is not refused yet, only by ensureManagedActive under the lock.
  // The liquidation check must come first, or money could be added to a position that should
  // already be gone.
  const mark = await markOf(ctx, (await checkedRow(ctx, userId, id)).symbol);
  const now = ctx.clock.now();
  return ctx.db.transaction().execute(async (trx) => {
    const row = await lockRow(trx, userId, id);
    ensureManagedActive(row);
    // Built from the locked row, since another request may have changed the amount after the first
    // read. The new entry price weighs the old entry and the present mark by the two amounts, so
    // amount_micro must be passed as it was before the addition.
    const set = {
      amount_micro: row.amount_micro + addMicro,
      invested_micro: row.invested_micro + addMicro,
      entry_price: String(averagedEntry(Number(row.entry_price), row.amount_micro, mark, addMicro)),
      mark_price: String(mark),
      updated_at: now,
    };
    const next = await writeLocked(trx, row, set);
    await recordMark(trx, next, mark, now);
    // Uses the same reason as an opening, so positionMoneyRows finds it among the position's
    // money; the meta tells the two apart.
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
    return next;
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
  // coupon_discount_micro is what is left of the discount, since earlier decreases took their
  // share off it.
  const charge = performanceFee(pnlMicro, {
    remainingMicro: row.coupon_discount_micro,
    rate: row.coupon_rate === null ? null : Number(row.coupon_rate),
  });
  // A profit adds to the principal and a loss eats into it: 25,000,000 with a profit of 2,500,000
  // returns 27,500,000. When the loss takes the whole principal, nothing is left to return and no
  // row is written.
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
  // Taken after the money has come back, so the returned sum can cover it. The other way round, a
  // wallet emptied by its opening could fail on the fee.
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
    // the inviter's share of this fee, in the same transaction
    await creditReferral(
      trx,
      { userId: row.user_id, feeId: fee.id, feeMicro: charge.fee, positionId: row.id },
      ctx.referralShare,
      now,
    );
  }
  // Only the ledger has been written so far; the caller must put the fee and the discount used on
  // the position's row.
  return charge;
}

export function decreasePosition(
  ctx: TradingCtx,
  userId: string,
  id: string,
  takeMicro: number,
): Promise<Row> {
  return paying(() => decreasing(ctx, userId, id, takeMicro));
}

async function decreasing(ctx: TradingCtx, userId: string, id: string, takeMicro: number): Promise<Row> {
  const mark = await markOf(ctx, (await checkedRow(ctx, userId, id)).symbol);
  const now = ctx.clock.now();
  return ctx.db.transaction().execute(async (trx) => {
    const row = await lockRow(trx, userId, id);
    ensureManagedActive(row);
    // Taking exactly the whole amount becomes a full close in the same transaction, so no open
    // position is left with an amount of zero.
    if (takeMicro > row.amount_micro) throw refuse('REDUCE_AMOUNT_TOO_LARGE');
    if (takeMicro === row.amount_micro) return closeLocked(ctx, trx, row, mark, now);
    // The part taken out realises its share of the profit or loss; the rest keeps its entry.
    const part = Math.round((pnlAt(row, mark) * takeMicro) / row.amount_micro);
    // With 100,000,000 in the position, a profit of 10,000,000 and 25,000,000 taken out, the part
    // is 2,500,000 and 27,500,000 goes back before the fee.
    const charge = await payOut(ctx, trx, row, takeMicro, part, now, {
      partial: true,
      pnl: part / 1_000_000,
    });
    // invested_micro and entry_price are left alone: the first keeps the total ever put in, the
    // second still prices what remains. The realised figures add up over several decreases, and
    // the discount shrinks so that it cannot be spent twice.
    const set = {
      amount_micro: row.amount_micro - takeMicro,
      realized_pnl_micro: row.realized_pnl_micro + part,
      fee_micro: row.fee_micro + charge.fee,
      coupon_discount_micro: row.coupon_discount_micro - charge.discountUsed,
      mark_price: String(mark),
      updated_at: now,
    };
    const next = await writeLocked(trx, row, set);
    await recordMark(trx, next, mark, now);
    return next;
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
  // The caller must already have checked that the row is active and managed; nothing here does.
  // The result covers only the amount still in the position, and is added below to what decreases
  // realised before: 2,500,000 earlier and 7,500,000 now are stored as 10,000,000.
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
  const closed = await writeLocked(trx, row, set);
  // Runs in the transaction that closes the row, so the totals cannot count a close that was
  // rolled back.
  await recordClose(trx, closed, ctx.timezone);
  return closed;
}

export function closePosition(ctx: TradingCtx, userId: string, id: string): Promise<Row> {
  return paying(() => closing(ctx, userId, id));
}

async function closing(ctx: TradingCtx, userId: string, id: string): Promise<Row> {
  const seen = await checkedRow(ctx, userId, id);
  // Also the answer when the liquidation check has just closed the position.
  if (seen.status !== 'active') throw refuse('POSITION_CLOSED');
  // The whole function is passed, and it reads the row itself, so a repeated run works from the
  // current status and version.
  if (seen.execution_mode === 'exchange') return retrying(() => closeOnExchange(ctx, userId, id));
  const mark = await markOf(ctx, seen.symbol);
  const now = ctx.clock.now();
  return ctx.db.transaction().execute(async (trx) => {
    const row = await lockRow(trx, userId, id);
    // The position may have been closed between the check above and the lock; without this second
    // look it would be paid out twice.
    if (row.status !== 'active') throw refuse('POSITION_CLOSED');
    return closeLocked(ctx, trx, row, mark, now);
  });
}

async function closeOnExchange(ctx: TradingCtx, userId: string, id: string): Promise<Row> {
  // Read without a lock, so no transaction stays open during the call to the exchange.
  const row = await ownRow(ctx.db, userId, id);
  if (row.status !== 'active') throw refuse('POSITION_CLOSED');
  const exchange = row.exchange as ExchangeId;
  const creds = await ctx.exchanges.credentials(row.user_id, exchange);
  if (!creds) throw refuse('EXCHANGE_NOT_CONNECTED');
  let exit: { exitPrice: number; fetchedAt: number };
  try {
    exit = await ctx.exchanges
      .client(exchange)
      .closePosition(creds, row.symbol, row.exchange_order_id ?? '', row.side as 'long' | 'short');
  } catch (err) {
    throw tradeFailed(err);
  }
  // Taken once the exchange has answered, so closed_at does not precede the exit.
  const now = ctx.clock.now();
  // Worked out from the exit price the exchange reports, not from a market mark.
  const pnl = pnlAt(row, exit.exitPrice);
  // No fee and no payout: fee_micro keeps its value and the wallet is not touched.
  const set = {
    status: 'closed',
    realized_pnl_micro: row.realized_pnl_micro + pnl,
    mark_price: String(exit.exitPrice),
    exit_price: String(exit.exitPrice),
    fetched_at: exit.fetchedAt,
    updated_at: now,
    closed_at: now,
  };
  // The closed row as the totals and the caller get it, put together here from the row read and
  // the columns written, with the version one higher.
  const closed = { ...row, ...set, version: row.version + 1 };
  await ctx.db.transaction().execute(async (trx) => {
    // The close and its share of the totals are committed together or not at all.
    await updateRow(trx, row, set);
    await recordClose(trx, closed, ctx.timezone);
  });
  return closed;
}

/** A page of the user's positions after their liquidation check, open ones valued now. */
export async function positionsPageOf(ctx: TradingCtx, userId: string, page: Page) {
  // Both steps come before the read, so the page shows what they changed, such as a position that
  // was just liquidated.
  await sweepLiquidations(ctx, { userId });
  // A failed refresh does not fail the page; the exchange positions then show their last stored
  // values.
  await refreshExchangePositions(ctx, userId).catch(() => undefined);
  const { items, nextCursor } = await positionsPage(ctx.db, userId, page);
  return { positions: await recordsAtMarket(ctx.market, items), nextCursor };
}

/** The user's latest positions for a file, after their liquidation check. */
export async function positionsForExport(ctx: TradingCtx, userId: string): Promise<Position[]> {
  // Exchange positions are not refreshed for a file, unlike for the page. The file holds at most
  // EXPORT_LIMIT positions, newest first.
  await sweepLiquidations(ctx, { userId });
  return recordsAtMarket(ctx.market, await latestPositions(ctx.db, userId, EXPORT_LIMIT));
}

/** A position's events; one that is not the user's is not found. */
export async function eventsOf(ctx: TradingCtx, userId: string, id: string) {
  const events = await positionEvents(ctx.db, userId, id);
  // A position of another user gets the same answer as one that does not exist.
  if (!events) throw refuse('POSITION_NOT_FOUND');
  return events;
}

/** Every model with its description and its record (an empty one before its first close). */
export async function modelsOf(ctx: TradingCtx, descriptions: Record<ModelId, ModelDescription>) {
  const records = await modelRecords(ctx.db);
  // Starts empty under a cast; the loop fills in every model.
  const models = {} as Record<ModelId, Model>;
  // The order of the spreads matters: the record comes last and replaces the defaults, and a model
  // without one keeps zero closed positions and published false.
  for (const id of Object.keys(MODELS) as ModelId[])
    models[id] = { ...descriptions[id], closedPositions: 0, published: false, ...records[id] };
  return models;
}

/** Whether the user has open positions on an exchange: its keys cannot go while they are. */
export const hasOpenPositionsOn = (ctx: Pick<TradingCtx, 'db'>, userId: string, exchange: string) =>
  hasOpenPositionOn(ctx.db, userId, exchange);

export { type TradingCtx, tradingContext } from './context';
export { positionsTable } from './exports';
export { displayPair, pnlAt, positionRecord } from './position';
export { creditReferral, type FeePaid } from './referral';
export { type ActivePosition, activePositions as openPositionsOf, bestClosedPositions } from './repository';
export { managedPositionsBetween, marksUpTo } from './repository-marks';
export { rebuildStandings, recordInvite } from './repository-standings';
export { refreshExchangePositions, sweepLiquidations, sweepRows } from './sweep';
/**
 * Exported on its own because this module also calls it; the exports above pass names on without
 * bringing them into scope.
 */
export { recordsAtMarket };
