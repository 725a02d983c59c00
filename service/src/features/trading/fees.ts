/** The performance fee: a share of realised profit, reduced by the position's coupon. */
export const PERFORMANCE_FEE_RATE = 0.2;

export interface FeeCharge {
  /** micro-USDT charged */
  fee: number;
  /** micro-USDT of the coupon's amount used up by this charge */
  discountUsed: number;
}

/**
 * The fee on one realisation of profit. Losses pay nothing. A coupon with an amount takes that
 * much off the fees of its position, spread over as many realisations as it takes; an older
 * coupon with a rate takes that share off every fee.
 */
export function performanceFee(
  profitMicro: number,
  coupon: { remainingMicro: number; rate: number | null },
): FeeCharge {
  if (!(profitMicro > 0)) return { fee: 0, discountUsed: 0 };
  let gross = Math.round(profitMicro * PERFORMANCE_FEE_RATE);
  if (coupon.rate !== null && coupon.rate > 0) gross = Math.round(gross * (1 - Math.min(coupon.rate, 1)));
  const discountUsed = Math.min(gross, Math.max(0, coupon.remainingMicro));
  return { fee: gross - discountUsed, discountUsed };
}
