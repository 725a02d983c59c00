import { HostBusy, HostUnreachable, type Outbound, sharedOutbound } from '../outbound';
import { ExchangeError } from './types';

export interface Answer {
  status: number;
  body: unknown;
}

/**
 * One HTTPS call to an exchange through the outbound layer, bounded in time. No answer, a 5xx
 * answer, a rate limit or a ban is `unavailable`; a limit carries how long to wait.
 */
export async function exchangeFetch(
  url: string,
  init: { method: 'GET' | 'POST'; headers: Record<string, string>; body?: string },
  timeoutMs: number,
  http: Outbound = sharedOutbound,
  weightLimits?: Record<string, number>,
): Promise<Answer> {
  let status: number;
  let body: unknown;
  try {
    const res = await http.request(url, { ...init, timeoutMs, redirect: 'error', weightLimits });
    status = res.status;
    body = res.json();
  } catch (err) {
    if (err instanceof HostBusy)
      throw new ExchangeError('the exchange is busy', 'unavailable', err.retryAfterMs);
    if (err instanceof HostUnreachable) throw new ExchangeError('the exchange did not answer', 'unavailable');
    throw err;
  }
  if (status >= 500 || (body === null && status !== 200))
    throw new ExchangeError(`the exchange answered HTTP ${status}`, 'unavailable');
  return { status, body };
}

/** A decimal text or number of an answer as a finite number, or null. */
export function num(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : null;
}

/** Rounds a size down to the exchange's step, written without binary noise. */
export function floorToStep(size: number, step: number): string {
  const decimals = Math.max(0, (String(step).split('.')[1] ?? '').length);
  const steps = Math.floor(size / step + 1e-9);
  return (steps * step).toFixed(decimals);
}
