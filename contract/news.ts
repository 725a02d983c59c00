import { z } from 'zod';
import { ok } from './common';
import type { RouteTable } from './route';

/** Most sources one collection run may fetch: the default list is 24. */
const MAX_SOURCES = 50;

const collectBody = z.object({
  sources: z.array(z.string().trim().min(1).max(2048)).min(1).max(MAX_SOURCES),
  hours: z.union([z.literal(1), z.literal(6), z.literal(12), z.literal(24), z.literal(72), z.literal(168)]),
});
export type CollectBody = z.infer<typeof collectBody>;

/** One collected item; a streamed item comes before its analysis, so those fields may be absent. */
export const newsItem = z.object({
  title: z.string(),
  content: z.string(),
  analysis: z.string().optional(),
  sentiment: z.enum(['bullish', 'bearish', 'neutral']).optional(),
  impact: z.enum(['high', 'medium', 'low']).optional(),
  sourceUrl: z.string(),
  sourceName: z.string(),
  /** ISO time */
  publishedAt: z.string(),
});
export type NewsItem = z.infer<typeof newsItem>;

/** A whole collection: the items, newest first, and their summary. */
export const newsCollection = z.object({
  news: z.array(newsItem),
  summary: z.object({
    /** whole percentages that add up to 100 (all 0 without items) */
    sentiment: z.object({ bullish: z.number(), neutral: z.number(), bearish: z.number() }),
    keyInsights: z.array(z.string()),
  }),
  uniqueSources: z.number(),
  /** the period the items cover, in the caller's language ('-' without items) */
  timeSpan: z.string(),
});
export type NewsCollection = z.infer<typeof newsCollection>;

export interface NewsProgress {
  percent: number;
  message: string;
  currentSource?: string;
  analyzingNews?: string;
}

/** The events of the collection stream, by name: progress, each new item, then the whole or a failure. */
export interface NewsStreamEvents {
  progress: NewsProgress;
  newsFetched: NewsItem;
  complete: NewsCollection;
  error: { message: string };
}
export type NewsStreamEvent = {
  [E in keyof NewsStreamEvents]: { event: E; data: NewsStreamEvents[E] };
}[keyof NewsStreamEvents];

export const newsRoutes = {
  'POST /api/news/collect': {
    summary: 'Collects the news of the given sources over the last hours, analysed and summed up',
    body: collectBody,
    answer: ok(newsCollection.shape),
  },
  'POST /api/news/collect/stream': {
    summary:
      'The same collection as a stream of events: progress, newsFetched per item, then complete (or error)',
    body: collectBody,
    answer: 'events',
  },
} satisfies RouteTable;
