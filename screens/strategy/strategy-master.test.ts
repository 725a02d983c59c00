import { afterEach, describe, expect, it, vi } from 'vitest';
import type { App } from '../../app/app';
import {
  type Call,
  el,
  json,
  mountApp,
  settle,
  stubFetch,
  toastKind,
  toastText,
  type,
} from '../../app/test-kit';
import type { Pricing, Signal } from '../../contract/strategy-master';
import { i18n } from '../../i18n/index';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const PROFILE = {
  newListing: { enabled: true, exchanges: ['binance', 'okx'] },
  news: { enabled: true, keywords: 'ETF' },
  kol: { enabled: false, sources: [] },
  whale: { enabled: false, minUsd: 500000, exchanges: ['binance', 'okx'] },
  telegram: { chatId: '' },
};

function signedIn(reply: (call: Call) => Response): { app: App; calls: Call[] } {
  const calls = stubFetch(reply);
  const app = mountApp();
  app.isLoggedIn = true;
  app.token = 'tok';
  app.bindStrategyMasterActions();
  return { app, calls };
}

const click = (id: string) => el(id).click();
const checkedValues = (name: string) =>
  Array.from(document.querySelectorAll<HTMLInputElement>(`input[name="${name}"]`))
    .filter((b) => b.checked)
    .map((b) => b.value);
const confirmShown = () => el('modal-confirm').classList.contains('active');

async function answerConfirm(ok: boolean): Promise<string> {
  await settle();
  expect(confirmShown()).toBe(true);
  const text = el('modal-confirm-message').textContent ?? '';
  click(ok ? 'modal-confirm-ok' : 'modal-confirm-cancel');
  await settle();
  return text;
}

describe('saving the profile', () => {
  it.each([
    ['5000', 10000],
    ['10000', 10000],
    ['123456.5', 123456.5],
    ['1000000000', 1000000000],
    ['2000000000', 1000000000],
    ['', 500000],
    ['0', 500000],
    ['-20000', 500000],
    ['abc', 500000],
  ])('sends a minimum of %j as %d', async (typed, sent) => {
    const { calls } = signedIn(() => json({ success: true, profile: PROFILE }));
    type('kova-whale-min', typed);
    click('kova-save');
    await settle();
    expect(calls).toHaveLength(1);
    expect((calls[0].body as { whale: { minUsd: number } }).whale.minUsd).toBe(sent);
  });

  it('sends trimmed non-empty KOL lines numbered in order, ticked exchanges in screen order and texts as typed', async () => {
    const { calls } = signedIn(() => json({ success: true, profile: PROFILE }));
    type('kova-kol-sources', '  https://twitter.com/alpha  \n\n   \n https://t.me/beta_channel \r\n');
    type('kova-news-keywords', ' BTC ETF, Fed ');
    type('kova-telegram-chatid', '@ana_trades');
    el<HTMLInputElement>('kova-kol-enabled').checked = true;
    document.querySelector<HTMLInputElement>('input[name="kova-exchange"][value="binance"]')!.checked = false;
    click('kova-save');
    await settle();
    expect(calls[0]).toMatchObject({ method: 'POST', url: '/api/kova' });
    expect(calls[0].body).toEqual({
      newListing: { enabled: true, exchanges: ['okx'] },
      news: { enabled: true, keywords: ' BTC ETF, Fed ' },
      kol: {
        enabled: true,
        sources: [
          { id: 'local-0', name: 'https://twitter.com/alpha', url: 'https://twitter.com/alpha' },
          { id: 'local-1', name: 'https://t.me/beta_channel', url: 'https://t.me/beta_channel' },
        ],
      },
      whale: { enabled: false, minUsd: 500000, exchanges: ['binance', 'okx'] },
      telegram: { chatId: '@ana_trades' },
    });
    expect(toastText()).toBe(i18n.t('done'));
  });

  it('a result without a profile resets the form to an empty profile; a refusal keeps the form and says why', async () => {
    let answer: Response = json({ success: true });
    const { app } = signedIn(() => answer);
    type('kova-news-keywords', 'ETF');
    type('kova-whale-min', '70000');
    el<HTMLInputElement>('kova-kol-enabled').checked = true;
    app.strategyMasterSignals = [{ title: 'kept' } as Signal];
    click('kova-save');
    await settle();
    expect(el<HTMLInputElement>('kova-newlisting-enabled').checked).toBe(true);
    expect(el<HTMLInputElement>('kova-news-enabled').checked).toBe(true);
    expect(el<HTMLInputElement>('kova-kol-enabled').checked).toBe(false);
    expect(el<HTMLInputElement>('kova-whale-enabled').checked).toBe(false);
    expect(el<HTMLTextAreaElement>('kova-news-keywords').value).toBe('');
    expect(el<HTMLInputElement>('kova-whale-min').value).toBe('500000');
    expect(checkedValues('kova-exchange')).toEqual([]);
    expect(checkedValues('kova-whale-exchange')).toEqual([]);
    expect(app.strategyMasterSignals).toEqual([{ title: 'kept' }]);

    answer = json({ success: false, message: 'Invalid field: telegram.chatId' }, 400);
    type('kova-telegram-chatid', 'nope');
    click('kova-save');
    await settle();
    expect(toastText()).toBe('Invalid field: telegram.chatId');
    expect(toastKind()).toBe('error');
    expect(el('kova-status').textContent).toBe('Invalid field: telegram.chatId');
    expect(el<HTMLInputElement>('kova-telegram-chatid').value).toBe('nope');
  });

  it('refuses without a session and sends nothing', async () => {
    const calls = stubFetch();
    const app = mountApp();
    app.bindStrategyMasterActions();
    click('kova-save');
    click('kova-start');
    await settle();
    expect(calls).toHaveLength(0);
    expect(toastText()).toBe(i18n.t('error_not_logged_in'));
  });
});

