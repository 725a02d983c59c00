import { afterEach, describe, expect, it, vi } from 'vitest';
import type { App } from '../../app/app';
import {
  el,
  json,
  mountApp,
  settle,
  stubFetch,
  submit,
  toastKind,
  toastText,
  type,
} from '../../app/test-kit';
import { fill as fillText, i18n, type MessageKey } from '../../i18n/index';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const t = (key: string) => i18n.t(key as MessageKey);

/** The started main page, with the other screens' loads silenced. */
function started(): App {
  const app = mountApp();
  for (const n of ['loadDashboardData', 'loadLeaderboards', 'loadInviteStats', 'selectModel'])
    (app as unknown as Record<string, unknown>)[n] = vi.fn();
  app.init();
  return app;
}

describe('password sign-in', () => {
  it.each([
    ['invalid address', 'user@nowhere', 'password1', 'error_invalid_email'],
    ['invalid address is checked before a short password', 'bad', 'short', 'error_invalid_email'],
    ['7 characters', 'a@b.co', '1234567', 'error_invalid_password'],
  ])('%s: %s', async (_name, email, password, key) => {
    started();
    const calls = stubFetch();
    type('login-email', email);
    type('login-password', password);
    submit('login-form');
    await settle();
    expect([toastText(), toastKind()]).toEqual([t(key), 'error']);
    expect(calls).toHaveLength(0);
  });

  it('sends the normalised address and the password as typed, then opens home with the Session stored', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    localStorage.setItem('selectedModel', 'google');
    const app = started();
    const calls = stubFetch(() =>
      json({ success: true, token: 'tok-9', user: { email: 'user@example.com', id: 'u' } }),
    );
    type('login-email', 'user＠example．com\u3000');
    type('login-password', '        ');
    submit('login-form');
    await vi.waitFor(() => expect(app.currentPage).toBe('home'));
    expect(calls[0]).toMatchObject({
      url: '/api/auth/login',
      method: 'POST',
      body: { email: 'user@example.com', password: '        ' },
    });
    expect([localStorage.getItem('token'), JSON.parse(localStorage.getItem('user') ?? '')]).toEqual([
      'tok-9',
      { email: 'user@example.com', id: 'u' },
    ]);
    expect(app.isLoggedIn).toBe(true);
    expect(el('top-bar').hidden).toBe(false);
    expect(el('loading-overlay').classList.contains('active')).toBe(false);
    expect(app.loadInviteStats).not.toHaveBeenCalled();
    vi.advanceTimersByTime(100);
    expect(app.selectModel).toHaveBeenCalledWith('google');
  });

  it.each([
    [
      'a refusal shows its message',
      () => json({ success: false, message: '邮箱或密码错误' }, 401),
      '邮箱或密码错误',
    ],
    [
      'an empty message shows the server text',
      () => json({ success: false, message: '' }),
      t('error_server'),
    ],
    ['success without a token is not a sign-in', () => json({ success: true }), t('error_server')],
    [
      'a failed connection shows the network text, not the thrown one',
      () => Promise.reject(new TypeError('fetch failed')),
      t('error_network'),
    ],
  ])('%s', async (_name, reply, text) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const app = started();
    stubFetch(reply as () => Response);
    type('login-email', 'a@b.co');
    type('login-password', 'password1');
    submit('login-form');
    await vi.waitFor(() => expect(toastText()).toBe(text));
    expect(toastKind()).toBe('error');
    expect([app.currentPage, app.isLoggedIn, localStorage.getItem('token')]).toEqual(['login', false, null]);
    expect(el('loading-overlay').classList.contains('active')).toBe(false);
  });
});

