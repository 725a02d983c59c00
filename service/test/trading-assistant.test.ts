import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ExchangeError, type Exchanges } from '../src/adapters/exchange/types';
import { ledgerConsistent, seedUser, type TestApp, testApp } from './helpers';

const BUY_RULE = {
  id: 'rule-1',
  name: 'BTC dip',
  prompt: 'when BTC falls 3% buy 50 USDT on Binance',
  standardDescription: 'BTC/USDT | 24h change <= -3% | BUY 50 USDT',
  exchange: 'binance',
};
const PAPER_KEYS = { exchange: 'binance', apiKey: 'paperkey123', apiSecret: 'papersecret123' };

async function available(t: TestApp, userId: string): Promise<number> {
  const w = await t.deps.db
    .selectFrom('wallets')
    .select('available_micro')
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(w.available_micro) / 1e6;
}

describe('assistant rules', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await testApp({ TROVIK_OPENCLAW_MAX_RULES: '3' });
  });
  afterEach(() => t.close());

  it('replaces the whole list and keeps only what is sent, in order', async () => {
    const u = await seedUser(t.deps);
    const first = await t.call('POST', '/api/openclaw', {
      token: u.token,
      body: { rules: [BUY_RULE, { id: 'rule-2', name: '  Second  ', enabled: false, extra: 'dropped' }] },
    });
    expect(first.body.success).toBe(true);
    const saved = first.body.rules as Array<Record<string, unknown>>;
    expect(saved.map((r) => [r.id, r.name, r.enabled, r.exchange])).toEqual([
      ['rule-1', 'BTC dip', true, 'binance'],
      ['rule-2', 'Second', false, ''],
    ]);
    expect(saved[1]).not.toHaveProperty('extra');

    // the older name of the description is read when the new one is missing
    await t.call('POST', '/api/openclaw', {
      token: u.token,
      body: {
        rules: [{ id: 'rule-3', name: 'Old', standardDesc: 'ETH/USDT | price >= 4000 | ALERT' }, saved[0]],
      },
    });
    const got = await t.call('GET', '/api/openclaw', { token: u.token });
    const rules = got.body.rules as Array<Record<string, unknown>>;
    expect(rules.map((r) => r.id)).toEqual(['rule-3', 'rule-1']);
    expect(rules[0].standardDescription).toBe('ETH/USDT | price >= 4000 | ALERT');
    expect(rules[1].createdAt).toBe(saved[0].createdAt);
    expect(got.body.pricing).toMatchObject({ mode: 'per_exec', execFeeUsd: 0.05, freeExecPerDay: 3 });
  });

  it.each([
    ['too many rules', { rules: [1, 2, 3, 4].map((i) => ({ id: `r${i}`, name: `n${i}` })) }],
    ['an empty name', { rules: [{ id: 'r1', name: '   ' }] }],
    [
      'a duplicate id',
      {
        rules: [
          { id: 'r1', name: 'a' },
          { id: 'r1', name: 'b' },
        ],
      },
    ],
    ['an unknown exchange', { rules: [{ id: 'r1', name: 'a', exchange: 'kraken' }] }],
    ['an id with odd characters', { rules: [{ id: '../x', name: 'a' }] }],
    ['an oversized prompt', { rules: [{ id: 'r1', name: 'a', prompt: 'x'.repeat(2001) }] }],
  ])('refuses %s and keeps the stored list', async (_label, body) => {
    const u = await seedUser(t.deps);
    await t.call('POST', '/api/openclaw', { token: u.token, body: { rules: [BUY_RULE] } });
    const res = await t.call('POST', '/api/openclaw', { token: u.token, body });
    expect(res.status).toBe(400);
    const got = await t.call('GET', '/api/openclaw', { token: u.token });
    expect((got.body.rules as unknown[]).length).toBe(1);
  });

  it('keeps each user to their own list', async () => {
    const a = await seedUser(t.deps);
    const b = await seedUser(t.deps);
    await t.call('POST', '/api/openclaw', { token: a.token, body: { rules: [BUY_RULE] } });
    await t.call('POST', '/api/openclaw', { token: b.token, body: { rules: [] } });
    expect(((await t.call('GET', '/api/openclaw', { token: a.token })).body.rules as unknown[]).length).toBe(
      1,
    );
    const run = await t.call('POST', '/api/openclaw/execute', { token: b.token, body: { ruleId: 'rule-1' } });
    expect(run.status).toBe(404);
    expect((await t.call('GET', '/api/openclaw')).status).toBe(401);
  });

  it('concurrent saves leave one whole list, never a mix', async () => {
    const u = await seedUser(t.deps);
    const lists = [0, 1, 2, 3].map((n) => ({
      rules: [0, 1, 2].map((i) => ({ id: `r${i}`, name: `list${n}-${i}` })),
    }));
    const answers = await Promise.all(
      lists.map((body) => t.call('POST', '/api/openclaw', { token: u.token, body })),
    );
    expect(answers.every((a) => a.body.success)).toBe(true);
    const names = (
      (await t.call('GET', '/api/openclaw', { token: u.token })).body.rules as Array<{ name: string }>
    ).map((r) => r.name.split('-')[0]);
    expect(new Set(names).size).toBe(1);
  });
});