describe('loading', () => {
  it('fills the form, the pricing line and the buttons; a profile without lists or minimum shows the defaults', async () => {
    const { app } = signedIn(() =>
      json({
        success: true,
        profile: {
          news: { keywords: 'Fed' },
          whale: { enabled: true },
          kol: { sources: [{ url: 'https://t.me/a' }, { name: 'no link' }] },
        },
        strategies: [],
        pricing: { dailyFeeUsd: 5, metadata: { isRunning: true } },
      }),
    );
    await app.loadStrategyMaster();
    expect(el<HTMLTextAreaElement>('kova-news-keywords').value).toBe('Fed');
    expect(el<HTMLTextAreaElement>('kova-kol-sources').value).toBe('https://t.me/a');
    expect(el<HTMLInputElement>('kova-whale-enabled').checked).toBe(true);
    expect(el<HTMLInputElement>('kova-whale-min').value).toBe('500000');
    expect(checkedValues('kova-exchange')).toEqual([]);
    expect(checkedValues('kova-whale-exchange')).toEqual([]);
    expect(el('kova-pricing').textContent).toBe('当前计费：策略大师每天 5.00 USDT，无免费额度。');
    expect(el('kova-start').hidden).toBe(true);
    expect(el('kova-start-running').hidden).toBe(false);
    expect(el('kova-strategy-list').textContent).toBe(i18n.t('kova_strategy_empty'));
    expect(el('kova-status').textContent).toBe('');
  });

  it.each([
    ['a refusal', () => json({ success: false, message: 'nope' }, 500)],
    ['a refusal without text', () => json({ success: false })],
    ['a failed connection', () => Promise.reject(new TypeError('down'))],
  ])('says %s above the form with a retry, keeping the fields and claiming no signals', async (_n, reply) => {
    const { app } = signedIn(reply as (c: Call) => Response);
    type('kova-news-keywords', 'typed');
    await app.loadStrategyMaster();
    expect(el('page-kova').querySelector('.load-notice')?.textContent).toContain(i18n.t('load_failed'));
    expect(el('kova-status').textContent).toBe('');
    expect(el<HTMLTextAreaElement>('kova-news-keywords').value).toBe('typed');
    expect(el('kova-strategy-list').textContent).not.toContain(i18n.t('kova_strategy_empty'));
    expect(toastText() ?? '').toBe('');
  });
});

