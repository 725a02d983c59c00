import { createHmac } from 'node:crypto';
import { type Outbound, sharedOutbound } from '../outbound';
import { exchangeFetch, floorToStep, num } from './http';
import {
  type ExchangeClient,
  type ExchangeCredentials,
  ExchangeError,
  type KeyPermissions,
  type OrderRequest,
  type PlacedPosition,
  type PositionMode,
} from './types';

export interface BinanceOptions {
  /** spot/wallet API, for the key's permissions (`/sapi/...`) */
  apiBase: string;
  /** USDⓈ-M futures API (`/fapi/...`) */
  fapiBase: string;
  timeoutMs: number;
  now: () => number;
  /** the outbound layer; the service's shared one unless a test brings its own */
  http?: Outbound;
}

/** HMAC-SHA256 of the query string with the secret, hex. */
export function binanceSignature(query: string, secret: string): string {
  return createHmac('sha256', secret).update(query).digest('hex');
}

// Key and signature refusals: bad key, key not allowed from this IP, bad signature, stale timestamp.
const AUTH_CODES = new Set([-2014, -2015, -1022, -1021, -2008]);
// Too much request weight or too many orders, and a busy or overloaded server: wait, not refused.
const BUSY_CODES = new Set([-1003, -1015, -1008, -1004]);
/** USDⓈ-M futures' request weight per minute and IP (exchangeInfo `rateLimits`) */
const FAPI_WEIGHT = { '1m': 2400 };
/** how long a limit reported in a body without Retry-After holds the host */
const BUSY_HOLD_MS = 10_000;

type Params = Record<string, string | number | boolean>;
type Row = Record<string, unknown>;
/** the positionSide values of positionRisk rows: BOTH in one-way mode, LONG and SHORT in hedge mode */
const HEDGE_SIDES = new Set(['BOTH', 'LONG', 'SHORT']);

