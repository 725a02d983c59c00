import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Deps } from '../../deps';
import { InsufficientBalanceError } from '../../domain/ledger';
import { fromMicro, MICRO } from '../../domain/money';
import { positionEvents } from '../../domain/position-events';
import { PositionRefusal, positionRecord } from '../../domain/positions';
import { recordsAtMarket } from '../../domain/positions-market';
import { modelRecords } from '../../domain/positions-stats';
import { tradingContext } from '../../domain/positions-store';
import {
  closePosition,
  decreasePosition,
  ExchangeTradeFailed,
  increasePosition,
  openPosition,
  refreshExchangePositions,
  sweepLiquidations,
} from '../../domain/positions-trade';
import { describeModels } from '../../domain/strategies/describe';
import { isModelId, MODELS, type ModelId } from '../../domain/strategies/index';
import { EXPORT_LIMIT, positionsTable } from '../../features/wallet/service';
import { amountMicroOf } from '../../http/amount';
import { assertNotFrozen } from '../../http/auth';
import { exchangeBusy, marketBusy } from '../../http/busy';
import { sendCsv, zoneField, zoneOr } from '../../http/csv';
import { ApiError, langOf, refusal } from '../../http/errors';
import { newestFirst, pageOf } from '../../http/paging';
import { invalidField, parse } from '../../http/validate';
import { tradingTexts as tx } from './texts';

const MAX_AMOUNT_MICRO = 1_000_000_000 * MICRO;

// Any JSON value: its form is checked below, where a bad one is refused naming the field.
const amountField = z.unknown();
const openBody = z.object({
  model: z.string().max(40),
  exchange: z.string().max(20).optional().default(''),
  amount: amountField.optional(),
  executionMode: z.enum(['managed', 'exchange']).optional().default('managed'),
  couponCode: z.string().max(64).optional(),
});
const adjustBody = z.object({ amount: amountField.optional() });
const idParams = z.object({ id: z.string().min(1).max(64) });
const exportQuery = z.object({ tz: zoneField });

/**
 * micro-USDT of a positive amount, or null when there is none or it is out of range (the client
 * reads those by their code); an amount not written as one is a 400 naming the field.
 */
function amountMicro(v: unknown): number | null {
  if (v === undefined || v === null || v === '') return null;
  const micro = amountMicroOf(v);
  if (micro === null) throw invalidField(['amount']);
  return micro > 0 && micro <= MAX_AMOUNT_MICRO ? micro : null;
}

/** Turns the domain's refusals into answers; `open` and `adjust` word a mode refusal differently. */
function answerFor(err: unknown, action: 'open' | 'adjust' | 'close'): unknown {
  if (err instanceof InsufficientBalanceError)
    return refusal('INSUFFICIENT_BALANCE', tx.insufficient, {
      available: fromMicro(err.available),
      required: fromMicro(err.required),
    });
  if (err instanceof ExchangeTradeFailed)
    return err.retryAfterMs !== null
      ? exchangeBusy(err.retryAfterMs)
      : refusal('EXCHANGE_TRADE_FAILED', tx.exchangeFailed(err.message));
  if (!(err instanceof PositionRefusal)) return err;
  switch (err.reason) {
    case 'not_found':
      return new ApiError(404, tx.notFound);
    case 'closed':
      return refusal('POSITION_CLOSED', tx.closed);
    case 'reduce_too_large':
      return refusal('REDUCE_AMOUNT_TOO_LARGE', tx.reduceTooLarge);
    case 'coupon_unknown':
      return refusal('COUPON_INVALID', tx.couponUnknown);
    case 'coupon_used':
      return refusal('COUPON_INVALID', tx.couponUsed);
    case 'coupon_expired':
      return refusal('COUPON_INVALID', tx.couponExpired);
    case 'exchange_mode':
      return action === 'open'
        ? new ApiError(400, tx.managedOnly)
        : refusal('EXCHANGE_POSITION', tx.exchangeAdjust);
    case 'not_connected':
      return refusal('EXCHANGE_NOT_CONNECTED', tx.notConnected);
    case 'market_unavailable':
      return err.retryAfterMs !== null ? marketBusy(err.retryAfterMs) : new ApiError(503, tx.market);
    case 'busy':
      return new ApiError(409, tx.busy);
  }
}

