import { afterEach, describe, expect, it, vi } from 'vitest';
import type { App } from '../../app/app';
import { json, mountApp, settle, stubFetch, submit, toastKind, toastText, type } from '../../app/test-kit';
import { fill, i18n, type MessageKey } from '../../i18n/index';
import { makeIdempotencyKey } from './token';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function signedIn(lang = 'en'): App {
  const app = mountApp({ lang });
  app.token = 'tok';
  app.isLoggedIn = true;
  app.bindTokenActions();
  return app;
}

const BTC = {
  name: 'Bitcoin',
  symbol: 'btc',
  marketCapRank: 1,
  priceUsd: 93430.5,
  priceChange24h: 1.5,
  marketCapUsd: 1_850_000_000_000,
  riskFlags: [],
};

const confirmShown = () => document.getElementById('modal-confirm')?.classList.contains('active') === true;

/** Asks for a report and agrees to the fee when asked. */
async function analyse(q: string, agree = true) {
  type('token-query', q);
  submit('token-analyze-form');
  await settle();
  if (!confirmShown()) return;
  document.getElementById(agree ? 'modal-confirm-ok' : 'modal-confirm-cancel')?.click();
  await settle();
}

const result = () => document.getElementById('token-result') as HTMLElement;
const sectionByTitle = (title: string) =>
  [...result().querySelectorAll('section')].find((s) => s.querySelector('h3')?.textContent === title) ?? null;
const stats = (section: Element | null) =>
  Object.fromEntries(
    [...(section?.querySelectorAll('.stat') ?? [])].map((s) => [
      s.querySelector('.stat__label')?.textContent,
      s.querySelector('.stat__value')?.textContent,
    ]),
  );

async function showReport(token: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  const app = signedIn();
  stubFetch(() => json({ success: true, token, feeUsd: 0.7, ...extra }));
  await analyse('X');
  return app;
}

