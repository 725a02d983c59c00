/*
 * Registers the HTTP routes for passkeys and leaves the checks and storage to the service. Adding
 * and signing in each take two calls: the first returns options for the browser, the second
 * submits its response. The relying party is handed over as a function, so it is worked out only
 * when the service calls it.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { api } from '../../../../contract/index';
import type { Deps } from '../../deps';
import { langOf } from '../../http/errors';
import { callerOf } from '../../http/origin';
import { route } from '../../http/route';
import { parse } from '../../http/validate';
import {
  addPasskey,
  passkeyCreation,
  passkeySignInOptions,
  passkeysOf,
  relyingPartyOf,
  removePasskey,
  signInWithPasskey,
} from './service';
import { securityTexts as tx } from './texts';

/** Passkeys: adding, listing and removing them, and signing in with one. */
export async function register(app: FastifyInstance, deps: Deps): Promise<void> {
  // Runs before the handler on the routes that manage an account's passkeys; their handlers read
  // `req.user!` and rely on it having been set.
  const guard = { preHandler: deps.guards.user };
  // the address the request was sent to stands in when no public origin is set
  const rp = (req: FastifyRequest) => () =>
    relyingPartyOf(deps.config.TROVIK_PUBLIC_ORIGIN, `${req.protocol}://${req.headers.host ?? ''}`);

  route(app, 'GET /api/auth/passkeys', guard, async (req) => ({
    success: true,
    passkeys: await passkeysOf(deps, req.user!.id),
  }));

  route(app, 'POST /api/auth/passkey/register/options', guard, async (req) => ({
    success: true,
    options: await passkeyCreation(deps, rp(req), req.user!),
  }));

  route(app, 'POST /api/auth/passkey/register/verify', guard, async (req) => {
    const body = parse(api['POST /api/auth/passkey/register/verify'].body, req.body);
    const passkey = await addPasskey(deps, callerOf(req), rp(req), req.user!, body);
    return { success: true, message: tx.passkeyAdded[langOf(req)], passkey };
  });

  // The id comes from the path, so the signed-in user's id goes with it to tie the removal to that
  // account.
  route(app, 'DELETE /api/auth/passkeys/:id', guard, async (req) => {
    const { id } = parse(api['DELETE /api/auth/passkeys/:id'].params, req.params);
    await removePasskey(deps, callerOf(req), req.user!.id, id);
    return { success: true, message: tx.passkeyRemoved[langOf(req)] };
  });

  // Both sign-in routes go without the guard, since the caller has no session yet; neither handler
  // may read `req.user`.
  route(app, 'POST /api/auth/passkey/login/options', {}, async (req) => ({
    success: true,
    options: await passkeySignInOptions(deps, rp(req)),
  }));

  route(app, 'POST /api/auth/passkey/login/verify', {}, async (req) => {
    const body = parse(api['POST /api/auth/passkey/login/verify'].body, req.body);
    return { success: true, ...(await signInWithPasskey(deps, callerOf(req), rp(req), body.response)) };
  });
}
