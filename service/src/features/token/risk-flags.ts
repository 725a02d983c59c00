import type { TokenReport } from '../../../../contract/token';
import type { RiskFlag } from '../../../../contract/token-values';
import type { TokenFacts, TokenLookup } from '../../adapters/tokens/types';

/** Thresholds of the risk flags. */
export const RISK_LIMITS = {
  /** market cap below this (USD) is a small cap */
  smallCapUsd: 100_000_000,
  /** 24 h volume below this (USD), or below this share of the market cap, is thin trading */
  lowVolumeUsd: 1_000_000,
  lowTurnover: 0.005,
  /** a token whose genesis is less than this many days ago is new */
  newTokenDays: 180,
  /** fully diluted valuation above this multiple of the market cap */
  highFdvToMc: 3,
};

const positive = (v: number | null | undefined): v is number =>
  typeof v === 'number' && Number.isFinite(v) && v > 0;

/** FDV over market cap, when both are known (a market cap of 0 means the source does not know it). */
export function fdvToMcRatio(t: Pick<TokenFacts, 'fdvUsd' | 'marketCapUsd'>): number | null {
  if (!positive(t.fdvUsd) || !positive(t.marketCapUsd)) return null;
  return Math.round((t.fdvUsd / t.marketCapUsd) * 10_000) / 10_000;
}

/** Risk flags from the figures; a figure the source does not know raises no flag. */
export function riskFlags(lookup: TokenLookup, now: number): RiskFlag[] {
  const t = lookup.token;
  const flags: RiskFlag[] = [];
  if (positive(t.marketCapUsd) && t.marketCapUsd < RISK_LIMITS.smallCapUsd) flags.push('small_cap');
  if (typeof t.volume24hUsd === 'number' && Number.isFinite(t.volume24hUsd)) {
    const thin =
      t.volume24hUsd < RISK_LIMITS.lowVolumeUsd ||
      (positive(t.marketCapUsd) && t.volume24hUsd / t.marketCapUsd < RISK_LIMITS.lowTurnover);
    if (thin) flags.push('low_liquidity');
  }
  const genesis = t.genesisDate ? Date.parse(t.genesisDate) : Number.NaN;
  if (Number.isFinite(genesis) && now - genesis < RISK_LIMITS.newTokenDays * 86_400_000)
    flags.push('new_token');
  const ratio = fdvToMcRatio(t);
  if (ratio !== null && ratio > RISK_LIMITS.highFdvToMc) flags.push('high_fdv_mc_ratio');
  if (lookup.source === 'snapshot') flags.push('demo_fallback');
  return flags;
}

/** The token record of the answer: the facts, the ratio and the flags, and where the figures come from. */
export function tokenRecord(lookup: TokenLookup, now: number): TokenReport {
  return {
    ...lookup.token,
    fdvToMcRatio: fdvToMcRatio(lookup.token),
    riskFlags: riskFlags(lookup, now),
    dataSource: lookup.source,
    asOf: lookup.asOf,
  };
}
