/*
 * Serves the strategy master's overview, profile saving and start/stop over HTTP. Handlers take
 * the user from the request that the user guard has passed, parse the input where there is some,
 * and leave the work to the service. Starting and stopping answer with a freshly read overview, so
 * the client sees the resulting running state.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { api } from '../../../../contract/index';
import type { Deps } from '../../deps';
import { assertNotFrozen } from '../../http/auth';
import { langOf } from '../../http/errors';
import { route } from '../../http/route';
import { parse } from '../../http/validate';
import { refuse } from '../refusals';
import { overviewOf, save, start, stop } from './service';

/** Start and stop change state and money, so they are POST only; the old GET forms say so. */
function usePost(reply: FastifyReply): never {
  reply.header('allow', 'POST');
  throw refuse('USE_POST');
}

/** The strategy master: its profile, its signals, and switching its monitoring on and off. */
export async function register(app: FastifyInstance, deps: Deps): Promise<void> {
  const guard = { preHandler: deps.guards.user };

  // No guard here: the refusal depends on nothing about the user, so a caller who is not signed in
  // gets the 405 too.
  route(app, 'GET /api/kova/start', {}, (_req, reply) => usePost(reply));
  route(app, 'GET /api/kova/stop', {}, (_req, reply) => usePost(reply));

  route(app, 'GET /api/kova', guard, async (req, reply) => {
    const q = parse(api['GET /api/kova'].query, req.query);
    if (q.start || q.stop) return usePost(reply);
    return overviewOf(deps, req.user!.id);
  });

  route(app, 'POST /api/kova/start', guard, async (req) => {
    const user = req.user!;
    assertNotFrozen(user);
    // Awaited before the overview is read, so that isRunning already reflects this start.
    const started = await start(deps, user.id, langOf(req));
    return overviewOf(deps, user.id, started);
  });

  route(app, 'POST /api/kova/stop', guard, async (req) => {
    await stop(deps, req.user!.id);
    return overviewOf(deps, req.user!.id);
  });

  route(app, 'POST /api/kova', guard, async (req) => {
    const body = parse(api['POST /api/kova'].body, req.body);
    return { success: true, profile: await save(deps, req.user!.id, body, langOf(req)) };
  });
}