describe('rule analysis', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await testApp();
  });
  afterEach(() => t.close());

  it('answers the standard description, a name and the exchange it read', async () => {
    const u = await seedUser(t.deps);
    const res = await t.call('POST', '/api/openclaw/analyze', {
      token: u.token,
      headers: { 'accept-language': 'en' },
      body: { prompt: 'when BTC falls 3% buy 50 USDT on Binance' },
    });
    expect(res.body).toMatchObject({
      success: true,
      data: {
        standardDescription: 'BTC/USDT | 24h change <= -3% | BUY 50 USDT',
        exchange: 'binance',
        name: 'BTC -3% (24h) buy 50 USDT',
        source: 'rules',
      },
    });
    // a name the user gave is kept
    const named = await t.call('POST', '/api/openclaw/analyze', {
      token: u.token,
      body: { prompt: 'ETH above 4000 alert', name: 'Mine', exchange: 'okx' },
    });
    expect(named.body.data).toMatchObject({ name: 'Mine', exchange: 'okx' });
  });

  it('refuses in the caller language, naming what it could not read', async () => {
    const u = await seedUser(t.deps);
    const res = await t.call('POST', '/api/openclaw/analyze', {
      token: u.token,
      headers: { 'accept-language': 'ko-KR' },
      body: { prompt: 'BTC 50 USDT 매수' },
    });
    expect(res.body).toMatchObject({ success: false, code: 'RULE_NOT_UNDERSTOOD', missing: ['condition'] });
    expect(res.body.message).toMatch(/^규칙을 읽을 수 없습니다: 조건/);
  });
});

