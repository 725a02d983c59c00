/*
 * Tells clients whether the service runs in demo mode, with no user guard on the route.
 */
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../../deps';
import { route } from '../../http/route';

export async function register(app: FastifyInstance, deps: Deps): Promise<void> {
  route(app, 'GET /api/meta', {}, async () => ({ success: true, demo: deps.config.TROVIK_DEMO }));
}
