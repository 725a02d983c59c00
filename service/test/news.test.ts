import type { AddressInfo } from 'node:net';
import { createParser, type EventSourceMessage } from 'eventsource-parser';
import { afterEach, describe, expect, it } from 'vitest';
import type { AiText } from '../src/adapters/ai/types';
import { type NewsSources, SourceError } from '../src/adapters/news/types';
import { sentimentSplit } from '../src/features/news/service';
import { seedUser, type TestApp, testApp } from './helpers';

const SOURCES = [
  'https://x.com/VitalikButerin',
  'https://t.me/s/samplechannel',
  'https://example.com/feed.rss',
  'https://example.com/zh/rss',
];

let t: TestApp;
afterEach(async () => {
  await t?.close();
});

/** Posts to the streamed route over a real socket and returns the raw text and the parsed events. */
async function stream(body: unknown, token: string, lang = 'en') {
  const address = await t.app.listen({ port: 0, host: '127.0.0.1' });
  const res = await fetch(`${address}/api/news/collect/stream`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${token}`,
      'accept-language': lang,
    },
    body: JSON.stringify(body),
  });
  const raw = await res.text();
  const events: EventSourceMessage[] = [];
  const parser = createParser({ onEvent: (e) => events.push(e) });
  parser.feed(raw);
  return { res, raw, events, port: (t.app.server.address() as AddressInfo).port };
}

describe('streamed collection', () => {
  it('sends progress, each item and the result as lines a standard SSE parser reads', async () => {
    t = await testApp();
    const user = await seedUser(t.deps);
    const { res, raw, events } = await stream({ sources: SOURCES, hours: 168 }, user.token);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    // Every line is an event line, a data line or the blank line between events.
    for (const line of raw.split('\n')) expect(line).toMatch(/^(event: \w+|data: \{.*\}|)$/);
    expect(raw.endsWith('\n\n')).toBe(true);

    const names = events.map((e) => e.event);
    expect(names[0]).toBe('progress');
    expect(names.at(-1)).toBe('complete');
    expect(names.filter((n) => n === 'complete')).toHaveLength(1);
    const data = events.map((e) => JSON.parse(e.data));
    const fetched = data.filter((_, i) => names[i] === 'newsFetched');
    expect(fetched.length).toBeGreaterThan(0);
    const progress = data.filter((_, i) => names[i] === 'progress').map((p) => p.percent);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.some((p) => p >= 5 && p < 40)).toBe(true);

    const result = data.at(-1);
    expect(result.news).toHaveLength(fetched.length);
    const now = t.clock.now();
    for (const item of result.news) {
      expect(item.sourceName).toMatch(/^Demo sample · /);
      expect(['bullish', 'bearish', 'neutral']).toContain(item.sentiment);
      expect(['high', 'medium', 'low']).toContain(item.impact);
      expect(item.analysis).toMatch(/^Keyword reading/);
      const at = Date.parse(item.publishedAt);
      expect(at).toBeLessThanOrEqual(now);
      expect(at).toBeGreaterThanOrEqual(now - 168 * 3_600_000);
    }
    const times = result.news.map((n: { publishedAt: string }) => Date.parse(n.publishedAt));
    expect(times).toEqual([...times].sort((a, b) => b - a));
    const s = result.summary.sentiment;
    expect(s.bullish + s.neutral + s.bearish).toBe(100);
    expect(result.summary.keyInsights.length).toBeGreaterThan(0);
    expect(result.uniqueSources).toBe(4);
  });

  it('ends with an error event and no result when the analysis fails', async () => {
    const broken: AiText = {
      kind: 'local',
      analyzeNews: async () => {
        throw new Error('model exploded');
      },
      newsInsights: async () => [],
    };
    t = await testApp({}, { ai: broken });
    const user = await seedUser(t.deps);
    const { events } = await stream({ sources: SOURCES, hours: 168 }, user.token, 'zh');
    const last = events.at(-1)!;
    expect(last.event).toBe('error');
    expect(JSON.parse(last.data).message).toBe('新闻收集失败，请稍后重试');
    expect(events.some((e) => e.event === 'complete')).toBe(false);
  });

  it('refuses a bad body or a missing sign-in before any stream starts', async () => {
    t = await testApp();
    const user = await seedUser(t.deps);
    const cases: Array<[unknown, string | undefined, number]> = [
      [{ sources: SOURCES, hours: 5 }, user.token, 400],
      [{ sources: [], hours: 24 }, user.token, 400],
      [{ sources: Array(51).fill('https://example.com/rss'), hours: 24 }, user.token, 400],
      [{ sources: SOURCES, hours: 24 }, undefined, 401],
    ];
    for (const url of ['/api/news/collect/stream', '/api/news/collect']) {
      for (const [body, token, status] of cases) {
        const res = await t.call('POST', url, { body, token });
        expect(res.status, `${url} ${JSON.stringify(body)}`).toBe(status);
        expect(res.body.success).toBe(false);
      }
    }
  });
});

describe('plain collection', () => {
  it('answers the same result as one envelope and keeps only items inside the range', async () => {
    t = await testApp();
    const user = await seedUser(t.deps);
    const wide = await t.call('POST', '/api/news/collect', {
      token: user.token,
      body: { sources: SOURCES, hours: 168 },
    });
    const narrow = await t.call('POST', '/api/news/collect', {
      token: user.token,
      body: { sources: SOURCES, hours: 1 },
    });
    expect(wide.body.success).toBe(true);
    const w = wide.body.news as Array<{ publishedAt: string }>;
    const n = narrow.body.news as Array<{ publishedAt: string }>;
    expect(n.length).toBeGreaterThan(0);
    expect(n.length).toBeLessThan(w.length);
    for (const item of n)
      expect(Date.parse(item.publishedAt)).toBeGreaterThanOrEqual(t.clock.now() - 3_600_000);
    expect(narrow.body.timeSpan).toBe('1小时');
  });

  it('skips a failing source and keeps the others, counting only sources that delivered', async () => {
    const now = Date.now();
    const fetcher: NewsSources = {
      demo: false,
      async fetchSource(url) {
        if (url.includes('bad')) throw new SourceError('timeout', 'no complete answer within 8000 ms');
        if (url.includes('empty')) return { name: 'Empty', items: [] };
        return {
          name: 'Good',
          items: [
            {
              title: 'BTC surges to a record high',
              content: 'inflows',
              link: `${url}/1`,
              publishedAt: now - 60_000,
            },
            { title: 'undated', content: 'no time', link: `${url}/2` },
            { title: 'too old', content: 'old', link: `${url}/3`, publishedAt: now - 30 * 3_600_000 },
          ],
        };
      },
    };
    t = await testApp({}, { news: fetcher });
    t.clock.set(now);
    const user = await seedUser(t.deps);
    const { events } = await stream(
      { sources: ['https://a.example/bad', 'https://b.example/good', 'https://c.example/empty'], hours: 24 },
      user.token,
    );
    const result = JSON.parse(events.at(-1)!.data);
    expect(result.news.map((n: { title: string }) => n.title)).toEqual(['BTC surges to a record high']);
    expect(result.news[0]).toMatchObject({
      sentiment: 'bullish',
      sourceName: 'Good',
      sourceUrl: 'https://b.example/good',
    });
    expect(result.uniqueSources).toBe(1);
    const failed = events.find((e) => e.event === 'progress' && e.data.includes('could not be read'));
    expect(JSON.parse(failed!.data).currentSource).toBe('https://a.example/bad');
    expect(t.logs.some((l) => l.msg === 'news source skipped' && l.source === 'https://a.example/bad')).toBe(
      true,
    );
  });
});

describe('sentiment split', () => {
  it.each([
    [[], { bullish: 0, neutral: 0, bearish: 0 }],
    [['bullish', 'neutral', 'bearish'], { bullish: 34, neutral: 33, bearish: 33 }],
    [
      ['bullish', 'bullish', 'bearish', undefined, 'odd', 'neutral'],
      { bullish: 33, neutral: 50, bearish: 17 },
    ],
  ])('%j', (list, expected) => {
    expect(sentimentSplit(list.map((s) => ({ sentiment: s })))).toEqual(expected);
  });
});
