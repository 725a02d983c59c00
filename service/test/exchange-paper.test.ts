import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ExchangeError } from '../src/adapters/exchange/types';
import type { Deps } from '../src/deps';
import { fakeMarket } from './exchange-fakes';
import { type TestApp, testApp } from './helpers';

const keys = { apiKey: 'paperKey0001', apiSecret: 'paperSecret0001' };
const order = {
  symbol: 'BTCUSDT',
  side: 'long' as const,
  marginUsdt: 100,
  leverage: 10,
  clientOrderId: 'pos_1',
};

describe('paper exchange', () => {
  let t: TestApp;
  const market = fakeMarket({ BTCUSDT: 50_000, ETHUSDT: 2_000 });
  beforeAll(async () => {
    t = await testApp({}, { market } as Partial<Deps>);
  });
  afterAll(() => t.close());

  it.each([
    [
      'well-formed keys',
      { apiKey: 'abcd1234', apiSecret: 'efgh5678' },
      { canTrade: true, canWithdraw: false },
    ],
    [
      'a key naming withdrawals',
      { apiKey: 'key-Withdraw-01', apiSecret: 'efgh5678' },
      { canTrade: true, canWithdraw: true },
    ],
  ])('%s', async (_n, creds, expected) => {
    await expect(t.deps.exchanges.client('binance').permissions(creds)).resolves.toEqual(expected);
  });

  it.each([
    ['too short', { apiKey: 'abc', apiSecret: 'efgh5678' }],
    ['blank secret', { apiKey: 'abcd1234', apiSecret: '' }],
    ['spaces inside', { apiKey: 'abcd 1234', apiSecret: 'efgh5678' }],
  ])('refuses malformed keys: %s', async (_n, creds) => {
    const err = await t.deps.exchanges
      .client('okx')
      .permissions(creds)
      .catch((e) => e);
    expect(err).toBeInstanceOf(ExchangeError);
    expect(err.kind).toBe('auth');
  });

  it('fills at the market price, follows it, and closes once', async () => {
    const ex = t.deps.exchanges.client('binance');
    market.prices.BTCUSDT = 50_000;
    const placed = await ex.openPosition(keys, order);
    expect(placed).toMatchObject({ symbol: 'BTCUSDT', side: 'long', entryPrice: 50_000, markPrice: 50_000 });
    expect(placed.liquidationPrice).toBeCloseTo(45_000, 6);

    market.prices.BTCUSDT = 51_000;
    const now = await ex.position(keys, 'BTCUSDT', placed.exchangeOrderId);
    expect(now).toMatchObject({ entryPrice: 50_000, markPrice: 51_000, marginUsdt: 100, leverage: 10 });

    const closed = await ex.closePosition(keys, 'BTCUSDT', placed.exchangeOrderId);
    expect(closed.exitPrice).toBe(51_000);
    market.prices.BTCUSDT = 40_000;
    // a repeated close answers the first fill, not a new price
    await expect(ex.closePosition(keys, 'BTCUSDT', placed.exchangeOrderId)).resolves.toEqual(closed);
    await expect(ex.position(keys, 'BTCUSDT', placed.exchangeOrderId)).resolves.toBeNull();
  });

  it('a short is liquidated above the entry', async () => {
    market.prices.ETHUSDT = 2_000;
    const placed = await t.deps.exchanges.client('okx').openPosition(keys, {
      ...order,
      symbol: 'ETHUSDT',
      side: 'short',
      leverage: 4,
      clientOrderId: 'pos_s',
    });
    expect(placed.liquidationPrice).toBeCloseTo(2_500, 6);
  });

  it('the same client order id places one order', async () => {
    const ex = t.deps.exchanges.client('binance');
    const a = await ex.openPosition(keys, { ...order, clientOrderId: 'pos_twice' });
    const b = await ex.openPosition(keys, { ...order, clientOrderId: 'pos_twice' });
    expect(b.exchangeOrderId).toBe(a.exchangeOrderId);
    const rows = await t.deps.db
      .selectFrom('paper_positions')
      .select('id')
      .where('client_order_id', '=', 'pos_twice')
      .execute();
    expect(rows).toHaveLength(1);
  });

  it("one key's positions are out of reach of another key and another exchange", async () => {
    const placed = await t.deps.exchanges
      .client('binance')
      .openPosition(keys, { ...order, clientOrderId: 'pos_mine' });
    const other = { apiKey: 'otherKey0001', apiSecret: 'otherSecret01' };
    await expect(
      t.deps.exchanges.client('binance').position(other, 'BTCUSDT', placed.exchangeOrderId),
    ).resolves.toBeNull();
    await expect(
      t.deps.exchanges.client('okx').position(keys, 'BTCUSDT', placed.exchangeOrderId),
    ).resolves.toBeNull();
    const err = await t.deps.exchanges
      .client('binance')
      .closePosition(other, 'BTCUSDT', placed.exchangeOrderId)
      .catch((e) => e);
    expect(err).toMatchObject({ kind: 'rejected' });
  });

  it.each([
    ['a pair without a price', { ...order, symbol: 'NOPEUSDT', clientOrderId: 'pos_np' }, 'unavailable'],
    ['zero margin', { ...order, marginUsdt: 0, clientOrderId: 'pos_zero' }, 'rejected'],
    ['fractional leverage', { ...order, leverage: 2.5, clientOrderId: 'pos_frac' }, 'rejected'],
  ])('refuses %s', async (_n, o, kind) => {
    const err = await t.deps.exchanges
      .client('binance')
      .openPosition(keys, o)
      .catch((e) => e);
    expect(err).toBeInstanceOf(ExchangeError);
    expect(err.kind).toBe(kind);
  });
});