describe('code sign-in', () => {
  it.each([
    ['five digits', 'a@b.co', '12345', 'error_invalid_code'],
    ['six full-width digits', 'a@b.co', '１２３４５６', 'error_invalid_code'],
    ['letters', 'a@b.co', '12345a', 'error_invalid_code'],
    ['address first', 'a@b', '12345', 'error_invalid_email'],
  ])('rejects %s', async (_name, email, code, key) => {
    started();
    const calls = stubFetch();
    type('login-email', email);
    type('login-code', code);
    el('login-code-btn').click();
    await settle();
    expect(toastText()).toBe(t(key));
    expect(calls).toHaveLength(0);
  });

  it('accepts six digits followed by a space and sends them trimmed', async () => {
    const app = started();
    const calls = stubFetch(() => json({ success: true, token: 'tc', user: { email: 'a@b.co' } }));
    type('login-email', 'a@b.co');
    type('login-code', '123456 ');
    el('login-code-btn').click();
    await vi.waitFor(() => expect(app.currentPage).toBe('home'));
    expect(calls[0]).toMatchObject({
      url: '/api/auth/login-code',
      body: { email: 'a@b.co', code: '123456' },
    });
  });
});

describe('code request countdown', () => {
  it('each button uses its own form’s address; a sent code disables it for 61 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    started();
    const calls = stubFetch(() => json({ success: true }));
    type('login-email', 'login@a.co');
    type('register-email', 'register@a.co');
    const btn = el<HTMLButtonElement>('login-send-code');
    const label = btn.textContent;
    btn.click();
    await settle();
    expect(calls.map((c) => c.body)).toEqual([{ email: 'login@a.co', purpose: 'login' }]);
    expect([toastText(), toastKind()]).toEqual([t('auth_code_sent'), 'success']);
    expect([btn.disabled, btn.textContent]).toEqual([true, label]);
    vi.advanceTimersByTime(1000);
    expect(btn.textContent).toBe('60s');
    vi.advanceTimersByTime(59000);
    expect([btn.disabled, btn.textContent]).toEqual([true, '1s']);
    vi.advanceTimersByTime(1000);
    expect([btn.disabled, btn.textContent]).toEqual([false, label]);

    el('register-send-code').click();
    await settle();
    expect(calls[1].body).toEqual({ email: 'register@a.co', purpose: 'register' });
  });

  it.each([
    [
      'a 429 with its wait',
      () => json({ success: false, message: 'A code can be sent once a minute', retryAfter: 42 }, 429),
      () => fillText(t('auth_code_wait'), { n: 42 }),
    ],
    ['another refusal', () => json({ success: false, message: 'Mail is down' }, 503), () => 'Mail is down'],
    ['no connection', () => Promise.reject(new TypeError('offline')), () => t('error_connection')],
  ])('after %s it says so and starts no countdown', async (_n, reply, text) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    started();
    stubFetch(reply as () => Response);
    type('login-email', 'login@a.co');
    const btn = el<HTMLButtonElement>('login-send-code');
    const label = btn.textContent;
    btn.click();
    await settle();
    expect([toastText(), toastKind()]).toEqual([text(), 'error']);
    vi.advanceTimersByTime(1000);
    expect([btn.disabled, btn.textContent]).toEqual([false, label]);
  });

  it('an invalid address leaves the button enabled with its label and sends nothing', () => {
    started();
    const calls = stubFetch();
    type('register-email', 'nope');
    const btn = el<HTMLButtonElement>('register-send-code');
    const label = btn.textContent;
    btn.click();
    expect([btn.disabled, btn.textContent, toastText()]).toEqual([false, label, t('error_invalid_email')]);
    expect(calls).toHaveLength(0);
  });
});