describe('rule execution', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await testApp({ TROVIK_OPENCLAW_FREE_PER_DAY: '2', TROVIK_OPENCLAW_EXEC_FEE_USDT: '0.1' });
  });
  afterEach(() => t.close());

  async function userWithRule(balance: number, bind = true) {
    const u = await seedUser(t.deps, { balance });
    await t.call('POST', '/api/openclaw', { token: u.token, body: { rules: [BUY_RULE] } });
    if (bind)
      expect(
        (await t.call('POST', '/api/exchange/bind', { token: u.token, body: PAPER_KEYS })).body.success,
      ).toBe(true);
    return u;
  }
  const run = (token: string, ruleId = 'rule-1') =>
    t.call('POST', '/api/openclaw/execute', { token, body: { ruleId } });

  it('places the order on the paper exchange and records it', async () => {
    const u = await userWithRule(10);
    const res = await run(u.token);
    expect(res.body.success).toBe(true);
    const ex = res.body.execution as Record<string, unknown>;
    expect(ex).toMatchObject({
      ruleId: 'rule-1',
      ruleName: 'BTC dip',
      actionType: 'buy',
      exchange: 'binance',
      symbol: 'BTCUSDT',
      status: 'filled',
      amountUsd: 50,
      feeUsd: 0,
      freeQuotaApplied: true,
      paper: true,
    });
    expect(typeof ex.conditionMet).toBe('boolean');
    const order = await t.deps.db
      .selectFrom('paper_positions')
      .selectAll()
      .where('id', '=', String(ex.exchangeOrderId))
      .executeTakeFirstOrThrow();
    expect(order).toMatchObject({ symbol: 'BTCUSDT', side: 'long', leverage: 1, margin_micro: 50_000_000 });
    const list = await t.call('GET', '/api/openclaw', { token: u.token });
    expect((list.body.executions as Array<{ id: string }>)[0].id).toBe(ex.id);
  });

  it('uses the free runs of the day, then charges each run, and starts afresh the next day', async () => {
    const u = await userWithRule(0.25);
    const fees = [];
    for (let i = 0; i < 4; i++) {
      const res = await run(u.token);
      const ex = res.body.execution as { feeUsd: number; freeQuotaApplied: boolean } | undefined;
      fees.push(ex ? [ex.feeUsd, ex.freeQuotaApplied] : res.body.code);
    }
    expect(fees).toEqual([
      [0, true],
      [0, true],
      [0.1, false],
      [0.1, false],
    ]);
    expect(await available(t, u.id)).toBeCloseTo(0.05, 6);
    // 0.05 left cannot pay a 0.1 run: refused before any order
    const orders = await t.deps.db.selectFrom('paper_positions').select('id').execute();
    const short = await run(u.token);
    expect(short.body).toMatchObject({
      success: false,
      code: 'INSUFFICIENT_AI_BALANCE',
      required: 0.1,
      available: 0.05,
    });
    expect((await t.deps.db.selectFrom('paper_positions').select('id').execute()).length).toBe(orders.length);
    t.clock.advance(86_400_000);
    expect((await run(u.token)).body.execution).toMatchObject({ feeUsd: 0, freeQuotaApplied: true });
    expect(await ledgerConsistent(t.deps)).toBe(true);
  });

  it('never hands out more free runs than the day has, under concurrent runs', async () => {
    const u = await userWithRule(0);
    const answers = await Promise.all([0, 1, 2, 3, 4].map(() => run(u.token)));
    const free = answers.filter(
      (a) => (a.body.execution as { freeQuotaApplied?: boolean })?.freeQuotaApplied,
    );
    expect(free.length).toBe(2);
    expect(answers.filter((a) => a.body.code === 'INSUFFICIENT_AI_BALANCE').length).toBe(3);
    expect(await available(t, u.id)).toBe(0);
  });

  it.each([
    ['no keys bound', false, {}],
    ['a rule without an exchange', true, { exchange: '' }],
    ['keys of the other exchange only', true, { exchange: 'okx' }],
  ])('refuses %s', async (_label, bind, change) => {
    const u = await userWithRule(10, bind);
    await t.call('POST', '/api/openclaw', { token: u.token, body: { rules: [{ ...BUY_RULE, ...change }] } });
    const res = await run(u.token);
    expect(res.body).toMatchObject({ success: false, code: 'EXCHANGE_NOT_CONNECTED' });
    expect(await t.deps.db.selectFrom('openclaw_executions').select('id').execute()).toEqual([]);
    expect(await available(t, u.id)).toBe(10);
  });

  it('refuses a rule with no runnable description', async () => {
    const u = await userWithRule(10);
    await t.call('POST', '/api/openclaw', {
      token: u.token,
      body: { rules: [{ ...BUY_RULE, standardDescription: 'buy when cheap' }] },
    });
    expect((await run(u.token)).body).toMatchObject({ success: false, code: 'RULE_NOT_ANALYSED' });
  });

  it('records an alert without an order', async () => {
    const u = await userWithRule(10);
    await t.call('POST', '/api/openclaw', {
      token: u.token,
      body: { rules: [{ ...BUY_RULE, standardDescription: 'ETH/USDT | 1h RSI(14) <= 30 | ALERT' }] },
    });
    const res = await run(u.token);
    expect(res.body.execution).toMatchObject({ actionType: 'alert', status: 'ok', symbol: 'ETHUSDT' });
    expect(res.body.execution).not.toHaveProperty('exchangeOrderId');
    const rsi = (res.body.execution as { observed: number }).observed;
    expect(rsi).toBeGreaterThanOrEqual(0);
    expect(rsi).toBeLessThanOrEqual(100);
    expect(await t.deps.db.selectFrom('paper_positions').select('id').execute()).toEqual([]);
  });
});

