/*
 * Drives the service through its HTTP surface with requests it must refuse or cannot serve, and
 * checks that each answer has the right status and, where the body is read, the JSON envelope. Two
 * groups share one app across their tests; the log test builds its own, because it breaks a table.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedUser, type TestApp, testApp } from './helpers';

describe('error envelopes', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp();
  });
  afterAll(() => t.close());

  // Both paths have no route, yet the malformed body gives 400 and not 404: parsing fails before
  // the missing route is answered.
  it.each([
    ['unknown path', 'GET', '/api/nope', undefined, 404],
    ['malformed JSON', 'POST', '/api/nope', '{"a":', 400],
  ] as const)('%s answers a JSON envelope', async (_name, method, url, body, status) => {
    const res = await t.call(method, url, { body });
    expect(res.status).toBe(status);
    expect(res.body.success).toBe(false);
    expect(typeof res.body.message).toBe('string');
    // Matches a stack frame such as "at run (server.ts:12)", so no trace may leak into the answer.
    expect(JSON.stringify(res.body)).not.toMatch(/at .*\.ts:\d+/);
  });

  it('a body over 1 MiB is refused with 413', async () => {
    // 1,100,000 characters of one byte each exceed 1 MiB, which is 1,048,576 bytes.
    const res = await t.call('POST', '/api/auth/login', {
      body: JSON.stringify({ x: 'a'.repeat(1_100_000) }),
    });
    expect(res.status).toBe(413);
    expect(res.body.success).toBe(false);
  });

  it('answers in the language of the device', async () => {
    const res = await t.call('GET', '/api/nope', { headers: { 'accept-language': 'ko-KR,ko;q=0.9' } });
    expect(res.body.message).toBe('요청한 경로가 없습니다');
  });
});

describe('request log', () => {
  it("logs a failed request once, with its request id and without the caller's token", async () => {
    const t = await testApp();
    try {
      const u = await seedUser(t.deps);
      // With its table gone, the leaderboard query fails inside the handler, which forces a
      // genuine 500.
      await sql`alter table positions rename to positions_gone`.execute(t.deps.db);
      const before = t.logs.length;
      const res = await t.call('GET', '/api/leaderboards', { token: u.token });
      expect(res.status).toBe(500);
      const lines = t.logs.slice(before).filter((l) => l.msg === 'request failed');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatchObject({ level: 50, reqId: expect.any(String) });
      // Searches the whole log, not just the lines after `before`, so the token may not show up in
      // any earlier line either.
      expect(JSON.stringify(t.logs)).not.toContain(u.token);
    } finally {
      await t.close();
    }
  });
});

describe('text the databases cannot hold', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp();
  });
  afterAll(() => t.close());

  it.each([
    ['a path segment', 'POST', '/api/positions/%00/close', undefined],
    ['a body field', 'POST', '/api/auth/login', { email: 'a\u0000@b.com', password: 'password123' }],
    ['a query value', 'GET', '/api/admin/withdrawals?status=%00', undefined],
  ] as const)('a NUL character in %s is a plain 400', async (_where, method, url, body) => {
    const res = await t.call(method, url, { body });
    expect(res.status).toBe(400);
    expect(res.body.success).toBe(false);
  });
});
