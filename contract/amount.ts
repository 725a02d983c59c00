import { z } from 'zod';
import { MICRO, toMicro } from './money';

/** The one text form of an amount: digits, optionally a point and more digits (`123.45`). */
const PLAIN_DECIMAL = /^\d{1,15}(?:\.\d{1,18})?$/;

/**
 * micro-USDT of an amount as a caller sends it: a finite JSON number, or a decimal string of the
 * plain form. Hex, exponents, spaces, signs and `Infinity` are not amounts (`Number()` would take
 * them). Null when it is none.
 */
export function amountMicroOf(value: unknown): number | null {
  try {
    if (typeof value === 'number') return Number.isFinite(value) ? toMicro(value) : null;
    if (typeof value === 'string' && PLAIN_DECIMAL.test(value)) return toMicro(value);
  } catch {
    // beyond the safe range of micro-USDT
  }
  return null;
}

/**
 * A schema field of an amount in USDT, read as micro-USDT: above `min` (at least `min` when
 * `inclusive`) and at most `max`. A bad one fails on its own field name.
 */
export function amountField(bounds: { max: number; min?: number; inclusive?: boolean }) {
  const min = (bounds.min ?? 0) * MICRO;
  const max = bounds.max * MICRO;
  return z.unknown().transform((value, ctx) => {
    const micro = amountMicroOf(value);
    const above = micro !== null && (bounds.inclusive ? micro >= min : micro > min);
    if (micro === null || !above || micro > max) {
      ctx.addIssue({ code: 'custom', message: 'not an amount in range' });
      return z.NEVER;
    }
    return micro;
  });
}
