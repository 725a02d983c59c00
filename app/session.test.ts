import { afterEach, describe, expect, it, vi } from 'vitest';
import type { App } from './app';
import { userDefaults } from './state';
import { el, mountApp } from './test-kit';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Replaces the named operations of other screen groups with spies on this instance. */
function spyOps(app: App, names: string[]): Record<string, ReturnType<typeof vi.fn>> {
  const spies: Record<string, ReturnType<typeof vi.fn>> = {};
  for (const n of names) {
    spies[n] = vi.fn();
    (app as unknown as Record<string, unknown>)[n] = spies[n];
  }
  return spies;
}

const ENTRY_OPS = [
  'loadDashboardData',
  'loadLeaderboards',
  'loadModelStats',
  'selectModel',
  'loadExchangeStatus',
  'loadPositions',
  'bindPositionsTabs',
  'loadWalletData',
  'loadInviteStats',
  'renderInviteLeaderboard',
  'loadMyIpAddress',
  'loadStrategyMaster',
  'loadTradingAssistant',
  'bindNewsCollectorActions',
  'loadSessions',
  'loadSecurity',
];

const visibleScreens = () =>
  [...document.querySelectorAll<HTMLElement>('section.page[id^="page-"]')]
    .filter((s) => !s.hidden)
    .map((s) => s.id);

describe('start-up and the Session check', () => {
  it.each([
    ['nothing stored', null, null],
    ['a token without a user record', 'tok', null],
    ['a user record without a token', null, '{"email":"a@b.co"}'],
    ['a user record that is not JSON', 'tok', '{broken'],
  ])('%s opens sign-in and leaves storage as it was', (_name, token, user) => {
    if (token) localStorage.setItem('token', token);
    if (user) localStorage.setItem('user', user);
    const app = mountApp();
    const spies = spyOps(app, ENTRY_OPS);
    app.checkAuth();
    expect([app.isLoggedIn, app.token, app.user, app.currentPage]).toEqual([false, null, null, 'login']);
    expect(visibleScreens()).toEqual(['page-login']);
    expect(el('top-bar').hidden).toBe(true);
    expect([localStorage.getItem('token'), localStorage.getItem('user')]).toEqual([token, user]);
    expect(spies.loadInviteStats).not.toHaveBeenCalled();
  });

  it('a stored Session opens home with the top bar, home active, and loads the invite statistics', () => {
    localStorage.setItem('token', 'tok');
    localStorage.setItem('user', JSON.stringify({ email: 'a@b.co', id: 'u1' }));
    const app = mountApp();
    const spies = spyOps(app, ENTRY_OPS);
    app.checkAuth();
    expect([app.isLoggedIn, app.token, app.user?.email]).toEqual([true, 'tok', 'a@b.co']);
    expect(visibleScreens()).toEqual(['page-home']);
    expect([el('top-bar').hidden, el('top-nav').hidden]).toEqual([false, false]);
    const active = [...document.querySelectorAll<HTMLElement>('#top-nav .active')].map((b) => b.dataset.page);
    expect(active).toEqual(['home']);
    for (const op of ['loadDashboardData', 'loadLeaderboards', 'loadInviteStats'])
      expect(spies[op]).toHaveBeenCalledOnce();
  });

  it('init wires every group once before the Session check, and one failing group stops no other', () => {
    const app = mountApp();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const order: string[] = [];
    // group after group, in the order App installs them
    const binds = [
      'bindNavigation',
      'bindModals',
      'bindAuthForms',
      'bindSettingsActions',
      'bindInviteActions',
      'bindLeaderboardTabs',
      'initAdCarousel',
      'bindExchangeForms',
      'bindPositionActions',
      'bindWalletActions',
      'bindStrategyMasterActions',
      'bindTradingAssistantActions',
      'bindNewsCollectorActions',
      'bindTokenActions',
      'checkAuth',
    ];
    for (const n of binds)
      (app as unknown as Record<string, unknown>)[n] = () => {
        order.push(n);
        if (n === 'bindExchangeForms') throw new Error('broken group');
      };
    app.init();
    expect(order).toEqual(binds);
    expect(document.documentElement.lang).toBe('zh-CN');
  });
});