describe('registration', () => {
  function fill(fields: Partial<Record<string, string>>, agree = true) {
    const all = {
      'register-email': 'new@a.co',
      'register-password': 'password1',
      'register-confirm-password': 'password1',
      'register-invite-code': '',
      'register-code': '123456',
      ...fields,
    };
    for (const [id, v] of Object.entries(all)) type(id, v ?? '');
    el<HTMLInputElement>('register-agree').checked = agree;
  }

  it.each([
    ['bad address', { 'register-email': 'x@y' }, true, 'error_invalid_email'],
    [
      'short password',
      { 'register-password': 'short', 'register-confirm-password': 'short' },
      true,
      'error_invalid_password',
    ],
    ['mismatch', { 'register-confirm-password': 'password2' }, true, 'error_password_mismatch'],
    ['no mailed code', { 'register-code': '' }, true, 'error_invalid_code'],
    ['a five-digit code', { 'register-code': '12345' }, true, 'error_invalid_code'],
    ['terms not ticked', {}, false, 'auth_agree_terms'],
    [
      'mismatch is reported before the terms',
      { 'register-confirm-password': 'other-pass' },
      false,
      'error_password_mismatch',
    ],
  ])('%s', async (_name, fields, agree, key) => {
    started();
    const calls = stubFetch();
    fill(fields, agree);
    submit('register-form');
    await settle();
    expect([toastText(), toastKind()]).toEqual([t(key), 'error']);
    expect(calls).toHaveLength(0);
  });

  it.each([
    [
      'an empty invite field sends no inviteCode',
      '   ',
      { email: 'new@a.co', password: 'password1', code: '123456' },
    ],
    [
      'an invite code is sent trimmed',
      ' AB12 ',
      { email: 'new@a.co', password: 'password1', code: '123456', inviteCode: 'AB12' },
    ],
  ])('%s; success returns to sign-in, still signed out', async (_name, invite, body) => {
    const app = started();
    app.navigateTo('register');
    const calls = stubFetch(() => json({ success: true, message: 'ok' }));
    fill({ 'register-invite-code': invite });
    submit('register-form');
    await vi.waitFor(() => expect(app.currentPage).toBe('login'));
    expect(calls[0].body).toStrictEqual(body);
    expect([toastText(), toastKind()]).toEqual([t('auth_registered'), 'success']);
    expect([app.isLoggedIn, el('top-bar').hidden, el<HTMLInputElement>('login-email').value]).toEqual([
      false,
      true,
      '',
    ]);
  });
});

