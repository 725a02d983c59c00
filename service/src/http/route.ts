import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifySchema,
  preHandlerAsyncHookHandler,
  RouteShorthandOptions,
} from 'fastify';
import { z } from 'zod';
import { refused } from '../../../contract/common';
import { type Answer, type ApiKey, api, families } from '../../../contract/index';
import type { RouteSpec } from '../../../contract/route';

/** What a handler returns: the call's answer, or the reply it sent itself (files, streams). */
type Returned<K extends ApiKey> = [Answer<K>] extends [never] ? FastifyReply : Answer<K> | FastifyReply;

export interface RouteOptions {
  /** guards run before the handler (sign-in, administrator) */
  preHandler?: preHandlerAsyncHookHandler | preHandlerAsyncHookHandler[];
  bodyLimit?: number;
  config?: RouteShorthandOptions['config'];
}

const familyOf = new Map<string, string>();
for (const [family, table] of Object.entries(families))
  for (const key of Object.keys(table)) familyOf.set(key, family);

const csvAnswer = {
  description: 'A CSV file (UTF-8 with a byte-order mark)',
  content: { 'text/csv': { schema: z.string() } },
};
const eventsAnswer = {
  description: 'A stream of server-sent events',
  content: { 'text/event-stream': { schema: z.string() } },
};

/** The route's schemas for fastify and the document: inputs, the answer (or a refusal) and failures. */
function schemaOf(key: ApiKey, spec: RouteSpec, guarded: boolean): FastifySchema {
  const answer =
    spec.answer === 'csv'
      ? csvAnswer
      : spec.answer === 'events'
        ? eventsAnswer
        : z.union([spec.answer, refused]);
  return {
    summary: spec.summary,
    tags: [familyOf.get(key) ?? 'other'],
    ...(guarded ? { security: [{ session: [] }] } : {}),
    ...(spec.params ? { params: spec.params } : {}),
    ...(spec.query ? { querystring: spec.query } : {}),
    ...(spec.body ? { body: spec.body } : {}),
    response: { 200: answer, '4XX': refused, '5XX': refused },
  } as FastifySchema;
}

/**
 * Registers one call of the contract. The handler reads its input with `parse` (after the guards,
 * so a caller without the right is refused before their input is judged) and returns the answer
 * the contract names; the type checker holds it to that, and with `TROVIK_CHECK_ANSWERS` the
 * service checks every answer it sends against the schema as well.
 */
export function route<K extends ApiKey>(
  app: FastifyInstance,
  key: K,
  options: RouteOptions,
  handler: (req: FastifyRequest, reply: FastifyReply) => Promise<Returned<K>> | Returned<K>,
): void {
  const space = key.indexOf(' ');
  const method = key.slice(0, space) as 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH';
  const url = key.slice(space + 1);
  app.route({
    method,
    url,
    ...options,
    schema: schemaOf(key, api[key] as RouteSpec, options.preHandler !== undefined),
    handler: handler as (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>,
  });
}