describe('router', () => {
  it.each<[string, string[]]>([
    ['home', ['loadDashboardData', 'loadLeaderboards']],
    ['models', ['loadModelStats']],
    ['open-position', ['loadExchangeStatus']],
    ['positions', ['loadPositions', 'bindPositionsTabs']],
    ['wallet', ['loadWalletData']],
    ['invite', ['loadInviteStats', 'renderInviteLeaderboard']],
    ['exchange', ['loadMyIpAddress', 'loadExchangeStatus']],
    ['kova', ['loadStrategyMaster']],
    ['openclaw', ['loadTradingAssistant']],
    ['news-collector', ['bindNewsCollectorActions']],
    ['token', []],
    ['settings', ['loadSessions', 'loadSecurity']],
    ['login', []],
    ['register', []],
  ])('%s shows its section and runs %j', (id, expected) => {
    const app = mountApp();
    const spies = spyOps(app, ENTRY_OPS);
    app.navigateTo(id);
    expect(visibleScreens()).toEqual([`page-${id}`]);
    expect(app.currentPage).toBe(id);
    expect(el('top-bar').hidden).toBe(id === 'login' || id === 'register');
    const called = ENTRY_OPS.filter((n) => spies[n].mock.calls.length > 0);
    expect(called.sort()).toEqual([...expected].sort());
    const active = [...document.querySelectorAll<HTMLElement>('#top-nav .active')].map((b) => b.dataset.page);
    expect(active).toEqual(['home', 'models', 'positions', 'wallet'].includes(id) ? [id] : []);
  });

  it('re-applies a saved model 50 ms after the models screen shows', () => {
    vi.useFakeTimers();
    localStorage.setItem('selectedModel', 'openai');
    const app = mountApp();
    const spies = spyOps(app, ENTRY_OPS);
    app.loadSavedModel();
    expect(app.selectedModel).toBe('openai');
    app.navigateTo('models');
    vi.advanceTimersByTime(49);
    expect(spies.selectModel).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(spies.selectModel).toHaveBeenCalledWith('openai');
  });

  it('an unknown id hides every screen and is still recorded', () => {
    const app = mountApp();
    app.navigateTo('home');
    app.navigateTo('nowhere');
    expect(visibleScreens()).toEqual([]);
    expect(app.currentPage).toBe('nowhere');
  });

  it('navigate controls open their screen and suppress the link jump', () => {
    const app = mountApp();
    spyOps(app, ENTRY_OPS);
    app.bindNavigation();
    const link = document.querySelector<HTMLAnchorElement>('#page-login [data-page="register"]');
    expect(link).not.toBeNull();
    const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
    link?.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    expect(app.currentPage).toBe('register');
    document.querySelector<HTMLElement>('#top-nav [data-page="wallet"]')?.click();
    expect(app.currentPage).toBe('wallet');
  });
});

describe('ending the Session', () => {
  it("empties every cache and paints the screens empty, so the next account sees none of the first one's data", () => {
    vi.useFakeTimers();
    const app = mountApp();
    spyOps(app, ENTRY_OPS);
    const resets = spyOps(app, ['resetHomeView', 'resetTradingView', 'resetExchangeView']);
    app.saveSession('tok-a', { email: 'first@a.co' });
    localStorage.setItem('selectedModel', 'google');
    localStorage.setItem('lang', 'ko');
    const stale = {
      _allPositions: [{ id: 'p1' }],
      _wallet: { available: 99 },
      _walletProfitPoints: [{ d: 1 }],
      dashboardStats: { total: 1 },
      leaderboards: { user: [] },
      inviteStats: { count: 2 },
      strategyMasterProfile: { on: true },
      strategyMasterSignals: [{ s: 1 }],
      strategyMasterPricing: { fee: 1 },
      assistantRules: [{ r: 1 }],
      assistantExecutions: [{ e: 1 }],
      _newsCollectorData: { items: [] },
      _currentDepositOrder: { id: 'd1' },
      _depositExpiryTimer: setInterval(() => {}, 1000),
    };
    Object.assign(app, stale);
    app.navigateTo('settings');
    expect(el<HTMLInputElement>('change-password-email').value).toBe('first@a.co');

    app.clearSession();
    const now = Object.fromEntries(
      Object.keys(userDefaults()).map((k) => [k, (app as unknown as Record<string, unknown>)[k]]),
    );
    expect(now).toEqual(userDefaults());
    expect(vi.getTimerCount()).toBe(0);
    for (const r of Object.values(resets)) expect(r).toHaveBeenCalledOnce();
    expect([app.token, app.user, app.isLoggedIn]).toEqual([null, null, false]);
    expect([localStorage.getItem('token'), localStorage.getItem('user')]).toEqual([null, null]);
    expect([localStorage.getItem('selectedModel'), localStorage.getItem('lang')]).toEqual(['google', 'ko']);

    app.saveSession('tok-b', { email: 'second@b.co' });
    app.navigateTo('settings');
    expect(el<HTMLInputElement>('change-password-email').value).toBe('second@b.co');
  });
});
