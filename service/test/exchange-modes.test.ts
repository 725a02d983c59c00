import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { binanceClient } from '../src/adapters/exchange/binance';
import { okxClient } from '../src/adapters/exchange/okx';
import { createOutbound } from '../src/adapters/outbound';
import { fakeServer, type Seen } from './fake-server';

/*
 * Position modes as the exchanges answer them.
 * Binance documentation: "Get API Key Permission" (GET /sapi/v1/account/apiRestrictions), and
 * USDⓈ-M futures: "Get Current Position Mode" (GET /fapi/v1/positionSide/dual,
 * `{ "dualSidePosition": true }`), and "Position Information V2" (GET /fapi/v2/positionRisk), whose
 * hedge-mode example is the LONG/SHORT pair of BTCUSDT rows below (LONG 0.001 at 22185.2, SHORT
 * empty); the V3 page's hedge example shows a held SHORT row with a negative positionAmt
 * (COMPUSDT "-1.000"), which is the sign the short row takes here.
 * OKX v5 documentation: "Get account configuration" (`posMode` `long_short_mode` / `net_mode`) and
 * "Get positions", whose example row is the isolated `posSide: "long"`, `pos: "1"` row below
 * (posId 307173036051017730); a short row in long/short mode carries `posSide: "short"` and the
 * same positive `pos`.
 */

type Row = Record<string, unknown>;
const order = { symbol: 'BTCUSDT', marginUsdt: 100, leverage: 10, clientOrderId: 'pos_1' };
const params = (s: Seen) => (s.method === 'GET' ? s.query : new URLSearchParams(s.body));

