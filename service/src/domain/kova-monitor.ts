import { createHash } from 'node:crypto';
import type { Lang } from '../adapters/ai/types';
import type { Listing } from '../adapters/market/types';
import type { FetchedSource, RawNewsItem } from '../adapters/news/types';
import { TelegramError } from '../adapters/telegram/types';
import type { Deps } from '../deps';
import { dayKey } from './days';
import { newId } from './ids';
import { type KovaProfile, keywordsOf, readProfile } from './kova';

/** A large position as a whale-tracking source reports it (no adapter supplies one yet). */
export interface WhalePosition {
  id: string;
  exchange: string;
  symbol: string;
  side: 'long' | 'short';
  sizeUsd: number;
  openedAt: number;
}

export interface WhaleFeed {
  positions(exchanges: string[], minUsd: number, since: number): Promise<WhalePosition[]>;
}

export type MonitorDeps = Pick<
  Deps,
  'db' | 'clock' | 'config' | 'log' | 'market' | 'news' | 'ai' | 'telegram'
> & {
  whales?: WhaleFeed;
};

/** How far back a first scan looks: older items are not news to anyone. */
const LOOKBACK_MS = 24 * 3_600_000;
/** Items dated a little ahead of our clock still count. */
const FUTURE_SKEW_MS = 5 * 60_000;
/** New signals stored per user and run, newest first: a first scan must not flood the chat. */
export const PER_RUN = 20;
/** A flood-control hold without its length is tried again after this many seconds. */
const QUEUE_RETRY_S = 60;

interface Candidate {
  key: string;
  type: 'listing' | 'news' | 'kol' | 'whale';
  title: string;
  summary: string;
  importance: string;
  tags: string[];
  url: string | null;
  publishedAt: number;
  /** text for the analyser, which rates news and KOL posts */
  rate?: { title: string; text: string };
}

