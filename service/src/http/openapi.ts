import fastifySwagger from '@fastify/swagger';
import fastifySwaggerUi from '@fastify/swagger-ui';
import type { FastifyInstance } from 'fastify';
import { jsonSchemaTransform } from 'fastify-type-provider-zod';
import { z } from 'zod';

/**
 * The contract's schemas drive fastify: inputs are read by the handlers (after the guards), so the
 * validator passes them through; answers are checked against their schema when `checkAnswers` is
 * set (tests and browser runs), and the whole table is published as the OpenAPI document at
 * /api/openapi.json with a readable page at /api/docs.
 */
export async function registerContract(app: FastifyInstance, checkAnswers: boolean): Promise<void> {
  app.setValidatorCompiler(() => (value) => ({ value }));
  app.setSerializerCompiler(({ schema, method, url, httpStatus }) => {
    if (!checkAnswers || !(schema instanceof z.ZodType)) return (data) => JSON.stringify(data);
    return (data) => {
      const checked = schema.safeParse(data);
      if (!checked.success)
        throw new Error(
          `${method} ${url} ${httpStatus} answered outside its schema: ${z.prettifyError(checked.error)}`,
        );
      return JSON.stringify(data);
    };
  });
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Trovik',
        description:
          'The trading service behind the Trovik phone app and console. Every answer is a JSON envelope: `success` true with the fields of the call, or `success` false with `message` in the language of `Accept-Language` (zh, ko, en) and, where the client acts on the reason, a `code`. Signed-in calls take `Authorization: Bearer <token>`.',
        version: '1',
      },
      components: {
        securitySchemes: { session: { type: 'http', scheme: 'bearer' } },
      },
    },
    transform: jsonSchemaTransform,
  });
  await app.register(fastifySwaggerUi, { routePrefix: '/api/docs' });
  app.get('/api/openapi.json', { schema: { hide: true } }, async () => app.swagger());
}
