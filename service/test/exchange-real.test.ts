/*
 * Checks the Binance and OKX clients by running them against small HTTP servers on this machine
 * that recompute request signatures. Each fake keeps a little mutable state, the permission answer
 * and the current position: a test changes it, or an order request does, and later requests read
 * it back. That lets one test open a position, read it and close it through the same client calls
 * the service makes. A beforeEach hook restores the state and empties the request log, since tests
 * look requests up by their index in that log. Sizes, sides and prices are asserted on what was
 * sent as well as on what the client returned.
 */
import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { binanceClient, binanceSignature } from '../src/adapters/exchange/binance';
import { okxClient, okxSignature } from '../src/adapters/exchange/okx';
import { ExchangeError } from '../src/adapters/exchange/types';
import { fakeServer } from './fake-server';
import { seedUser, testApp } from './helpers';

/*
 * Local stand-ins for the exchanges. Every answer below is shaped after the exchange's public API
 * documentation: Binance "Derivatives > USDⓈ-M Futures" (premiumIndex, exchangeInfo, leverage,
 * marginType, order, positionRisk v2, error codes) and "Wallet > Account > Get API Key Permission"
 * (GET /sapi/v1/account/apiRestrictions); OKX "API v5 > REST Authentication", "Trading Account >
 * Get account configuration / Set leverage / Get positions", "Order Book Trading > Place order /
 * Get order details" and "Public Data > Get instruments / Get mark price". The fakes check every
 * signature the way the documentation describes and refuse a wrong one with the documented error.
 */

describe('Binance signature', () => {
  // the two worked examples of the documentation (spot "SIGNED Endpoint Examples" and USDⓈ-M futures)
  it.each([
    [
      'symbol=LTCBTC&side=BUY&type=LIMIT&timeInForce=GTC&quantity=1&price=0.1&recvWindow=5000&timestamp=1499827319559',
      'NhqPtmdSJYdKjVHjA7PZj4Mge3R5YNiP1e3UZjInClVN65XAbvqqM6A7H5fATj0j',
      'c8db56825ae71d6d79447849e617115f4a920fa2acdcab2b053c4b2838bd6b71',
    ],
    [
      'symbol=BTCUSDT&side=BUY&type=LIMIT&quantity=1&price=9000&timeInForce=GTC&recvWindow=5000&timestamp=1591702613943',
      '2b5eb11e18796d12d88f13dc27dbbd02c2cc51ff7059765ed9821957d82bb4d9',
      '3c661234138461fcc7a7d8746c6558c9842d4e10870d2ecbedf7777cad694af9',
    ],
  ])('matches the documented example %#', (query, secret, expected) => {
    expect(binanceSignature(query, secret)).toBe(expected);
  });
});