const hash = (text: string) => createHash('sha256').update(text).digest('hex').slice(0, 32);
const langOf = (v: string): Lang => (v === 'ko' || v === 'en' ? v : 'zh');
const exchangeName = (id: string) => ({ binance: 'Binance', okx: 'OKX' })[id.toLowerCase()] ?? id;
const httpLink = (v?: string) => (v && /^https?:\/\//i.test(v) ? v : null);
const clip = (text: string, n: number) => (text.length > n ? `${text.slice(0, n - 1)}…` : text);

function listingTexts(l: Listing, lang: Lang): { title: string; summary: string } {
  const ex = exchangeName(l.exchange);
  const at = new Date(l.listedAt).toISOString().replace('T', ' ').slice(0, 16);
  return {
    zh: { title: `${ex} 上线 ${l.symbol}`, summary: `${l.symbol} 于 ${at} (UTC) 在 ${ex} 开始交易。` },
    ko: {
      title: `${ex} 신규 상장: ${l.symbol}`,
      summary: `${l.symbol} 거래가 ${at} (UTC) ${ex}에서 시작되었습니다.`,
    },
    en: { title: `${ex} lists ${l.symbol}`, summary: `${l.symbol} started trading on ${ex} at ${at} UTC.` },
  }[lang];
}

function whaleTexts(p: WhalePosition, lang: Lang): { title: string; summary: string } {
  const ex = exchangeName(p.exchange);
  const size = Math.round(p.sizeUsd).toLocaleString('en-US');
  const side = { long: { zh: '多单', ko: '롱', en: 'long' }, short: { zh: '空单', ko: '숏', en: 'short' } }[
    p.side
  ][lang];
  return {
    zh: {
      title: `${ex} ${p.symbol} 大额${side}`,
      summary: `${ex} 出现 ${size} USD 的 ${p.symbol} ${side}。`,
    },
    ko: {
      title: `${ex} ${p.symbol} 대형 ${side}`,
      summary: `${ex}에서 ${size} USD 규모의 ${p.symbol} ${side} 포지션.`,
    },
    en: {
      title: `Large ${p.symbol} ${side} on ${ex}`,
      summary: `A ${size} USD ${p.symbol} ${side} position on ${ex}.`,
    },
  }[lang];
}

const typeLabel = { listing: 'Listing', news: 'News', kol: 'KOL', whale: 'Signal' } as const;

function pushText(c: Pick<Candidate, 'type' | 'title' | 'summary' | 'url'>): string {
  return [`[Trovik ${typeLabel[c.type]}] ${c.title}`, clip(c.summary, 600), c.url ?? '']
    .filter(Boolean)
    .join('\n\n');
}

/**
 * The monitoring job: for each profile that is running and paid for today it looks for new
 * listings, news that matches the keywords, new posts of the followed sources and (where a feed
 * supplies them) large positions, stores each finding once and pushes the new ones to the chat.
 */
export function createKovaMonitor(deps: MonitorDeps) {
  async function running(now: number) {
    return deps.db
      .selectFrom('kova_profiles as p')
      .innerJoin('kova_fee_days as d', (j) =>
        j.onRef('d.user_id', '=', 'p.user_id').on('d.day', '=', dayKey(now, deps.config.TROVIK_TIMEZONE)),
      )
      .select(['p.user_id', 'p.profile', 'p.lang'])
      .where('p.running', '=', 1)
      .execute();
  }

  async function runOnce(): Promise<{ users: number; stored: number; pushed: number }> {
    const now = deps.clock.now();
    const rows = await running(now);
    const stats = { users: rows.length, stored: 0, pushed: 0 };
    if (rows.length === 0) return stats;
    const since = now - LOOKBACK_MS;
    const recent = (i: RawNewsItem) =>
      i.publishedAt !== undefined && i.publishedAt >= since && i.publishedAt <= now + FUTURE_SKEW_MS;

    // Each outside source is read once per run, however many users watch it.
    const sources = new Map<string, Promise<FetchedSource | null>>();
    const fetchOnce = (url: string) => {
      let p = sources.get(url);
      if (!p) {
        p = deps.news.fetchSource(url, now).catch((err: unknown) => {
          deps.log.warn(
            { source: url, err: err instanceof Error ? err.message : String(err) },
            'kova: source not read',
          );
          return null;
        });
        sources.set(url, p);
      }
      return p;
    };
    let listings: Promise<Listing[]> | null = null;
    const listingsOnce = () =>
      (listings ??= deps.market.listings(since).catch((err: unknown) => {
        deps.log.warn({ err: err instanceof Error ? err.message : String(err) }, 'kova: listings not read');
        return [];
      }));
    const feeds = deps.config.TROVIK_KOVA_NEWS_FEEDS.split(',')
      .map((s) => s.trim())
      .filter(Boolean);

    for (const row of rows) {
      const profile = readProfile(row.profile);
      const lang = langOf(row.lang);
      const found: Candidate[] = [];

      if (profile.newListing.enabled && profile.newListing.exchanges.length) {
        for (const l of await listingsOnce()) {
          if (!profile.newListing.exchanges.includes(l.exchange.toLowerCase()) || l.listedAt < since)
            continue;
          found.push({
            key: `listing:${l.exchange.toLowerCase()}:${l.symbol}`,
            type: 'listing',
            ...listingTexts(l, lang),
            importance: 'high',
            tags: [exchangeName(l.exchange), l.symbol],
            url: null,
            publishedAt: l.listedAt,
          });
        }
      }

      const keywords = profile.news.enabled ? keywordsOf(profile.news.keywords) : [];
      if (keywords.length) {
        for (const feed of feeds) {
          const src = await fetchOnce(feed);
          for (const item of src?.items ?? []) {
            if (!recent(item)) continue;
            const text = `${item.title}\n${item.content}`.toLowerCase();
            const matched = keywords.filter((k) => text.includes(k));
            if (!matched.length) continue;
            found.push({
              key: `news:${hash(item.link ?? item.title)}`,
              type: 'news',
              title: clip(item.title, 300),
              summary: clip(item.content, 400),
              importance: '',
              tags: [src!.name, ...matched],
              url: httpLink(item.link),
              publishedAt: item.publishedAt!,
              rate: { title: item.title, text: item.content },
            });
          }
        }
      }

      if (profile.kol.enabled) {
        for (const s of profile.kol.sources) {
          const src = await fetchOnce(s.url);
          for (const item of src?.items ?? []) {
            if (!recent(item)) continue;
            found.push({
              key: `kol:${hash(`${s.url}\n${item.link ?? item.title}`)}`,
              type: 'kol',
              title: clip(item.title, 300),
              summary: clip(item.content, 400),
              importance: '',
              tags: [src!.name],
              url: httpLink(item.link) ?? httpLink(s.url),
              publishedAt: item.publishedAt!,
              rate: { title: item.title, text: item.content },
            });
          }
        }
      }

      if (profile.whale.enabled && deps.whales && profile.whale.exchanges.length) {
        const positions = await deps.whales
          .positions(profile.whale.exchanges, profile.whale.minUsd, since)
          .catch(() => [] as WhalePosition[]);
        for (const p of positions) {
          if (p.sizeUsd < profile.whale.minUsd) continue;
          found.push({
            key: `whale:${p.exchange.toLowerCase()}:${p.id}`,
            type: 'whale',
            ...whaleTexts(p, lang),
            importance: 'high',
            tags: [exchangeName(p.exchange), p.symbol, `${Math.round(p.sizeUsd)} USD`],
            url: null,
            publishedAt: p.openedAt,
          });
        }
      }

      const done = await storeAndPush(row.user_id, profile, lang, found, now);
      stats.stored += done.stored;
      stats.pushed += done.pushed;
    }
    return stats;
  }

  /** What one push came to: sent, put off by Telegram's flood control until a time, or refused. */
  type PushOutcome = { sent: true } | { sent: false; until: number } | { sent: false; error: string };

  async function pushOne(userId: string, chatId: string, text: string): Promise<PushOutcome> {
    try {
      await deps.telegram.sendMessage(chatId, text);
      return { sent: true };
    } catch (err) {
      // Flood control the bot could not wait out: the signal stays queued, not failed.
      if (err instanceof TelegramError && err.status === 429) {
        const until = deps.clock.now() + (err.retryAfter ?? QUEUE_RETRY_S) * 1000;
        deps.log.warn({ userId, retryAfter: err.retryAfter }, 'kova: push held back by Telegram, queued');
        return { sent: false, until };
      }
      const error = clip(err instanceof Error ? err.message : String(err), 200);
      deps.log.warn({ userId, err: error }, 'kova: push not sent');
      return { sent: false, error };
    }
  }

  /** Records a push's outcome on its signal; a refusal or a hold stops this run's pushes to the chat. */
  async function record(id: string, outcome: PushOutcome): Promise<void> {
    await deps.db
      .updateTable('kova_signals')
      .set(
        outcome.sent
          ? { pushed_at: deps.clock.now(), push_after: null }
          : 'until' in outcome
            ? { push_after: outcome.until }
            : { push_error: outcome.error, push_after: null },
      )
      .where('id', '=', id)
      .execute();
  }

  /** Pushes the user's queued signals whose hold is over, oldest first; stops at the first that is not sent. */
  async function pushQueued(userId: string, chatId: string, now: number) {
    const queued = await deps.db
      .selectFrom('kova_signals')
      .select(['id', 'type', 'title', 'summary', 'url'])
      .where('user_id', '=', userId)
      .where('pushed_at', 'is', null)
      .where('push_error', 'is', null)
      .where('push_after', 'is not', null)
      .where('push_after', '<=', now)
      .orderBy('published_at')
      .orderBy('id')
      .limit(PER_RUN)
      .execute();
    let pushed = 0;
    for (const q of queued) {
      const outcome = await pushOne(userId, chatId, pushText({ ...q, type: q.type as Candidate['type'] }));
      await record(q.id, outcome);
      if (!outcome.sent) return { pushed, stop: outcome };
      pushed++;
    }
    return { pushed, stop: null };
  }

  async function storeAndPush(
    userId: string,
    profile: KovaProfile,
    lang: Lang,
    found: Candidate[],
    now: number,
  ): Promise<{ stored: number; pushed: number }> {
    const chatId = profile.telegram.chatId;
    const earlier = chatId ? await pushQueued(userId, chatId, now) : { pushed: 0, stop: null };
    const unique = new Map<string, Candidate>();
    for (const c of found.sort((a, b) => b.publishedAt - a.publishedAt))
      if (!unique.has(c.key)) unique.set(c.key, c);
    let fresh = [...unique.values()];
    if (!fresh.length) return { stored: 0, pushed: earlier.pushed };
    const known = await deps.db
      .selectFrom('kova_signals')
      .select('dedupe_key')
      .where('user_id', '=', userId)
      .where(
        'dedupe_key',
        'in',
        fresh.map((c) => c.key),
      )
      .execute();
    const seen = new Set(known.map((k) => k.dedupe_key));
    fresh = fresh.filter((c) => !seen.has(c.key)).slice(0, PER_RUN);
    if (!fresh.length) return { stored: 0, pushed: earlier.pushed };

    // The analyser rates posts as high, medium or low impact; without it the word stays empty.
    const toRate = fresh.filter((c) => c.rate);
    if (toRate.length) {
      try {
        const rated = await deps.ai.analyzeNews(
          toRate.map((c) => c.rate!),
          lang,
        );
        toRate.forEach((c, i) => {
          c.importance = rated[i]?.impact ?? '';
        });
      } catch (err) {
        deps.log.warn({ err: err instanceof Error ? err.message : String(err) }, 'kova: signals not rated');
      }
    }

    let stored = 0;
    let pushed = earlier.pushed;
    let stop: PushOutcome | null = earlier.stop;
    // Oldest first, so the chat reads in the order things happened.
    for (const c of fresh.reverse()) {
      const id = newId('sig');
      const ins = await deps.db
        .insertInto('kova_signals')
        .values({
          id,
          user_id: userId,
          dedupe_key: c.key,
          type: c.type,
          title: c.title,
          summary: c.summary,
          importance: c.importance,
          tags: JSON.stringify(c.tags.slice(0, 8)),
          url: c.url,
          published_at: c.publishedAt,
          created_at: now,
          pushed_at: null,
          push_error: null,
          push_after: null,
        })
        .onConflict((oc) => oc.columns(['user_id', 'dedupe_key']).doNothing())
        .executeTakeFirst();
      // Another instance stored it first: it pushes it too.
      if (Number(ins.numInsertedOrUpdatedRows ?? 0) === 0) continue;
      stored++;
      if (!chatId) continue;
      // One refusal (chat not found, bot blocked) or hold (flood control) stops this run's pushes
      // to the chat: later signals get the same outcome without asking again.
      const outcome: PushOutcome = stop ?? (await pushOne(userId, chatId, pushText(c)));
      await record(id, outcome);
      if (outcome.sent) pushed++;
      else stop = outcome;
    }
    return { stored, pushed };
  }

  return { runOnce };
}

export type KovaMonitor = ReturnType<typeof createKovaMonitor>;
