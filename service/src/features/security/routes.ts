/*
 * Registers the HTTP routes for two-step verification, account activity, withdrawal addresses and
 * the whitelist, and pulls in the passkey routes. Handlers with input parse it against the shared
 * contract first, then call the service with the signed-in user, and those that change something
 * mostly answer with a message in the caller's language. Nothing is caught here, so an error from
 * parsing or the service leaves the handler.
 */
import type { FastifyInstance } from 'fastify';
import { api } from '../../../../contract/index';
import type { Deps } from '../../deps';
import { langOf } from '../../http/errors';
import { callerOf } from '../../http/origin';
import { route } from '../../http/route';
import { parse } from '../../http/validate';
import { register as registerPasskeys } from './routes-passkeys';
import {
  activityOf,
  addressBookOf,
  beginTwoStep,
  disableTwoStep,
  enableTwoStep,
  removeAddress,
  saveAddress,
  setWhitelist,
  twoStepOf,
} from './service';
import { securityTexts as tx } from './texts';

/** Two-step verification, the activity log, the withdrawal address book with its whitelist, and passkeys. */
export async function register(app: FastifyInstance, deps: Deps): Promise<void> {
  // Every route registered directly here uses this guard, which is why the handlers can read
  // `req.user!` without a check.
  const guard = { preHandler: deps.guards.user };
  await registerPasskeys(app, deps);

  route(app, 'GET /api/auth/2fa', guard, async (req) => ({
    success: true,
    ...(await twoStepOf(deps, req.user!.id)),
  }));

  route(app, 'POST /api/auth/2fa/setup', guard, async (req) => ({
    success: true,
    ...(await beginTwoStep(deps, req.user!)),
  }));

  // Second step of turning it on: setup comes first, then a code is sent here. The recovery codes
  // go out in this answer, so the client has to show them to the user.
  route(app, 'POST /api/auth/2fa/enable', guard, async (req) => {
    const { code } = parse(api['POST /api/auth/2fa/enable'].body, req.body);
    const recoveryCodes = await enableTwoStep(deps, callerOf(req), req.user!, code);
    return { success: true, message: tx.enabled[langOf(req)], recoveryCodes };
  });

  route(app, 'POST /api/auth/2fa/disable', guard, async (req) => {
    const body = parse(api['POST /api/auth/2fa/disable'].body, req.body);
    await disableTwoStep(deps, callerOf(req), req.user!, body.totp);
    return { success: true, message: tx.disabled[langOf(req)] };
  });

  route(app, 'GET /api/account/activity', guard, async (req) => {
    const q = parse(api['GET /api/account/activity'].query, req.query);
    // An absent cursor becomes null, which starts the list at the newest event.
    return { success: true, ...(await activityOf(deps, req.user!.id, q.limit, q.cursor ?? null)) };
  });

  route(app, 'GET /api/wallet/addresses', guard, async (req) => ({
    success: true,
    ...(await addressBookOf(deps, req.user!.id)),
  }));

  route(app, 'POST /api/wallet/addresses', guard, async (req) => {
    const body = parse(api['POST /api/wallet/addresses'].body, req.body);
    const address = await saveAddress(deps, callerOf(req), req.user!, body);
    return { success: true, message: tx.addressAdded[langOf(req)], address };
  });

  // Unlike saving an address, removal passes no caller origin to the service.
  route(app, 'DELETE /api/wallet/addresses/:id', guard, async (req) => {
    const { id } = parse(api['DELETE /api/wallet/addresses/:id'].params, req.params);
    await removeAddress(deps, req.user!.id, id);
    return { success: true, message: tx.addressRemoved[langOf(req)] };
  });

  route(app, 'POST /api/wallet/whitelist', guard, async (req) => {
    const body = parse(api['POST /api/wallet/whitelist'].body, req.body);
    const whitelist = await setWhitelist(deps, callerOf(req), req.user!, body.enabled, body.totp);
    // The message follows the state the service returns, not just the request. Asking for on gives
    // `whitelistOn`; asking for off gives `whitelistOffPending` while the returned whitelist is
    // still enabled, and `whitelistOff` once it is not.
    const message = body.enabled
      ? tx.whitelistOn
      : whitelist.enabled
        ? tx.whitelistOffPending
        : tx.whitelistOff;
    return { success: true, message: message[langOf(req)], whitelist };
  });
}
