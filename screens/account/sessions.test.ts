/*
 * Tests the session list of the settings screen through the real DOM, with fetch stubbed, and
 * deviceName on its own. The settings helper mounts the app, signs in, opens the screen and
 * returns the recorded calls. Tests that change something keep their sessions in a variable the
 * stub both edits and serves, so the reload after an action sees its effect. Checks then read the
 * rows, the toast and the order of requests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { App } from '../../app/app';
import { el, json, mountApp, settle, stubFetch, toastText } from '../../app/test-kit';
import type { SessionView } from '../../contract/auth';
import { i18n } from '../../i18n/index';
import { deviceName } from './sessions';

// Puts the stubbed globals and mocks back, so one test's service replies cannot leak into the
// next.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * This string also contains Linux and Safari, yet must be named Chrome and Android, so the more
 * specific marks have to win.
 */
const PHONE =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';
const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';

/**
 * One session for each case of a row: this device, another device with a known browser, and one
 * with neither address nor user agent, which needs the fallback name.
 */
const SESSIONS = [
  {
    id: 'ses_a',
    current: true,
    createdAt: '2026-12-20T08:00:00Z',
    lastSeenAt: '2026-12-24T08:00:00Z',
    ip: '10.0.0.1',
    userAgent: PHONE,
  },
  {
    id: 'ses_b',
    current: false,
    createdAt: '2026-12-21T08:00:00Z',
    lastSeenAt: '2026-12-23T08:00:00Z',
    ip: '10.0.0.2',
    userAgent: IPHONE,
  },
  {
    id: 'ses_c',
    current: false,
    createdAt: '2026-12-22T08:00:00Z',
    // the service answers the opening time for a session not used since
    lastSeenAt: '2026-12-22T08:00:00Z',
    ip: null,
    userAgent: null,
  },
] satisfies SessionView[];

/** The settings screen of a signed-in user, with the service answering `reply`. */
async function settings(
  reply: Parameters<typeof stubFetch>[0],
): Promise<{ app: App; calls: ReturnType<typeof stubFetch> }> {
  const app = mountApp();
  // the security part of the screen has tests of its own
  for (const n of ['loadDashboardData', 'loadLeaderboards', 'loadInviteStats', 'selectModel', 'loadSecurity'])
    (app as unknown as Record<string, unknown>)[n] = vi.fn();
  app.init();
  app.saveSession('tok', { email: 'me@a.co' });
  // Stubbed before navigating, because opening the screen sends the first session request; that
  // makes calls[0] the initial load.
  const calls = stubFetch(reply);
  app.navigateTo('settings');
  await settle();
  return { app, calls };
}

/**
 * Reduces each row to its name and button label. Null stands for no button, which is how the
 * current device is told apart.
 */
const rowTexts = () =>
  [...document.querySelectorAll('#settings-sessions-list .session-row')].map((r) => [
    r.querySelector('.session-row__name')?.textContent,
    r.querySelector('button')?.textContent ?? null,
  ]);

describe('the session list on the settings screen', () => {
  // The current device must have no button, as the null shows. The button for signing out the
  // others is visible because there are two of them.
  it('shows every device by name, marks this one, and offers a sign-out for each other one', async () => {
    await settings(() => json({ success: true, sessions: SESSIONS }));
    expect(rowTexts()).toEqual([
      [`Chrome · Android ${i18n.t('settings_sessions_current')}`, null],
      ['Safari · iPhone', i18n.t('settings_sessions_revoke')],
      [i18n.t('settings_sessions_unknown_device'), i18n.t('settings_sessions_revoke')],
    ]);
    expect(el('settings-sessions-list').textContent).toContain('10.0.0.2');
    expect(el('settings-sessions-revoke-others').hidden).toBe(false);
  });

  it('ending one device asks first, calls the service with its id and reloads the list', async () => {
    // The DELETE reply drops ses_b from this variable, so the following GET serves two sessions.
    // The row count falls to 2 only if the list is really loaded again.
    let sessions = SESSIONS;
    const { calls } = await settings((call) => {
      if (call.method === 'DELETE') {
        sessions = sessions.filter((s) => s.id !== 'ses_b');
        return json({ success: true, message: 'ended' });
      }
      return json({ success: true, sessions });
    });
    (document.querySelector('[data-session-id="ses_b"] button') as HTMLElement).click();
    el('modal-confirm-ok').click();
    // The request and the reload run on after the click returns, so the check is repeated until
    // the rows have changed.
    await vi.waitFor(() => expect(rowTexts()).toHaveLength(2));
    // Comparing the whole list pins the order and also proves that nothing else was sent, such as
    // a second DELETE.
    expect(calls.map((c) => `${c.method} ${c.url}`)).toEqual([
      'GET /api/auth/sessions',
      'DELETE /api/auth/sessions/ses_b',
      'GET /api/auth/sessions',
    ]);
    expect(toastText()).toBe('ended');
  });

  it('"sign out everywhere else" leaves only this device and hides itself', async () => {
    let sessions = SESSIONS;
    const { calls } = await settings((call) => {
      // Only the revoke address changes the data; other requests get the current list. Of three
      // sessions one is current, so one row stays, matching the two reported as ended.
      if (call.url.endsWith('/revoke-others')) {
        sessions = sessions.filter((s) => s.current);
        return json({ success: true, ended: 2 });
      }
      return json({ success: true, sessions });
    });
    el('settings-sessions-revoke-others').click();
    expect(el('modal-confirm-message').textContent).toBe(i18n.t('settings_sessions_revoke_others_confirm'));
    el('modal-confirm-ok').click();
    await vi.waitFor(() => expect(rowTexts()).toHaveLength(1));
    expect(calls[1]).toMatchObject({ method: 'POST', url: '/api/auth/sessions/revoke-others' });
    // With no other device left there is nothing to sign out, so the button has to go.
    expect(el('settings-sessions-revoke-others').hidden).toBe(true);
  });

  it('a failed load says so and offers to try again', async () => {
    // The stub reads this flag on each call, so flipping it brings the service back without
    // stubbing again. In the failed state the list holds no session rows, so the first button in
    // it is the retry.
    let fail = true;
    await settings(() =>
      fail ? json({ success: false, message: 'down' }, 503) : json({ success: true, sessions: SESSIONS }),
    );
    expect(el('settings-sessions-list').textContent).toContain(i18n.t('settings_sessions_load_failed'));
    fail = false;
    (document.querySelector('#settings-sessions-list button') as HTMLElement).click();
    await vi.waitFor(() => expect(rowTexts()).toHaveLength(3));
  });

  // The Edge string also names Chrome and Safari, so Edge must be recognised before them. A client
  // that fits no known browser, like curl, keeps its own string as the name.
  it.each([
    [PHONE, 'Chrome · Android'],
    [IPHONE, 'Safari · iPhone'],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36 Edg/126.0',
      'Edge · Windows',
    ],
    ['curl/8.5.0', 'curl/8.5.0'],
  ])('names %s as %s', (ua, name) => {
    expect(deviceName(ua)).toBe(name);
  });
});