export async function register(app: FastifyInstance, deps: Deps): Promise<void> {
  const ctx = tradingContext(deps);
  const guard = { preHandler: deps.guards.user };

  const descriptions = describeModels(deps.market.symbols());
  app.get('/api/models', guard, async () => {
    const records = await modelRecords(deps.db);
    const models: Record<string, unknown> = {};
    for (const id of Object.keys(MODELS) as ModelId[])
      models[id] = { ...descriptions[id], closedPositions: 0, published: false, ...records[id] };
    return { success: true, models };
  });

  app.get('/api/positions', guard, async (req) => {
    const userId = req.user!.id;
    await sweepLiquidations(ctx, { userId });
    await refreshExchangePositions(ctx, userId).catch(() => undefined);
    const page = pageOf(req.query);
    const { items, nextCursor } = await newestFirst(
      deps.db.selectFrom('positions').selectAll().where('user_id', '=', userId),
      page,
    );
    return { success: true, positions: await recordsAtMarket(deps.market, items), nextCursor };
  });

  app.get('/api/positions/:id/events', guard, async (req) => {
    const { id } = parse(idParams, req.params);
    const events = await positionEvents(deps.db, req.user!.id, id);
    if (!events) throw new ApiError(404, tx.notFound);
    return { success: true, events };
  });

  app.get('/api/positions/export', guard, async (req, reply) => {
    const userId = req.user!.id;
    const { tz } = parse(exportQuery, req.query);
    await sweepLiquidations(ctx, { userId });
    const rows = await deps.db
      .selectFrom('positions')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(EXPORT_LIMIT)
      .execute();
    const table = positionsTable(
      await recordsAtMarket(deps.market, rows),
      zoneOr(tz, deps.config.TROVIK_TIMEZONE),
      false,
    );
    return sendCsv(reply, 'trovik-positions.csv', table, langOf(req));
  });

  app.post('/api/positions/open', guard, async (req) => {
    const user = req.user!;
    assertNotFrozen(user);
    const body = parse(openBody, req.body);
    if (!isModelId(body.model)) throw new ApiError(400, tx.unknownModel);
    const spec = MODELS[body.model];
    if (body.executionMode === 'exchange' && spec.managedOnly) throw new ApiError(400, tx.managedOnly);
    const exchange = body.exchange === 'binance' || body.exchange === 'okx' ? body.exchange : null;
    if (body.executionMode === 'exchange' && !exchange) throw new ApiError(400, tx.noExchange);
    const minAmount = fromMicro(spec.minAmountMicro);
    const micro = amountMicro(body.amount);
    if (micro === null) throw refusal('INVALID_AMOUNT', tx.invalidAmount, { minAmount });
    if (micro < spec.minAmountMicro) throw refusal('INVALID_AMOUNT', tx.belowMin(minAmount), { minAmount });
    const coupon = body.couponCode?.trim() || null;
    try {
      const row = await openPosition(ctx, user.id, {
        model: body.model,
        executionMode: body.executionMode,
        exchange: body.executionMode === 'exchange' ? exchange : null,
        amountMicro: micro,
        couponCode: body.executionMode === 'managed' ? coupon : null,
      });
      return { success: true, position: positionRecord(row) };
    } catch (err) {
      throw answerFor(err, 'open');
    }
  });

  app.post('/api/positions/:id/increase', guard, async (req) => {
    const user = req.user!;
    assertNotFrozen(user);
    const { id } = parse(idParams, req.params);
    const micro = amountMicro(parse(adjustBody, req.body).amount);
    if (micro === null) throw refusal('INVALID_AMOUNT', tx.invalidAmount);
    try {
      const row = await increasePosition(ctx, user.id, id, micro);
      return { success: true, position: positionRecord(row) };
    } catch (err) {
      throw answerFor(err, 'adjust');
    }
  });

  app.post('/api/positions/:id/decrease', guard, async (req) => {
    const { id } = parse(idParams, req.params);
    const micro = amountMicro(parse(adjustBody, req.body).amount);
    if (micro === null) throw refusal('INVALID_AMOUNT', tx.invalidAmount);
    try {
      const row = await decreasePosition(ctx, req.user!.id, id, micro);
      return { success: true, position: positionRecord(row) };
    } catch (err) {
      throw answerFor(err, 'adjust');
    }
  });

  app.post('/api/positions/:id/close', guard, async (req) => {
    const { id } = parse(idParams, req.params);
    try {
      const row = await closePosition(ctx, req.user!.id, id);
      return { success: true, position: positionRecord(row) };
    } catch (err) {
      throw answerFor(err, 'close');
    }
  });
}
