import { z } from 'zod';
import { ok } from './common';
import type { RouteTable } from './route';
import { CHAT_ID, MIN_USD, WATCHED_EXCHANGES } from './strategy-master-values';

const exchangeList = z
  .array(z.string().trim().toLowerCase().pipe(z.enum(WATCHED_EXCHANGES)))
  .max(WATCHED_EXCHANGES.length * 2)
  .transform((list) => WATCHED_EXCHANGES.filter((e) => list.includes(e)));

const httpUrl = z
  .string()
  .trim()
  .max(500)
  .refine((v) => {
    try {
      const u = new URL(v);
      return u.protocol === 'https:' || u.protocol === 'http:';
    } catch {
      return false;
    }
  }, 'not an http(s) address');

/** The profile as the client sends it; every member may be left out and takes its default. */
export const profileInput = z.object({
  newListing: z.object({ enabled: z.boolean().optional(), exchanges: exchangeList.optional() }).optional(),
  news: z.object({ enabled: z.boolean().optional(), keywords: z.string().max(500).optional() }).optional(),
  kol: z
    .object({
      enabled: z.boolean().optional(),
      sources: z
        .array(
          z.object({ id: z.string().max(64).optional(), name: z.string().max(200).optional(), url: httpUrl }),
        )
        .max(20)
        .optional(),
    })
    .optional(),
  whale: z
    .object({
      enabled: z.boolean().optional(),
      minUsd: z.number().finite().min(MIN_USD.floor).max(MIN_USD.ceil).optional(),
      exchanges: exchangeList.optional(),
    })
    .optional(),
  telegram: z
    .object({
      chatId: z
        .string()
        .trim()
        .max(40)
        .refine((v) => v === '' || CHAT_ID.test(v), 'a numeric chat id or @name')
        .optional(),
    })
    .optional(),
});
/** The profile as the client sends it. */
export type ProfileInput = z.input<typeof profileInput>;
/** The profile as read from a save: lists cleaned, members still optional. */
export type ProfileParsed = z.output<typeof profileInput>;

const watched = z.array(z.enum(WATCHED_EXCHANGES));

/** A whole profile, every member filled in. */
export const profile = z.object({
  newListing: z.object({ enabled: z.boolean(), exchanges: watched }),
  news: z.object({ enabled: z.boolean(), keywords: z.string() }),
  kol: z.object({
    enabled: z.boolean(),
    sources: z.array(z.object({ id: z.string(), name: z.string(), url: z.string() })),
  }),
  whale: z.object({ enabled: z.boolean(), minUsd: z.number(), exchanges: watched }),
  telegram: z.object({ chatId: z.string() }),
});
export type Profile = z.infer<typeof profile>;

/** One stored signal as the client lists it. */
export const signal = z.object({
  id: z.string(),
  type: z.string(),
  title: z.string(),
  summary: z.string(),
  /** high, medium or low as the analyser rated it; empty when it was not rated */
  importance: z.string(),
  tags: z.array(z.string()),
  url: z.string().nullable(),
  /** ISO time */
  publishedAt: z.string(),
});
export type Signal = z.infer<typeof signal>;

export const pricing = z.object({
  dailyFeeUsd: z.number(),
  /** on a start: whether today's fee had been paid before it */
  alreadyPaidToday: z.boolean().optional(),
  metadata: z.object({ isRunning: z.boolean() }),
});
export type Pricing = z.infer<typeof pricing>;

/** The profile, the latest signals and the pricing with the running state. */
const overview = ok({
  profile,
  strategies: z.array(signal),
  pricing,
  alreadyPaidToday: z.boolean().optional(),
});
export type StrategyMasterOverview = z.infer<typeof overview>;

/** Never answered with success: starting and stopping are POST calls. */
const refusedOnly = z.never();

export const strategyMasterRoutes = {
  'GET /api/kova/start': {
    summary: 'Refused with 405: starting changes state and may charge a fee, so it is POST only',
    answer: refusedOnly,
  },
  'GET /api/kova/stop': {
    summary: 'Refused with 405: stopping changes state, so it is POST only',
    answer: refusedOnly,
  },
  'GET /api/kova': {
    summary:
      'The strategy master profile, the latest signals and the pricing (start or stop in the query: 405)',
    query: z.object({
      start: z.enum(['1', 'true']).optional(),
      stop: z.enum(['1', 'true']).optional(),
    }),
    answer: overview,
  },
  'POST /api/kova/start': {
    summary: "Switches the monitoring on, taking the day's fee at the first start of the day",
    answer: overview,
  },
  'POST /api/kova/stop': {
    summary: 'Switches the monitoring off',
    answer: overview,
  },
  'POST /api/kova': {
    summary: 'Saves the whole profile; the running state and the signals stay as they are',
    body: profileInput,
    answer: ok({ profile }),
  },
} satisfies RouteTable;
