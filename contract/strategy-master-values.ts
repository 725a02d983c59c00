/** The exchanges whose listings and large positions the strategy master watches. */
export const WATCHED_EXCHANGES = ['binance', 'okx'] as const;
export type WatchedExchange = (typeof WATCHED_EXCHANGES)[number];

/** The large-position threshold in USD: its bounds and the value of a profile that sets none. */
export const MIN_USD = { floor: 10_000, ceil: 1_000_000_000, fallback: 500_000 } as const;

/** A numeric chat id (groups and channels are negative) or a public @name. */
export const CHAT_ID = /^(?:-?\d{1,20}|@[A-Za-z][A-Za-z0-9_]{3,31})$/;

/** What a stored signal is about. */
export const SIGNAL_TYPES = ['listing', 'news', 'kol', 'whale'] as const;
export type SignalType = (typeof SIGNAL_TYPES)[number];