describe('a refused order', () => {
  let t: TestApp;
  afterEach(() => t.close());

  it.each([
    [
      'a refusal',
      new ExchangeError('Margin is insufficient. apiKey=secret', 'rejected'),
      'The exchange refused the order; this run was not charged',
    ],
    [
      // the exchange client's answer to a 429 with Retry-After: 12
      'a rate limit',
      new ExchangeError('the exchange is busy', 'unavailable', 12_000),
      'The exchange is busy, please retry in 12 s; this run was not charged',
    ],
  ])('after %s is recorded as failed and costs nothing', async (_n, failure, message) => {
    const failing: Exchanges = {
      client: () => ({
        id: 'binance',
        permissions: async () => ({ canTrade: true, canWithdraw: false }),
        openPosition: async () => {
          throw failure;
        },
        position: async () => null,
        closePosition: async () => ({ exitPrice: 0, fetchedAt: 0 }),
      }),
      credentials: async () => ({ apiKey: 'k', apiSecret: 's' }),
    };
    t = await testApp(
      { TROVIK_OPENCLAW_FREE_PER_DAY: '0', TROVIK_OPENCLAW_EXEC_FEE_USDT: '0.5' },
      { exchanges: failing },
    );
    const u = await seedUser(t.deps, { balance: 1 });
    await t.call('POST', '/api/openclaw', { token: u.token, body: { rules: [BUY_RULE] } });
    const res = await t.call('POST', '/api/openclaw/execute', {
      token: u.token,
      headers: { 'accept-language': 'en' },
      body: { ruleId: 'rule-1' },
    });
    expect(res.body).toMatchObject({
      success: false,
      code: 'EXCHANGE_ORDER_FAILED',
      message,
      // a client that is not the paper exchange: a real account's run
      execution: { status: 'failed', feeUsd: 0, paper: false },
    });
    expect(await available(t, u.id)).toBe(1);
    expect(await ledgerConsistent(t.deps)).toBe(true);
    expect(JSON.stringify(t.logs)).not.toContain('apiKey=secret');
  });
});

describe('daily pricing', () => {
  let t: TestApp;
  afterEach(() => t.close());

  it('charges the first run of the day only', async () => {
    t = await testApp({ TROVIK_OPENCLAW_PRICING: 'daily', TROVIK_OPENCLAW_DAILY_FEE_USDT: '2' });
    const u = await seedUser(t.deps, { balance: 3 });
    await t.call('POST', '/api/openclaw', { token: u.token, body: { rules: [BUY_RULE] } });
    await t.call('POST', '/api/exchange/bind', { token: u.token, body: PAPER_KEYS });
    const fees = [];
    for (let i = 0; i < 3; i++) {
      const res = await t.call('POST', '/api/openclaw/execute', {
        token: u.token,
        body: { ruleId: 'rule-1' },
      });
      fees.push((res.body.execution as { feeUsd: number }).feeUsd);
    }
    expect(fees).toEqual([2, 0, 0]);
    const got = await t.call('GET', '/api/openclaw', { token: u.token });
    expect(got.body.pricing).toMatchObject({ mode: 'daily', dailyFeeUsd: 2, dailyPaidToday: true });
    t.clock.advance(86_400_000);
    const next = await t.call('POST', '/api/openclaw/execute', {
      token: u.token,
      body: { ruleId: 'rule-1' },
    });
    expect(next.body).toMatchObject({ success: false, code: 'INSUFFICIENT_AI_BALANCE' });
  });
});
