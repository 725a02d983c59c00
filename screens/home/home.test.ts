import { afterEach, describe, expect, it, vi } from 'vitest';
import type { App } from '../../app/app';
import { el, json, mountApp, settle, stubFetch, toastText } from '../../app/test-kit';
import { maskUserIdentifier } from '../../contract/home-values';
import type { Position } from '../../contract/trading';
import { i18n } from '../../i18n/index';
import { type BoardRow, rankBoard } from './leaderboards';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function signedIn(lang = 'en'): App {
  const app = mountApp({ lang });
  app.token = 'tok';
  app.isLoggedIn = true;
  app.bindModals();
  app.bindNavigation();
  app.bindLeaderboardTabs();
  app.bindInviteActions();
  return app;
}

/** Answers each path from a table; anything else is refused. */
function serve(routes: Record<string, unknown>) {
  return stubFetch((call) => {
    const path = call.url.split('?')[0];
    return path in routes ? json(routes[path]) : json({ success: false, message: 'no' }, 404);
  });
}

const inView = () =>
  [...document.querySelectorAll('.home-carousel__dot')].findIndex((d) => d.classList.contains('active'));
const texts = (root: Element, sel: string) => [...root.querySelectorAll(sel)].map((e) => e.textContent);

describe('promotion carousel', () => {
  it('turns every 5 s from start-up, also while signed out, and wraps to the first slide', () => {
    vi.useFakeTimers();
    stubFetch();
    mountApp({ start: true });
    expect(el('page-login').hidden).toBe(false);
    expect(inView()).toBe(0);
    vi.advanceTimersByTime(4999);
    expect(inView()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(inView()).toBe(1);
    vi.advanceTimersByTime(5000);
    expect(inView()).toBe(2);
    vi.advanceTimersByTime(5000);
    expect(inView()).toBe(0);
    expect(document.querySelectorAll('.home-carousel__dot.active')).toHaveLength(1);
  });

  it('a tapped dot shows its slide and the next move comes a full 5 s after the tap', () => {
    vi.useFakeTimers();
    const app = mountApp();
    app.initAdCarousel();
    const dots = document.querySelectorAll<HTMLElement>('.home-carousel__dot');
    vi.advanceTimersByTime(4000);
    dots[0].click(); // the slide already in view
    vi.advanceTimersByTime(4999);
    expect(inView()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(inView()).toBe(1);
    dots[2].click();
    expect(inView()).toBe(2);
    expect(el('home-ad-carousel').querySelector<HTMLElement>('.home-carousel__track')?.style.transform).toBe(
      'translateX(-200%)',
    );
    vi.advanceTimersByTime(5000);
    expect(inView()).toBe(0);
  });
});

describe('balance card', () => {
  it.each([
    ['en', 1234567.891, 0, '$1,234,567.89', '+$0.00', 'profit'],
    ['zh', 1234567.891, -0.01, '$1,234,567.89', '-$0.01', 'loss'],
    ['ko', '1234567.891', -3.5, '$1,234,567.89', '-$3.50', 'loss'],
    ['en', 10, 2.345, '$10.00', '+$2.35', 'profit'],
  ])(
    '%s: assets %s and today %s read %s and %s',
    async (lang, totalAssets, todayPnl, assets, today, style) => {
      const app = signedIn(lang);
      serve({
        '/api/dashboard': { success: true, totalAssets, todayPnl },
        '/api/positions': { success: true, positions: [] },
      });
      await app.loadDashboardData();
      expect(el('total-assets').textContent).toBe(assets);
      expect(el('today-pnl').textContent).toBe(today);
      expect(el('today-pnl').classList.contains(style)).toBe(true);
      expect(el('today-pnl').classList.contains(style === 'profit' ? 'loss' : 'profit')).toBe(false);
    },
  );

  it('a refused or failed load keeps the figures shown, marks them stale and offers a retry', async () => {
    const app = signedIn();
    serve({ '/api/dashboard': { success: true, totalAssets: 50, todayPnl: -2 } });
    await app.loadDashboardData();
    expect(el('today-pnl').textContent).toBe('-$2.00');
    for (const fail of [
      () => json({ success: false, message: 'down' }),
      () => Promise.reject(new TypeError('offline')),
    ]) {
      stubFetch(fail);
      await app.loadDashboardData();
      expect([el('total-assets').textContent, el('today-pnl').textContent]).toEqual(['$50.00', '-$2.00']);
      expect(el('home-balance').dataset.load).toBe('failed');
      expect(el('home-balance').querySelector('.load-notice')?.textContent).toContain(
        i18n.t('load_failed_stale'),
      );
    }
    expect(app.dashboardStats).toMatchObject({ totalAssets: 50 });
    expect(toastText()).toBeFalsy();
  });

  it('deposit and withdraw open the wallet overlays; shortcuts show their screens in order', () => {
    const app = signedIn();
    stubFetch(() => json({ success: true }));
    el('home-deposit').click();
    expect(el('modal-deposit').classList.contains('active')).toBe(true);
    app.closeModal();
    el('home-withdraw').click();
    expect(el('modal-withdraw').classList.contains('active')).toBe(true);
    const targets = [...document.querySelectorAll<HTMLElement>('.home-shortcut')].map((b) => b.dataset.page);
    expect(targets).toEqual([
      'settings',
      'invite',
      'kova',
      'openclaw',
      'news-collector',
      'token',
      'exchange',
    ]);
    document.querySelector<HTMLElement>('.home-shortcut[data-page="invite"]')?.click();
    expect(app.currentPage).toBe('invite');
  });
});

describe('leaderboards', () => {
  it('ranks by the key rule, largest first, equal keys in the service order, top ten', () => {
    const rows = [
      ...Array.from({ length: 10 }, (_, i) => ({ id: `u${i}`, totalPnl: i, rank: 99 })),
      { id: 'pnl', totalPnl: 0, pnl: 20 },
      { id: 'reward', rewardAmount: '15' },
      { id: 'tie-a', totalPnl: 5 },
    ] as unknown as Array<BoardRow & { id: string }>;
    const ranked = rankBoard(rows);
    expect(ranked.map((r) => r.id)).toEqual([
      'pnl',
      'reward',
      'u9',
      'u8',
      'u7',
      'u6',
      'u5',
      'tie-a',
      'u4',
      'u3',
    ]);
    expect(ranked.map((r) => r.rank)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(rankBoard(undefined)).toEqual([]);
  });

  it('shows the service rows of each tab, masked, and a muted "-" for an empty board', async () => {
    const app = signedIn();
    // a tab before the first load changes nothing
    document.querySelector<HTMLElement>('#leaderboard-tabs [data-tab="invite"]')?.click();
    expect(document.querySelector('#leaderboard-tabs .active')?.getAttribute('data-tab')).toBe('user');
    serve({
      '/api/leaderboards': {
        success: true,
        userLeaderboard: [
          { name: 'al*****er@mail.com', totalPnl: -3.5, roiPercent: -1.2 },
          { holder: 'someone@example.com', totalPnl: 12 },
        ],
        positionLeaderboard: [
          { pair: 'ETH-USDT', model: 'deepseek', pnl: 8, holder: 'trader@example.com' },
          { pnl: 1 },
        ],
        inviteLeaderboard: [],
      },
    });
    await app.loadLeaderboards();
    const content = el('leaderboard-content');
    expect(texts(content, '.board__rank')).toEqual(['1', '2']);
    expect(texts(content, '.board__name')).toEqual(['so***ne@example.com', 'al*****er@mail.com']);
    expect(texts(content, '.board__main')).toEqual(['+$12.00', '-$3.50']);
    expect(content.querySelectorAll('.board__main')[1].classList.contains('loss')).toBe(true);
    expect(texts(content, '.board__sub')).toEqual(['-1.2%']);

    document.querySelector<HTMLElement>('#leaderboard-tabs [data-tab="position"]')?.click();
    expect(texts(content, '.board__name')).toEqual([
      `ETH/USDT · ${i18n.t('models_deepseek')}`,
      'BTC/USDT · ',
    ]);
    expect(texts(content, '.board__sub')).toEqual(['tr**er@example.com']);
    expect(content.querySelector('.board__rank--1')).not.toBeNull();

    document.querySelector<HTMLElement>('#leaderboard-tabs [data-tab="invite"]')?.click();
    expect(content.textContent).toBe('-');
    expect(content.querySelector('.muted')).not.toBeNull();
    // a failed reload leaves the boards as they were
    serve({ '/api/leaderboards': { success: false } });
    await app.loadLeaderboards();
    expect(content.textContent).toBe('-');
    expect(document.querySelector('#leaderboard-tabs .active')?.getAttribute('data-tab')).toBe('invite');
  });

  it('a result without any board shows "-" on every tab', async () => {
    const app = signedIn();
    serve({ '/api/leaderboards': { success: true } });
    await app.loadLeaderboards();
    for (const tab of ['user', 'position', 'invite']) {
      app.updateLeaderboardUI(tab);
      expect(el('leaderboard-content').textContent).toBe('-');
    }
  });
});

describe('masking', () => {
  it.each([
    [undefined, '-'],
    ['', '-'],
    ['a@x.io', 'a@x.io'],
    ['abc@x.io', 'ab*c@x.io'],
    ['abcd@x.io', 'ab*d@x.io'],
    ['abcdef@x.io', 'ab**ef@x.io'],
    ['@abcdef', '@a***ef'],
    ['abcd', 'abcd'],
    ['0123456789', '01******89'],
    ['ab**ef@x.io', 'ab**ef@x.io'],
  ])('%s → %s', (input, masked) => {
    expect(maskUserIdentifier(input)).toBe(masked);
  });
});

describe('recent trades', () => {
  const pos = (id: string, createdAt: string | undefined, extra: Record<string, unknown> = {}) =>
    ({
      id,
      status: 'active',
      createdAt,
      symbol: 'BTC/USDT',
      side: 'long',
      amount: 100,
      pnl: 12.5,
      leverage: 3,
      executionMode: 'managed',
      ...extra,
    }) as unknown as Position;

  it.each([
    ['no open position anywhere', { activePositions: 0 }, [], false],
    ['a count given as text', { activePositions: '2' }, [], false],
    [
      'managed plus exchange counts',
      { managedActivePositions: 1, exchangeActivePositions: 'x' },
      [pos('a', undefined)],
      true,
    ],
  ])('%s: section on = %s', async (_name, stats, positions, on) => {
    const app = signedIn();
    const calls = serve({
      '/api/dashboard': { success: true, ...stats },
      '/api/positions': { success: true, positions },
    });
    await app.loadDashboardData();
    expect(el('home-recent-trades-section').hidden).toBe(!on);
    expect(el('home-transactions-list').children.length).toBe(on ? 1 : 0);
    // no positions request when the counts say nothing is open
    expect(calls.some((c) => c.url.startsWith('/api/positions'))).toBe(on);
  });

  it('a count of 0 with an active position in the cache still draws the service state', async () => {
    const app = signedIn();
    app._allPositions = [pos('cached', '2026-01-01T00:00:00Z')];
    serve({ '/api/dashboard': { success: true }, '/api/positions': { success: true, positions: [] } });
    await app.loadDashboardData();
    // the fresh load holds nothing active: the section turns off again
    expect(el('home-recent-trades-section').hidden).toBe(true);
    expect(el('home-transactions-list').children.length).toBe(0);
  });

  it('shows the three newest of five open positions, newest first, with the card figures', async () => {
    const app = signedIn();
    const now = Date.now();
    const at = (min: number) => new Date(now - min * 60_000).toISOString();
    const positions = [
      pos('p1', at(50)),
      pos('p2', at(5), {
        side: 'short',
        pnl: -12.5,
        executionMode: 'exchange',
        symbol: 'ETH/USDT',
        leverage: 0,
      }),
      pos('p3', undefined),
      pos('p4', at(20)),
      pos('p5', at(90)),
      { ...pos('closed', at(1)), status: 'closed' },
    ];
    serve({
      '/api/dashboard': { success: true, activePositions: 5 },
      '/api/positions': { success: true, positions },
    });
    await app.loadDashboardData();
    const list = el('home-transactions-list');
    expect(el('home-recent-trades-section').hidden).toBe(false);
    expect(texts(list, '.home-trade__pair')).toEqual(['ETH/USDT', 'BTC/USDT', 'BTC/USDT']);
    const [first, second] = [...list.children];
    expect(first.querySelector('.home-trade__title')?.textContent).toBe(i18n.t('open_mode_exchange'));
    expect(first.querySelector('.home-trade__side')?.textContent).toBe(` ${i18n.t('positions_short')}`);
    expect(first.querySelector('.home-trade__side svg.icon')).not.toBeNull();
    expect(first.querySelector('.home-trade__lev')).toBeNull();
    expect(first.querySelector('.home-trade__pnl .num')?.textContent).toBe('-$12.50 (-12.50%)');
    expect(first.querySelector('.home-trade__pnl .num')?.classList.contains('loss')).toBe(true);
    expect(second.querySelector('.home-trade__time')?.textContent).toBe(app.formatDate(at(20)));
    expect(second.querySelector('.home-trade__lev')?.textContent).toBe(`${i18n.t('positions_leverage')} 3x`);
    expect(second.querySelector('.home-trade__pnl .num')?.textContent).toBe('+$12.50 (+12.50%)');
  });
});

describe('invite centre', () => {
  it('paints the figures, the own invitee board and copies the code', async () => {
    const app = signedIn();
    const writeText = vi.fn(async () => {});
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    serve({
      '/api/invite': {
        success: true,
        inviteCode: ' K7QX2M9P ',
        inviteCount: 2,
        todayInviteEarnings: -5,
        totalInviteRewards: 1234.5,
        inviteeLeaderboard: [
          { rank: 1, name: 'guest@example.com', rewardAmount: 3, inviteCount: 4 },
          { name: 'abc@x.io', rewardAmount: 0 },
        ],
      },
    });
    await app.loadInviteStats();
    expect(el('invite-my-code').textContent).toBe('K7QX2M9P');
    expect(el('invite-count').textContent).toBe('2');
    expect(el('invite-today').textContent).toBe('$-5.00');
    expect(el('invite-today').classList.contains('loss')).toBe(true);
    expect(el('invite-total').textContent).toBe('$1,234.50');
    const board = el('invite-leaderboard-content');
    expect(texts(board, '.board__rank')).toEqual(['1', '']);
    expect(texts(board, '.board__name')).toEqual(['gu*st@example.com', 'ab*c@x.io']);
    expect(texts(board, '.board__sub')).toEqual(['x4']);
    el('invite-my-code-copy').click();
    await settle();
    expect(writeText).toHaveBeenCalledWith('K7QX2M9P');
    expect(toastText()).toBe(i18n.t('wallet_copied'));
  });

  it.each([
    ['an empty own board', [], '-'],
    ['no own board', undefined, 'to******er@example.com'],
  ])('%s shows %s on the invite board', async (_name, inviteeLeaderboard, shown) => {
    const app = signedIn();
    serve({
      '/api/leaderboards': {
        success: true,
        inviteLeaderboard: [{ name: 'topinviter@example.com', rewardAmount: 9 }],
      },
      '/api/invite': { success: true, inviteCode: '   ', inviteeLeaderboard },
    });
    await app.loadLeaderboards();
    await app.loadInviteStats();
    const board = el('invite-leaderboard-content');
    expect(board.querySelector('.board__name')?.textContent ?? board.textContent).toBe(shown);
    // a blank code shows "-" and copying it does nothing
    expect(el('invite-my-code').textContent).toBe('-');
    const writeText = vi.fn(async () => {});
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    el('invite-my-code-copy').click();
    await settle();
    expect(writeText).not.toHaveBeenCalled();
  });

  it('a refused load keeps the last figures', async () => {
    const app = signedIn();
    serve({ '/api/invite': { success: true, inviteCode: 'AAAA2222', inviteCount: 3 } });
    await app.loadInviteStats();
    serve({ '/api/invite': { success: false, message: 'down' } });
    await app.loadInviteStats();
    expect([el('invite-my-code').textContent, el('invite-count').textContent]).toEqual(['AAAA2222', '3']);
    expect(toastText()).toBeFalsy();
  });
});

describe('sign-out', () => {
  it('returns every home and invite figure to its first state', async () => {
    const app = signedIn();
    serve({
      '/api/dashboard': { success: true, totalAssets: 99, todayPnl: -1, activePositions: 1 },
      '/api/positions': {
        success: true,
        positions: [{ id: 'p', status: 'active', createdAt: new Date().toISOString() }],
      },
      '/api/leaderboards': { success: true, userLeaderboard: [{ name: 'x@y.z', totalPnl: 1 }] },
      '/api/invite': {
        success: true,
        inviteCode: 'CODE2345',
        inviteCount: 1,
        todayInviteEarnings: -1,
        totalInviteRewards: 4,
      },
    });
    await Promise.all([app.loadDashboardData(), app.loadLeaderboards(), app.loadInviteStats()]);
    app.clearSession();
    expect(el('total-assets').textContent).toBe('—');
    expect(el('today-pnl').textContent).toBe('—');
    expect(el('today-pnl').classList.contains('loss')).toBe(false);
    expect(el('home-recent-trades-section').hidden).toBe(true);
    expect(el('home-transactions-list').children).toHaveLength(0);
    expect(el('leaderboard-content').textContent).toBe(i18n.t('loading'));
    expect(
      ['invite-my-code', 'invite-count', 'invite-today', 'invite-total'].map((id) => el(id).textContent),
    ).toEqual(['—', '—', '—', '—']);
    expect(el('invite-leaderboard-content').textContent).toBe(i18n.t('loading'));
    expect([app.dashboardStats, app.leaderboards, app.inviteStats]).toEqual([null, null, null]);
  });
});
