import type { NewsCollection, NewsItem, NewsStreamEvent } from '../../../../contract/news';
import type { AiText, Lang } from '../../adapters/ai/types';
import type { NewsSources, RawNewsItem } from '../../adapters/news/types';
import { progressTexts as say } from './texts';

/** What a run reports as it goes: progress and each new item (the route adds the end). */
export type NewsEvent = Extract<NewsStreamEvent, { event: 'progress' | 'newsFetched' }>;

/** Sources fetched at once: enough to finish a default list quickly, few enough to be polite. */
const PARALLEL = 4;
/** Items analysed and answered per run, newest first. */
const MAX_ITEMS = 300;
const BATCH = 20;
/** Clock skew allowed for items dated slightly in the future. */
const FUTURE_SKEW = 5 * 60_000;

/** The period the items cover, from the oldest item to now, in the caller's language. */
function wordTimeSpan(oldest: number | null, now: number, lang: Lang): string {
  if (oldest === null) return '-';
  const hours = Math.max(1, Math.ceil((now - oldest) / 3_600_000));
  if (hours < 48) return say.hours(lang, hours);
  return say.days(lang, Math.ceil(hours / 24));
}

/** Whole percentages of each sentiment that add up to 100 (largest remainders get the rest). */
export function sentimentSplit(items: Array<{ sentiment?: string }>): NewsCollection['summary']['sentiment'] {
  const keys = ['bullish', 'neutral', 'bearish'] as const;
  const out = { bullish: 0, neutral: 0, bearish: 0 };
  if (items.length === 0) return out;
  // Anything that is not bullish or bearish reads as neutral, as the client labels it.
  const kind = (s?: string) => (s === 'bullish' || s === 'bearish' ? s : 'neutral');
  const counts = keys.map((k) => items.filter((i) => kind(i.sentiment) === k).length);
  const exact = counts.map((c) => (c * 100) / items.length);
  const floors = exact.map(Math.floor);
  let rest = 100 - floors.reduce((a, b) => a + b, 0);
  const order = [0, 1, 2].sort((a, b) => exact[b] - floors[b] - (exact[a] - floors[a]));
  for (const k of order) {
    if (rest <= 0) break;
    floors[k]++;
    rest--;
  }
  keys.forEach((k, i) => {
    out[k] = floors[i];
  });
  return out;
}

interface Collected extends RawNewsItem {
  sourceUrl: string;
  sourceName: string;
  publishedAt: number;
}

/**
 * One collection run: fetch every source (a few at a time), keep the items inside the time range
 * once each, analyse them, and sum up. Progress and each new item are reported through `emit`
 * as they happen; a source that fails is reported and skipped.
 */
export async function collectNews(opts: {
  sources: string[];
  hours: number;
  now: number;
  lang: Lang;
  fetcher: NewsSources;
  ai: AiText;
  emit?: (ev: NewsEvent) => void;
  signal?: AbortSignal;
  onSourceError?: (link: string, err: Error) => void;
}): Promise<NewsCollection> {
  const { sources, hours, now, lang, fetcher, ai, signal } = opts;
  const emit = opts.emit ?? (() => {});
  const from = now - hours * 3_600_000;
  const seen = new Set<string>();
  const items: Collected[] = [];
  let done = 0;
  emit({ event: 'progress', data: { percent: 5, message: say.start(lang, sources.length) } });

  const queue = sources.map((link, index) => ({ link, index }));
  async function worker(): Promise<void> {
    for (let job = queue.shift(); job; job = queue.shift()) {
      signal?.throwIfAborted();
      let message: string;
      try {
        const src = await fetcher.fetchSource(job.link, now, signal);
        for (const raw of src.items) {
          const t = raw.publishedAt;
          if (t === undefined || t < from || t > now + FUTURE_SKEW) continue;
          const key = raw.link || `${raw.title}\n${raw.content}`;
          if (seen.has(key)) continue;
          seen.add(key);
          const item: Collected = { ...raw, publishedAt: t, sourceUrl: job.link, sourceName: src.name };
          items.push(item);
          emit({ event: 'newsFetched', data: toClient(item) });
        }
        message = say.fetched(lang, ++done, sources.length);
      } catch (err) {
        if (signal?.aborted) throw err;
        opts.onSourceError?.(job.link, err as Error);
        message = say.failed(lang, ++done, sources.length, (err as Error).message);
      }
      emit({
        event: 'progress',
        data: { percent: Math.round(5 + (35 * done) / sources.length), message, currentSource: job.link },
      });
    }
  }
  await Promise.all(Array.from({ length: Math.min(PARALLEL, sources.length) }, worker));

  items.sort((a, b) => b.publishedAt - a.publishedAt);
  const kept = items.slice(0, MAX_ITEMS);
  const analysed: NewsItem[] = [];
  for (let i = 0; i < kept.length; i += BATCH) {
    signal?.throwIfAborted();
    const batch = kept.slice(i, i + BATCH);
    emit({
      event: 'progress',
      data: {
        percent: Math.round(40 + (55 * i) / kept.length),
        message: say.analysing(lang, i + batch.length, kept.length),
        analyzingNews: batch[0].title,
      },
    });
    const results = await ai.analyzeNews(
      batch.map((b) => ({ title: b.title, text: b.content })),
      lang,
      signal,
    );
    batch.forEach((b, k) => {
      analysed.push({ ...toClient(b), ...results[k] });
    });
  }
  emit({ event: 'progress', data: { percent: 96, message: say.summary(lang) } });
  const keyInsights = await ai.newsInsights(
    analysed.map((a) => ({
      title: a.title,
      text: a.content,
      sentiment: a.sentiment ?? 'neutral',
      impact: a.impact ?? 'low',
      analysis: a.analysis ?? '',
    })),
    lang,
    signal,
  );
  const oldest = kept.length ? kept[kept.length - 1].publishedAt : null;
  return {
    news: analysed,
    summary: { sentiment: sentimentSplit(analysed), keyInsights },
    uniqueSources: new Set(kept.map((k) => k.sourceUrl)).size,
    timeSpan: wordTimeSpan(oldest, now, lang),
  };
}

function toClient(item: Collected): NewsItem {
  return {
    title: item.title,
    content: item.content,
    sourceUrl: item.sourceUrl,
    sourceName: item.sourceName,
    publishedAt: new Date(item.publishedAt).toISOString(),
  };
}
