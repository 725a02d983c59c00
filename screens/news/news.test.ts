import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { App } from '../../app/app';
import { type Call, el, json, mountApp, settle, stubFetch, toastKind, toastText } from '../../app/test-kit';
import type { NewsCollection, NewsItem } from '../../contract/news';
import { i18n, type MessageKey } from '../../i18n/index';
import { formatTimeAgo } from './run';
import { DEFAULT_NEWS_SOURCES, getSourceType } from './sources';
import { SseLineReader } from './sse';

const enc = new TextEncoder();
/** Lets stream reads and awaited requests finish (each chunk read takes a few turns). */
async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await settle();
    await new Promise((r) => setTimeout(r, 0));
  }
}
const frame = (event: string, data: unknown) => `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;

/** A response whose body the test feeds chunk by chunk, and may break. */
function controlledStream() {
  let ctl!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      ctl = c;
    },
  });
  return {
    response: { ok: true, status: 200, body } as unknown as Response,
    send: (text: string) => ctl.enqueue(enc.encode(text)),
    end: () => ctl.close(),
    fail: () => ctl.error(new TypeError('network error')),
  };
}

function reader() {
  const got: Array<[string, unknown]> = [];
  const r = new SseLineReader((e, d) => got.push([e, d]));
  return {
    got,
    push: (...parts: Array<string | Uint8Array>) => {
      for (const p of parts) r.push(typeof p === 'string' ? enc.encode(p) : p);
    },
  };
}

describe('stream line reader', () => {
  it('decodes a character split between chunks and handles a split line once, at its line feed', () => {
    const { got, push } = reader();
    const bytes = enc.encode('event: newsFetched\ndata: {"title":"价格"}\n');
    const cut = bytes.indexOf(0xe4) + 1; // inside the three bytes of 价
    push(bytes.slice(0, cut));
    expect(got).toEqual([]);
    push(bytes.slice(cut, bytes.length - 1));
    expect(got).toEqual([]);
    push(bytes.slice(bytes.length - 1));
    expect(got).toEqual([['newsFetched', { title: '价格' }]]);
  });

  it.each([
    ['CR LF line ends', 'event: progress\r\ndata: {"percent":5}\r\n\r\n', [['progress', { percent: 5 }]]],
    [
      'two data lines after one event line',
      'event: progress\ndata: {"percent":1}\n\ndata: {"percent":2}\n',
      [
        ['progress', { percent: 1 }],
        ['progress', { percent: 2 }],
      ],
    ],
    ['a last line without a line feed', 'event: complete\ndata: {"news":[]}', []],
    ['data before any event line', 'data: {"a":1}\nevent: x\ndata: {"b":2}\n', [['x', { b: 2 }]]],
    ['invalid JSON between good lines', 'event: p\ndata: {oops\ndata: {"ok":true}\n', [['p', { ok: true }]]],
    [
      'fields without the blank, comments and other fields',
      'event:p\nevent: q\ndata:{"a":1}\n: hi\nid: 3\ndata: 7\n',
      [['q', 7]],
    ],
  ])('%s', (_name, input, expected) => {
    const { got, push } = reader();
    push(input);
    expect(got).toEqual(expected);
  });
});

describe('collection run', () => {
  let app: App;
  let calls: Call[];
  let streams: Array<ReturnType<typeof controlledStream>>;
  let fallback: () => Response | Promise<Response>;

  beforeEach(() => {
    app = mountApp();
    app.token = 'tok';
    app.isLoggedIn = true;
    app.bindNewsCollectorActions();
    streams = [];
    fallback = () =>
      json({ success: true, news: [{ title: 'from fallback', sentiment: 'bullish' }], uniqueSources: 1 });
    calls = stubFetch((call) => {
      if (call.url.endsWith('/stream')) {
        const s = controlledStream();
        streams.push(s);
        return s.response;
      }
      return fallback();
    });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  const run = () => el<HTMLButtonElement>('news-collector-run');
  const liveRows = () => [...el('news-collector-fetching-items').children].map((li) => li.textContent ?? '');

  it('streams the default sources, fills the live list and hands over the result', async () => {
    el<HTMLSelectElement>('news-collector-time-start').value = '72';
    run().click();
    await flush();
    expect(toastText()).toBe(i18n.t('news_collector_using_defaults'));
    expect(run().disabled).toBe(true);
    expect(run().textContent).toBe(i18n.t('news_collector_running'));
    expect(calls[0].headers).toMatchObject({
      'Content-Type': 'application/json',
      Authorization: 'Bearer tok',
    });
    expect(calls[0].body).toEqual({ sources: [...DEFAULT_NEWS_SOURCES], hours: 72 });
    expect(DEFAULT_NEWS_SOURCES).toHaveLength(24);
    expect(el('news-collector-sources-list').children).toHaveLength(0);
    expect(el('news-collector-progress').hidden).toBe(false);

    const s = streams[0];
    s.send(frame('progress', { percent: 4, message: 'starting' }));
    await flush();
    expect(el('news-collector-fetching-list').hidden).toBe(true);
    s.send(frame('progress', { percent: 5, message: 'fetching', currentSource: 'https://x.com/a' }));
    await flush();
    expect(el('news-collector-fetching-list').hidden).toBe(false);
    expect(el('news-collector-progress-detail').textContent).toBe('https://x.com/a');
    expect(el('news-collector-progress-bar').style.width).toBe('5%');
    for (let i = 1; i <= 21; i++)
      s.send(frame('newsFetched', { title: `item ${i}`, sourceName: i === 2 ? '' : 'Wire' }));
    s.send(frame('progress', { percent: 60, analyzingNews: 'item 3', currentSource: 'ignored' }));
    await flush();
    const rows = liveRows();
    expect(rows).toHaveLength(20);
    expect(rows[0]).toContain('item 2');
    expect(rows[0]).toContain('Unknown · ');
    expect(rows[19]).toContain('item 21');
    expect(el('news-collector-progress-detail').textContent).toBe('item 3');

    const news = [
      {
        title: 'A',
        content: 'alpha',
        sentiment: 'bullish',
        impact: 'high',
        analysis: 'up',
        sourceName: 'Wire',
        sourceUrl: 'https://t.me/s/x',
      },
      { title: 'B', summary: 'beta', sourceUrl: 'https://x.com/b' },
    ];
    s.send(
      frame('complete', {
        news,
        summary: { sentiment: { bullish: 50, neutral: 50 }, keyInsights: ['one'] },
        uniqueSources: 0,
        timeSpan: '',
      }),
    );
    s.end();
    await flush();
    expect(run().disabled).toBe(false);
    expect(run().textContent).toBe(i18n.t('news_collector_run'));
    expect(el('news-collector-progress').hidden).toBe(true);
    expect(el('news-collector-panel-results').hidden).toBe(false);
    expect(el('news-collector-refresh').hidden).toBe(false);
    expect(el('stat-news-count').textContent).toBe('2');
    expect(el('stat-sources-count').textContent).toBe('2'); // uniqueSources 0 counts the items
    expect(el('stat-time-span').textContent).toBe('-');
    expect(el('sentiment-bearish-value').textContent).toBe('0%');
    expect(el('sentiment-bullish').style.width).toBe('50%');
    expect(el('news-insights-list').textContent).toBe('one');
    const cards = el('news-collector-result').querySelectorAll('.news-card');
    expect(cards).toHaveLength(2);
    expect(cards[0].querySelector('.news-card__mark')?.className).toContain('telegram');
    expect(cards[1].querySelector('.news-card__source')?.textContent).toBe('Twitter');
    expect(cards[1].querySelector('.news-card__body')?.textContent).toBe('beta');
    expect(cards[1].querySelector('.news-card__analysis')).toBeNull();
    expect(calls).toHaveLength(1);
  });

  it('collects again in one plain request when the stream breaks, even after some events', async () => {
    app.newsCollectorSources = ['https://a.example/rss'];
    run().click();
    await flush();
    streams[0].send(frame('progress', { percent: 20 }));
    streams[0].send(frame('newsFetched', { title: 'partial' }));
    await flush();
    streams[0].fail();
    await flush();
    await flush();
    expect(calls.map((c) => c.url)).toEqual(['/api/news/collect/stream', '/api/news/collect']);
    expect(calls[1].body).toEqual({ sources: ['https://a.example/rss'], hours: 24 });
    expect(el('news-collector-result').textContent).toContain('from fallback');
    expect(run().disabled).toBe(false);
    expect(toastKind()).not.toBe('error');
  });

  it('ends the run with an error toast when the stream closes without a result', async () => {
    app.newsCollectorSources = ['https://a.example/rss'];
    run().click();
    await flush();
    streams[0].send(frame('progress', { percent: 20 }));
    streams[0].send('event: complete\ndata: {"news":[]}'); // cut before its line feed
    streams[0].end();
    await flush();
    await flush();
    expect(toastText()).toBe(i18n.t('news_collector_error'));
    expect(toastKind()).toBe('error');
    expect(run().disabled).toBe(false);
    expect(calls).toHaveLength(1);
  });

  it.each([
    ['a refusal', () => json({ success: false, message: 'too many sources' }, 400), 'too many sources'],
    ['a refusal without text', () => json({ success: false }, 200), i18n.t('news_collector_error')],
    [
      'a failed connection',
      () => {
        throw new TypeError('Failed to fetch');
      },
      i18n.t('error_network'),
    ],
  ])('reports %s of the fallback after a bad stream status', async (_name, answer, message) => {
    app.newsCollectorSources = ['https://a.example/rss'];
    calls = stubFetch((call) => (call.url.endsWith('/stream') ? json({ success: false }, 503) : answer()));
    run().click();
    await flush();
    await flush();
    expect(calls).toHaveLength(2);
    expect(toastText()).toBe(message);
    expect(toastKind()).toBe('error');
    expect(run().disabled).toBe(false);
  });

  it('an error event ends the run with its message', async () => {
    run().click();
    await flush();
    streams[0].send(frame('error', { message: 'source down' }));
    await flush();
    expect(toastText()).toBe('source down');
    expect(el('news-collector-progress-detail').textContent).toBe('source down');
    expect(run().disabled).toBe(false);
  });

  it('an empty result warns and shows the no-results state', async () => {
    run().click();
    await flush();
    streams[0].send(frame('complete', { news: [] }));
    await flush();
    expect(toastText()).toBe(i18n.t('news_collector_no_results'));
    expect(toastKind()).toBe('warning');
    expect(el('news-collector-result').querySelector('.empty-state__icon svg.icon')).not.toBeNull();
  });

  it('starts nothing while a run is going, and nothing when signed out', async () => {
    run().click();
    await flush();
    el('news-collector-refresh').click();
    await flush();
    expect(toastText()).toBe(i18n.t('news_collector_using_defaults'));
    expect(calls).toHaveLength(1);
    streams[0].send(frame('complete', { news: [] }));
    await flush();
    app.token = null;
    run().click();
    await flush();
    expect(toastText()).toBe(i18n.t('error_not_logged_in'));
    expect(calls).toHaveLength(1);
  });
});

describe('adding and removing sources', () => {
  let app: App;
  beforeEach(() => {
    app = mountApp();
    app.bindNewsCollectorActions();
  });
  const listed = () =>
    [...el('news-collector-sources-list').querySelectorAll('.news-source__link')].map((n) => n.textContent);
  const open = () => el('news-collector-add-source-btn').click();
  const confirm = (text: string) => {
    el<HTMLTextAreaElement>('modal-add-sources-input').value = text;
    el('modal-add-sources-confirm').click();
  };
  const dialogOpen = () => el('modal-add-sources').classList.contains('active');
  const error = () =>
    el('modal-add-sources-error').hidden ? null : el('modal-add-sources-error').textContent;

  it.each([
    [
      'two links and a word',
      ' https://a.example/1 \n\nword\n https://t.me/b ',
      ['https://a.example/1', 'https://t.me/b'],
      'partial',
      null,
    ],
    [
      'a link twice in one text',
      'https://a.example/1\nhttps://a.example/1',
      ['https://a.example/1', 'https://a.example/1'],
      'success',
      null,
    ],
    ['any absolute URL', 'mailto:someone@example.com', ['mailto:someone@example.com'], 'success', null],
    ['only blanks', '  \n \n', [], null, 'news_collector_add_sources_error_empty'],
    ['only invalid lines', 'hello\nworld', [], null, 'news_collector_add_sources_error_invalid'],
  ])('%s', (_name, text, added, toast, errorKey) => {
    open();
    confirm(text);
    expect(listed()).toEqual(added);
    expect(dialogOpen()).toBe(toast === null);
    expect(error()).toBe(errorKey ? i18n.t(errorKey as MessageKey) : null);
    if (toast === 'partial') {
      expect(toastText()).toBe(
        i18n.t('news_collector_add_partial').replace('{valid}', '2').replace('{invalid}', '1'),
      );
      expect(toastKind()).toBe('warning');
    }
    if (toast === 'success')
      expect(toastText()).toBe(i18n.t('news_collector_add_success').replace('{count}', String(added.length)));
  });

  it('skips a link already listed without a word, and removes exactly the tapped row', () => {
    open();
    confirm('https://a.example/1\nhttps://TWITTER.com/x\nhttps://c.example/telegram');
    expect(
      [...el('news-collector-sources-list').querySelectorAll('.news-source__type')].map((n) => n.textContent),
    ).toEqual([
      i18n.t('news_collector_source_default'),
      i18n.t('news_collector_source_twitter'),
      i18n.t('news_collector_source_telegram'),
    ]);
    open();
    confirm('https://a.example/1');
    expect(dialogOpen()).toBe(true);
    expect(error()).toBeNull();
    expect(listed()).toHaveLength(3);
    el('news-collector-sources-list').querySelector<HTMLElement>('.news-source__remove')!.click();
    expect(listed()).toEqual(['https://TWITTER.com/x', 'https://c.example/telegram']);
    // Escape closes the dialog; opening again empties it and its error line
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(dialogOpen()).toBe(false);
  });

  it.each([
    ['https://x.com/a', 'twitter'],
    ['https://notx.company.example/', 'twitter'], // plain text anywhere, not the host
    ['https://t.me/s/chan', 'telegram'],
    ['https://example.com/telegram-news', 'telegram'],
    ['https://example.com/feed', 'default'],
  ])('%s is %s', (link, type) => {
    expect(getSourceType(link)).toBe(type);
  });
});

describe('results view', () => {
  let app: App;
  const items: Array<Partial<NewsItem> & { summary?: string }> = [
    {
      title: 'Medium one',
      content: 'x',
      sentiment: 'neutral',
      impact: 'medium',
      publishedAt: '2026-01-05T10:00:00Z',
      analysis: 'a',
    },
    {
      title: 'High one',
      content: 'y',
      sentiment: 'bullish',
      impact: 'high',
      publishedAt: '2026-01-05T08:00:00Z',
      analysis: 'b',
    },
    {
      title: 'No sentiment',
      content: 'z',
      impact: 'high',
      publishedAt: 'garbage',
      sourceName: 'BTC Wire',
      summary: 'btc',
    },
    {
      title: 'Newest',
      content: 'w BTC',
      sentiment: 'bearish',
      impact: 'low',
      publishedAt: '2026-01-05T11:00:00Z',
      analysis: 'c',
    },
  ];
  beforeEach(() => {
    app = mountApp();
    app.bindNewsCollectorActions();
    app.renderNewsCollectorResult({ news: items, uniqueSources: 3, timeSpan: '3h' } as NewsCollection);
  });
  const titles = () =>
    [...el('news-collector-result').querySelectorAll('.news-card:not([hidden]) .news-card__title')].map(
      (n) => n.textContent,
    );
  const choose = (id: string, value: string) => {
    const s = el<HTMLSelectElement | HTMLInputElement>(id);
    s.value = value;
    s.dispatchEvent(new Event(id === 'news-search-input' ? 'input' : 'change'));
  };

  it('draws the result in the service order first, then applies every filter on a change', () => {
    expect(titles()).toEqual(['Medium one', 'High one', 'No sentiment', 'Newest']);
    choose('news-filter-sentiment', 'neutral');
    // exact match: an item without sentiment is labelled neutral but not kept
    expect(titles()).toEqual(['Medium one']);
    choose('news-filter-sentiment', '');
    choose('news-sort-by', 'impact');
    expect(titles()).toEqual(['High one', 'No sentiment', 'Medium one', 'Newest']);
    choose('news-search-input', 'btc');
    // the source name and the summary are not searched
    expect(titles()).toEqual(['Newest']);
    expect(el('news-collector-result').textContent).toContain(' 看跌');
    expect(el('news-collector-result').querySelector('.news-tag--bearish svg.icon')).not.toBeNull();
    i18n.setLang('ko');
    expect(el('news-collector-result').textContent).toContain(' 약세');
    expect(el('news-collector-result').textContent).toContain('AI 분석');
    choose('news-search-input', 'nothing like this');
    expect(el('news-collector-result').textContent).toContain(i18n.t('news_collector_no_match'));
    i18n.setLang('zh');
  });

  it('sorts by time newest first and collapses expanded cards on every redraw', () => {
    // an unreadable time compares equal to every other, which leaves no defined order to check
    app.renderNewsCollectorResult({
      news: items.filter((i) => i.publishedAt !== 'garbage'),
    } as NewsCollection);
    choose('news-sort-by', 'time');
    expect(titles().indexOf('Newest')).toBeLessThan(titles().indexOf('Medium one'));
    expect(titles().indexOf('Medium one')).toBeLessThan(titles().indexOf('High one'));
    const btn = el('news-collector-result').querySelector<HTMLElement>('.news-card__expand')!;
    btn.click();
    expect(btn.closest('.news-card')!.classList.contains('news-card--open')).toBe(true);
    expect(btn.textContent).toBe(i18n.t('news_collector_collapse'));
    choose('news-filter-impact', '');
    const again = el('news-collector-result').querySelector<HTMLElement>(
      '.news-card:not([hidden]) .news-card__expand',
    )!;
    expect(again.closest('.news-card')!.classList.contains('news-card--open')).toBe(false);
    expect(again.textContent).toBe(i18n.t('news_collector_expand'));
  });

  it('returns to the empty state on reset', () => {
    app.newsCollectorSources = ['https://mine.example/rss'];
    app.resetNewsView();
    expect(app.newsCollectorSources).toEqual([]);
    expect(el('news-collector-sources-list').textContent).not.toContain('mine.example');
    expect(el('stat-news-count').textContent).toBe('0');
    expect(el('news-collector-sentiment').hidden).toBe(true);
    expect(el('news-collector-result').querySelector('.news-card')).toBeNull();
    expect(el('news-collector-panel-config').hidden).toBe(false);
    expect(document.querySelector<HTMLElement>('[data-news-tab="results"]')!.hidden).toBe(true);
  });
});

describe('age', () => {
  const now = Date.UTC(2026, 0, 5, 12);
  it.each([
    [59, '59s ago'],
    [60, '1m ago'],
    [3599, '59m ago'],
    [3600, '1h ago'],
    [86400, '1d ago'],
    [-5, '-5s ago'],
  ])('%i seconds → %s', (s, expected) => {
    expect(formatTimeAgo(new Date(now - s * 1000).toISOString(), now)).toBe(expected);
  });
  it.each([[undefined], [null], [''], ['not a date']])('%j → empty', (v) => {
    expect(formatTimeAgo(v, now)).toBe('');
  });
});
