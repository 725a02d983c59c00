import { z } from 'zod';
import { MICRO, toMicro } from '../domain/money';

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
 * A schema field of a positive amount up to `max` USDT (`min` when smaller amounts are refused),
 * read as micro-USDT; a bad one fails on its own field name.
 */
export function amountField(max: number, min = 0) {
  return z.unknown().transform((value, ctx) => {
    const micro = amountMicroOf(value);
    if (micro === null || micro <= min * MICRO || micro <= 0 || micro > max * MICRO) {
      ctx.addIssue({ code: 'custom', message: 'not an amount in range' });
      return z.NEVER;
    }
    return micro;
  });
}