describe('settings', () => {
  function signedIn(email = 'me@a.co'): App {
    const app = started();
    app.saveSession('tok', { email });
    app.navigateTo('settings');
    return app;
  }

  it('switching language rewrites the page, marks the button, re-enters the screen and refills the e-mail', () => {
    const app = signedIn();
    el<HTMLInputElement>('change-password-email').value = '';
    const btn = document.querySelector<HTMLElement>('.lang-toggle__btn[data-lang="ko"]');
    btn?.click();
    expect([i18n.currentLang, localStorage.getItem('lang'), document.documentElement.lang]).toEqual([
      'ko',
      'ko',
      'ko',
    ]);
    expect(btn?.classList.contains('active')).toBe(true);
    expect(document.querySelector('#page-settings [data-i18n="settings_title"]')?.textContent).toBe(
      i18n.t('settings_title'),
    );
    expect(el<HTMLInputElement>('change-password-email').value).toBe('me@a.co');
    expect(app.currentPage).toBe('settings');
    i18n.setLang('zh');
  });

  it('the change-password item opens the card and scrolls to it each time', () => {
    signedIn();
    const card = el('settings-change-password-card');
    const scroll = vi.fn();
    card.scrollIntoView = scroll;
    expect(card.hidden).toBe(true);
    el('settings-change-password-item').click();
    el('settings-change-password-item').click();
    expect(card.hidden).toBe(false);
    expect(scroll).toHaveBeenCalledTimes(2);
    expect(scroll).toHaveBeenCalledWith({ behavior: 'smooth', block: 'start' });
  });

  it.each([
    ['a refusal', () => json({ success: false, message: 'slow down' }), 'slow down'],
    ['a refusal without message', () => json({ success: false }), t('error_network')],
    ['a thrown failure', () => Promise.reject(new TypeError('x')), '网络连接失败，请检查网络后重试'],
  ])(
    'a code request answered by %s gives the button back at once and shows why',
    async (_name, reply, text) => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      signedIn();
      const calls = stubFetch(reply as () => Response);
      const btn = el<HTMLButtonElement>('change-password-send-code');
      const label = btn.textContent;
      btn.click();
      await vi.waitFor(() => expect(toastText()).toBe(text));
      expect([btn.disabled, btn.textContent, toastKind()]).toEqual([false, label, 'error']);
      expect(calls[0].body).toEqual({ email: 'me@a.co', purpose: 'password' });
    },
  );

  it('an accepted code request confirms and keeps counting', async () => {
    signedIn();
    stubFetch(() => json({ success: true }));
    const btn = el<HTMLButtonElement>('change-password-send-code');
    btn.click();
    await vi.waitFor(() => expect(toastText()).toBe(t('settings_change_password_code_sent')));
    expect(btn.disabled).toBe(true);
  });

  it('without a signed-in user the code request and the change say so', async () => {
    const app = started();
    app.navigateTo('settings');
    const calls = stubFetch();
    el('change-password-send-code').click();
    expect(toastText()).toBe(t('error_not_logged_in'));
    submit('change-password-form');
    await settle();
    expect(toastText()).toBe(t('error_not_logged_in'));
    expect(calls).toHaveLength(0);
  });

  const fillChange = (code: string, pw: string, confirm = pw) => {
    type('change-password-code', code);
    type('change-password-new', pw);
    type('change-password-confirm', confirm);
  };

  it.each([
    ['five digits', '12345', 'password1', 'password1', 'error_invalid_code'],
    ['short password', '123456', 'short', 'short', 'error_invalid_password'],
    ['mismatch', '123456', 'password1', 'password2', 'error_password_mismatch'],
  ])('password change: %s', async (_name, code, pw, confirm, key) => {
    signedIn();
    const calls = stubFetch();
    fillChange(code, pw, confirm);
    submit('change-password-form');
    await settle();
    expect(toastText()).toBe(t(key));
    expect(calls).toHaveLength(0);
  });

  it('a refused change keeps what was typed; an accepted one empties the three fields and keeps the Session', async () => {
    const app = signedIn();
    let answer = json({ success: false, message: '验证码错误' });
    const calls = stubFetch(() => answer);
    fillChange(' 654321 ', 'new-pass-1');
    submit('change-password-form');
    await vi.waitFor(() => expect(toastText()).toBe('验证码错误'));
    expect(
      ['change-password-code', 'change-password-new', 'change-password-confirm'].map(
        (id) => el<HTMLInputElement>(id).value,
      ),
    ).toEqual([' 654321 ', 'new-pass-1', 'new-pass-1']);
    expect(calls[0]).toMatchObject({
      url: '/api/auth/change-password',
      body: { code: '654321', password: 'new-pass-1' },
    });
    expect(calls[0].body).not.toHaveProperty('email');

    answer = json({ success: true });
    submit('change-password-form');
    await vi.waitFor(() => expect(toastText()).toBe(t('settings_change_password_success')));
    expect(
      ['change-password-code', 'change-password-new', 'change-password-confirm'].map(
        (id) => el<HTMLInputElement>(id).value,
      ),
    ).toEqual(['', '', '']);
    expect([app.token, app.isLoggedIn]).toEqual(['tok', true]);
    expect(el('loading-overlay').classList.contains('active')).toBe(false);
  });

  it.each([
    ['the service answers', () => json({ success: true })],
    ['the call fails', () => Promise.reject(new TypeError('offline'))],
  ])(
    'sign-out asks first, then revokes the token on the service and clears the device when %s',
    async (_n, reply) => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      const app = signedIn();
      const calls = stubFetch(reply as () => Response);
      el('btn-logout').click();
      el('modal-confirm-cancel').click();
      await settle();
      expect([app.isLoggedIn, app.currentPage, calls.length]).toEqual([true, 'settings', 0]);
      el('btn-logout').click();
      expect(el('modal-confirm-message').textContent).toBe(t('settings_logout_confirm'));
      el('modal-confirm-ok').click();
      await vi.waitFor(() => expect(app.currentPage).toBe('login'));
      expect([app.isLoggedIn, localStorage.getItem('token'), el('top-bar').hidden]).toEqual([
        false,
        null,
        true,
      ]);
      expect(calls.map((c) => [c.method, c.url, c.headers.Authorization])).toEqual([
        ['POST', '/api/auth/logout', 'Bearer tok'],
      ]);
    },
  );

  it.each([
    ['https://t.me/some_bot', true],
    ['http://support.example.com/chat', true],
    ['javascript:alert(1)', false],
    ['tg://resolve?domain=x', false],
    ['not a url', false],
  ])('support address %s is opened: %s', (address, opens) => {
    const app = signedIn();
    const open = vi.fn();
    vi.stubGlobal('open', open);
    app.openSupport(address);
    expect(open.mock.calls.length).toBe(opens ? 1 : 0);
  });
});
