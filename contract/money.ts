/** Money is integer micro-USDT (1 USDT = 1,000,000) so sums are exact. */
export const MICRO = 1_000_000;

/** A decimal amount (number or text, at most 6 decimals kept, rounded half away from zero) in micro-USDT. */
export function toMicro(amount: number | string): number {
  const text = typeof amount === 'number' ? amount.toFixed(8) : amount.trim();
  const m = /^([+-]?)(\d+)(?:\.(\d+))?$/.exec(text);
  if (!m) throw new RangeError(`not a decimal amount: ${text}`);
  const [, sign, whole, frac = ''] = m;
  const digits = (frac + '0000000').slice(0, 7);
  let micro = Number(whole) * MICRO + Number(digits.slice(0, 6));
  if (Number(digits[6]) >= 5) micro += 1;
  if (!Number.isSafeInteger(micro)) throw new RangeError(`amount out of range: ${text}`);
  return sign === '-' ? -micro : micro;
}

/** micro-USDT as a USDT number for answers (exact to 6 decimals). */
export function fromMicro(micro: number): number {
  return Math.round(micro) / MICRO;
}
