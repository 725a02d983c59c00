/*
 * Runs the Strategy Master monitor by hand, one `runOnce` at a time, against fake news sources and
 * a fake Telegram, while profiles are saved and started through the real API. The monitor gets the
 * app's dependencies with the fakes laid over them, so it shares the database and clock with the
 * routes. A run finds the users to watch, stores signals that are new to each, and pushes those
 * that are due. The returned counts, the stored rows and the fakes' own records show what
 * happened.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Listing } from '../src/adapters/market/types';
import type { FetchedSource, NewsSources } from '../src/adapters/news/types';
import { SourceError } from '../src/adapters/news/types';
import { type Telegram, TelegramError } from '../src/adapters/telegram/types';
import { startOfDay } from '../src/domain/days';
import { createStrategyMasterMonitor } from '../src/features/strategy-master/monitor';
import { seedUser, type TestApp, testApp } from './helpers';

const HOUR = 3_600_000;

/** Sources answered from a table of links; a link not in it fails like an unreadable source. */
function fakeNews(table: Record<string, FetchedSource>) {
  // A link is noted before it is looked up, so failed reads count as well.
  const fetched: string[] = [];
  const news: NewsSources = {
    demo: true,
    async fetchSource(url) {
      fetched.push(url);
      const src = table[url];
      if (!src) throw new SourceError('http', 'HTTP 404');
      return src;
    },
  };
  return { news, fetched };
}

/**
 * `fail` picks the chats that refuse a message. Such a message is thrown back before it is
 * recorded, so `sent` holds delivered ones only.
 */
function fakeTelegram(fail?: (chatId: string) => boolean) {
  const sent: Array<{ chatId: string; text: string }> = [];
  const telegram: Telegram = {
    kind: 'bot',
    async sendMessage(chatId, text) {
      if (fail?.(chatId)) throw new TelegramError('Forbidden: bot was blocked by the user', 403);
      sent.push({ chatId, text });
      return { messageId: sent.length };
    },
  };
  return { telegram, sent };
}

