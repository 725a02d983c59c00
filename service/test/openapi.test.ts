import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api } from '../../contract/index';
import { registerContract } from '../src/http/openapi';
import { route } from '../src/http/route';
import { type TestApp, testApp } from './helpers';

interface Operation {
  responses?: Record<string, { content?: Record<string, { schema?: unknown }> }>;
}
type Document = { openapi: string; paths: Record<string, Record<string, Operation>> };

/** `/api/positions/:id/close` as OpenAPI writes it. */
const openapiPath = (url: string) => url.replace(/:(\w+)/g, '{$1}');

describe('the OpenAPI document', () => {
  let t: TestApp;
  let doc: Document;
  beforeAll(async () => {
    t = await testApp();
    const res = await t.app.inject({ method: 'GET', url: '/api/openapi.json' });
    expect(res.statusCode).toBe(200);
    doc = res.json();
  });
  afterAll(() => t.close());

  it('is OpenAPI 3.1 and has every call of the contract with the schema of its answer', () => {
    expect(doc.openapi).toBe('3.1.0');
    const missing: string[] = [];
    for (const key of Object.keys(api)) {
      const [method, url] = key.split(' ');
      const op = doc.paths[openapiPath(url)]?.[method.toLowerCase()];
      const answer = op?.responses?.['200']?.content;
      if (!answer || !Object.values(answer).some((c) => c.schema)) missing.push(key);
    }
    expect(missing).toEqual([]);
  });

  it('documents every registered route under /api/ with its answer', () => {
    const undocumented: string[] = [];
    for (const [path, ops] of Object.entries(doc.paths))
      for (const [method, op] of Object.entries(ops))
        if (!op.responses?.['200']?.content) undocumented.push(`${method.toUpperCase()} ${path}`);
    expect(undocumented).toEqual([]);
  });

  it('serves a readable page of the document', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/docs/' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/html/);
  });
});

describe('answers held to their schema', () => {
  it.each([
    [true, 500],
    [false, 200],
  ])('an answer outside its schema, checking %s, is answered %i', async (check, status) => {
    const app = Fastify({ logger: false });
    await registerContract(app, check);
    // a handler that drifted from the contract: the demo flag as a string
    route(app, 'GET /api/meta', {}, async () => ({ success: true, demo: 'yes' }) as never);
    const res = await app.inject({ method: 'GET', url: '/api/meta' });
    expect(res.statusCode).toBe(status);
    await app.close();
  });
});
