/*
 * Maps trading refusal codes to wording from `./texts`, either fixed or picked by a function from
 * the details `x` that come with the refusal. `satisfies` checks the table's shape yet keeps its
 * exact codes as keys.
 */
import type { RefusalTable } from '../../http/refusal';
import { tradingTexts as tx } from './texts';

/**
 * Keyed by the `reason` of COUPON_INVALID; a missing or unlisted reason falls back to the
 * unknown-coupon text there.
 */
const coupon = { unknown: tx.couponUnknown, used: tx.couponUsed, expired: tx.couponExpired } as const;

/**
 * This family's refusals by code: the status each is answered with and its words. A debit the
 * wallet cannot cover is the wallet's INSUFFICIENT_BALANCE.
 */
export const tradingRefusals = {
  MODEL_UNKNOWN: { status: 400, text: tx.unknownModel },
  MODEL_MANAGED_ONLY: { status: 400, text: tx.managedOnly },
  EXCHANGE_NOT_CHOSEN: { status: 400, text: tx.noExchange },
  INVALID_AMOUNT: {
    status: 200,
    // Both details are needed to name the minimum: `below_minimum` with `minAmount` 10 gives
    // `belowMin(10)`, without a numeric `minAmount` the general text.
    text: (x) =>
      typeof x.minAmount === 'number' && x.reason === 'below_minimum'
        ? tx.belowMin(x.minAmount)
        : tx.invalidAmount,
  },
  POSITION_NOT_FOUND: { status: 404, text: tx.notFound },
  POSITION_CLOSED: { status: 200, text: tx.closed },
  REDUCE_AMOUNT_TOO_LARGE: { status: 200, text: tx.reduceTooLarge },
  COUPON_INVALID: { status: 200, text: (x) => coupon[x.reason as keyof typeof coupon] ?? tx.couponUnknown },
  EXCHANGE_POSITION: { status: 200, text: tx.exchangeAdjust },
  EXCHANGE_TRADE_FAILED: { status: 200, text: (x) => tx.exchangeFailed(String(x.detail ?? '')) },
  PRICES_UNAVAILABLE: { status: 503, text: tx.market },
  POSITION_BUSY: { status: 409, text: tx.busy },
} satisfies RefusalTable;