describe('Binance hedge mode', () => {
  let dual: boolean;
  let rows: Row[];
  let fake: Awaited<ReturnType<typeof fakeServer>>;
  const hedgeRow = (positionSide: 'LONG' | 'SHORT', positionAmt: string): Row => ({
    symbol: 'BTCUSDT',
    positionAmt,
    entryPrice: positionAmt === '0.000' ? '0.0' : '22185.2',
    breakEvenPrice: '0.0',
    markPrice: '21123.05052574',
    unRealizedProfit: positionAmt === '0.000' ? '0.00000000' : '-1.06214947',
    liquidationPrice: positionAmt === '0.000' ? '0' : '19731.45529116',
    leverage: '4',
    maxNotionalValue: '100000000',
    marginType: 'cross',
    isolatedMargin: '0.00000000',
    isAutoAddMargin: 'false',
    positionSide,
    notional: positionAmt === '0.000' ? '0' : '21.12305052',
    isolatedWallet: '0',
    updateTime: positionAmt === '0.000' ? 0 : 1655217461579,
  });

  beforeAll(async () => {
    fake = await fakeServer((r) => {
      const p = params(r);
      switch (`${r.method} ${r.path}`) {
        case 'GET /sapi/v1/account/apiRestrictions':
          return {
            body: { ipRestrict: true, enableReading: true, enableWithdrawals: false, enableFutures: true },
          };
        case 'GET /fapi/v1/positionSide/dual':
          return { body: { dualSidePosition: dual } };
        case 'POST /fapi/v1/leverage':
          return {
            body: { leverage: Number(p.get('leverage')), maxNotionalValue: '1000000', symbol: 'BTCUSDT' },
          };
        case 'POST /fapi/v1/marginType':
          return { status: 400, body: { code: -4046, msg: 'No need to change margin type.' } };
        case 'GET /fapi/v1/premiumIndex':
          return { body: { symbol: 'BTCUSDT', markPrice: '21123.05052574', time: 1597370495002 } };
        case 'GET /fapi/v1/exchangeInfo':
          return {
            body: {
              symbols: [
                { symbol: 'BTCUSDT', filters: [{ filterType: 'MARKET_LOT_SIZE', stepSize: '0.001' }] },
              ],
            },
          };
        case 'POST /fapi/v1/order': {
          if (dual && p.has('reduceOnly'))
            return {
              status: 400,
              body: { code: -1106, msg: "Parameter 'reduceOnly' sent when not required." },
            };
          const side = p.get('positionSide');
          const closing = (side === 'LONG') === (p.get('side') === 'SELL');
          if (side)
            rows = rows.map((row) =>
              row.positionSide === side
                ? hedgeRow(
                    side as 'LONG' | 'SHORT',
                    closing ? '0.000' : `${side === 'SHORT' ? '-' : ''}${p.get('quantity')}`,
                  )
                : row,
            );
          return {
            body: {
              orderId: closing ? 22542180 : 22542179,
              avgPrice: closing ? '21000.00' : '21123.10',
              side: p.get('side'),
              positionSide: side ?? 'BOTH',
              status: 'FILLED',
              symbol: 'BTCUSDT',
              type: 'MARKET',
              updateTime: 1566818724722,
            },
          };
        }
        case 'GET /fapi/v2/positionRisk':
          return { body: rows };
      }
      return undefined;
    });
  });
  afterAll(() => fake.close());
  beforeEach(() => {
    fake.seen.length = 0;
    dual = true;
    rows = [hedgeRow('LONG', '0.001'), hedgeRow('SHORT', '0.000')];
  });
  const creds = { apiKey: 'k', apiSecret: 's' };
  const client = () =>
    binanceClient({
      apiBase: fake.base,
      fapiBase: fake.base,
      timeoutMs: 2000,
      now: Date.now,
      http: createOutbound(),
    });
  const orders = () => fake.seen.filter((s) => s.path === '/fapi/v1/order').map(params);

  it('reads the LONG row of the documented pair as the long position, and its empty SHORT row as no short', async () => {
    await expect(client().position(creds, 'BTCUSDT', 'o1', 'long')).resolves.toMatchObject({
      side: 'long',
      entryPrice: 22185.2,
      liquidationPrice: 19731.45529116,
      fetchedAt: 1655217461579,
    });
    await expect(client().position(creds, 'BTCUSDT', 'o2', 'short')).resolves.toBeNull();
  });

  it('opens a short with positionSide SHORT and closes it by naming the side, never with reduceOnly', async () => {
    const placed = await client().openPosition(creds, { ...order, side: 'short' });
    expect(placed).toMatchObject({ side: 'short', exchangeOrderId: '22542179', entryPrice: 22185.2 });
    const [open] = orders();
    expect([open.get('side'), open.get('positionSide'), open.get('quantity')]).toEqual([
      'SELL',
      'SHORT',
      '0.047',
    ]);
    // the long row of the account is left alone: only the short is closed
    await client().closePosition(creds, 'BTCUSDT', placed.exchangeOrderId, 'short');
    const close = orders()[1];
    expect([
      close.get('side'),
      close.get('positionSide'),
      close.get('quantity'),
      close.has('reduceOnly'),
    ]).toEqual(['BUY', 'SHORT', '0.047', false]);
    expect(rows.map((r) => [r.positionSide, r.positionAmt])).toEqual([
      ['LONG', '0.001'],
      ['SHORT', '0.000'],
    ]);
  });

  it.each([
    ['no row of the pair', [] as Row[]],
    ['a row without a position side it knows', [{ ...hedgeRow('LONG', '0.001'), positionSide: 'NET' }]],
    ['a row whose amount is not a number', [{ ...hedgeRow('LONG', '0.001'), positionAmt: null }]],
  ])('%s is not taken as closed: the read fails instead', async (_n, answer) => {
    rows = answer;
    await expect(client().position(creds, 'BTCUSDT', 'o1', 'long')).rejects.toMatchObject({
      kind: 'unavailable',
    });
    await expect(client().closePosition(creds, 'BTCUSDT', 'o1', 'long')).rejects.toMatchObject({
      kind: 'unavailable',
    });
    expect(orders()).toHaveLength(0);
  });

  it('reads the mode when binding, and a one-way account still trades without positionSide', async () => {
    await expect(client().permissions(creds)).resolves.toMatchObject({ positionMode: 'hedge' });
    dual = false;
    rows = [{ ...hedgeRow('LONG', '0.000'), positionSide: 'BOTH' }];
    await expect(client().permissions(creds)).resolves.toMatchObject({ positionMode: 'one_way' });
    await client().openPosition(creds, { ...order, side: 'long' });
    expect(orders()[0].has('positionSide')).toBe(false);
  });
});

