/*
 * Binds the account endpoints to the service functions that do the work. A handler that takes a
 * body or path parameter first parses it against the `api` contract entry of its own route, then
 * passes the result on with the caller's origin. Message texts are picked by the language `langOf`
 * finds for the request. Routes registered with `guard` run the user guard before their handler,
 * which then reads the signed-in user from the request.
 */
import type { FastifyInstance } from 'fastify';
import { api } from '../../../../contract/index';
import type { Deps } from '../../deps';
import { langOf } from '../../http/errors';
import { callerOf } from '../../http/origin';
import { route } from '../../http/route';
import { parse } from '../../http/validate';
import {
  changePassword,
  endOtherSessions,
  endSession,
  isAdministrator,
  publicUser,
  registerAccount,
  sendCode,
  sessionsOf,
  signInWithCode,
  signInWithPassword,
  signOut,
} from './service';
import { authTexts as tx } from './texts';

/** Accounts: registration, the ways of signing in, mailed codes, the password and the caller's sessions. */
export async function register(app: FastifyInstance, deps: Deps): Promise<void> {
  // Handlers behind this use `req.user!` without a check, so a route that reads the user must be
  // registered with it.
  const guard = { preHandler: deps.guards.user };

  route(app, 'POST /api/auth/register', {}, async (req) => {
    const body = parse(api['POST /api/auth/register'].body, req.body);
    const user = await registerAccount(deps, callerOf(req), body);
    return { success: true, message: tx.registered[langOf(req)], user };
  });

  route(app, 'POST /api/auth/login', {}, async (req) => {
    const body = parse(api['POST /api/auth/login'].body, req.body);
    // The sign-in result is spread into the reply, so every field the service returns reaches the
    // client.
    return { success: true, ...(await signInWithPassword(deps, callerOf(req), body)) };
  });

  route(app, 'POST /api/auth/login-code', {}, async (req) => {
    const body = parse(api['POST /api/auth/login-code'].body, req.body);
    return { success: true, ...(await signInWithCode(deps, callerOf(req), body)) };
  });

  route(app, 'POST /api/auth/send-code', {}, async (req) => {
    const body = parse(api['POST /api/auth/send-code'].body, req.body);
    // Nothing the service returns is passed on: the reply holds only a message, and the code
    // travels by mail.
    await sendCode(deps, callerOf(req), body);
    return { success: true, message: tx.codeSent[langOf(req)] };
  });

  route(app, 'POST /api/auth/change-password', guard, async (req) => {
    const body = parse(api['POST /api/auth/change-password'].body, req.body);
    await changePassword(deps, callerOf(req), req.user!, req.sessionHash, body);
    return { success: true, message: tx.passwordChanged[langOf(req)] };
  });

  // The console asks here whether the caller may enter; the pages carry no address of their own.
  route(app, 'GET /api/auth/me', guard, async (req) => {
    const user = req.user!;
    // `admin` is worked out on each request from the user and the configured address.
    return { success: true, user: publicUser(user), admin: isAdministrator(user, deps.config.adminEmail) };
  });

  route(app, 'POST /api/auth/logout', guard, async (req) => {
    await signOut(deps, callerOf(req), req.user!.id, req.sessionHash!);
    return { success: true, message: tx.signedOut[langOf(req)] };
  });

  route(app, 'GET /api/auth/sessions', guard, async (req) => ({
    success: true,
    sessions: await sessionsOf(deps, req.user!.id, req.sessionHash),
  }));

  route(app, 'DELETE /api/auth/sessions/:id', guard, async (req) => {
    const { id } = parse(api['DELETE /api/auth/sessions/:id'].params, req.params);
    // The caller's own id goes along with the requested one, so the service can confine the
    // deletion to that user's sessions.
    await endSession(deps, callerOf(req), req.user!.id, id);
    return { success: true, message: tx.sessionEnded[langOf(req)] };
  });

  route(app, 'POST /api/auth/sessions/revoke-others', guard, async (req) => {
    const ended = await endOtherSessions(deps, callerOf(req), req.user!.id, req.sessionHash);
    return { success: true, ended, message: tx.othersEnded[langOf(req)] };
  });
}
