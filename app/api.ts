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
export const TIMEOUT_TEXT = '请求超时，请稍后重试';
export const NETWORK_TEXT = '网络连接失败，请检查网络后重试';

function fail(text: string, cause: unknown): never {
  console.error('API Error:', cause);
  throw new Error(text);
}

export const apiOps = {
  async api(
    this: App,
    path: string,
    method = 'GET',
    body?: unknown,
    extraHeaders?: Record<string, string> | null,
  ): Promise<Envelope> {
    // the service words its refusals in the language the app shows, not the browser's
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      'Accept-Language': i18n.currentLang,
    };
    if (this.token) headers.Authorization = `Bearer ${this.token}`;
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
      res = await fetch(path, {
        method,
        headers,
        body: body === undefined || body === null ? undefined : JSON.stringify(body),
        signal: controller.signal,
      });
    } catch (err) {
      clearTimeout(timer);
      if (timedOut) fail(TIMEOUT_TEXT, err);
      if (err instanceof TypeError) fail(NETWORK_TEXT, err);
      fail(err instanceof Error ? err.message : String(err), err);
    }
    // the time-out bounds the wait for an answer, not the reading of its body
    clearTimeout(timer);
    let text: string;
    try {
      text = await res.text();
    } catch (err) {
      fail(NETWORK_TEXT, err);
    }
    let data: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(text);
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
      data = parsed as Record<string, unknown>;
    } catch {
      data = { success: false, message: `HTTP ${res.status}` };
    }
    let result: Envelope;
    if (res.status >= 200 && res.status <= 299) {
      result = data as Envelope;
    } else {
      const msg =
        typeof data.message === 'string' && data.message !== '' ? data.message : `HTTP ${res.status}`;
      result = { success: false, message: msg, status: res.status };
      if (data.message !== undefined) result.error = data.message as string;
    }
    if (res.status === 401) {
      this.clearSession();
      // the admin page has no screens: its console stays with the Session gone
      if (document.getElementById('page-login')) this.navigateTo('login');
    }
    return result;
  },
};
