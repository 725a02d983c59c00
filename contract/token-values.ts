/** Values of token analysis the pages need at run time (no schema code here). */

/** Risk flags a report may carry: figures below or above the thresholds, or snapshot figures. */
export const RISK_FLAGS = [
  'small_cap',
  'low_liquidity',
  'new_token',
  'high_fdv_mc_ratio',
  'demo_fallback',
] as const;
export type RiskFlag = (typeof RISK_FLAGS)[number];

/** Price of one token analysis, USDT, taken from the wallet. */
export const TOKEN_ANALYSIS_FEE_USDT = 0.7;