describe('start and stop', () => {
  const SAVED = { ...PROFILE, telegram: { chatId: '123456789' } };
  const running = (alreadyPaidToday: boolean) =>
    json({
      success: true,
      profile: SAVED,
      strategies: [],
      pricing: { dailyFeeUsd: 5, alreadyPaidToday, metadata: { isRunning: true } },
      alreadyPaidToday,
    });
  const stopped = () =>
    json({
      success: true,
      profile: SAVED,
      strategies: [],
      pricing: { dailyFeeUsd: 5, metadata: { isRunning: false } },
    });
  const urls = (calls: Call[]) => calls.map((c) => `${c.method} ${c.url}`);

  it('asks about the fee on every start, saves the form, then starts by POST; the second start says it charged nothing', async () => {
    let paid = false;
    const { app, calls } = signedIn((c) => {
      if (c.url === '/api/kova/start') {
        const r = running(paid);
        paid = true;
        return r;
      }
      return c.method === 'POST' ? json({ success: true, profile: SAVED }) : stopped();
    });
    await app.loadStrategyMaster();
    type('kova-telegram-chatid', '123456789');
    calls.length = 0;

    click('kova-start');
    const question = await answerConfirm(false);
    expect(question).toBe(
      '今日开启策略大师将从 AI 钱包扣除约 5.00 USDT，是否确认开始？\n（每日仅在首次开始时扣费，当天内重复点击不会重复扣费）',
    );
    expect(calls).toHaveLength(0);

    click('kova-start');
    await answerConfirm(true);
    expect(urls(calls)).toEqual(['POST /api/kova', 'POST /api/kova/start']);
    expect(calls[0].body).toMatchObject({ telegram: { chatId: '123456789' } });
    expect(toastText()).toBe('已为今日开启策略大师，并从 AI 钱包扣除约 5.00 USDT。');
    expect(el('kova-start').hidden).toBe(true);
    expect(el('kova-start-running').hidden).toBe(false);

    app.paintStrategyMasterPricing({ dailyFeeUsd: 5, metadata: { isRunning: false } });
    click('kova-start');
    await answerConfirm(true);
    expect(toastText()).toBe('今日已扣过日费，本次不会重复扣费，策略已运行。');
    expect(calls.filter((c) => c.url === '/api/kova/start')).toHaveLength(2);
  });

  it('without a Telegram chat in the form, start asks nothing, sends nothing and points at the field', async () => {
    const { app, calls } = signedIn(() => running(false));
    app.strategyMasterPricing = { dailyFeeUsd: 5 } as Pricing;
    type('kova-telegram-chatid', '   ');
    click('kova-start');
    await settle();
    expect(confirmShown()).toBe(false);
    expect(calls).toHaveLength(0);
    expect([toastText(), toastKind()]).toEqual([i18n.t('kova_need_telegram'), 'error']);
    expect(document.activeElement?.id).toBe('kova-telegram-chatid');
  });

  it('with no pricing loaded it asks the service for the fee first; a free day still asks', async () => {
    const { calls } = signedIn((c) =>
      c.url === '/api/kova' && c.method === 'GET'
        ? json({ success: true, profile: {}, pricing: { dailyFeeUsd: 0, metadata: { isRunning: false } } })
        : json({ success: true, profile: SAVED, pricing: { dailyFeeUsd: 0, metadata: { isRunning: true } } }),
    );
    type('kova-telegram-chatid', '@ana_trades');
    type('kova-news-keywords', 'typed, not saved');
    click('kova-start');
    expect(await answerConfirm(true)).toBe(i18n.t('kova_start_confirm_free'));
    expect(urls(calls)).toEqual(['GET /api/kova', 'POST /api/kova', 'POST /api/kova/start']);
    // the pricing load did not overwrite what was typed: it was saved as typed
    expect(calls[1].body).toMatchObject({ news: { keywords: 'typed, not saved' } });
    expect(toastText()).toBe(i18n.t('done'));
  });

  it('a refused save stops the start and keeps the form; later loads leave it until a save succeeds', async () => {
    let saveOk = false;
    const { app, calls } = signedIn((c) => {
      if (c.method === 'POST' && c.url === '/api/kova')
        return saveOk
          ? json({ success: true, profile: SAVED })
          : json({ success: false, message: 'no' }, 400);
      return stopped();
    });
    app.strategyMasterPricing = { dailyFeeUsd: 5 } as Pricing;
    type('kova-telegram-chatid', '123456789');
    type('kova-news-keywords', 'my words');
    click('kova-start');
    await answerConfirm(true);
    expect(urls(calls)).toEqual(['POST /api/kova']);
    expect(toastText()).toBe('no');
    await app.loadStrategyMaster();
    expect(el<HTMLTextAreaElement>('kova-news-keywords').value).toBe('my words');
    expect(el('kova-start').hidden).toBe(false);

    saveOk = true;
    click('kova-save');
    await settle();
    await app.loadStrategyMaster();
    expect(el<HTMLTextAreaElement>('kova-news-keywords').value).toBe('ETF');
  });

  it('a short balance gets its own toast and the service text in the status line; the form stays', async () => {
    const { app } = signedIn((c) =>
      c.url === '/api/kova/start'
        ? json({
            success: false,
            code: 'INSUFFICIENT_AI_BALANCE',
            message: "Insufficient AI wallet balance; today's fee is 5 USDT",
          })
        : json({ success: true, profile: SAVED }),
    );
    app.strategyMasterPricing = { dailyFeeUsd: 5 } as Pricing;
    type('kova-telegram-chatid', '123456789');
    click('kova-start');
    await answerConfirm(true);
    expect(toastText()).toBe('AI 钱包余额不足，请先在钱包中充值后再开启策略大师。');
    expect(toastKind()).toBe('error');
    expect(el('kova-status').textContent).toBe("Insufficient AI wallet balance; today's fee is 5 USDT");
    expect(el<HTMLInputElement>('kova-telegram-chatid').value).toBe('123456789');
    expect(app.strategyMasterPricing).toEqual({ dailyFeeUsd: 5 });
  });

  it('stop asks first, posts, shows the start button again and leaves the form as typed', async () => {
    const { app, calls } = signedIn(() => stopped());
    app.paintStrategyMasterPricing({ dailyFeeUsd: 5, metadata: { isRunning: true } });
    type('kova-news-keywords', 'editing');
    click('kova-start-running');
    expect(await answerConfirm(false)).toBe('确定要停止运行策略大师吗？停止后将不再推送策略信号。');
    expect(calls).toHaveLength(0);
    click('kova-start-running');
    await answerConfirm(true);
    expect(urls(calls)).toEqual(['POST /api/kova/stop']);
    expect(toastText()).toBe('已停止运行策略大师。');
    expect(el('kova-start').hidden).toBe(false);
    expect(el('kova-start-running').hidden).toBe(true);
    expect(el<HTMLTextAreaElement>('kova-news-keywords').value).toBe('editing');
  });
});

