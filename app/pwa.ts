/**
 * The installed app: registers the service worker, says when the device is offline, and offers
 * the reload when a new build has been fetched. Loaded after start-up, never on the console.
 */
import { registerSW } from 'virtual:pwa-register';
import { markText } from '../i18n/index';

const RECHECK_MS = 5000;

function banner(id: string, className: string): HTMLElement {
  let el = document.getElementById(id);
  if (!el) {
    el = document.createElement('div');
    el.id = id;
    el.className = className;
    el.setAttribute('role', 'status');
    document.body.append(el);
  }
  return el;
}

/**
 * Whether the service answers at all: any HTTP answer counts. The worker never handles /api/, so
 * this goes to the network; `navigator.onLine` alone misses a network that is up but leads nowhere.
 */
async function reachable(): Promise<boolean> {
  if (!navigator.onLine) return false;
  try {
    await fetch('/api/', { method: 'HEAD', cache: 'no-store' });
    return true;
  } catch {
    return false;
  }
}

async function paintOffline(): Promise<void> {
  const online = await reachable();
  const el = banner('app-offline', 'app-banner app-banner--offline');
  el.hidden = online;
  // while offline, look again now and then: the device does not always say when it is back
  if (!online) setTimeout(() => void paintOffline(), RECHECK_MS);
  markText(el, 'app_offline');
}

function offerReload(update: (reload?: boolean) => Promise<void>): void {
  const el = banner('app-update', 'app-banner app-banner--update');
  const text = document.createElement('span');
  markText(text, 'app_update_ready');
  const btn = document.createElement('button');
  btn.type = 'button';
  btn.className = 'btn btn--primary btn--small';
  markText(btn, 'app_update_reload');
  btn.addEventListener('click', () => void update(true));
  el.replaceChildren(text, btn);
  el.hidden = false;
}

export function startPwa(): void {
  void paintOffline();
  window.addEventListener('online', () => void paintOffline());
  window.addEventListener('offline', () => void paintOffline());
  const update = registerSW({
    immediate: true,
    onNeedRefresh: () => offerReload(update),
    onRegisterError: (err) => console.error('service worker:', err),
  });
}
