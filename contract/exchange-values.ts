/** The exchanges keys can be bound for; no schema code here, see contract.test.ts. */
export const EXCHANGE_IDS = ['binance', 'okx'] as const;
export type ExchangeId = (typeof EXCHANGE_IDS)[number];
