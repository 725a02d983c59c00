import type { ApiKey, Input, Result } from '../contract/index';
import { i18n } from '../i18n/index';
import type { App } from './app';

/** The result of every service call (see the envelope fields the callers read). */
export interface Envelope {
  success: boolean;
  message?: string;
  code?: string;
  error?: string;
  status?: number;
  [payload: string]: unknown;
}

export const API_TIMEOUT_MS = 30000;

function fail(text: string, cause: unknown): never {
  console.error('API Error:', cause);
  throw new Error(text);
}

/** A promise that never settles: what the caller of a dropped answer waits on. */
const dropped = <T>(): Promise<T> => new Promise<T>(() => {});

// Aborted when the Session ends: the requests sent under it stop, whoever sent them.
const sessionEnds = new WeakMap<App, AbortController>();

function endSignal(app: App): AbortSignal {
  let controller = sessionEnds.get(app);
  if (!controller) {
    controller = new AbortController();
    sessionEnds.set(app, controller);
  }
  return controller.signal;
}

/**
 * Starts a new Session generation (sign-in, sign-out, 401): every answer still on its way for the
 * one before is dropped, stored nowhere and painted nowhere.
 */
export function nextSessionGeneration(app: App): void {
  app._sessionGen += 1;
  sessionEnds.get(app)?.abort();
  sessionEnds.delete(app);
}

/** The headers of every call: JSON, the app's language for refusals, the Session's token. */
export function sessionHeaders(app: App): Record<string, string> {
  // the service words its refusals in the language the app shows, not the browser's
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    'Accept-Language': i18n.currentLang,
  };
  if (app.token) headers.Authorization = `Bearer ${app.token}`;
  return headers;
}

/** The answer's body, passed on chunk by chunk only while `live` holds; after that it never ends. */
function guardedBody(body: ReadableStream<Uint8Array>, live: () => boolean, done: () => void) {
  const reader = body.getReader();
  return new ReadableStream<Uint8Array>({
    async pull(ctl) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (err) {
        done();
        if (live()) throw err;
        return dropped();
      }
      if (!live()) {
        done();
        reader.cancel().catch(() => {});
        return dropped();
      }
      if (chunk.done) {
        done();
        ctl.close();
      } else ctl.enqueue(chunk.value);
    },
    cancel(reason) {
      done();
      return reader.cancel(reason);
    },
  });
}

/**
 * `fetch` bound to the Session it is sent under. Its answer, and every chunk of the answer's body,
 * arrives only while that Session lasts; afterwards the promise never settles, so no caller stores
 * or paints it. A 401 to a call that carried the Session's token ends that Session.
 */
export function sessionFetch(app: App, url: string, init: RequestInit = {}): Promise<Response> {
  const gen = app._sessionGen;
  const live = () => app._sessionGen === gen;
  const signed = app.token !== null && app.token !== '';
  const controller = new AbortController();
  const ended = endSignal(app);
  const abort = () => controller.abort();
  ended.addEventListener('abort', abort);
  init.signal?.addEventListener('abort', abort);
  if (init.signal?.aborted) abort();
  const done = () => {
    ended.removeEventListener('abort', abort);
    init.signal?.removeEventListener('abort', abort);
  };
  return fetch(url, { ...init, signal: controller.signal }).then(
    (res) => {
      if (!live()) {
        done();
        return dropped<Response>();
      }
      if (res.status === 401 && signed) {
        done();
        app.endExpiredSession();
        return dropped<Response>();
      }
      if (!res.body) {
        done();
        return res;
      }
      return new Response(guardedBody(res.body, live, done), {
        status: res.status,
        statusText: res.statusText,
        headers: res.headers,
      });
    },
    (err: unknown) => {
      done();
      return live() ? Promise.reject(err) : dropped<Response>();
    },
  );
}

/** The address of a call: its path with the parameters filled in, and its query. */
export function addressOf(key: ApiKey, input: { params?: object; query?: object }): string {
  const params = (input.params ?? {}) as Record<string, unknown>;
  const path = key.slice(key.indexOf(' ') + 1).replace(/:(\w+)/g, (_m, name: string) => {
    const value = params[name];
    if (value === undefined || value === null) throw new Error(`${key}: no ${name}`);
    return encodeURIComponent(String(value));
  });
  const query = new URLSearchParams();
  for (const [name, value] of Object.entries(input.query ?? {}))
    if (value !== undefined && value !== null && value !== '') query.set(name, String(value));
  const search = query.toString();
  return search ? `${path}?${search}` : path;
}

