// Helpers for the client's DOM tests: the real page markup, a created App, a scripted fetch.
import { vi } from 'vitest';
import { i18n } from '../i18n/index';
import { settingsGroup } from '../screens/account/settings-group';
import { assistantGroup } from '../screens/assistant/index';
import { homeGroup } from '../screens/home/index';
import { newsGroup } from '../screens/news/index';
import { strategyGroup } from '../screens/strategy/index';
import { tokenGroup } from '../screens/token/index';
import { tradingGroup } from '../screens/trading/index';
import { walletGroup } from '../screens/wallet/index';
import { pageHtml } from '../tools/html-include';
import { type App, createApp } from './app';

/** Every group the page loads later, there from the start in DOM tests, in the page's order. */
export const LATER_GROUPS = [
  settingsGroup,
  homeGroup,
  tradingGroup,
  walletGroup,
  strategyGroup,
  assistantGroup,
  newsGroup,
  tokenGroup,
];

let indexBody: string | null = null;

/**
 * Mounts the main page's markup and returns a fresh App (not started unless `start`) with every
 * group installed, unless `lazy` leaves the later ones to their loaders as in the page.
 */
export function mountApp(opts: { start?: boolean; lang?: string; lazy?: boolean } = {}): App {
  // the head (stylesheet, module script) is left out: tests need the screens only
  indexBody ??= new DOMParser().parseFromString(
    pageHtml('index').replace(/<head>[\s\S]*?<\/head>/, ''),
    'text/html',
  ).body.innerHTML;
  document.body.innerHTML = indexBody;
  document.body.className = 'app-layout';
  i18n.currentLang = opts.lang ?? 'zh';
  // the markup carries keys only; the page's texts come from the catalogue, as at start-up
  i18n.apply();
  const app = createApp(opts.lazy ? [] : LATER_GROUPS);
  if (opts.start) app.init();
  return app;
}

export interface Call {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
  rawBody: string | undefined;
}

/** Replaces fetch: each answer comes from `reply` (a Response, or a thrown error). */
export function stubFetch(
  reply: (call: Call) => Response | Promise<Response> = () => json({ success: true }),
) {
  const calls: Call[] = [];
  const fn = vi.fn(async (url: string, init: RequestInit = {}) => {
    const rawBody = init.body === undefined ? undefined : String(init.body);
    const call: Call = {
      url: String(url),
      method: init.method ?? 'GET',
      headers: { ...(init.headers as Record<string, string>) },
      body: rawBody === undefined ? undefined : JSON.parse(rawBody),
      rawBody,
    };
    calls.push(call);
    return reply(call);
  });
  vi.stubGlobal('fetch', fn);
  return calls;
}

export function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

export function el<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`#${id} is not on the page`);
  return found as T;
}

export function type(id: string, value: string): void {
  el<HTMLInputElement>(id).value = value;
}

export function submit(formId: string): void {
  el<HTMLFormElement>(formId).dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
}

/** Lets pending promise callbacks run (fetch answers, awaited api calls). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 40; i++) await Promise.resolve();
}

/** Also lets answer bodies be read: a guarded body takes a few turns and a timer tick per chunk. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await settle();
    await new Promise((r) => setTimeout(r, 0));
  }
}

export function toastText(): string | null {
  return document.getElementById('toast')?.textContent ?? null;
}

export function toastKind(): string | undefined {
  return document.getElementById('toast')?.dataset.kind;
}
