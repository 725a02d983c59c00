/** Values of the wallet family both sides need at run time (no schema code, so pages may import it). */

/** The four deposit networks, in the order the client offers them. */
export const NETWORKS = ['bsc', 'eth', 'tron_trc20', 'sol_spl'] as const;
export type Network = (typeof NETWORKS)[number];

/** The equity chart's ranges and the days each spans (`all`: the whole history). */
export const EQUITY_RANGES = { '7d': 7, '30d': 30, '90d': 90, all: null } as const;
export type EquityRange = keyof typeof EQUITY_RANGES;

/** The lists the wallet exports as CSV files. */
export const WALLET_EXPORTS = ['asset-changes', 'deposits', 'withdrawals'] as const;
export type WalletExport = (typeof WALLET_EXPORTS)[number];

/** Largest single deposit order, USDT. */
export const MAX_DEPOSIT = 1_000_000;

/** Largest single withdrawal, USDT. */
export const MAX_WITHDRAW = 1_000_000;