// Covers the whole client surface: permissions, opening, closing, failures, and finally a bind
// through the service's own routes.
describe('Binance client against a local fake', () => {
  const KEY = 'binance-test-key';
  const SECRET = 'binance-test-secret';
  const creds = { apiKey: KEY, apiSecret: SECRET };
  // Answer to the key permission request. The fake reads the variable at request time, so a test
  // may replace it even after a client or a whole app has been built.
  let restrictions: Record<string, unknown>;
  // The fake's one position as a signed decimal string: above zero is long, below zero is short,
  // '0.000' is flat. The order route writes it and the positionRisk route reads it.
  let positionAmt: string;
  let fake: Awaited<ReturnType<typeof fakeServer>>;

  beforeAll(async () => {
    fake = await fakeServer((r) => {
      // Binance takes parameters in the query for GET and as a form body for POST, so both are
      // brought into one lookup here.
      const params = r.method === 'GET' ? r.query : new URLSearchParams(r.body);
      if (params.has('signature')) {
        // The key is checked before the signature, so an unknown key ends in 401 with -2015 and a
        // wrong secret in 400 with -1022. The client has to turn both into the same kind of error.
        if (r.headers['x-mbx-apikey'] !== KEY)
          return {
            status: 401,
            body: { code: -2015, msg: 'Invalid API-key, IP, or permissions for action.' },
          };
        // The signature covers the parameter string as it was before the signature was appended.
        // The pattern is anchored at the end, so the signature must be the last parameter or it
        // stays in the text and the digest differs.
        const unsigned = (r.method === 'GET' ? r.query.toString() : r.body).replace(
          /&signature=[0-9a-f]+$/,
          '',
        );
        if (createHmac('sha256', SECRET).update(unsigned).digest('hex') !== params.get('signature'))
          return { status: 400, body: { code: -1022, msg: 'Signature for this request is not valid.' } };
      }
      switch (`${r.method} ${r.path}`) {
        case 'GET /sapi/v1/account/apiRestrictions':
          return { body: restrictions };
        case 'GET /fapi/v1/positionSide/dual':
          return { body: { dualSidePosition: false } };
        case 'POST /fapi/v1/leverage':
          return {
            body: {
              leverage: Number(params.get('leverage')),
              maxNotionalValue: '1000000',
              symbol: params.get('symbol'),
            },
          };
        // Answers with an error although the margin type is already the wanted one. The opening
        // test still expects success, so the client must read -4046 as "already set" and go on to
        // the order.
        case 'POST /fapi/v1/marginType':
          return { status: 400, body: { code: -4046, msg: 'No need to change margin type.' } };
        // The mark price of 50000 is the divisor for order sizes: 100 margin × 10 leverage ÷ 50000
        // gives 0.02 BTC.
        case 'GET /fapi/v1/premiumIndex':
          return {
            body: {
              symbol: 'BTCUSDT',
              markPrice: '50000.00000000',
              indexPrice: '49990.10000000',
              lastFundingRate: '0.00010000',
              nextFundingTime: 1597392000000,
              time: 1597370495002,
            },
          };
        // Both lot filters use a step of 0.001, which is where the three decimals of '0.020' and
        // the smallest order in these tests come from.
        case 'GET /fapi/v1/exchangeInfo':
          return {
            body: {
              symbols: [
                {
                  symbol: 'BTCUSDT',
                  quantityPrecision: 3,
                  filters: [
                    { filterType: 'PRICE_FILTER', tickSize: '0.10' },
                    { filterType: 'LOT_SIZE', stepSize: '0.001', minQty: '0.001', maxQty: '1000' },
                    { filterType: 'MARKET_LOT_SIZE', stepSize: '0.001', minQty: '0.001', maxQty: '120' },
                  ],
                },
              ],
            },
          };
        // A reduce-only order flattens the position whatever its quantity. Otherwise BUY stores
        // the quantity as sent and SELL stores it with a minus sign, so a buy of 0.020 becomes
        // '0.020' and a sell '-0.020'.
        case 'POST /fapi/v1/order': {
          const reduce = params.get('reduceOnly') === 'true';
          positionAmt = reduce
            ? '0.000'
            : params.get('side') === 'BUY'
              ? params.get('quantity')!
              : `-${params.get('quantity')}`;
          // Opening and closing orders get different ids and average prices, so a test can tell
          // which answer a returned value was taken from.
          return {
            body: {
              clientOrderId: params.get('newClientOrderId') ?? 'x',
              orderId: reduce ? 22542180 : 22542179,
              avgPrice: reduce ? '51000.00' : '50010.50',
              executedQty: params.get('quantity'),
              side: params.get('side'),
              status: 'FILLED',
              symbol: 'BTCUSDT',
              type: 'MARKET',
              updateTime: 1566818724722,
            },
          };
        }
        // One row comes back even when the position is flat, with an amount of '0.000'. The client
        // therefore has to look at the amount, not at the length of the list, to decide that there
        // is no position.
        case 'GET /fapi/v2/positionRisk':
          return {
            body: [
              {
                entryPrice: '50010.5',
                marginType: 'isolated',
                isolatedMargin: '99.80000000',
                isolatedWallet: '100.00',
                leverage: '10',
                liquidationPrice: '45260.1',
                markPrice: '50020.00000000',
                positionAmt,
                symbol: 'BTCUSDT',
                positionSide: 'BOTH',
                updateTime: 1566818725000,
              },
            ],
          };
      }
      return undefined;
    });
  });
  afterAll(() => fake.close());
  beforeEach(() => {
    // Setting the length empties the array the fake itself appends to; assigning a new array could
    // leave the fake recording into the old one. Without this, seen[0] would be a request of an
    // earlier test.
    fake.seen.length = 0;
    positionAmt = '0.000';
    restrictions = {
      ipRestrict: true,
      createTime: 1698645219000,
      enableReading: true,
      enableWithdrawals: false,
      enableInternalTransfer: false,
      enableMargin: false,
      enableFutures: true,
      permitsUniversalTransfer: false,
      enableSpotAndMarginTrading: false,
    };
  });
  // A function rather than a constant, because fake.base exists only after beforeAll has run. The
  // clock is fixed so that the timestamp inside signed requests can be asserted.
  const client = () =>
    binanceClient({ apiBase: fake.base, fapiBase: fake.base, timeoutMs: 2000, now: () => 1700000000000 });

  // toEqual rejects extra properties, so only the first case may report a position mode; a key
  // that can withdraw or cannot trade must come back without one. The fake's dualSidePosition of
  // false reads as 'one_way'.
  it.each([
    ['a futures key', {}, { canTrade: true, canWithdraw: false, positionMode: 'one_way' }],
    ['a key that can withdraw', { enableWithdrawals: true }, { canTrade: true, canWithdraw: true }],
    ['a read-only key', { enableFutures: false }, { canTrade: false, canWithdraw: false }],
    // an answer that does not say is taken as the unsafe case
    [
      'an answer without the withdrawal flag',
      { enableWithdrawals: undefined },
      { canTrade: true, canWithdraw: true },
    ],
  ])('reads the permissions of %s', async (_n, change, expected) => {
    // Spreading undefined over the default leaves the key with no value, and JSON drops such keys,
    // so the last case sends an answer in which the flag is absent.
    restrictions = { ...restrictions, ...change };
    await expect(client().permissions(creds)).resolves.toEqual(expected);
    expect(fake.seen[0].query.get('timestamp')).toBe('1700000000000');
  });

  it.each([
    ['an unknown key', { apiKey: 'other', apiSecret: SECRET }],
    ['a wrong secret', { apiKey: KEY, apiSecret: 'wrong' }],
  ])('%s is an auth failure', async (_n, bad) => {
    // The catch turns the rejection into a value, so that class and kind can both be checked. If
    // the call resolved instead, err would be a permissions object and the class check would fail.
    const err = await client()
      .permissions(bad)
      .catch((e) => e);
    expect(err).toBeInstanceOf(ExchangeError);
    expect(err.kind).toBe('auth');
  });

  it('opens at market with a size from margin × leverage ÷ mark, rounded down to the step', async () => {
    const placed = await client().openPosition(creds, {
      symbol: 'BTCUSDT',
      side: 'long',
      marginUsdt: 100,
      leverage: 10,
      clientOrderId: 'pos_abc-123',
    });
    const order = fake.seen.find((s) => s.path === '/fapi/v1/order')!;
    const p = new URLSearchParams(order.body);
    // 100 × 10 ÷ 50000 = 0.02, written with the three decimals of the 0.001 step. The client order
    // id goes through unchanged, underscore and hyphen included.
    expect([p.get('side'), p.get('type'), p.get('quantity'), p.get('newClientOrderId')]).toEqual([
      'BUY',
      'MARKET',
      '0.020',
      'pos_abc-123',
    ]);
    // Mark price, liquidation price and time match the positionRisk row and not the earlier price
    // request: 50020 here against the 50000 used for sizing. The numeric order id has become a
    // string.
    expect(placed).toEqual({
      exchangeOrderId: '22542179',
      symbol: 'BTCUSDT',
      side: 'long',
      entryPrice: 50010.5,
      markPrice: 50020,
      leverage: 10,
      marginUsdt: 100,
      liquidationPrice: 45260.1,
      fetchedAt: 1566818725000,
    });

    // Closing gets neither side nor quantity from the caller. The client has to derive them from
    // the open position: a positive amount is closed with SELL for the full size.
    const closed = await client().closePosition(creds, 'BTCUSDT', placed.exchangeOrderId);
    // Index 1 is the second order request of this test; index 0 was the opening one.
    const close = new URLSearchParams(fake.seen.filter((s) => s.path === '/fapi/v1/order')[1].body);
    expect([close.get('side'), close.get('quantity'), close.get('reduceOnly')]).toEqual([
      'SELL',
      '0.02',
      'true',
    ]);
    // The exit price is the average fill of the closing order, 51000, not the mark price of the
    // position.
    expect(closed.exitPrice).toBe(51000);
    // The closing order set the fake's amount to '0.000', and such a flat row must be reported as
    // null.
    await expect(client().position(creds, 'BTCUSDT', placed.exchangeOrderId)).resolves.toBeNull();
  });

  // 1 × 1 ÷ 50000 = 0.00002, which rounds down to zero steps of 0.001. The request log then proves
  // that the refusal came before an order was sent.
  it('an amount below one step is refused before any order', async () => {
    const err = await client()
      .openPosition(creds, {
        symbol: 'BTCUSDT',
        side: 'short',
        marginUsdt: 1,
        leverage: 1,
        clientOrderId: 'p',
      })
      .catch((e) => e);
    expect(err.kind).toBe('rejected');
    expect(fake.seen.some((s) => s.path === '/fapi/v1/order')).toBe(false);
  });

  it('an exchange that does not answer, or answers 5xx, is unavailable', async () => {
    // Nothing is expected to listen on port 1, so the connection fails at once; the short timeout
    // limits the wait on a machine that drops the packet instead.
    const down = binanceClient({
      apiBase: 'http://127.0.0.1:1',
      fapiBase: 'http://127.0.0.1:1',
      timeoutMs: 500,
      now: Date.now,
    });
    await expect(down.permissions(creds)).rejects.toMatchObject({ kind: 'unavailable' });
    // The body is HTML, so the client must still arrive at 'unavailable' for an answer that cannot
    // be parsed as JSON.
    const broken = await fakeServer(() => ({ status: 503, body: '<html>maintenance</html>' }));
    const c = binanceClient({ apiBase: broken.base, fapiBase: broken.base, timeoutMs: 2000, now: Date.now });
    await expect(c.permissions(creds)).rejects.toMatchObject({ kind: 'unavailable' });
    await broken.close();
  });

  it('the service binds through it outside demo mode and refuses a key that can withdraw', async () => {
    // Pointing both base addresses at the fake makes the bind route use the real client code,
    // signature included, without leaving the machine.
    const t = await testApp({
      TROVIK_DEMO: '0',
      SMTP_HOST: 'mx.example.com',
      TROVIK_BINANCE_API_BASE: fake.base,
      TROVIK_BINANCE_FAPI_BASE: fake.base,
    });
    try {
      const u = await seedUser(t.deps);
      const body = { exchange: 'binance', apiKey: KEY, apiSecret: SECRET };
      expect((await t.call('POST', '/api/exchange/bind', { token: u.token, body })).body.success).toBe(true);
      // Takes effect for the running app because the fake reads the variable on each request. A
      // second user is seeded so that the first one's successful bind plays no part in the
      // refusal.
      restrictions = { ...restrictions, enableWithdrawals: true };
      const v = await seedUser(t.deps);
      const refused = await t.call('POST', '/api/exchange/bind', { token: v.token, body });
      expect(refused.body).toMatchObject({ success: false, code: 'EXCHANGE_WITHDRAW_ENABLED' });
    } finally {
      await t.close();
    }
  });
});