describe('token analysis flow', () => {
  it('sends the trimmed query with a fresh idempotency key each time', async () => {
    signedIn();
    const calls = stubFetch(() => json({ success: true, token: BTC, feeUsd: 0.7 }));
    await analyse('  BTC  ');
    await analyse('BTC');
    expect(calls.map((c) => [c.url, c.method, c.body])).toEqual([
      ['/api/token/analyze', 'POST', { q: 'BTC' }],
      ['/api/token/analyze', 'POST', { q: 'BTC' }],
    ]);
    const keys = calls.map((c) => c.headers['X-Idempotency-Key']);
    expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(keys[0]).not.toBe(keys[1]);
  });

  it.each([
    ['en', 'Each analysis costs 0.70 USDT (deducted from your wallet).'],
    ['zh', '每次分析收费 0.70 USDT（将从钱包扣除）'],
  ])('names the fee the service charges on the screen, in %s', (lang, line) => {
    signedIn(lang).paintTokenPricing();
    expect(document.getElementById('token-pricing')?.textContent).toBe(line);
  });

  it('asks about the fee first, naming the query; declining sends nothing', async () => {
    signedIn();
    const calls = stubFetch(() => json({ success: true, token: BTC, feeUsd: 0.7 }));
    type('token-query', ' SOL ');
    submit('token-analyze-form');
    await settle();
    expect(document.getElementById('modal-confirm-message')?.textContent).toBe(
      fill(i18n.t('token_confirm'), { q: 'SOL', fee: '0.70' }),
    );
    document.getElementById('modal-confirm-cancel')?.click();
    await settle();
    expect(calls).toHaveLength(0);
  });

  it('falls back to a time-and-random key where no UUID source exists', () => {
    vi.spyOn(globalThis.crypto, 'randomUUID').mockImplementation(undefined as never);
    vi.stubGlobal('crypto', { getRandomValues: (a: Uint8Array) => a.fill(171) });
    expect(makeIdempotencyKey()).toMatch(/^token_\d{13}_(ab){8}$/);
  });

  it.each([
    ['an empty query', '', true, 'error_required'],
    ['a query of spaces', '    ', true, 'error_required'],
    ['a signed-out user', 'BTC', false, 'error_not_logged_in'],
  ])('refuses %s without a request', async (_name, q, loggedIn, key) => {
    const app = signedIn();
    app.isLoggedIn = loggedIn;
    const calls = stubFetch();
    await analyse(q);
    expect(calls).toHaveLength(0);
    expect(toastKind()).toBe('error');
    expect(toastText()).toBe(i18n.t(key as MessageKey));
  });

  it.each([
    ['a fee of 0.7', { feeUsd: 0.7 }, 'Report ready: 0.70 USDT taken from your wallet'],
    ['a fee of 0', { feeUsd: 0 }, null],
    ['no fee field', {}, null],
  ])('reports %s after drawing the report', async (_name, fee, toast) => {
    signedIn();
    stubFetch(() => json({ success: true, token: BTC, ...fee }));
    await analyse('BTC');
    expect(result().querySelector('.token-head__title')?.textContent).toBe('Bitcoin');
    expect(toastText()).toBe(toast);
    if (toast) expect(toastKind()).toBe('success');
  });

  it.each([
    [
      'not found clears the report',
      json({ success: false, code: 'TOKEN_NOT_FOUND', message: 'x' }),
      'token_not_found',
      false,
    ],
    [
      'a short balance keeps it',
      json({ success: false, code: 'INSUFFICIENT_AI_BALANCE', message: 'x' }),
      'error_token_no_balance',
      true,
    ],
    [
      'another refusal shows its message',
      json({ success: false, message: 'Slow down' }, 429),
      'Slow down',
      true,
    ],
    ['a refusal without message', json({ success: false, message: '' }), 'error_server', true],
    ['a success without token', json({ success: true }), 'error_server', true],
  ])('after a report, %s', async (_name, second, toast, keeps) => {
    signedIn();
    const answers = [json({ success: true, token: BTC }), second];
    stubFetch(() => answers.shift() as Response);
    await analyse('BTC');
    await analyse('ZZZ');
    expect(toastText()).toBe(fill(i18n.t(toast as MessageKey), { fee: '0.70' }));
    expect(toastKind()).toBe('error');
    expect(!!result().querySelector('.token-report')).toBe(keeps);
    expect(!!result().querySelector('.empty-state')).toBe(!keeps);
    expect(document.getElementById('loading-overlay')?.classList.contains('active')).toBe(false);
  });

  it('shows the thrown text of a failed connection', async () => {
    signedIn();
    stubFetch(() => {
      throw new TypeError('Failed to fetch');
    });
    await analyse('BTC');
    expect(toastText()).toBe(i18n.t('error_connection'));
  });

  it('starts with the empty state and returns to it on reset', async () => {
    const app = await showReport(BTC);
    app.resetTokenView();
    expect(result().querySelector('.empty-state')?.textContent).toContain(i18n.t('token_empty_title'));
    expect((document.getElementById('token-query') as HTMLInputElement).value).toBe('');
  });
});