const isPlainBody = (body: unknown): body is Record<string, unknown> =>
  typeof body === 'object' && body !== null && !Array.isArray(body);

export const apiOps = {
  /** The authenticator's six digits or a recovery code, asked over whatever covers the screen. */
  async askSecondFactor(this: App): Promise<string | null> {
    const overlay = document.getElementById('loading-overlay');
    const covering = overlay?.classList.contains('active') ?? false;
    if (covering) this.hideLoading();
    const input = document.getElementById('modal-prompt-input') as HTMLInputElement | null;
    const mode = input?.inputMode ?? '';
    // recovery codes have letters: the text keyboard, not the number pad
    if (input) input.inputMode = 'text';
    const code = await this.showPrompt(i18n.t('security_totp_prompt'), {
      title: i18n.t('settings_2fa'),
      type: 'text',
      placeholder: i18n.t('security_totp_placeholder'),
    });
    if (input) input.inputMode = mode;
    if (covering) this.showLoading();
    return code;
  },

  async api(
    this: App,
    path: string,
    method = 'GET',
    body?: unknown,
    extraHeaders?: Record<string, string> | null,
  ): Promise<Envelope> {
    const headers = sessionHeaders(this);
    for (const [name, value] of Object.entries(extraHeaders ?? {})) {
      // a caller's header replaces a standard one whatever its letter case
      for (const std of Object.keys(headers))
        if (std.toLowerCase() === name.toLowerCase()) delete headers[std];
      headers[name] = value;
    }
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, API_TIMEOUT_MS);
    let res: Response;
    try {
      res = await sessionFetch(this, path, {
        method,
        headers,
        body: body === undefined || body === null ? undefined : JSON.stringify(body),
        signal: controller.signal,
      });
    } catch (err) {
      clearTimeout(timer);
      if (timedOut) fail(i18n.t('error_timeout'), err);
      if (err instanceof TypeError) fail(i18n.t('error_connection'), err);
      fail(err instanceof Error ? err.message : String(err), err);
    }
    // the time-out bounds the wait for an answer, not the reading of its body
    clearTimeout(timer);
    let text: string;
    try {
      text = await res.text();
    } catch (err) {
      fail(i18n.t('error_connection'), err);
    }
    let data: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(text);
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
      data = parsed as Record<string, unknown>;
    } catch {
      data = { success: false, message: `HTTP ${res.status}` };
    }
    if (res.status >= 200 && res.status <= 299) {
      // Two-step verification is on: ask for the code and send the same request with it, once.
      if (data.code === 'TOTP_REQUIRED' && isPlainBody(body) && !('totp' in body)) {
        const totp = await this.askSecondFactor();
        if (totp) return this.api(path, method, { ...body, totp }, extraHeaders);
      }
      return data as Envelope;
    }
    const msg = typeof data.message === 'string' && data.message !== '' ? data.message : `HTTP ${res.status}`;
    const result: Envelope = { success: false, message: msg, status: res.status };
    if (data.message !== undefined) result.error = data.message as string;
    // a 429 says how long to wait
    if (typeof data.retryAfter === 'number') result.retryAfter = data.retryAfter;
    return result;
  },

  /**
   * One call of the contract: the answer typed as the service declares it, or a refusal. The
   * answer is the service's JSON as it came (the service checks its answers against the same
   * schemas), so no schema code ships to the page.
   */
  call<K extends ApiKey>(
    this: App,
    key: K,
    ...[input, headers]: object extends Input<K>
      ? [input?: Input<K>, headers?: Record<string, string>]
      : [input: Input<K>, headers?: Record<string, string>]
  ): Promise<Result<K>> {
    const given = (input ?? {}) as { params?: object; query?: object; body?: unknown };
    const method = key.slice(0, key.indexOf(' '));
    return this.api(addressOf(key, given), method, given.body, headers) as Promise<Result<K>>;
  },

  /** The service no longer knows the Session: it ends, the user is told and signs in again. */
  endExpiredSession(this: App): void {
    this.clearSession();
    this.showToast(i18n.t('error_session_expired'), 'error');
    // the admin page has no screens: its console stays with the Session gone
    if (document.getElementById('page-login')) this.navigateTo('login');
  },
};