/** Binance USDⓈ-M futures over signed REST, isolated margin, in one-way or hedge position mode. */
export function binanceClient(opts: BinanceOptions): ExchangeClient {
  const http = opts.http ?? sharedOutbound;
  async function call(
    base: string,
    method: 'GET' | 'POST',
    path: string,
    params: Params,
    creds: ExchangeCredentials | null,
  ): Promise<unknown> {
    const q = new URLSearchParams();
    for (const [k, v] of Object.entries(params)) q.set(k, String(v));
    const headers: Record<string, string> = {};
    if (creds) {
      q.set('recvWindow', '5000');
      q.set('timestamp', String(opts.now()));
      q.set('signature', binanceSignature(q.toString(), creds.apiSecret));
      headers['X-MBX-APIKEY'] = creds.apiKey;
    }
    const query = q.toString();
    const { status, body } = await exchangeFetch(
      method === 'GET' ? `${base}${path}${query ? `?${query}` : ''}` : `${base}${path}`,
      method === 'GET'
        ? { method, headers }
        : {
            method,
            headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
            body: query,
          },
      opts.timeoutMs,
      http,
      base === opts.fapiBase ? FAPI_WEIGHT : undefined,
    );
    const err = body as { code?: unknown; msg?: unknown } | null;
    if (status !== 200 || (err && typeof err.code === 'number' && err.code < 0)) {
      const code = typeof err?.code === 'number' ? err.code : 0;
      const msg = typeof err?.msg === 'string' ? err.msg : `HTTP ${status}`;
      if (BUSY_CODES.has(code)) {
        http.hold(base, BUSY_HOLD_MS);
        throw new ExchangeError(msg, 'unavailable', BUSY_HOLD_MS);
      }
      throw new ExchangeError(msg, status === 401 || AUTH_CODES.has(code) ? 'auth' : 'rejected');
    }
    return body;
  }

  async function markPrice(symbol: string): Promise<number> {
    const body = (await call(opts.fapiBase, 'GET', '/fapi/v1/premiumIndex', { symbol }, null)) as {
      markPrice?: unknown;
    };
    const p = num(body?.markPrice);
    if (!p || p <= 0) throw new ExchangeError(`no mark price for ${symbol}`, 'unavailable');
    return p;
  }

  async function stepSize(symbol: string): Promise<number> {
    const body = (await call(opts.fapiBase, 'GET', '/fapi/v1/exchangeInfo', {}, null)) as {
      symbols?: Array<{ symbol: string; filters?: Array<Record<string, unknown>> }>;
    };
    const info = body?.symbols?.find((s) => s.symbol === symbol);
    if (!info) throw new ExchangeError(`${symbol} is not traded on Binance futures`, 'rejected');
    const lot =
      info.filters?.find((f) => f.filterType === 'MARKET_LOT_SIZE') ??
      info.filters?.find((f) => f.filterType === 'LOT_SIZE');
    const step = num(lot?.stepSize);
    return step && step > 0 ? step : 0.001;
  }

  /** `GET /fapi/v1/positionSide/dual`: hedge mode when `dualSidePosition` is true. */
  async function positionMode(creds: ExchangeCredentials): Promise<PositionMode> {
    const r = (await call(opts.fapiBase, 'GET', '/fapi/v1/positionSide/dual', {}, creds)) as {
      dualSidePosition?: unknown;
    } | null;
    if (typeof r?.dualSidePosition !== 'boolean')
      throw new ExchangeError('the position mode was not readable', 'unavailable');
    return r.dualSidePosition ? 'hedge' : 'one_way';
  }

  /**
   * The row of the pair that holds a position of `side`: the BOTH row of a one-way account (its
   * sign is the side), or the LONG or SHORT row of a hedge account. `null` when a row the client
   * knows says nothing of that side is open; a list with no row it knows throws, since "not
   * understood" must never read as "closed".
   */
  async function sideRow(
    creds: ExchangeCredentials,
    symbol: string,
    side: 'long' | 'short' | undefined,
  ): Promise<{ row: Row; amt: number; hedge: boolean } | null> {
    const answer = await call(opts.fapiBase, 'GET', '/fapi/v2/positionRisk', { symbol }, creds);
    const rows = (Array.isArray(answer) ? (answer as Row[]) : []).filter((r) => r.symbol === symbol);
    const known = rows.filter((r) => HEDGE_SIDES.has(String(r.positionSide)) && num(r.positionAmt) !== null);
    if (known.length === 0)
      throw new ExchangeError(`no position row of ${symbol} was recognised`, 'unavailable');
    const open = known.filter((r) => num(r.positionAmt) !== 0);
    const mine = open.filter((r) => {
      const amt = num(r.positionAmt) ?? 0;
      const rowSide =
        r.positionSide === 'BOTH'
          ? amt > 0
            ? 'long'
            : 'short'
          : r.positionSide === 'LONG'
            ? 'long'
            : 'short';
      return side === undefined || rowSide === side;
    });
    const row = mine.length === 1 ? mine[0] : undefined;
    if (!row) {
      if (mine.length > 1)
        throw new ExchangeError(`${symbol} holds both sides; which one is unclear`, 'unavailable');
      return null;
    }
    return { row, amt: num(row.positionAmt) ?? 0, hedge: row.positionSide !== 'BOTH' };
  }

  function placed(row: Row, amt: number, exchangeOrderId: string): PlacedPosition {
    const liq = num(row.liquidationPrice);
    return {
      exchangeOrderId,
      symbol: String(row.symbol),
      side:
        row.positionSide === 'LONG'
          ? 'long'
          : row.positionSide === 'SHORT'
            ? 'short'
            : amt > 0
              ? 'long'
              : 'short',
      entryPrice: num(row.entryPrice) ?? 0,
      markPrice: num(row.markPrice) ?? 0,
      leverage: num(row.leverage) ?? 1,
      marginUsdt: num(row.isolatedWallet) ?? num(row.isolatedMargin) ?? 0,
      liquidationPrice: liq && liq > 0 ? liq : null,
      fetchedAt: num(row.updateTime) || opts.now(),
    };
  }

  return {
    id: 'binance',

    async permissions(creds): Promise<KeyPermissions> {
      const r = (await call(opts.apiBase, 'GET', '/sapi/v1/account/apiRestrictions', {}, creds)) as Record<
        string,
        unknown
      >;
      const canTrade = r?.enableFutures === true;
      const perms: KeyPermissions = { canTrade, canWithdraw: r?.enableWithdrawals !== false };
      // the mode is read when the key may trade futures: a key without them cannot ask
      if (canTrade && !perms.canWithdraw) perms.positionMode = await positionMode(creds);
      return perms;
    },

    async openPosition(creds, order: OrderRequest): Promise<PlacedPosition> {
      const hedge = (await positionMode(creds)) === 'hedge';
      await call(
        opts.fapiBase,
        'POST',
        '/fapi/v1/leverage',
        { symbol: order.symbol, leverage: order.leverage },
        creds,
      );
      try {
        await call(
          opts.fapiBase,
          'POST',
          '/fapi/v1/marginType',
          { symbol: order.symbol, marginType: 'ISOLATED' },
          creds,
        );
      } catch (err) {
        // -4046: already isolated
        if (!(err instanceof ExchangeError && /no need to change/i.test(err.message))) throw err;
      }
      const [mark, step] = await Promise.all([markPrice(order.symbol), stepSize(order.symbol)]);
      const quantity = floorToStep((order.marginUsdt * order.leverage) / mark, step);
      if (!(Number(quantity) > 0))
        throw new ExchangeError('the amount is below the smallest order size', 'rejected');
      const res = (await call(
        opts.fapiBase,
        'POST',
        '/fapi/v1/order',
        {
          symbol: order.symbol,
          side: order.side === 'long' ? 'BUY' : 'SELL',
          ...(hedge ? { positionSide: order.side === 'long' ? 'LONG' : 'SHORT' } : {}),
          type: 'MARKET',
          quantity,
          newClientOrderId: order.clientOrderId.slice(0, 36),
          newOrderRespType: 'RESULT',
        },
        creds,
      )) as Record<string, unknown>;
      const orderId = String(res.orderId ?? '');
      const held = await sideRow(creds, order.symbol, order.side).catch(() => null);
      if (held) return placed(held.row, held.amt, orderId);
      const avg = num(res.avgPrice) || mark;
      return {
        exchangeOrderId: orderId,
        symbol: order.symbol,
        side: order.side,
        entryPrice: avg,
        markPrice: mark,
        leverage: order.leverage,
        marginUsdt: order.marginUsdt,
        liquidationPrice: null,
        fetchedAt: num(res.updateTime) || opts.now(),
      };
    },

    async position(creds, symbol, exchangeOrderId, side) {
      const held = await sideRow(creds, symbol, side);
      return held ? placed(held.row, held.amt, exchangeOrderId) : null;
    },

    async closePosition(creds, symbol, exchangeOrderId, side) {
      const held = await sideRow(creds, symbol, side);
      if (!held) throw new ExchangeError(`no open position ${exchangeOrderId} on ${symbol}`, 'rejected');
      const long = held.hedge ? held.row.positionSide === 'LONG' : held.amt > 0;
      const res = (await call(
        opts.fapiBase,
        'POST',
        '/fapi/v1/order',
        {
          symbol,
          side: long ? 'SELL' : 'BUY',
          type: 'MARKET',
          quantity: String(Math.abs(held.amt)),
          // a hedge account closes by naming the side; reduceOnly is refused there
          ...(held.hedge ? { positionSide: long ? 'LONG' : 'SHORT' } : { reduceOnly: 'true' }),
          newOrderRespType: 'RESULT',
        },
        creds,
      )) as Record<string, unknown>;
      const exit = num(res.avgPrice);
      return {
        exitPrice: exit && exit > 0 ? exit : await markPrice(symbol),
        fetchedAt: num(res.updateTime) || opts.now(),
      };
    },
  };
}
