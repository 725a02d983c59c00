import { z } from 'zod';
import { ok } from './common';
import type { RouteTable } from './route';
import { RISK_FLAGS } from './token-values';

const figure = z.number().nullable();

/** One token as the report shows it: the source's facts, the service's ratio and flags. */
export const tokenReport = z.object({
  id: z.string(),
  name: z.string(),
  symbol: z.string(),
  marketCapRank: figure,
  priceUsd: figure,
  /** percent */
  priceChange24h: figure,
  priceChange7d: figure,
  priceChange30d: figure,
  marketCapUsd: figure,
  volume24hUsd: figure,
  fdvUsd: figure,
  supply: z.object({ circulating: figure, total: figure, max: figure }),
  chains: z.array(z.object({ chainId: z.string(), address: z.string() })),
  description: z.string(),
  categories: z.array(z.string()),
  links: z.object({
    homepage: z.string().optional(),
    twitter: z.string().optional(),
    telegram: z.string().optional(),
  }),
  /** share of the source's voters who expect a rise, percent */
  sentiment: z.object({ up: z.number() }).optional(),
  coingeckoScore: z.number().optional(),
  developerScore: z.number().optional(),
  communityScore: z.number().optional(),
  liquidityScore: z.number().optional(),
  publicInterestScore: z.number().optional(),
  github: z
    .object({
      stars: z.number().optional(),
      forks: z.number().optional(),
      subscribers: z.number().optional(),
      closedIssues: z.number().optional(),
      commitCount4Weeks: z.number().optional(),
    })
    .optional(),
  genesisDate: z.string().optional(),
  hashingAlgorithm: z.string().optional(),
  countryOrigin: z.string().optional(),
  /** minutes */
  blockTime: z.number().optional(),
  /** fully diluted valuation over market cap, when both are known */
  fdvToMcRatio: figure,
  riskFlags: z.array(z.enum(RISK_FLAGS)),
  /** `live`: read from the token data API just now; `snapshot`: the bundled figures of `asOf` */
  dataSource: z.enum(['live', 'snapshot']),
  asOf: z.string().nullable(),
});
export type TokenReport = z.infer<typeof tokenReport>;

/** A news item about the token; the service sends none yet (an empty list). */
export const tokenNewsItem = z.object({
  title: z.string(),
  source: z.string().optional(),
  publishedAt: z.string().optional(),
});
export type TokenNewsItem = z.infer<typeof tokenNewsItem>;

/** A language model's reading of the token; the service sends none yet (null). */
export const tokenAiAnalysis = z.object({
  overallScore: z.number().optional(),
  sentiment: z.enum(['bullish', 'bearish', 'neutral']).optional(),
  strengths: z.array(z.string()).optional(),
  risks: z.array(z.string()).optional(),
  shortTermOutlook: z.string().optional(),
  mediumTermOutlook: z.string().optional(),
  investmentSuggestion: z.string().optional(),
  rawAnalysis: z.string().optional(),
});
export type TokenAiAnalysis = z.infer<typeof tokenAiAnalysis>;

export const tokenRoutes = {
  'POST /api/token/analyze': {
    summary:
      'One paid token analysis; send a fresh `X-Idempotency-Key` each time, a repeat of it answers the first answer again',
    body: z.object({ q: z.string().trim().min(1).max(200) }),
    answer: ok({
      analysisId: z.string(),
      token: tokenReport,
      news: z.array(tokenNewsItem),
      aiAnalysis: tokenAiAnalysis.nullable(),
      feeUsd: z.number(),
      /** says the figures are a dated snapshot, in the caller's language */
      dataNotice: z.string().optional(),
      /** the wallet balance after the fee, USDT */
      balance: z.number(),
    }),
  },
} satisfies RouteTable;
