import { RpcError } from './types';

const TIMEOUT_MS = 10_000;

/** POSTs JSON and reads JSON; any transport failure or non-2xx answer is an RpcError. */
export async function postJson(
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<unknown> {
  let res: Response;
  try {
    res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json', ...headers },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
  } catch (e) {
    throw new RpcError(`${url}: ${(e as Error).message}`);
  }
  if (!res.ok) throw new RpcError(`${url}: HTTP ${res.status}`);
  try {
    return await res.json();
  } catch {
    throw new RpcError(`${url}: answer is not JSON`);
  }
}

let nextId = 1;

/** One JSON-RPC 2.0 call; an `error` member is an RpcError. */
export async function jsonRpc<T>(url: string, method: string, params: unknown[]): Promise<T> {
  const answer = (await postJson(url, { jsonrpc: '2.0', id: nextId++, method, params })) as {
    result?: T;
    error?: { message?: string };
  };
  if (answer?.error) throw new RpcError(`${method}: ${answer.error.message ?? 'error'}`);
  return answer?.result as T;
}

/** Token base units as micro-USDT, rounded down (USDT has 18 decimals on BSC, 6 elsewhere). */
export function unitsToMicro(units: bigint, decimals: number): number {
  const micro = decimals >= 6 ? units / 10n ** BigInt(decimals - 6) : units * 10n ** BigInt(6 - decimals);
  return micro > BigInt(Number.MAX_SAFE_INTEGER) ? Number.MAX_SAFE_INTEGER : Number(micro);
}

/** keccak256("Transfer(address,address,uint256)"), the first topic of every ERC-20/TRC-20 transfer. */
export const TRANSFER_TOPIC = 'ddf252ad1be2c89b69c2b068fc378daa952ba7f163c4a11628f55a4df523b3ef';

export const strip0x = (h: string) => h.toLowerCase().replace(/^0x/, '');
