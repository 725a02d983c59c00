/*
 * Takes a token analysis request over HTTP: it checks the account, the body and the idempotency
 * key, in that order, then passes on the service's answer with the status that came with it. A bad
 * body or key is refused before the service runs, so it claims no key and costs nothing.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { api } from '../../../../contract/index';
import type { Deps } from '../../deps';
import { assertNotFrozen } from '../../http/auth';
import { langOf } from '../../http/errors';
import { route } from '../../http/route';
import { parse } from '../../http/validate';
import { refuse } from '../refusals';
import { analyzeToken } from './service';

/** UUIDs and the client's own fallback form both fit; nothing else is stored as a key. */
const KEY = /^[A-Za-z0-9_-]{8,128}$/;

function idempotencyKey(req: FastifyRequest): string {
  const raw = req.headers['x-idempotency-key'];
  const key = typeof raw === 'string' ? raw.trim() : '';
  // A missing header became an empty string above, so it fails the pattern like a malformed key.
  if (!KEY.test(key)) throw refuse('IDEMPOTENCY_KEY_INVALID', { field: 'X-Idempotency-Key' });
  return key;
}

export async function register(app: FastifyInstance, deps: Deps): Promise<void> {
  route(app, 'POST /api/token/analyze', { preHandler: deps.guards.user }, async (req, reply) => {
    const user = req.user!;
    assertNotFrozen(user);
    const { q } = parse(api['POST /api/token/analyze'].body, req.body);
    const key = idempotencyKey(req);
    const answer = await analyzeToken(deps, user.id, key, q, langOf(req));
    if (answer.replayed) reply.header('Idempotent-Replayed', 'true');
    return reply.status(answer.status).send(answer.body);
  });
}
