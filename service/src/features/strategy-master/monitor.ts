/*
 * Collects findings for users with a running profile and hands them to delivery, which removes
 * duplicates, stores and pushes them. A run loads the profiles for the current day, then goes
 * through them one after another, turning listings, news, posts and large positions into
 * candidates with a stable key. News sources and listings are fetched on first need and shared by
 * the remaining profiles of that run; nothing is kept between runs. An outside source that fails
 * yields no findings but does not stop the run.
 */
import { createHash } from 'node:crypto';
import type { Lang } from '../../adapters/ai/types';
import type { Listing } from '../../adapters/market/types';
import type { FetchedSource, RawNewsItem } from '../../adapters/news/types';
import type { Deps } from '../../deps';
import { dayKey } from '../../domain/days';
import { type Candidate, storeAndPush } from './delivery';
import * as repo from './repository';
import { keywordsOf, readProfile } from './service';
import { clip, exchangeName, listingTexts, whaleTexts } from './texts';

/** A large position as a whale-tracking source reports it (no adapter supplies one yet). */
export interface WhalePosition {
  /**
   * Forms the signal's key together with the exchange, so it must stay the same across runs or the
   * position is reported again.
   */
  id: string;
  exchange: string;
  symbol: string;
  side: 'long' | 'short';
  sizeUsd: number;
  openedAt: number;
}

/**
 * The monitor checks the size again itself but relies on the feed to respect `exchanges` and
 * `since`.
 */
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

/**
 * Cut to 32 hex characters, which is 128 bits: short keys with no realistic chance of a collision.
 * Changing this changes the keys, and items already reported would look new.
 */
const hash = (text: string) => createHash('sha256').update(text).digest('hex').slice(0, 32);
const langOf = (v: string): Lang => (v === 'ko' || v === 'en' ? v : 'zh');
/**
 * Links with any other scheme, such as `javascript:`, are dropped, so they never reach a stored
 * signal.
 */
const httpLink = (v?: string) => (v && /^https?:\/\//i.test(v) ? v : null);
const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * The monitoring job: for each profile that is running and paid for today it looks for new
 * listings, news that matches the keywords, new posts of the followed sources and (where a feed
 * supplies them) large positions, stores each finding once and pushes the new ones to the chat.
 */
export function createStrategyMasterMonitor(deps: MonitorDeps) {
  async function runOnce(): Promise<{ users: number; stored: number; pushed: number }> {
    const now = deps.clock.now();
    // The day is taken in the configured time zone, so paid days change at that zone's midnight,
    // not at UTC's.
    const rows = await repo.runningProfiles(deps.db, dayKey(now, deps.config.TROVIK_TIMEZONE));
    const stats = { users: rows.length, stored: 0, pushed: 0 };
    if (rows.length === 0) return stats;
    const since = now - LOOKBACK_MS;
    // Items without a date are left out. At 12:00 the window runs from 12:00 yesterday to 12:05
    // today.
    const recent = (i: RawNewsItem) =>
      i.publishedAt !== undefined && i.publishedAt >= since && i.publishedAt <= now + FUTURE_SKEW_MS;

    // Each outside source is read once per run, however many users watch it.
    const sources = new Map<string, Promise<FetchedSource | null>>();
    // The promise is kept, not its result, so a source that failed stays null for the whole run
    // and is neither retried nor logged again.
    const fetchOnce = (url: string) => {
      let p = sources.get(url);
      if (!p) {
        p = deps.news.fetchSource(url, now).catch((err: unknown) => {
          deps.log.warn({ source: url, err: errText(err) }, 'strategy master: source not read');
          return null;
        });
        sources.set(url, p);
      }
      return p;
    };
    let listings: Promise<Listing[]> | null = null;
    const listingsOnce = () =>
      (listings ??= deps.market.listings(since).catch((err: unknown) => {
        deps.log.warn({ err: errText(err) }, 'strategy master: listings not read');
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
        // Listings are fetched only when the first profile that wants them comes up. Exchange
        // names are lowercased for the comparison, so the profile must hold them in lower case.
        for (const l of await listingsOnce()) {
          if (
            !(profile.newListing.exchanges as string[]).includes(l.exchange.toLowerCase()) ||
            l.listedAt < since
          )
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
            // Plain substring matching on lowercased text: the keyword `eth` is also found in
            // `method`.
            const matched = keywords.filter((k) => text.includes(k));
            if (!matched.length) continue;
            // The key leaves out the feed, so an article with the same link in two feeds becomes
            // one signal. The title stands in when there is no link.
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
            // Here the source is part of the key, so one post carried by two followed sources
            // counts as two findings.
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

      // Called even when nothing was found, because it first pushes signals held back in earlier
      // runs.
      const done = await storeAndPush(deps, row.user_id, profile.telegram.chatId, lang, found, now);
      stats.stored += done.stored;
      // Those held-back signals count too, so `pushed` can be higher than `stored`.
      stats.pushed += done.pushed;
    }
    return stats;
  }

  return { runOnce };
}
