/*
 * Drives `app.api` against a replaced `fetch`, from the request it builds to the envelope, error
 * or lasting silence the caller gets. The envelope cases fix how status and body turn into a
 * result, and the request cases read back the recorded calls. The Session cases separate a 401 to
 * a call that carried a token, which ends the Session and never answers, from one sent without a
 * token, which returns as a plain refusal. The failure cases cover the time-out and rejected
 * fetches. Globals, timers and the language are shared between tests, so they are put back after
 * each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { i18n } from '../i18n/index';
import { json, mountApp, settle, stubFetch, toastText } from './test-kit';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  i18n.currentLang = 'zh';
});

describe('api envelopes', () => {
  // Returns a function so that a new Response is built per request; a Response body can be read
  // only once.
  const raw = (body: string, status: number) => () => new Response(body, { status });
  it.each([
    [
      '200 with a body that is not JSON',
      raw('<html>oops</html>', 200),
      { success: false, message: 'HTTP 200' },
    ],
    ['200 with a JSON array', raw('[1,2]', 200), { success: false, message: 'HTTP 200' }],
    [
      '200 passes the body through unchanged',
      () => json({ success: true, token: 't', code: 'X' }),
      { success: true, token: 't', code: 'X' },
    ],
    [
      '400 drops every field but the four, code included',
      () => json({ success: false, message: 'M', code: 'C', extra: 1 }, 400),
      { success: false, message: 'M', error: 'M', status: 400 },
    ],
    [
      '500 with an empty body',
      raw('', 500),
      { success: false, message: 'HTTP 500', error: 'HTTP 500', status: 500 },
    ],
    [
      '404 with JSON but no message has no error',
      () => json({ success: false }, 404),
      { success: false, message: 'HTTP 404', status: 404 },
    ],
    [
      '403 with an empty message',
      () => json({ message: '' }, 403),
      { success: false, message: 'HTTP 403', error: '', status: 403 },
    ],
  ])('%s', async (_name, reply, expected) => {
    const app = mountApp();
    stubFetch(reply);
    // The strict comparison tells a missing key from one set to undefined. That is what proves the
    // 404 row has no `error` at all, while the 403 row keeps the empty string it was sent.
    expect(await app.api('/api/x')).toStrictEqual(expected);
  });
});

describe('api requests', () => {
  it('sends JSON headers and the bearer token, an empty record as {}, and no body when none is given', async () => {
    const app = mountApp();
    const calls = stubFetch();
    app.token = 'tok-1';
    await app.api('/api/a', 'POST', {});
    await app.api('/api/b', 'POST');
    await app.api('/api/c');
    // Only undefined and null mean no body; `{}` is neither, so it is serialized to the text `{}`.
    expect(calls.map((c) => [c.url, c.method, c.rawBody])).toEqual([
      ['/api/a', 'POST', '{}'],
      ['/api/b', 'POST', undefined],
      ['/api/c', 'GET', undefined],
    ]);
    for (const c of calls) {
      expect(c.headers['Content-Type']).toBe('application/json');
      expect(c.headers.Authorization).toBe('Bearer tok-1');
    }
  });

  it('asks for refusals in the language the app shows, whatever the browser prefers', async () => {
    const app = mountApp();
    const calls = stubFetch();
    for (const lang of ['zh', 'ko', 'en'] as const) {
      i18n.currentLang = lang;
      await app.api('/api/x');
    }
    expect(calls.map((c) => c.headers['Accept-Language'])).toEqual(['zh', 'ko', 'en']);
  });

  it('lets an extra header replace a standard one of the same name', async () => {
    const app = mountApp();
    const calls = stubFetch();
    // The lower-case name must displace the standard `Content-Type`. If both spellings stayed in
    // the record, the exact comparison below would fail.
    await app.api('/api/t', 'POST', { q: 1 }, { 'content-type': 'text/plain', 'X-Idempotency-Key': 'k' });
    expect(calls[0].headers).toEqual({
      'Accept-Language': 'zh',
      'content-type': 'text/plain',
      'X-Idempotency-Key': 'k',
    });
  });

  it('ends the Session on a 401 to a signed call, tells the user, drops the answer and opens sign-in', async () => {
    const app = mountApp();
    app.saveSession('tok-2', { email: 'a@b.co' });
    app._wallet = { available: 5 };
    app.navigateTo('wallet');
    const calls = stubFetch((c) =>
      c.url === '/api/me' ? json({ message: 'expired' }, 401) : json({ success: true }),
    );
    // The answer to an expired signed call never settles, so awaiting it would hang the test. One
    // spy serves as both handlers and shows that it neither resolved nor rejected.
    const answered = vi.fn();
    app.api('/api/me').then(answered, answered);
    await settle();
    expect(answered).not.toHaveBeenCalled();
    expect([app.token, app.user, app.isLoggedIn, app._wallet]).toEqual([null, null, false, null]);
    expect([localStorage.getItem('token'), localStorage.getItem('user')]).toEqual([null, null]);
    expect(app.currentPage).toBe('login');
    expect(document.getElementById('page-login')?.hidden).toBe(false);
    expect(toastText()).toBe(i18n.t('error_session_expired'));
    // The token is read anew for each request, so the call after the expiry, at index 1, goes out
    // unsigned.
    await app.api('/api/after');
    expect(calls[1].headers.Authorization).toBeUndefined();
  });

  it('a 401 without a Session is an ordinary refusal: a wrong password stays on its form', async () => {
    const app = mountApp();
    app.navigateTo('register');
    // No token was set when the request left, so the 401 takes the same path as other refusals and
    // navigation is untouched.
    stubFetch(() => json({ success: false, message: 'wrong password' }, 401));
    expect(await app.api('/api/auth/login', 'POST', {})).toStrictEqual({
      success: false,
      message: 'wrong password',
      error: 'wrong password',
      status: 401,
    });
    expect(app.currentPage).toBe('register');
  });

  it('on a page without screens a 401 only removes the Session', async () => {
    const app = mountApp();
    // Without a `page-login` element, `endExpiredSession` clears the Session but skips the
    // navigation.
    document.body.innerHTML = '<div id="admin"></div>';
    app.saveSession('tok', { email: 'x@y.z' });
    stubFetch(() => json({}, 401));
    void app.api('/api/admin/x');
    await settle();
    expect(app.token).toBeNull();
    expect(app.currentPage).toBe('login'); // unchanged start value: the router was not run
    expect(document.getElementById('admin')).not.toBeNull();
  });
});

describe('api failures', () => {
  it('throws the time-out text when no answer comes within 30 s', async () => {
    vi.useFakeTimers();
    const app = mountApp();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // This fetch settles only through its abort signal, so the test also covers the abort passing
    // from the timer in `api` through `sessionFetch` to the request.
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_u: string, init: RequestInit) =>
          new Promise((_r, reject) =>
            init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
          ),
      ),
    );
    i18n.currentLang = 'ko';
    const call = app.api('/api/slow');
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const outcome = expect(call).rejects.toThrow('응답이 늦어지고 있습니다');
    await vi.advanceTimersByTimeAsync(29999);
    // 29999 + 1 reaches the 30000 ms at which the timer fires.
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
    expect(console.error).toHaveBeenCalledWith('API Error:', expect.anything());
  });

  it('waits for a body that arrives after the 30 s once the headers came in time', async () => {
    vi.useFakeTimers();
    const app = mountApp();
    let push!: (s: string) => void;
    // The stream stays open and empty until `push` is called, which separates the arrival of the
    // headers from that of the body.
    const stream = new ReadableStream<Uint8Array>({
      start(ctrl) {
        push = (s) => {
          ctrl.enqueue(new TextEncoder().encode(s));
          ctrl.close();
        };
      },
    });
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(stream, { status: 200 })),
    );
    const call = app.api('/api/late-body');
    // The timer was cleared once the headers came, so 45000 ms passes without an abort.
    await vi.advanceTimersByTimeAsync(45000);
    push('{"success":true,"n":1}');
    expect(await call).toEqual({ success: true, n: 1 });
  });

  it.each([
    ['a failed connection', new TypeError('fetch failed'), i18n.t('error_connection')],
    ['another transport failure', new Error('weird transport'), 'weird transport'],
  ])('throws for %s', async (_name, err, text) => {
    const app = mountApp();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(err)),
    );
    // A TypeError is reported with the translated connection text; another Error keeps its own
    // message.
    await expect(app.api('/api/x')).rejects.toThrow(text);
  });
});