// Follows the Binance suite, with the differences that matter to a client: sizes count contracts,
// the signature is base64 and covers method and path, and a passphrase is required.
describe('OKX client against a local fake', () => {
  const KEY = 'okx-test-key';
  const SECRET = 'okx-test-secret';
  const PASS = 'okx-pass';
  const creds = { apiKey: KEY, apiSecret: SECRET, passphrase: PASS };
  let perm: string;
  // Net position in contracts as a signed string, '0' when flat. The order route writes it and the
  // positions route reads it.
  let pos: string;
  let refuseOrder: boolean;
  let fake: Awaited<ReturnType<typeof fakeServer>>;

  beforeAll(async () => {
    fake = await fakeServer((r) => {
      // The query string is part of what OKX signs, so it has to be put back behind the path
      // before the digest is recomputed.
      const requestPath = r.path + (r.query.toString() ? `?${r.query}` : '');
      // Only account and trade paths are signed; instruments and mark price are public and are
      // answered without credentials.
      if (r.path.startsWith('/api/v5/account') || r.path.startsWith('/api/v5/trade')) {
        const ts = String(r.headers['ok-access-timestamp']);
        const expected = createHmac('sha256', SECRET)
          .update(ts + r.method + requestPath + r.body)
          .digest('base64');
        // Key, passphrase and signature are checked in this order, so each wrong credential gets
        // its own code: 50111, 50105 or 50113. A missing passphrase header fails the second check
        // like a wrong one.
        if (r.headers['ok-access-key'] !== KEY)
          return { status: 401, body: { msg: 'Invalid OK-ACCESS-KEY', code: '50111' } };
        if (r.headers['ok-access-passphrase'] !== PASS)
          return { status: 401, body: { msg: 'The passphrase is incorrect.', code: '50105' } };
        if (r.headers['ok-access-sign'] !== expected)
          return { status: 401, body: { msg: 'Invalid Sign', code: '50113' } };
      }
      const body = r.body ? JSON.parse(r.body) : {};
      const ok = (data: unknown[]) => ({ body: { code: '0', msg: '', data } });
      switch (`${r.method} ${r.path}`) {
        case 'GET /api/v5/account/config':
          return ok([
            {
              acctLv: '2',
              posMode: 'net_mode',
              uid: '44705892343619584',
              label: 'v5 test',
              perm,
              ip: '203.0.113.7',
            },
          ]);
        case 'POST /api/v5/account/set-leverage':
          return ok([{ lever: body.lever, mgnMode: body.mgnMode, instId: body.instId, posSide: '' }]);
        // One contract is worth 0.01 BTC, so a size of 2 means 0.02 BTC. The lot size of 0.01
        // allows fractions of a contract and gives the size its two decimals.
        case 'GET /api/v5/public/instruments':
          return ok([
            {
              instType: 'SWAP',
              instId: 'BTC-USDT-SWAP',
              ctVal: '0.01',
              ctValCcy: 'BTC',
              lotSz: '0.01',
              minSz: '0.01',
              settleCcy: 'USDT',
              state: 'live',
            },
          ]);
        case 'GET /api/v5/public/mark-price':
          return ok([{ instType: 'SWAP', instId: 'BTC-USDT-SWAP', markPx: '50000', ts: '1597026383085' }]);
        case 'POST /api/v5/trade/order':
          // Refuses before the position is touched. The outer message is generic; the reason a
          // user can act on is in sMsg of the first data row.
          if (refuseOrder)
            return {
              body: {
                code: '1',
                msg: 'All operations failed',
                data: [
                  {
                    clOrdId: '',
                    ordId: '',
                    sCode: '51008',
                    sMsg: 'Order failed. Insufficient USDT margin in account',
                    tag: '',
                  },
                ],
              },
            };
          // The flag is compared with the string 'true', not a boolean. A sell of '2.00' is stored
          // as '-2.00', and a reduce-only order sets the position flat.
          pos = body.reduceOnly === 'true' ? '0' : body.side === 'buy' ? body.sz : `-${body.sz}`;
          // The two ids lie above the range in which a JavaScript number is exact and would round
          // to the same value, so they have to stay strings all the way through.
          return ok([
            {
              clOrdId: body.clOrdId ?? '',
              ordId: body.reduceOnly ? '312269865356374017' : '312269865356374016',
              tag: '',
              ts: '1695190491421',
              sCode: '0',
              sMsg: 'Order placed',
            },
          ]);
        // Order details supply the exit price. fillTime and uTime differ by one millisecond, which
        // shows which of them the client returns.
        case 'GET /api/v5/trade/order':
          return ok([
            {
              instId: 'BTC-USDT-SWAP',
              ordId: r.query.get('ordId'),
              avgPx: '49500.5',
              state: 'filled',
              fillTime: '1695190500000',
              uTime: '1695190500001',
            },
          ]);
        // A flat account gives an empty list here, unlike the Binance fake, which keeps a row with
        // a zero amount.
        case 'GET /api/v5/account/positions':
          return ok(
            pos === '0'
              ? []
              : [
                  {
                    instType: 'SWAP',
                    instId: 'BTC-USDT-SWAP',
                    mgnMode: 'isolated',
                    posSide: 'net',
                    pos,
                    avgPx: '50005.1',
                    markPx: '50001.2',
                    lever: '10',
                    margin: '100.05',
                    liqPx: '55100.3',
                    uTime: '1619507761462',
                  },
                ],
          );
      }
      return undefined;
    });
  });
  afterAll(() => fake.close());
  beforeEach(() => {
    fake.seen.length = 0;
    perm = 'read_only,trade';
    pos = '0';
    refuseOrder = false;
  });
  // Months count from 0 in Date.UTC, so 11 is December and the timestamp header becomes
  // 2020-12-08T09:08:57.715Z.
  const client = () =>
    okxClient({ apiBase: fake.base, timeoutMs: 2000, now: () => Date.UTC(2020, 11, 8, 9, 8, 57, 715) });

  it('signs timestamp + method + path + body as the documentation describes', () => {
    const ts = '2020-12-08T09:08:57.715Z';
    const expected = createHmac('sha256', SECRET)
      .update(`${ts}GET/api/v5/account/balance?ccy=BTC`)
      .digest('base64');
    // The method is passed in lower case while the expected digest was made with GET, so the
    // function has to upper-case it before signing.
    expect(okxSignature(ts, 'get', '/api/v5/account/balance?ccy=BTC', '', SECRET)).toBe(expected);
  });

  // The permissions arrive as one comma-separated string. Unlike the Binance client, this one
  // reports the position mode for a read-only or withdrawing key too.
  it.each([
    ['read_only,trade', { canTrade: true, canWithdraw: false, positionMode: 'one_way' }],
    ['read_only,withdraw,trade', { canTrade: true, canWithdraw: true, positionMode: 'one_way' }],
    ['read_only', { canTrade: false, canWithdraw: false, positionMode: 'one_way' }],
  ])('reads the permissions %s', async (p, expected) => {
    perm = p;
    await expect(client().permissions(creds)).resolves.toEqual(expected);
    expect(fake.seen[0].headers['ok-access-timestamp']).toBe('2020-12-08T09:08:57.715Z');
  });

  it.each([
    ['a wrong passphrase', { ...creds, passphrase: 'nope' }],
    ['a wrong secret', { ...creds, apiSecret: 'nope' }],
    ['no passphrase at all', { apiKey: KEY, apiSecret: SECRET }],
  ])('%s is an auth failure', async (_n, bad) => {
    await expect(client().permissions(bad)).rejects.toMatchObject({ kind: 'auth' });
  });

  it('opens a swap in contracts from margin × leverage ÷ (mark × contract value) and closes it', async () => {
    const placed = await client().openPosition(creds, {
      symbol: 'BTCUSDT',
      side: 'short',
      marginUsdt: 100,
      leverage: 10,
      clientOrderId: 'pos_AbC-9_x',
    });
    const order = JSON.parse(fake.seen.find((s) => s.path === '/api/v5/trade/order')!.body);
    // 100 × 10 ÷ (50000 × 0.01) = 2 contracts, sent as '2.00'. The client order id loses its
    // underscores and hyphen, so pos_AbC-9_x becomes posAbC9x. toEqual also makes sure that an
    // opening order carries no reduceOnly field.
    expect(order).toEqual({
      instId: 'BTC-USDT-SWAP',
      tdMode: 'isolated',
      side: 'sell',
      ordType: 'market',
      sz: '2.00',
      clOrdId: 'posAbC9x',
    });
    // The values come from the position row: the margin is the 100.05 held there, not the 100
    // asked for, and the instrument name is mapped back to BTCUSDT.
    expect(placed).toEqual({
      exchangeOrderId: '312269865356374016',
      symbol: 'BTCUSDT',
      side: 'short',
      entryPrice: 50005.1,
      markPrice: 50001.2,
      leverage: 10,
      marginUsdt: 100.05,
      liquidationPrice: 55100.3,
      fetchedAt: 1619507761462,
    });

    const closed = await client().closePosition(creds, 'BTCUSDT', placed.exchangeOrderId);
    // Order details are read from the same path with GET, so the filter needs the method as well;
    // otherwise index 1 could be a lookup instead of the closing order.
    const close = JSON.parse(
      fake.seen.filter((s) => s.path === '/api/v5/trade/order' && s.method === 'POST')[1].body,
    );
    // A position of '-2.00' is bought back in full. The size is compared as a number because its
    // decimals do not matter here.
    expect([close.side, Number(close.sz), close.reduceOnly]).toEqual(['buy', 2, 'true']);
    expect(closed).toEqual({ exitPrice: 49500.5, fetchedAt: 1695190500000 });
  });

  it("an order refusal carries the exchange's own reason", async () => {
    refuseOrder = true;
    const err = await client()
      .openPosition(creds, {
        symbol: 'BTCUSDT',
        side: 'long',
        marginUsdt: 100,
        leverage: 10,
        clientOrderId: 'p1',
      })
      .catch((e) => e);
    expect(err).toMatchObject({
      kind: 'rejected',
      message: 'Order failed. Insufficient USDT margin in account',
    });
  });
});
