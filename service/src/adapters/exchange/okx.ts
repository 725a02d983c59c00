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

export interface OkxOptions {
  apiBase: string;
  timeoutMs: number;
  now: () => number;
  /** the outbound layer; the service's shared one unless a test brings its own */
  http?: Outbound;
}

/** Base64 of HMAC-SHA256 over timestamp + METHOD + path with query + body. */
export function okxSignature(
  timestamp: string,
  method: string,
  requestPath: string,
  body: string,
  secret: string,
) {
  return createHmac('sha256', secret)
    .update(timestamp + method.toUpperCase() + requestPath + body)
    .digest('base64');
}

// Key, passphrase, signature and timestamp refusals, and keys not allowed from this IP.
const AUTH_CODES = new Set([
  '50100',
  '50101',
  '50102',
  '50103',
  '50104',
  '50105',
  '50110',
  '50111',
  '50112',
  '50113',
  '50114',
]);
// The key exists but may not do this (API key doesn't have permission), or this IP may not use it.
const PERMISSION_CODES = new Set(['50120', '50121', '50123']);
// Rate limit reached, systems busy, service temporarily unavailable, system error.
const BUSY_CODES = new Set(['50011', '50013', '50001', '50026']);
/** OKX counts its limits per 2 s and sends no Retry-After */
const BUSY_HOLD_MS = 2_000;

/** `BTCUSDT` as OKX's perpetual swap `BTC-USDT-SWAP`. */
export function okxInstId(symbol: string): string {
  const m = /^([A-Z0-9]+)(USDT|USDC)$/.exec(symbol);
  if (!m) throw new ExchangeError(`${symbol} is not a USDT pair`, 'rejected');
  return `${m[1]}-${m[2]}-SWAP`;
}

type Row = Record<string, unknown>;

