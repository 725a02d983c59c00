// Helpers for the console's DOM tests: the real admin page, a created App, a scripted service.
import { vi } from 'vitest';
import { type App, createApp } from '../app/app';
import { type Call, json, stubFetch } from '../app/test-kit';
import { i18n } from '../i18n/index';
import { pageHtml } from '../tools/html-include';
import { adminGroup } from './index';

export const ADMIN = 'admin@trovik.test';
let adminBody: string | null = null;

type Route = (call: Call) => unknown;

/**
 * Mounts the admin page and answers each request from `routes` by path (without the query);
 * an unlisted path answers a refusal. `user` is stored as the Session unless null; the service's
 * access answer (`/api/auth/me`) admits it when it is ADMIN, unless `routes` answers otherwise.
 */
export function mountConsole(
  opts: { user?: string | null; routes?: Record<string, Route>; start?: boolean } = {},
): { app: App; calls: Call[]; left: ReturnType<typeof vi.fn> } {
  adminBody ??= new DOMParser().parseFromString(
    pageHtml('admin').replace(/<head>[\s\S]*?<\/head>/, ''),
    'text/html',
  ).body.innerHTML;
  document.body.innerHTML = adminBody;
  document.body.className = 'admin-layout';
  i18n.currentLang = 'zh';
  const user = opts.user === undefined ? ADMIN : opts.user;
  if (user !== null) {
    localStorage.setItem('token', 'tok');
    localStorage.setItem('user', JSON.stringify({ email: user }));
  }
  const routes: Record<string, Route> = {
    [ME]: () => ({ success: true, user: { email: user }, admin: user === ADMIN }),
    ...opts.routes,
  };
  const calls = stubFetch((call) => {
    const path = call.url.split('?')[0];
    const route = routes[path];
    if (!route) return json({ success: false, message: `no route ${path}` });
    const out = route(call);
    return out instanceof Response ? out : json(out);
  });
  const app = createApp([adminGroup]);
  const left = vi.fn();
  app.openMainAppPage = left;
  if (opts.start !== false) app.initAdminStandalone();
  return { app, calls, left };
}

/** Lets the answers of scripted requests arrive and their handlers run. */
export async function flush(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}

export function text(id: string): string {
  return document.getElementById(id)?.textContent ?? '';
}

export function click(id: string): void {
  (document.getElementById(id) as HTMLElement).click();
}

export function tab(idOrName: string): void {
  (document.querySelector(`[data-admin-tab="${idOrName}"]`) as HTMLElement).click();
}

/** The console's access question; `paths` leaves it and the demo-mode question out. */
export const ME = '/api/auth/me';
const START_UP = new Set([ME, '/api/meta']);
export const paths = (calls: Call[]) => calls.map((c) => c.url).filter((u) => !START_UP.has(u));