describe('token report', () => {
  it('draws the header: price with the decimals its size needs, signed change, rising or falling', async () => {
    for (const [change, text, cls] of [
      [-3.456, '-3.46% 24h', 'loss'],
      [0, '+0.00% 24h', 'profit'],
      [undefined, '+0.00% 24h', 'profit'],
    ] as const) {
      await showReport({ ...BTC, priceUsd: 0.00001234, priceChange24h: change });
      const price = result().querySelector('.token-head__price') as HTMLElement;
      expect(price.querySelector('.token-head__value')?.textContent).toBe('$0.00001234');
      expect(price.querySelector('.token-head__change')?.textContent).toBe(text);
      expect(price.classList.contains(cls)).toBe(true);
    }
  });

  it.each([
    [{ marketCapRank: 0 }, 'BTC · #0'],
    [{ marketCapRank: '' }, 'BTC · -'],
    [{ marketCapRank: undefined }, 'BTC · -'],
  ])('writes the rank %o under the title', async (over, sub) => {
    await showReport({ ...BTC, ...over });
    expect(result().querySelector('.token-head__sub')?.textContent).toBe(sub);
  });

  it('fills the market and supply grids, with "-" for what is missing', async () => {
    await showReport({
      ...BTC,
      volume24hUsd: 'not a number',
      fdvUsd: '2500000.5',
      priceChange7d: -12,
      priceChange30d: 5,
      fdvToMcRatio: null,
      supply: { circulating: 19_800_000, total: null },
    });
    expect(stats(sectionByTitle('Market data'))).toEqual({
      // big figures in the reader's short form
      'Market cap': '$1.85T',
      '24h volume': '$0.00',
      'Fully diluted valuation': '$2.50M',
      '7d change': '-12.00%',
      '30d change': '+5.00%',
      'FDV / market cap': '-',
    });
    expect(stats(sectionByTitle('Supply'))).toEqual({
      'Circulating supply': '19.80M',
      'Total supply': '-',
      'Max supply': '-',
    });
  });

  it('lists chain, risks (known flags translated, others as sent), profile and categories', async () => {
    await showReport({
      ...BTC,
      chains: [
        { chainId: 'ethereum', address: '0xdac1' },
        { chainId: 'tron', address: 'TR7' },
      ],
      riskFlags: ['small_cap', 'demo_fallback', 'high_fdv_mc_ratio', 'odd_flag'],
      description: 'Digital cash',
      categories: ['Layer 1', 'PoW'],
    });
    expect(sectionByTitle('Chain and contract')?.querySelector('p')?.textContent).toBe('ethereum · 0xdac1');
    expect(
      [...(sectionByTitle('Risk notes')?.querySelectorAll('li') ?? [])].map((li) => li.textContent),
    ).toEqual([
      i18n.t('token_risk_small_cap'),
      i18n.t('token_risk_demo_fallback'),
      i18n.t('token_risk_high_fdv_mc_ratio'),
      'odd_flag',
    ]);
    const about = sectionByTitle('About');
    expect([...(about?.querySelectorAll('p') ?? [])].map((p) => p.textContent)).toEqual([
      'Digital cash',
      'Layer 1 · PoW',
    ]);
  });

  it('falls back to the muted lines without flags, description or chains', async () => {
    await showReport({ ...BTC, riskFlags: [], chains: [] });
    expect(sectionByTitle('Chain and contract')?.textContent).toContain('-');
    expect(sectionByTitle('Risk notes')?.querySelector('p.muted')?.textContent).toBe(
      i18n.t('token_risk_unknown'),
    );
    expect(sectionByTitle('About')?.querySelector('p.muted')?.textContent).toBe(
      i18n.t('token_no_description'),
    );
  });

  it.each([
    [
      'an https homepage',
      { homepage: 'https://bitcoin.org/' },
      'Website: https://bitcoin.org/',
      'https://bitcoin.org/',
    ],
    ['a javascript: homepage', { homepage: 'javascript:alert(1)' }, 'Website: javascript:alert(1)', null],
    ['a relative homepage', { homepage: '/local' }, 'Website: /local', null],
    ['a twitter handle', { twitter: 'bitcoin' }, 'Twitter: @bitcoin', 'https://twitter.com/bitcoin'],
    [
      'a handle that tries to leave its path',
      { twitter: '../x?a=1#f' },
      'Twitter: @../x?a=1#f',
      'https://twitter.com/..%2Fx%3Fa%3D1%23f',
    ],
    ['a telegram handle with its at sign', { telegram: '@chan' }, 'Telegram: @chan', 'https://t.me/chan'],
  ])('links %s only when safe', async (_name, links, line, href) => {
    await showReport({ ...BTC, links });
    const section = sectionByTitle('Links');
    const p = section?.querySelector('p');
    expect(p?.textContent).toBe(line);
    const a = p?.querySelector('a');
    expect(a?.getAttribute('href') ?? null).toBe(href);
    if (a) {
      expect(a.target).toBe('_blank');
      expect(a.rel).toContain('noopener');
    }
  });

  it('keeps the links title with no links and shows at most five news items', async () => {
    const news = Array.from({ length: 12 }, (_, i) => ({
      title: `N${i}`,
      source: i ? 'Wire' : '',
      publishedAt: i ? Date.now() : undefined,
    }));
    await showReport({ ...BTC, links: {} }, { news });
    expect(sectionByTitle('Links')?.querySelectorAll('p')).toHaveLength(0);
    const items = [...(sectionByTitle('News')?.querySelectorAll('li') ?? [])];
    expect(items).toHaveLength(5);
    expect(items[0].textContent).toBe('N0');
    expect(items[1].querySelector('.muted')?.textContent).toBe(`Wire · ${i18n.t('just_now')}`);
  });

  it.each([
    ['only a liquidity score', { liquidityScore: 5 }, null],
    [
      'a zero CoinGecko score beside a developer score',
      { coingeckoScore: 0, developerScore: 3 },
      { 'CoinGecko Score': '0.0', 'Developer Score': '3.0' },
    ],
    [
      'sentiment alone',
      { sentiment: { up: 84.07 }, liquidityScore: 1.25 },
      { 'Liquidity Score': '1.3', 'Sentiment (Up)': '84%' },
    ],
    ['only zero scores', { coingeckoScore: 0, communityScore: 0 }, null],
  ])('shows the scores section for %s', async (_name, over, expected) => {
    await showReport({ ...BTC, ...over });
    const section = sectionByTitle('Scores');
    expect(section ? stats(section) : null).toEqual(expected);
  });

  it('groups developer figures and lists basic facts, block time 0 included', async () => {
    await showReport({ ...BTC, github: { stars: 1234, closedIssues: 0 }, blockTime: 0 });
    expect(stats(sectionByTitle('Developer activity'))).toEqual({
      Stars: '1,234.00',
      'Closed Issues': '0.00',
    });
    const rows = [...(sectionByTitle('Basics')?.querySelectorAll('.token-row') ?? [])].map(
      (r) => r.textContent,
    );
    expect(rows).toEqual([`${i18n.t('token_block_time')}0 min`]);
  });

  it('leaves out the optional sections when their data is absent', async () => {
    await showReport({ ...BTC, genesisDate: '', countryOrigin: '' });
    for (const title of ['News', 'Scores', 'Developer activity', 'Basics', '🤖 AI 分析'])
      expect(sectionByTitle(title)).toBeNull();
  });

  it('draws the AI assessment with catalogue labels that follow the language', async () => {
    await showReport(BTC, {
      aiAnalysis: {
        overallScore: 72,
        sentiment: 'bearish',
        strengths: ['Deep liquidity'],
        risks: [],
        shortTermOutlook: 'Choppy',
        rawAnalysis: 'raw text',
      },
    });
    i18n.setLang('en');
    const ai = sectionByTitle('AI analysis') as HTMLElement;
    expect(ai.querySelector('.token-ai__score')?.textContent).toBe('Overall score72/100');
    const badge = ai.querySelector('.token-ai__sentiment span.loss') as HTMLElement;
    expect(badge.textContent).toBe('Bearish');
    expect([...ai.querySelectorAll('h4')].map((h) => h.textContent)).toEqual(['Strengths']);
    expect(ai.textContent).toContain('Short-term outlook Choppy');
    expect(ai.textContent).not.toContain('Medium-term');
    expect(ai.querySelector('.token-ai__raw')?.textContent).toBe('raw text');
    i18n.setLang('zh');
  });

  it('shows service text as text and says when the figures are a snapshot', async () => {
    await showReport(
      { ...BTC, name: '<img src=x onerror="alert(1)">', description: '<b>bold</b>' },
      { dataNotice: 'These figures are a snapshot of 2025-01-01, not live market data' },
    );
    expect(result().querySelector('img, b')).toBeNull();
    expect(result().querySelector('.token-head__title')?.textContent).toBe('<img src=x onerror="alert(1)">');
    expect(result().querySelector('.token-notice')?.textContent).toMatch(/snapshot of 2025-01-01/);
  });

  it('translates titles and grid labels on a language switch, while hints stay as drawn', async () => {
    await showReport({ ...BTC, riskFlags: ['small_cap'] });
    const hint = i18n.t('token_risk_small_cap');
    i18n.setLang('ko');
    expect(result().querySelector('[data-i18n="token_market_cap"]')?.textContent).toBe(
      i18n.t('token_market_cap'),
    );
    expect(i18n.t('token_market_cap')).not.toBe('Market cap');
    expect(result().querySelector('.token-bullets li')?.textContent).toBe(hint);
  });
});
