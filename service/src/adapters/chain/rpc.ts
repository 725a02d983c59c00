import { HostBusy, HostUnreachable, type Outbound, sharedOutbound } from '../outbound';
import { RpcError } from './types';

const TIMEOUT_MS = 10_000;

/**
 * POSTs JSON and reads JSON through the outbound layer (so a node that asked to wait is not
 * asked again meanwhile); any transport failure, limit or non-2xx answer is an RpcError.
 */
export async function postJson(
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
  http: Outbound = sharedOutbound,
): Promise<unknown> {
  try {
    const res = await http.request(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json', ...headers },
      body: JSON.stringify(body),
      timeoutMs: TIMEOUT_MS,
    });
    if (res.status < 200 || res.status > 299) throw new RpcError(`${url}: HTTP ${res.status}`);
    const answer = res.json();
    if (answer === null && res.text.trim() !== 'null') throw new RpcError(`${url}: answer is not JSON`);
    return answer;
  } catch (e) {
    if (e instanceof HostBusy || e instanceof HostUnreachable) throw new RpcError(`${url}: ${e.message}`);
    throw e;
  }
}

let nextId = 1;

/** One JSON-RPC 2.0 call; an `error` member is an RpcError. */
export async function jsonRpc<T>(
  url: string,
  method: string,
  params: unknown[],
  http: Outbound = sharedOutbound,
): Promise<T> {
  const answer = (await postJson(url, { jsonrpc: '2.0', id: nextId++, method, params }, {}, http)) as {
    result?: T;
    error?: { message?: string };
  };
  if (answer?.error) throw new RpcError(`${method}: ${answer.error.message ?? 'error'}`);
  return answer?.result as T;
}

/**
 * Compares what arrived, in the token's base units, with the order's exact amount. Dust beyond
 * micro-USDT (18-decimal tokens) counts: only the very figure pays. The figure reported leans
 * to the side it is off by, so a tiny overpayment never reads as the order's own amount.
 */
export function judgeAmount(
  units: bigint,
  decimals: number,
  amountMicro: number,
): { exact: true } | { exact: false; reason: 'underpaid' | 'overpaid'; receivedMicro: number } {
  const scale = 10n ** BigInt(Math.abs(decimals - 6));
  // both sides in the finer of the two units, so no rounding can make them meet
  const got = decimals >= 6 ? units : units * scale;
  const want = decimals >= 6 ? BigInt(amountMicro) * scale : BigInt(amountMicro);
  if (got === want) return { exact: true };
  const over = got > want;
  let micro = decimals >= 6 ? units / scale : units * scale;
  if (over && decimals >= 6 && units % scale !== 0n) micro += 1n;
  const cap = BigInt(Number.MAX_SAFE_INTEGER);
  return {
    exact: false,
    reason: over ? 'overpaid' : 'underpaid',
    receivedMicro: Number(micro > cap ? cap : micro),
  };
}

/** keccak256("Transfer(address,address,uint256)"), the first topic of every ERC-20/TRC-20 transfer. */
export const TRANSFER_TOPIC = 'ddf252ad1be2c89b69c2b068fc378daa952ba7f163c4a11628f55a4df523b3ef';

export const strip0x = (h: string) => h.toLowerCase().replace(/^0x/, '');
