import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSnapshotTokens } from '../src/adapters/tokens/snapshot';
import type { TokenData } from '../src/adapters/tokens/types';
import { balanceOf } from '../src/domain/ledger';
import { ledgerConsistent, seedUser, type TestApp, testApp } from './helpers';

const snapshot = createSnapshotTokens();

/** The bundled snapshot behind a delay, counting lookups: keeps the first request in flight. */
function slowTokens(delayMs: number, inner: TokenData = snapshot) {
  const calls: string[] = [];
  const data: TokenData = {
    async find(q) {
      calls.push(q);
      await sleep(delayMs);
      return inner.find(q);
    },
  };
  return { data, calls };
}

async function feeRows(t: TestApp, userId: string) {
  return t.deps.db
    .selectFrom('asset_changes')
    .selectAll()
    .where('user_id', '=', userId)
    .where('reason', '=', 'token_analysis')
    .execute();
}

const analyze = (t: TestApp, token: string, q: string, key: string, lang = 'en') =>
  t.call('POST', '/api/token/analyze', {
    token,
    body: { q },
    headers: { 'x-idempotency-key': key, 'accept-language': lang },
  });

describe('token analysis', () => {
  let t: TestApp;
  let slow: ReturnType<typeof slowTokens>;
  beforeEach(async () => {
    slow = slowTokens(40);
    t = await testApp({}, { tokens: slow.data });
  });
  afterEach(async () => {
    await t.close();
  });

  it('reports a token from the snapshot, labelled with its date, and charges 0.7 USDT with the query in meta', async () => {
    const u = await seedUser(t.deps, { balance: 10 });
    const res = await analyze(t, u.token, '  btc ', 'key-00000001');
    expect(res.status).toBe(200);
    expect(res.body.success).toBe(true);
    expect(res.body.feeUsd).toBe(0.7);
    const token = res.body.token as Record<string, unknown>;
    expect(token).toMatchObject({ id: 'bitcoin', symbol: 'BTC', dataSource: 'snapshot', asOf: '2025-01-01' });
    expect(token.riskFlags).toContain('demo_fallback');
    expect(res.body.dataNotice).toMatch(/snapshot of 2025-01-01/);
    expect(res.body.news).toEqual([]);

    const rows = await feeRows(t, u.id);
    expect(rows).toHaveLength(1);
    expect(rows[0].change_micro).toBe(-700_000);
    expect(JSON.parse(rows[0].meta ?? '{}')).toEqual({ tokenId: 'bitcoin', q: 'btc' });
    expect(await balanceOf(t.deps.db, u.id)).toBe(9_300_000);
    expect(await ledgerConsistent(t.deps)).toBe(true);
  });

  it('charges once for concurrent repeats of one key, and every repeat gets the first answer', async () => {
    const u = await seedUser(t.deps, { balance: 10 });
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => analyze(t, u.token, 'ETH', 'same-key-0001')),
    );
    const ids = new Set(answers.map((a) => a.body.analysisId));
    expect(answers.every((a) => a.status === 200 && a.body.success === true)).toBe(true);
    expect(ids.size).toBe(1);
    expect(slow.calls).toHaveLength(1);
    expect(await feeRows(t, u.id)).toHaveLength(1);

    // a later repeat too, and a fresh key is a new, charged analysis
    const again = await analyze(t, u.token, 'ETH', 'same-key-0001');
    expect(again.body).toEqual(answers[0].body);
    await analyze(t, u.token, 'ETH', 'other-key-0001');
    expect(await feeRows(t, u.id)).toHaveLength(2);
    expect(await balanceOf(t.deps.db, u.id)).toBe(8_600_000);
  });

  it('keeps keys per user: the same key from two users is two analyses', async () => {
    const a = await seedUser(t.deps, { balance: 1 });
    const b = await seedUser(t.deps, { balance: 1 });
    const [ra, rb] = await Promise.all([
      analyze(t, a.token, 'SOL', 'shared-key-01'),
      analyze(t, b.token, 'SOL', 'shared-key-01'),
    ]);
    expect(ra.body.analysisId).not.toBe(rb.body.analysisId);
    expect(await feeRows(t, a.id)).toHaveLength(1);
    expect(await feeRows(t, b.id)).toHaveLength(1);
  });

  it('refuses a key reused for another query without charging', async () => {
    const u = await seedUser(t.deps, { balance: 10 });
    await analyze(t, u.token, 'BTC', 'reused-key-01');
    const res = await analyze(t, u.token, 'ETH', 'reused-key-01');
    expect(res.status).toBe(422);
    expect(res.body.code).toBe('IDEMPOTENCY_KEY_REUSED');
    expect(await feeRows(t, u.id)).toHaveLength(1);
  });

  it('answers TOKEN_NOT_FOUND and charges nothing', async () => {
    const u = await seedUser(t.deps, { balance: 10 });
    const res = await analyze(t, u.token, 'NO-SUCH-TOKEN-XYZ', 'nf-key-00001');
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ success: false, code: 'TOKEN_NOT_FOUND' });
    expect(await feeRows(t, u.id)).toHaveLength(0);
    expect(await balanceOf(t.deps.db, u.id)).toBe(10_000_000);
  });

  it('answers INSUFFICIENT_AI_BALANCE when the wallet cannot cover the fee, without asking the token source', async () => {
    const u = await seedUser(t.deps, { balance: 0.69 });
    const res = await analyze(t, u.token, 'BTC', 'short-key-001', 'zh');
    expect(res.body).toMatchObject({
      success: false,
      code: 'INSUFFICIENT_AI_BALANCE',
      required: 0.7,
      available: 0.69,
    });
    expect(res.body.message).toMatch(/余额不足/);
    expect(slow.calls).toHaveLength(0);
    expect(await balanceOf(t.deps.db, u.id)).toBe(690_000);
  });

  it('never takes two fees from a balance that covers one, even with two keys at once', async () => {
    const u = await seedUser(t.deps, { balance: 1 });
    const [a, b] = await Promise.all([
      analyze(t, u.token, 'BTC', 'race-key-0001'),
      analyze(t, u.token, 'BTC', 'race-key-0002'),
    ]);
    const codes = [a.body.code, b.body.code].filter(Boolean);
    expect([a.body.success, b.body.success].filter(Boolean)).toHaveLength(1);
    expect(codes).toEqual(['INSUFFICIENT_AI_BALANCE']);
    expect(await balanceOf(t.deps.db, u.id)).toBe(300_000);
    expect(await ledgerConsistent(t.deps)).toBe(true);
  });

  it.each([
    ['no session', { body: { q: 'BTC' }, headers: { 'x-idempotency-key': 'k-00000001' } }, false, 401],
    ['no idempotency key', { body: { q: 'BTC' } }, true, 400],
    [
      'a key with spaces in it',
      { body: { q: 'BTC' }, headers: { 'x-idempotency-key': 'a b c d e f g' } },
      true,
      400,
    ],
    ['an empty query', { body: { q: '   ' }, headers: { 'x-idempotency-key': 'k-00000002' } }, true, 400],
  ])('refuses a request with %s', async (_name, opts, signedIn, status) => {
    const u = await seedUser(t.deps, { balance: 10 });
    const res = await t.call('POST', '/api/token/analyze', {
      ...opts,
      token: signedIn ? u.token : undefined,
    });
    expect(res.status).toBe(status);
    expect(res.body.success).toBe(false);
    expect(await feeRows(t, u.id)).toHaveLength(0);
  });

  it('refuses a frozen account', async () => {
    const u = await seedUser(t.deps, { balance: 10, frozen: true });
    const res = await analyze(t, u.token, 'BTC', 'frozen-key-01');
    expect(res.status).toBe(403);
    expect(res.body.code).toBe('ACCOUNT_FROZEN');
    expect(await feeRows(t, u.id)).toHaveLength(0);
  });
});

describe('token analysis after an unexpected failure', () => {
  it('gives the key back, so a retry with the same key is analysed and charged once', async () => {
    let fail = true;
    const flaky: TokenData = {
      async find(q) {
        if (fail) throw new Error('boom');
        return snapshot.find(q);
      },
    };
    const t = await testApp({}, { tokens: flaky });
    try {
      const u = await seedUser(t.deps, { balance: 10 });
      const first = await analyze(t, u.token, 'BTC', 'flaky-key-001');
      expect(first.status).toBe(500);
      fail = false;
      const second = await analyze(t, u.token, 'BTC', 'flaky-key-001');
      expect(second.body.success).toBe(true);
      expect(await feeRows(t, u.id)).toHaveLength(1);
    } finally {
      await t.close();
    }
  });
});
