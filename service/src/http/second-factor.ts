import type { FastifyRequest } from 'fastify';
import type { Deps } from '../deps';
import { requireSecondFactor as requireFactor } from '../features/security/service';
import { ipOf } from './origin';

/**
 * Refuses a sensitive action of the signed-in caller with two-step verification on, unless the
 * body's `totp` is a current code or an unused recovery code (see the security feature).
 */
export const requireSecondFactor = (deps: Deps, req: FastifyRequest, given: unknown): Promise<void> =>
  requireFactor(deps, req.user!, given, ipOf(req));