/** OKX v5 over signed REST: perpetual swaps, isolated margin, in net or long/short position mode. */
export function okxClient(opts: OkxOptions): ExchangeClient {
  const http = opts.http ?? sharedOutbound;
  async function call(
    method: 'GET' | 'POST',
    path: string,
    params: Record<string, string>,
    creds: ExchangeCredentials | null,
  ): Promise<Row[]> {
    const query = method === 'GET' && Object.keys(params).length ? `?${new URLSearchParams(params)}` : '';
    const body = method === 'POST' ? JSON.stringify(params) : '';
    const requestPath = path + query;
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (creds) {
      if (!creds.passphrase) throw new ExchangeError('OKX needs the API passphrase', 'auth');
      const timestamp = new Date(opts.now()).toISOString();
      headers['OK-ACCESS-KEY'] = creds.apiKey;
      headers['OK-ACCESS-SIGN'] = okxSignature(timestamp, method, requestPath, body, creds.apiSecret);
      headers['OK-ACCESS-TIMESTAMP'] = timestamp;
      headers['OK-ACCESS-PASSPHRASE'] = creds.passphrase;
    }
    const res = await exchangeFetch(
      opts.apiBase + requestPath,
      method === 'GET' ? { method, headers } : { method, headers, body },
      opts.timeoutMs,
      http,
    );
    const env = res.body as { code?: unknown; msg?: unknown; data?: unknown } | null;
    const code = String(env?.code ?? '');
    const data = Array.isArray(env?.data) ? (env.data as Row[]) : [];
    if (res.status !== 200 || code !== '0') {
      // an order refusal carries its reason per order
      const first = data[0];
      const msg =
        (typeof first?.sMsg === 'string' && first.sMsg) ||
        (typeof env?.msg === 'string' && env.msg) ||
        `HTTP ${res.status}`;
      if (BUSY_CODES.has(code)) {
        http.hold(opts.apiBase, BUSY_HOLD_MS);
        throw new ExchangeError(msg, 'unavailable', BUSY_HOLD_MS);
      }
      if (PERMISSION_CODES.has(code)) throw new ExchangeError(msg, 'permission');
      throw new ExchangeError(msg, res.status === 401 || AUTH_CODES.has(code) ? 'auth' : 'rejected');
    }
    return data;
  }

  async function instrument(instId: string) {
    const [row] = await call('GET', '/api/v5/public/instruments', { instType: 'SWAP', instId }, null);
    const ctVal = num(row?.ctVal);
    const lotSz = num(row?.lotSz);
    if (!row || !ctVal || !lotSz || row.state !== 'live')
      throw new ExchangeError(`${instId} is not traded on OKX`, 'rejected');
    return { ctVal, lotSz };
  }

  async function markPrice(instId: string): Promise<number> {
    const [row] = await call('GET', '/api/v5/public/mark-price', { instType: 'SWAP', instId }, null);
    const p = num(row?.markPx);
    if (!p || p <= 0) throw new ExchangeError(`no mark price for ${instId}`, 'unavailable');
    return p;
  }

  /** `GET /api/v5/account/config`: its `posMode` is `long_short_mode` or `net_mode`. */
  async function config(creds: ExchangeCredentials): Promise<{ cfg: Row | undefined; mode: PositionMode }> {
    const [cfg] = await call('GET', '/api/v5/account/config', {}, creds);
    const posMode = cfg?.posMode;
    if (posMode !== 'long_short_mode' && posMode !== 'net_mode')
      throw new ExchangeError('the position mode was not readable', 'unavailable');
    return { cfg, mode: posMode === 'long_short_mode' ? 'hedge' : 'one_way' };
  }

  /**
   * The isolated row of the swap that holds `side`: a `net` row (its sign is the side) or a `long`
   * or `short` row (whose `pos` is always positive). OKX lists only held positions, so no row of
   * the swap is a closed position; rows it lists that the client cannot read throw instead.
   */
  async function sideRow(
    creds: ExchangeCredentials,
    instId: string,
    side: 'long' | 'short' | undefined,
  ): Promise<{ row: Row; pos: number; side: 'long' | 'short'; hedge: boolean } | null> {
    const rows = (await call('GET', '/api/v5/account/positions', { instType: 'SWAP', instId }, creds)).filter(
      (r) => r.instId === instId && r.mgnMode === 'isolated',
    );
    const read = rows.map((row) => {
      const pos = num(row.pos);
      const rowSide =
        row.posSide === 'long' || row.posSide === 'short'
          ? row.posSide
          : row.posSide === 'net' && pos !== null
            ? pos > 0
              ? 'long'
              : 'short'
            : null;
      return { row, pos: pos ?? 0, side: rowSide, hedge: row.posSide !== 'net' };
    });
    if (read.some((r) => r.side === null || num(r.row.pos) === null))
      throw new ExchangeError(`a position row of ${instId} was not recognised`, 'unavailable');
    const mine = read.filter((r) => r.pos !== 0 && (side === undefined || r.side === side));
    if (mine.length > 1)
      throw new ExchangeError(`${instId} holds both sides; which one is unclear`, 'unavailable');
    const hit = mine[0];
    return hit ? { ...hit, side: hit.side as 'long' | 'short' } : null;
  }

  function placed(
    held: { row: Row; side: 'long' | 'short' },
    symbol: string,
    exchangeOrderId: string,
  ): PlacedPosition {
    const { row } = held;
    const liq = num(row.liqPx);
    return {
      exchangeOrderId,
      symbol,
      side: held.side,
      entryPrice: num(row.avgPx) ?? 0,
      markPrice: num(row.markPx) ?? 0,
      leverage: num(row.lever) ?? 1,
      marginUsdt: num(row.margin) ?? 0,
      liquidationPrice: liq && liq > 0 ? liq : null,
      fetchedAt: num(row.uTime) || opts.now(),
    };
  }

  return {
    id: 'okx',

    async permissions(creds): Promise<KeyPermissions> {
      const { cfg, mode } = await config(creds);
      const perms = String(cfg?.perm ?? '')
        .split(',')
        .map((p) => p.trim());
      return {
        canTrade: perms.includes('trade'),
        canWithdraw: perms.includes('withdraw') || !cfg,
        positionMode: mode,
      };
    },

    async openPosition(creds, order: OrderRequest): Promise<PlacedPosition> {
      const instId = okxInstId(order.symbol);
      // a long/short account names the side on every order, and on isolated leverage
      const hedge = (await config(creds)).mode === 'hedge';
      const posSide: Record<string, string> = hedge ? { posSide: order.side } : {};
      await call(
        'POST',
        '/api/v5/account/set-leverage',
        { instId, lever: String(order.leverage), mgnMode: 'isolated', ...posSide },
        creds,
      );
      const [{ ctVal, lotSz }, mark] = await Promise.all([instrument(instId), markPrice(instId)]);
      const sz = floorToStep((order.marginUsdt * order.leverage) / (mark * ctVal), lotSz);
      if (!(Number(sz) > 0))
        throw new ExchangeError('the amount is below the smallest order size', 'rejected');
      const [ack] = await call(
        'POST',
        '/api/v5/trade/order',
        {
          instId,
          tdMode: 'isolated',
          side: order.side === 'long' ? 'buy' : 'sell',
          ...posSide,
          ordType: 'market',
          sz,
          // OKX takes letters and digits only, at most 32
          clOrdId: order.clientOrderId.replace(/[^A-Za-z0-9]/g, '').slice(0, 32),
        },
        creds,
      );
      const ordId = String(ack?.ordId ?? '');
      const held = await sideRow(creds, instId, order.side).catch(() => null);
      if (held) return placed(held, order.symbol, ordId);
      return {
        exchangeOrderId: ordId,
        symbol: order.symbol,
        side: order.side,
        entryPrice: mark,
        markPrice: mark,
        leverage: order.leverage,
        marginUsdt: order.marginUsdt,
        liquidationPrice: null,
        fetchedAt: num(ack?.ts) || opts.now(),
      };
    },

    async position(creds, symbol, exchangeOrderId, side) {
      const held = await sideRow(creds, okxInstId(symbol), side);
      return held ? placed(held, symbol, exchangeOrderId) : null;
    },

    async closePosition(creds, symbol, exchangeOrderId, side) {
      const instId = okxInstId(symbol);
      const held = await sideRow(creds, instId, side);
      if (!held) throw new ExchangeError(`no open position ${exchangeOrderId} on ${instId}`, 'rejected');
      const [ack] = await call(
        'POST',
        '/api/v5/trade/order',
        {
          instId,
          tdMode: 'isolated',
          side: held.side === 'long' ? 'sell' : 'buy',
          // in long/short mode the side named closes it; reduceOnly is for net mode
          ...(held.hedge ? { posSide: held.side } : { reduceOnly: 'true' }),
          ordType: 'market',
          sz: String(Math.abs(held.pos)),
        },
        creds,
      );
      const [fill] = await call(
        'GET',
        '/api/v5/trade/order',
        { instId, ordId: String(ack?.ordId ?? '') },
        creds,
      );
      const exit = num(fill?.avgPx);
      return {
        exitPrice: exit && exit > 0 ? exit : await markPrice(instId),
        fetchedAt: num(fill?.fillTime) || num(fill?.uTime) || opts.now(),
      };
    },
  };
}
