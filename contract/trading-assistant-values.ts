/** Values of the trading assistant the pages need at run time (no schema code here). */

/** The exchanges a rule may run on; an empty one means the user has not chosen yet. */
export const RULE_EXCHANGES = ['', 'binance', 'okx'] as const;
export type RuleExchange = (typeof RULE_EXCHANGES)[number];

/** What a run of a rule does. */
export const RULE_ACTIONS = ['buy', 'sell', 'alert'] as const;
export type RuleAction = (typeof RULE_ACTIONS)[number];

/** A run's state: an order waits for the exchange, is filled or failed; an alert is `ok` at once. */
export const EXECUTION_STATUSES = ['pending', 'filled', 'failed', 'ok'] as const;
export type ExecutionStatus = (typeof EXECUTION_STATUSES)[number];

/** How runs are charged: free runs a day then a fee each, or one fee on the day's first run. */
export const PRICING_MODES = ['per_exec', 'daily'] as const;
export type PricingMode = (typeof PRICING_MODES)[number];
