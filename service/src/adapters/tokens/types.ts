/** Token data: facts about one token from a public token data API or the bundled snapshot. */

export interface TokenSupply {
  circulating: number | null;
  total: number | null;
  max: number | null;
}

export interface TokenGithub {
  stars?: number;
  forks?: number;
  subscribers?: number;
  closedIssues?: number;
  commitCount4Weeks?: number;
}

/** One token as the report shows it (risk flags are added by the service, not the source). */
export interface TokenFacts {
  id: string;
  name: string;
  symbol: string;
  marketCapRank: number | null;
  priceUsd: number | null;
  priceChange24h: number | null;
  priceChange7d: number | null;
  priceChange30d: number | null;
  marketCapUsd: number | null;
  volume24hUsd: number | null;
  fdvUsd: number | null;
  supply: TokenSupply;
  chains: Array<{ chainId: string; address: string }>;
  description: string;
  categories: string[];
  links: { homepage?: string; twitter?: string; telegram?: string };
  sentiment?: { up: number };
  coingeckoScore?: number;
  developerScore?: number;
  communityScore?: number;
  liquidityScore?: number;
  publicInterestScore?: number;
  github?: TokenGithub;
  genesisDate?: string;
  hashingAlgorithm?: string;
  countryOrigin?: string;
  blockTime?: number;
}

export interface TokenLookup {
  token: TokenFacts;
  /** `live`: read from the API just now; `snapshot`: the bundled figures of `asOf` */
  source: 'live' | 'snapshot';
  /** when the figures were taken: the API's last update (ISO time) or the snapshot's date */
  asOf: string | null;
}

export interface TokenData {
  /** a token by name, symbol, id or contract address; null when none matches */
  find(q: string): Promise<TokenLookup | null>;
}

/** The source could not be asked (network, time-out, rate limit, server error, unreadable answer). */
export class TokenSourceUnavailable extends Error {}
