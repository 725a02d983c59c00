/*
 * Connects the deposit endpoints to the functions of deposits.ts: a handler runs behind the user
 * guard, validates its input against the contract, calls one function and wraps the result in a
 * success answer. Fields with a refusal code of their own pass through `checkField` before the
 * whole input is parsed, so a bad one is reported by that code and not by whatever `parse` raises.
 * The demo transfer is registered last, after an early return on the demo setting, and is the one
 * route here that uses the watcher.
 */
import type { FastifyInstance } from 'fastify';
import type { z } from 'zod';
import { api } from '../../../../contract/index';
import type { Deps } from '../../deps';
import { assertNotFrozen } from '../../http/auth';
import { langOf } from '../../http/errors';
import { route } from '../../http/route';
import { parse } from '../../http/validate';
import { type RefusalCode, refuse } from '../refusals';
import type { ChainWatcher } from './chain-watcher';
import {
  cancelDeposit,
  confirmDeposit,
  createDepositOrder,
  depositAddress,
  orderView,
  PaymentNotVerified,
  sendDemoTransfer,
} from './deposits';
import { verificationText } from './texts';

/**
 * A request without a body becomes an empty object, so a missing field reaches its schema as
 * undefined instead of raising a TypeError. The cast checks nothing.
 */
const bodyOf = (raw: unknown) => (raw ?? {}) as Record<string, unknown>;

/** A field the client words on its own: checked before the rest, refused by its own code. */
function checkField(schema: z.ZodType, value: unknown, code: RefusalCode, field: string): void {
  if (!schema.safeParse(value).success) throw refuse(code, { field });
}

/**
 * The address query's schema also serves as the early network check of the deposit and demo
 * transfer bodies; the full parse then applies each route's own contract.
 */
const network = api['GET /api/wallet/deposit/address'].query.shape.network;
const amount = api['POST /api/wallet/deposit'].body.shape.amount;

/** Deposit orders, the user's address, the transaction-id form and demo mode's chain. */
export async function registerDeposits(
  app: FastifyInstance,
  deps: Deps,
  watcher: ChainWatcher,
): Promise<void> {
  const guard = { preHandler: deps.guards.user };

  route(app, 'GET /api/wallet/deposit/address', guard, async (req) => {
    const raw = bodyOf(req.query);
    checkField(network, raw.network, 'DEPOSIT_NETWORK_INVALID', 'network');
    const q = parse(api['GET /api/wallet/deposit/address'].query, raw);
    return { success: true, ...(await depositAddress(deps, req.user!.id, q.network)) };
  });

  route(app, 'POST /api/wallet/deposit', guard, async (req) => {
    const user = req.user!;
    // Comes before the input is looked at, so a frozen account gets this refusal even when its
    // fields are wrong too.
    assertNotFrozen(user);
    const raw = bodyOf(req.body);
    // The order decides which refusal the client sees: with both fields wrong, this route reports
    // the amount.
    checkField(amount, raw.amount, 'DEPOSIT_AMOUNT_INVALID', 'amount');
    checkField(network, raw.network, 'DEPOSIT_NETWORK_INVALID', 'network');
    const body = parse(api['POST /api/wallet/deposit'].body, raw);
    const order = await createDepositOrder(deps, user.id, body.amount, body.network);
    return { success: true, order: orderView(order) };
  });

  route(app, 'POST /api/wallet/deposit/confirm', guard, async (req) => {
    const user = req.user!;
    assertNotFrozen(user);
    const body = parse(api['POST /api/wallet/deposit/confirm'].body, req.body);
    try {
      return { success: true, ...(await confirmDeposit(deps, user.id, body)) };
    } catch (e) {
      // Only a failed verification is turned into a refusal; other errors go on unchanged.
      if (!(e instanceof PaymentNotVerified)) throw e;
      const v = e.verification;
      req.log.info({ orderId: body.orderId, reason: v.reason }, 'deposit not verified');
      throw refuse('PAYMENT_NOT_VERIFIED', {
        verificationError: verificationText(v, e.orderMicro)[langOf(req)],
        verification: { verified: false, reason: v.reason },
      });
    }
  });

  route(app, 'POST /api/wallet/deposit/cancel', guard, async (req) => {
    const body = parse(api['POST /api/wallet/deposit/cancel'].body, req.body);
    const order = await cancelDeposit(deps, req.user!.id, body.orderId, body.reason);
    return { success: true, order: orderView(order) };
  });

  // Outside demo mode the route does not exist.
  if (!deps.config.TROVIK_DEMO) return;
  route(app, 'POST /api/demo/transfer', guard, async (req) => {
    const raw = bodyOf(req.body);
    checkField(network, raw.network, 'DEPOSIT_NETWORK_INVALID', 'network');
    checkField(amount, raw.amount, 'DEPOSIT_AMOUNT_INVALID', 'amount');
    const b = parse(api['POST /api/demo/transfer'].body, raw);
    // The parsed amount is already in micro units, so it is handed over without conversion.
    const txHash = await sendDemoTransfer(deps, watcher, {
      network: b.network,
      to: b.to,
      amountMicro: b.amount,
    });
    return { success: true, txHash };
  });
}
