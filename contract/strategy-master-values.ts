import type { Profile, ProfileParsed } from './strategy-master';

/** The exchanges whose listings and large positions the strategy master watches. */
export const WATCHED_EXCHANGES = ['binance', 'okx'] as const;

/** The large-position threshold in USD: its bounds and the value of a profile that sets none. */
export const MIN_USD = { floor: 10_000, ceil: 1_000_000_000, fallback: 500_000 } as const;

/** A numeric chat id (groups and channels are negative) or a public @name. */
export const CHAT_ID = /^(?:-?\d{1,20}|@[A-Za-z][A-Za-z0-9_]{3,31})$/;

/**
 * A whole profile from one whose members may be missing: listings and news default to on, the
 * others to off, lists to empty. The service fills a save with it, the form a profile it shows.
 */
export function wholeProfile(input: ProfileParsed | null | undefined): Profile {
  return {
    newListing: {
      enabled: input?.newListing?.enabled !== false,
      exchanges: input?.newListing?.exchanges ?? [],
    },
    news: { enabled: input?.news?.enabled !== false, keywords: input?.news?.keywords ?? '' },
    kol: {
      enabled: input?.kol?.enabled === true,
      sources: (input?.kol?.sources ?? []).map((s, i) => ({
        id: s.id || `local-${i}`,
        name: s.name || s.url,
        url: s.url,
      })),
    },
    whale: {
      enabled: input?.whale?.enabled === true,
      minUsd: input?.whale?.minUsd ?? MIN_USD.fallback,
      exchanges: input?.whale?.exchanges ?? [],
    },
    telegram: { chatId: input?.telegram?.chatId ?? '' },
  };
}
