/*
 * Registers the endpoints for models and positions, each behind the same user guard. One trading
 * context is built at registration and shared by the handlers. Where a request carries parameters,
 * a typed query or a body, the handler parses it against the contract first, turns an amount into
 * micro-USDT, and only then calls the trading service, which does the checks and the writing.
 * Trades answer with the position as positionRecord shapes it.
 */
import type { FastifyInstance } from 'fastify';
import { amountMicroOf } from '../../../../contract/amount';
import { api } from '../../../../contract/index';
import type { Deps } from '../../deps';
import { assertNotFrozen } from '../../http/auth';
import { sendCsv, zoneOr } from '../../http/csv';
import { langOf } from '../../http/errors';
import { pageOf } from '../../http/paging';
import { route } from '../../http/route';
import { invalidField, parse } from '../../http/validate';
import { describeModels } from '../models/describe';
import { positionsTable } from './exports';
import {
  adjustAmount,
  closePosition,
  decreasePosition,
  eventsOf,
  increasePosition,
  modelsOf,
  openInput,
  openPosition,
  positionRecord,
  positionsForExport,
  positionsPageOf,
  tradingContext,
} from './service';

/**
 * micro-USDT of an amount, or null when there is none; an amount not written as one is a 400
 * naming the field.
 */
function amountMicro(v: unknown): number | null {
  // An empty string counts as no amount, so the service refuses it with INVALID_AMOUNT instead of
  // the 400 thrown below.
  if (v === undefined || v === null || v === '') return null;
  const micro = amountMicroOf(v);
  if (micro === null) throw invalidField(['amount']);
  return micro;
}

export async function register(app: FastifyInstance, deps: Deps): Promise<void> {
  const ctx = tradingContext(deps);
  const guard = { preHandler: deps.guards.user };

  // Built once, from the symbols the market has at registration; a request only adds each model's
  // record.
  const descriptions = describeModels(deps.market.symbols());
  route(app, 'GET /api/models', guard, async () => ({
    success: true,
    models: await modelsOf(ctx, descriptions),
  }));

  route(app, 'GET /api/positions', guard, async (req) => ({
    success: true,
    ...(await positionsPageOf(ctx, req.user!.id, pageOf(req.query))),
  }));

  route(app, 'GET /api/positions/:id/events', guard, async (req) => {
    const { id } = parse(api['GET /api/positions/:id/events'].params, req.params);
    return { success: true, events: await eventsOf(ctx, req.user!.id, id) };
  });

  route(app, 'GET /api/positions/export', guard, async (req, reply) => {
    const { tz } = parse(api['GET /api/positions/export'].query, req.query);
    const records = await positionsForExport(ctx, req.user!.id);
    const table = positionsTable(records, zoneOr(tz, deps.config.TROVIK_TIMEZONE), false);
    return reply.send(sendCsv(reply, 'trovik-positions.csv', table, langOf(req)));
  });

  route(app, 'POST /api/positions/open', guard, async (req) => {
    const user = req.user!;
    assertNotFrozen(user);
    const body = parse(api['POST /api/positions/open'].body, req.body);
    // The amount is passed as a function, so a malformed one is reported only after the model,
    // mode and exchange have passed their checks.
    const input = openInput(body, () => amountMicro(body.amount));
    return { success: true, position: positionRecord(await openPosition(ctx, user.id, input)) };
  });

  route(app, 'POST /api/positions/:id/increase', guard, async (req) => {
    const user = req.user!;
    assertNotFrozen(user);
    const { id } = parse(api['POST /api/positions/:id/increase'].params, req.params);
    const { amount } = parse(api['POST /api/positions/:id/increase'].body, req.body);
    // A missing amount arrives as null and is refused by adjustAmount, so the service receives a
    // positive number.
    const micro = adjustAmount(amountMicro(amount));
    return { success: true, position: positionRecord(await increasePosition(ctx, user.id, id, micro)) };
  });

  route(app, 'POST /api/positions/:id/decrease', guard, async (req) => {
    // Neither this handler nor the close calls assertNotFrozen: the freeze check stands only on
    // the two routes that put money in.
    const { id } = parse(api['POST /api/positions/:id/decrease'].params, req.params);
    const { amount } = parse(api['POST /api/positions/:id/decrease'].body, req.body);
    const micro = adjustAmount(amountMicro(amount));
    return {
      success: true,
      position: positionRecord(await decreasePosition(ctx, req.user!.id, id, micro)),
    };
  });

  route(app, 'POST /api/positions/:id/close', guard, async (req) => {
    const { id } = parse(api['POST /api/positions/:id/close'].params, req.params);
    return { success: true, position: positionRecord(await closePosition(ctx, req.user!.id, id)) };
  });
}
