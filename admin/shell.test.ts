/*
 * Drives the mounted console through its access gate, its dashboard and its tabs, and judges by
 * the requests, the toast, the page texts and the mocked leave call. The gate cases show that the
 * answer of the service decides and not the stored address. The others pin which requests follow
 * an action and what the page shows when an answer is sparse or fails. Timers, environment values
 * and globals are restored after each test, since some cases replace them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { toastKind, toastText } from '../app/test-kit';
import { i18n } from '../i18n/index';
import { FORBIDDEN_LEAVE_MS } from './shell';
import { ADMIN, flush, ME, mountConsole, paths, tab, text } from './test-kit';

afterEach(() => {
  // The refusal cases install fake timers; left in place, they would carry over into the tests
  // that follow.
  vi.useRealTimers();
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
});

const SUMMARY = '/api/admin/summary';

describe('access gate', () => {
  // The stored address is a stranger's on purpose: only admin: true in the answer opens the
  // console.
  it('enters when the service admits the Session, whatever address the device stored', async () => {
    const { app, calls, left } = mountConsole({
      user: 'Someone@Else.test',
      routes: { [ME]: () => ({ success: true, admin: true }), [SUMMARY]: () => ({ success: true }) },
    });
    await flush();
    expect(app.isAdminUser()).toBe(true);
    expect(calls.map((c) => c.url)).toContain(ME);
    expect(paths(calls)).toContain(SUMMARY);
    expect(left).not.toHaveBeenCalled();
  });

  // The third value is the answer to the access question; undefined passes no route for it and
  // leaves the answer to mountConsole.
  it.each([
    ['the service says no', `x${ADMIN}`, undefined],
    [
      'the stored address is the administrator’s but the service says no',
      ADMIN,
      { success: true, admin: false },
    ],
    ['the question fails', ADMIN, { success: false, message: 'down' }],
  ])(
    'sends the user back with admin_forbidden when %s, and never asks for the summary',
    async (_n, user, me) => {
      // Must come before the mount, so that the timer for leaving is a fake one. The async advance
      // also lets the promise of the access question settle, without which that timer would never
      // be set.
      vi.useFakeTimers();
      const { calls, left } = mountConsole({ user, routes: me ? { [ME]: () => me } : {} });
      await vi.advanceTimersByTimeAsync(FORBIDDEN_LEAVE_MS);
      expect(toastText()).toBe(i18n.t('admin_forbidden'));
      expect(toastKind()).toBe('error');
      // Exactly one departure, once the full delay has passed; the toast is still there to be read
      // at that moment.
      expect(left).toHaveBeenCalledTimes(1);
      // The access question itself does not appear in this list, so an empty one means that no
      // load of console data went out.
      expect(paths(calls)).toEqual([]);
    },
  );

  it('without a stored Session goes back at once, with no toast and no request', async () => {
    // With no user stored the check ends before it asks the service, which is why neither a
    // refusal toast nor a request follows.
    const { app, calls, left } = mountConsole({ user: null });
    await flush();
    expect(left).toHaveBeenCalledTimes(1);
    expect(toastText()).toBeNull();
    expect(paths(calls)).toEqual([]);
    expect(app.isLoggedIn).toBe(false);
  });
});

describe('dashboard', () => {
  it('fills the summary line, metrics and recent lists from the summary', async () => {
    const { calls } = mountConsole({
      routes: {
        // The parts are uneven: the two destinations have 16 and 17 characters, the edge at which
        // shortening starts, one amount is a string, the 24-hour object is empty and the recent
        // users are absent.
        [SUMMARY]: () => ({
          success: true,
          adminEmail: ADMIN,
          kvNamespace: 'sqlite',
          metrics: {
            users: { count: 12345 },
            sessions: { count: 3 },
            positions: { active: 0 },
            wallets: { totalAvailable: 1234.5 },
            withdrawals24h: {},
          },
          recent: {
            withdrawals: [
              { email: 'a@x.io', to: '0123456789abcdef', amount: 5 },
              { email: 'b@x.io', to: '0123456789abcdefg', amount: '12.5' },
            ],
            positions: [{ email: 'c@x.io', pair: 'ETH/USDT', amount: 100, status: 'closed' }],
          },
        }),
        '/api/admin/positions': () => ({ success: true, positions: [] }),
        '/api/admin/exchange-balance': () => ({ success: true }),
      },
    });
    await flush();
    // The answer has no server time, and the line joins the two remaining parts without a gap.
    expect(text('admin-summary')).toBe(`邮箱: ${ADMIN} · KV: sqlite`);
    // counts as sent, without grouping
    expect(text('admin-metric-users')).toBe('12345');
    // A count of 0 is a value and must not turn into "-".
    expect(text('admin-metric-positions-active')).toBe('0');
    expect(text('admin-metric-wallet-total')).toBe('$1,234.50');
    // An empty object counts as no withdrawals; an absent one would show "-" instead.
    expect(text('admin-metric-withdraw-24h')).toBe('0 · $0.00');
    const rows = [...document.querySelectorAll('#admin-recent-withdrawals .admin-row__main')].map(
      (r) => r.textContent,
    );
    // The 17-character destination keeps its first 8 and last 6 characters, while the one of 16
    // stays whole.
    expect(rows).toEqual(['a@x.io → 0123456789abcdef', 'b@x.io → 01234567...bcdefg']);
    expect(text('admin-recent-withdrawals')).toContain('-$12.50');
    expect(text('admin-recent-positions')).toContain('c@x.io · ETH/USDT · $100.00');
    expect(document.querySelector('#admin-recent-positions .badge')?.className).toContain(
      'admin-tag--warning',
    );
    // absent list: the shared empty state, in the page's language
    expect(text('admin-recent-users')).toContain('暂无用户');
    // the dashboard load then loads the exposure; the positions wait for their tab
    expect(paths(calls)).toEqual([SUMMARY, '/api/admin/exchange-balance']);
  });

  it('with no summary fields the summary line says done and the metrics keep "-"', async () => {
    mountConsole({
      routes: { [SUMMARY]: () => ({ success: true }), '/api/admin/positions': () => ({ success: true }) },
    });
    await flush();
    // Without address, time and namespace there are no parts to join, so the text for done stands
    // in their place.
    expect(text('admin-summary')).toBe('完成');
    for (const id of ['users', 'sessions', 'positions-active', 'wallet-total', 'withdraw-24h'])
      expect(text(`admin-metric-${id}`)).toBe('-');
  });

  it.each([
    ['a refusal without message', () => ({ success: false })],
    ['a refusal', () => ({ success: false, message: 'nope' })],
    [
      'a failed connection',
      () => {
        // A throwing route makes the request fail outright, unlike the two refusals above, which
        // are answers; all three must look the same on the page.
        throw new TypeError('fetch failed');
      },
    ],
  ])('%s says so in the pane with a retry; the metrics keep "-"', async (_n, answer) => {
    mountConsole({ routes: { [SUMMARY]: answer, '/api/admin/positions': () => ({ success: true }) } });
    await flush();
    // The line was empty before the load, and a failed load puts that back in place of the loading
    // text.
    expect(text('admin-summary')).toBe('');
    const pane = document.getElementById('admin-pane-dashboard') as HTMLElement;
    expect(pane.querySelector('.load-notice')?.textContent).toContain(i18n.t('load_failed'));
    for (const id of ['users', 'sessions', 'positions-active', 'wallet-total', 'withdraw-24h'])
      expect(text(`admin-metric-${id}`)).toBe('-');
  });

  it('copies the whole summary answer as indented JSON, a refusal too', async () => {
    const writeText = vi.fn(async () => {});
    // Has to be in place before the click, since the copy writes to the clipboard through the
    // global navigator.
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    mountConsole({ user: `x${ADMIN}` });
    (document.getElementById('admin-copy-json') as HTMLElement).click();
    await flush();
    // This user gets no dashboard, yet the copy makes its own request. No summary route is given,
    // so the text is the refusal exactly as it came, indented by two spaces.
    expect(writeText).toHaveBeenCalledWith(
      JSON.stringify({ success: false, message: `no route ${SUMMARY}` }, null, 2),
    );
    expect(toastText()).toBe('已复制');
  });
});

describe('tabs', () => {
  it('shows one pane at a time and reloads the pending withdrawals on every visit to the tab', async () => {
    const { calls } = mountConsole({ routes: { [SUMMARY]: () => ({ success: true }) } });
    await flush();
    // Two visits with no other tab between them must give two requests: a switch loads even when
    // the tab is already open.
    tab('withdraw');
    tab('withdraw');
    await flush();
    // Reads every pane, so the check fails both when a second one is visible and when none is.
    const visible = [...document.querySelectorAll<HTMLElement>('[data-admin-pane]')].filter((p) => !p.hidden);
    expect(visible.map((p) => p.dataset.adminPane)).toEqual(['withdraw']);
    expect(calls.filter((c) => c.url.startsWith('/api/admin/withdrawals?')).map((c) => c.url)).toEqual([
      '/api/admin/withdrawals?status=pending&limit=100',
      '/api/admin/withdrawals?status=pending&limit=100',
    ]);
    tab('positions');
    await flush();
    // no other tab loads on activation
    expect(calls.filter((c) => c.url.startsWith('/api/admin/withdrawals?'))).toHaveLength(2);
  });
});