describe('signal list', () => {
  it('draws the signals in the order received, as text, with type labels and the importance and tags footer', async () => {
    const { app } = signedIn(() =>
      json({
        success: true,
        profile: PROFILE,
        strategies: [
          {
            title: '<img src=x onerror=alert(1)>',
            summary: 'body',
            type: 'news',
            importance: 'high',
            tags: ['Wire', 'etf'],
            publishedAt: '2026-01-05T10:00:00Z',
          },
          { title: 'B', summary: 's', type: 'listing', tags: ['Binance'] },
          { title: 'C', summary: 's', type: 'kol', importance: 'low' },
          { title: 'D', summary: 's', type: 'whale', tags: [] },
        ],
      }),
    );
    await app.loadStrategyMaster();
    const cards = Array.from(el('kova-strategy-list').querySelectorAll('.kova-signal'));
    expect(cards.map((c) => c.querySelector('.kova-signal__title')?.textContent)).toEqual([
      '<img src=x onerror=alert(1)>',
      'B',
      'C',
      'D',
    ]);
    expect(el('kova-strategy-list').querySelector('img')).toBeNull();
    expect(cards.map((c) => c.querySelector('.kova-signal__type')?.textContent)).toEqual([
      'News',
      'Listing',
      'KOL',
      'Signal',
    ]);
    expect(cards.map((c) => c.querySelector('.kova-signal__footer')?.textContent)).toEqual([
      'high · Wire · etf',
      'Binance',
      'low',
      '',
    ]);
    expect(cards[0].querySelector('.kova-signal__time')?.textContent).not.toBe('');
    expect(cards[1].querySelector('.kova-signal__time')?.textContent).toBe('');
  });

  it('the reset returns the screen to its start-up state', async () => {
    const { app } = signedIn(() =>
      json({
        success: true,
        profile: { ...PROFILE, telegram: { chatId: '@someone_else' } },
        strategies: [{ title: 'private', summary: 's', type: 'news' }],
        pricing: { dailyFeeUsd: 5, metadata: { isRunning: true } },
      }),
    );
    await app.loadStrategyMaster();
    app.resetStrategyView();
    expect(el<HTMLInputElement>('kova-telegram-chatid').value).toBe('');
    expect(el('kova-strategy-list').textContent).toBe(i18n.t('loading'));
    expect(el('kova-pricing').textContent).toBe('');
    expect(el('kova-start').hidden).toBe(false);
    expect(el('kova-start-running').hidden).toBe(true);
    expect(checkedValues('kova-exchange')).toEqual(['binance', 'okx']);
  });
});