describe('Strategy Master monitoring', () => {
  let t: TestApp;
  let now: number;
  const FEED = 'https://feeds.example.com/wire.xml';
  const KOL = 'https://t.me/somechannel';

  beforeEach(async () => {
    // The tests start each run themselves, so the app's own interval is 0. The fee of 1 is well
    // within the balance of 10 that `runningUser` gives.
    t = await testApp({
      TROVIK_KOVA_INTERVAL_MS: '0',
      TROVIK_KOVA_NEWS_FEEDS: FEED,
      TROVIK_KOVA_DAILY_FEE_USDT: '1',
    });
    // the middle of the service's day: a test that moves the clock on by minutes must not cross
    // into a day whose fee is not yet taken (it failed from 15:52 UTC, eight minutes before
    // midnight in the service's zone)
    t.clock.set(startOfDay(t.clock.now(), t.deps.config.TROVIK_TIMEZONE) + 12 * HOUR);
    // Read after the clock is set, because the ages of all fake items are counted back from it.
    now = t.clock.now();
  });
  afterEach(async () => {
    await t.close();
  });

  // The feed has two recent items, one 48 hours old and one without a date. The last two mention
  // ETF but must not be stored. Built on each call, since `now` is assigned anew before each test.
  function sources(): Record<string, FetchedSource> {
    return {
      [FEED]: {
        name: 'Wire',
        items: [
          {
            title: 'Spot BTC ETF sees record inflows',
            content: 'Funds took in more than ever.',
            link: 'https://news.example.com/a',
            publishedAt: now - HOUR,
          },
          {
            title: 'Fed holds rates',
            content: 'No change this month.',
            link: 'https://news.example.com/b',
            publishedAt: now - 2 * HOUR,
          },
          {
            title: 'Old ETF story',
            content: 'Two days old.',
            link: 'https://news.example.com/c',
            publishedAt: now - 48 * HOUR,
          },
          {
            title: 'ETF item without a date',
            content: 'Cannot tell when.',
            link: 'https://news.example.com/d',
          },
        ],
      },
      [KOL]: {
        name: 'Telegram @somechannel',
        items: [
          {
            title: 'New post',
            content: 'Watching SOL here.',
            link: 'https://t.me/somechannel/42',
            publishedAt: now - 30 * 60_000,
          },
        ],
      },
    };
  }

  /** Starts with a chat id (start needs one), then stores the profile as given, maybe without it. */
  async function runningUser(profile: Record<string, unknown>, balance = 10) {
    const u = await seedUser(t.deps, { balance });
    const save = (body: Record<string, unknown>) => t.call('POST', '/api/kova', { token: u.token, body });
    // The spread comes last, so a chat id in `profile` replaces the stand-by '100'.
    expect((await save({ telegram: { chatId: '100' }, ...profile })).body.success).toBe(true);
    expect((await t.call('POST', '/api/kova/start', { token: u.token })).body.success).toBe(true);
    // Saving the bare profile takes the '100' away again when `profile` names no chat, which
    // leaves a started user with nowhere to push.
    expect((await save(profile)).body.success).toBe(true);
    return u;
  }

  it('stores matching news, followed posts and watched listings once, pushes each once, and lists them newest first', async () => {
    const listings: Listing[] = [
      { symbol: 'NEWUSDT', listedAt: now - 10 * 60_000, exchange: 'binance' },
      { symbol: 'OTHERUSDT', listedAt: now - 5 * 60_000, exchange: 'okx' },
    ];
    const { news } = fakeNews(sources());
    const { telegram, sent } = fakeTelegram();
    const monitor = createStrategyMasterMonitor({
      ...t.deps,
      news,
      telegram,
      market: { ...t.deps.market, listings: async () => listings },
    });
    // Only binance is watched, so NEWUSDT counts and OTHERUSDT, listed on okx, does not.
    const u = await runningUser({
      newListing: { enabled: true, exchanges: ['binance'] },
      news: { enabled: true, keywords: 'etf, Fed' },
      kol: { enabled: true, sources: [{ url: KOL }] },
      telegram: { chatId: '123456789' },
    });

    // Four signals: two news items, one post and one listing.
    expect(await monitor.runOnce()).toEqual({ users: 1, stored: 4, pushed: 4 });
    // The sources still give the same items, so zero here means they were recognised as already
    // stored and pushed.
    expect(await monitor.runOnce()).toEqual({ users: 1, stored: 0, pushed: 0 });
    expect(sent.every((m) => m.chatId === '123456789')).toBe(true);
    // pushed in the order things happened
    expect(sent.map((m) => m.text.split('\n')[0])).toEqual([
      '[Trovik News] Fed holds rates',
      '[Trovik News] Spot BTC ETF sees record inflows',
      '[Trovik KOL] New post',
      '[Trovik Listing] Binance 上线 NEWUSDT',
    ]);

    const list = (await t.call('GET', '/api/kova', { token: u.token })).body.strategies as Array<
      Record<string, unknown>
    >;
    // The exact reverse of the push order: 10 minutes, 30 minutes, 1 hour and 2 hours old.
    expect(list.map((s) => [s.type, s.title])).toEqual([
      ['listing', 'Binance 上线 NEWUSDT'],
      ['kol', 'New post'],
      ['news', 'Spot BTC ETF sees record inflows'],
      ['news', 'Fed holds rates'],
    ]);
    // The tags are the source's name and the keyword as the user wrote it: 'etf' matched 'ETF' in
    // the title, so case does not matter.
    expect(list[2]).toMatchObject({
      summary: 'Funds took in more than ever.',
      url: 'https://news.example.com/a',
      tags: ['Wire', 'etf'],
    });
    expect(list[2].publishedAt).toBe(new Date(now - HOUR).toISOString());
  });

  it('watches nothing for stopped profiles, unpaid days, or a user who only saved a profile', async () => {
    const { news, fetched } = fakeNews(sources());
    const { telegram, sent } = fakeTelegram();
    const monitor = createStrategyMasterMonitor({ ...t.deps, news, telegram });
    const keywords = { news: { enabled: true, keywords: 'etf' }, telegram: { chatId: '1' } };
    // This user never starts and the next one starts and stops; neither may be counted.
    const saver = await seedUser(t.deps, { balance: 10 });
    await t.call('POST', '/api/kova', { token: saver.token, body: keywords });
    const stopper = await runningUser(keywords);
    await t.call('POST', '/api/kova/stop', { token: stopper.token });
    expect(await monitor.runOnce()).toEqual({ users: 0, stored: 0, pushed: 0 });

    // switched on yesterday: today's fee was never taken, so it is not monitored
    await runningUser(keywords);
    // From noon to noon, which is certain to land in the next day.
    t.clock.advance(24 * HOUR);
    expect(await monitor.runOnce()).toEqual({ users: 0, stored: 0, pushed: 0 });
    // Covers both runs: with nobody to watch for, no source is even fetched.
    expect(fetched).toEqual([]);
    expect(sent).toEqual([]);
  });

  it('keeps the signal when the push fails, records why, and stores without pushing when no chat is set', async () => {
    const { news } = fakeNews(sources());
    const { telegram, sent } = fakeTelegram((chat) => chat === '@blocked_user');
    const monitor = createStrategyMasterMonitor({ ...t.deps, news, telegram });
    // `enabled` is left out, and news is watched all the same. The keyword 'fed' matches one item,
    // so each user gets a single row.
    const blocked = await runningUser({ news: { keywords: 'fed' }, telegram: { chatId: '@blocked_user' } });
    const quiet = await runningUser({ news: { keywords: 'fed' } });

    // The failed push does not undo the storing: two rows stored, none pushed.
    expect(await monitor.runOnce()).toEqual({ users: 2, stored: 2, pushed: 0 });
    expect(sent).toEqual([]);
    const rows = await t.deps.db.selectFrom('kova_signals').selectAll().orderBy('user_id').execute();
    // Keying by user loses nothing, because each user has one row.
    const byUser = Object.fromEntries(rows.map((r) => [r.user_id, r]));
    expect(byUser[blocked.id]).toMatchObject({
      pushed_at: null,
      push_error: 'Forbidden: bot was blocked by the user',
    });
    // No chat means no attempt, so the error stays null; that is what tells this row from a failed
    // push.
    expect(byUser[quiet.id]).toMatchObject({ pushed_at: null, push_error: null });
  });

  it('keeps a signal queued while Telegram holds pushes back, and pushes it once the hold is over', async () => {
    const { news } = fakeNews(sources());
    const sent: string[] = [];
    let flooded = true;
    // flood control as a bot's error log recorded it: "Too Many Requests: retry after 474"
    const telegram: Telegram = {
      kind: 'bot',
      async sendMessage(_chatId, text) {
        // The last argument is the wait in seconds, which the rows below hold as 474,000 ms after
        // the present time.
        if (flooded) throw new TelegramError('Too Many Requests: retry after 474', 429, 474);
        sent.push(text);
        return { messageId: sent.length };
      },
    };
    const monitor = createStrategyMasterMonitor({ ...t.deps, news, telegram });
    await runningUser({ news: { keywords: 'etf, fed' }, telegram: { chatId: '100' } });
    const signals = () => t.deps.db.selectFrom('kova_signals').selectAll().orderBy('published_at').execute();

    const first = await monitor.runOnce();
    expect(first.pushed).toBe(0);
    const queued = await signals();
    expect(queued.length).toBe(first.stored);
    // A hold is not recorded as an error: `push_error` stays null, and every queued row carries
    // the time from which it may be tried.
    for (const row of queued)
      expect(row).toMatchObject({ pushed_at: null, push_error: null, push_after: t.clock.now() + 474_000 });

    flooded = false;
    // not before the hold is over
    expect(await monitor.runOnce()).toEqual({ users: 1, stored: 0, pushed: 0 });
    // Brings the clock exactly to `push_after`, so a push is due at that moment and not only after
    // it.
    t.clock.advance(474_000);
    expect(await monitor.runOnce()).toEqual({ users: 1, stored: 0, pushed: first.stored });
    // The queue empties in order of publication, the order in which `signals` reads it.
    expect(sent.map((x) => x.split('\n')[0])).toEqual(queued.map((r) => `[Trovik News] ${r.title}`));
    for (const row of await signals()) expect(row).toMatchObject({ push_error: null, push_after: null });
    expect((await signals()).every((r) => r.pushed_at !== null)).toBe(true);
    // Pushed rows must not go out a second time now that their hold is cleared.
    expect(await monitor.runOnce()).toEqual({ users: 1, stored: 0, pushed: 0 });
  });

  it('reads each source once per run for all users, and an unreadable source stops no other', async () => {
    const { news, fetched } = fakeNews(sources());
    const { telegram } = fakeTelegram();
    const monitor = createStrategyMasterMonitor({ ...t.deps, news, telegram });
    // The first KOL link is missing from the table and fails; it stands before the good one, so a
    // run that gave up at the first failure would lose the post.
    const profile = {
      news: { keywords: 'etf' },
      kol: { enabled: true, sources: [{ url: 'https://t.me/gonechannel' }, { url: KOL }] },
    };
    await runningUser(profile);
    await runningUser(profile);
    // Two users with one news item and one post each: 2 * 2 = 4, so a shared fetch still stores
    // signals for each user.
    expect(await monitor.runOnce()).toMatchObject({ users: 2, stored: 4 });
    // Both sides are sorted because the order of fetching does not matter; a link read once per
    // user would appear twice and fail the comparison.
    expect(fetched.sort()).toEqual([FEED, 'https://t.me/gonechannel', KOL].sort());
  });
});
