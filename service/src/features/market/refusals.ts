/*
 * Pairs the market's refusal codes with an HTTP status and a text.
 */
import type { RefusalTable } from '../../http/refusal';
import { marketTexts as tx } from './texts';

export const marketRefusals = {
  PAIR_UNKNOWN: { status: 400, text: tx.unknownPair },
  MARKET_UNAVAILABLE: { status: 503, text: tx.market },
} satisfies RefusalTable;