describe('OKX long/short mode', () => {
  let posMode: string;
  let rows: Row[];
  let fake: Awaited<ReturnType<typeof fakeServer>>;
  const docRow = (posSide: string, pos: string): Row => ({
    adl: '1',
    availPos: pos,
    avgPx: '2566.31',
    cTime: '1619507758793',
    ccy: 'USDT',
    instId: 'BTC-USDT-SWAP',
    instType: 'SWAP',
    interest: '0',
    last: '2566.22',
    lever: '10',
    liqPx: '2352.8496681818233',
    markPx: '2353.849',
    margin: '0.0003896645377994',
    mgnMode: 'isolated',
    mgnRatio: '11.731726509588816',
    mmr: '0.0000311811092368',
    pTime: '1619507761462',
    pos,
    posCcy: '',
    posId: '307173036051017730',
    posSide,
    tradeId: '109844',
    uTime: '1619507761462',
    upl: '-0.0000009932766034',
    uplRatio: '-0.0025490556801078',
  });

  beforeAll(async () => {
    fake = await fakeServer((r) => {
      const body = r.body ? JSON.parse(r.body) : {};
      const ok = (data: unknown[]) => ({ body: { code: '0', msg: '', data } });
      switch (`${r.method} ${r.path}`) {
        case 'GET /api/v5/account/config':
          return ok([{ acctLv: '2', posMode, uid: '44705892343619584', perm: 'read_only,trade' }]);
        case 'POST /api/v5/account/set-leverage':
          if (posMode === 'long_short_mode' && !body.posSide)
            return { body: { code: '51000', msg: 'Parameter posSide error', data: [] } };
          return ok([
            { lever: body.lever, mgnMode: body.mgnMode, instId: body.instId, posSide: body.posSide ?? '' },
          ]);
        case 'GET /api/v5/public/instruments':
          return ok([
            { instType: 'SWAP', instId: 'BTC-USDT-SWAP', ctVal: '0.01', lotSz: '0.01', state: 'live' },
          ]);
        case 'GET /api/v5/public/mark-price':
          return ok([{ instType: 'SWAP', instId: 'BTC-USDT-SWAP', markPx: '2353.849', ts: '1597026383085' }]);
        case 'POST /api/v5/trade/order': {
          if (posMode === 'long_short_mode' && !body.posSide)
            return {
              body: {
                code: '1',
                msg: 'All operations failed',
                data: [{ ordId: '', sCode: '51000', sMsg: 'Parameter posSide error' }],
              },
            };
          const closing = (body.posSide === 'long') === (body.side === 'sell');
          rows = closing
            ? rows.filter((row) => row.posSide !== body.posSide)
            : [docRow(body.posSide, body.sz)];
          return ok([
            {
              clOrdId: '',
              ordId: closing ? '312269865356374017' : '312269865356374016',
              sCode: '0',
              sMsg: '',
            },
          ]);
        }
        case 'GET /api/v5/trade/order':
          return ok([
            {
              instId: 'BTC-USDT-SWAP',
              ordId: r.query.get('ordId'),
              avgPx: '2360.1',
              state: 'filled',
              fillTime: '1695190500000',
            },
          ]);
        case 'GET /api/v5/account/positions':
          return ok(rows);
      }
      return undefined;
    });
  });
  afterAll(() => fake.close());
  beforeEach(() => {
    fake.seen.length = 0;
    posMode = 'long_short_mode';
    rows = [];
  });
  const creds = { apiKey: 'k', apiSecret: 's', passphrase: 'p' };
  const client = () =>
    okxClient({ apiBase: fake.base, timeoutMs: 2000, now: Date.now, http: createOutbound() });
  const posts = (path: string) =>
    fake.seen.filter((s) => s.method === 'POST' && s.path === path).map((s) => JSON.parse(s.body));

  it('a short row with a positive pos is a short, and closing it buys', async () => {
    const placed = await client().openPosition(creds, { ...order, side: 'short' });
    expect(posts('/api/v5/account/set-leverage')[0]).toMatchObject({ posSide: 'short', mgnMode: 'isolated' });
    expect(posts('/api/v5/trade/order')[0]).toMatchObject({ side: 'sell', posSide: 'short' });
    expect(placed).toMatchObject({
      side: 'short',
      entryPrice: 2566.31,
      liquidationPrice: 2352.8496681818233,
    });
    await expect(client().position(creds, 'BTCUSDT', placed.exchangeOrderId, 'short')).resolves.toMatchObject(
      {
        side: 'short',
      },
    );
    const closed = await client().closePosition(creds, 'BTCUSDT', placed.exchangeOrderId, 'short');
    const close = posts('/api/v5/trade/order')[1];
    expect(close).toMatchObject({ side: 'buy', posSide: 'short' });
    expect(close.reduceOnly).toBeUndefined();
    expect(closed.exitPrice).toBe(2360.1);
    await expect(client().position(creds, 'BTCUSDT', placed.exchangeOrderId, 'short')).resolves.toBeNull();
  });

  it('the documented long row is the long position, and no short', async () => {
    rows = [docRow('long', '1')];
    await expect(client().position(creds, 'BTCUSDT', 'o', 'long')).resolves.toMatchObject({
      side: 'long',
      leverage: 10,
    });
    await expect(client().position(creds, 'BTCUSDT', 'o', 'short')).resolves.toBeNull();
  });

  it('a row with a posSide it does not know is not taken as closed', async () => {
    rows = [docRow('both', '1')];
    await expect(client().position(creds, 'BTCUSDT', 'o', 'long')).rejects.toMatchObject({
      kind: 'unavailable',
    });
  });

  it('reads the mode at binding; a net account orders without posSide and closes reduce-only', async () => {
    await expect(client().permissions(creds)).resolves.toMatchObject({ positionMode: 'hedge' });
    posMode = 'net_mode';
    await expect(client().permissions(creds)).resolves.toMatchObject({ positionMode: 'one_way' });
    rows = [docRow('net', '-2')];
    await expect(client().position(creds, 'BTCUSDT', 'o', 'short')).resolves.toMatchObject({ side: 'short' });
    await client().closePosition(creds, 'BTCUSDT', 'o', 'short');
    const [close] = posts('/api/v5/trade/order');
    expect(close).toMatchObject({ side: 'buy', reduceOnly: 'true', sz: '2' });
    expect(close.posSide).toBeUndefined();
  });
});
