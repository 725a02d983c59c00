import { ExchangeError } from './types';

export interface Answer {
  status: number;
  body: unknown;
}

/** One HTTPS call to an exchange, bounded in time; no answer at all is `unavailable`. */
export async function exchangeFetch(
  url: string,
  init: { method: 'GET' | 'POST'; headers: Record<string, string>; body?: string },
  timeoutMs: number,
): Promise<Answer> {
  let res: Response;
  try {
    res = await fetch(url, { ...init, signal: AbortSignal.timeout(timeoutMs), redirect: 'error' });
  } catch {
    throw new ExchangeError('the exchange did not answer', 'unavailable');
  }
  const text = await res.text().catch(() => '');
  let body: unknown = null;
  try {
    body = text ? JSON.parse(text) : null;
  } catch {
    body = null;
  }
  if (res.status >= 500 || (body === null && res.status !== 200))
    throw new ExchangeError(`the exchange answered HTTP ${res.status}`, 'unavailable');
  return { status: res.status, body };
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
