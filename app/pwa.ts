/**
 * The installed app: registers the service worker, says when the device is offline, and offers
 * the reload when a new build has been fetched. Loaded after start-up, never on the console.
 */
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
 * Whether the service answers at all: any HTTP answer to a HEAD of its smallest call counts. The
 * worker never handles /api/, so this goes to the network; `navigator.onLine` alone misses a
 * network that is up but leads nowhere.
 */
async function reachable(): Promise<boolean> {
  if (!navigator.onLine) return false;
  try {
    await fetch('/api/meta', { method: 'HEAD', cache: 'no-store' });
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

function offerReload(update: () => void): void {
  const el = banner('app-update', 'app-banner app-banner--update');
  const text = document.createElement('span');
  markText(text, 'app_update_ready');
  const btn = document.createElement('button');
  btn.type = 'button';
  btn.className = 'btn btn--primary btn--small';
  markText(btn, 'app_update_reload');
  btn.addEventListener('click', update);
  el.replaceChildren(text, btn);
  el.hidden = false;
}

/**
 * A new build's worker waits until the user takes the reload; then it takes over (the worker
 * skips waiting on this message) and the page reloads once under it.
 */
function offerWhenWaiting(reg: ServiceWorkerRegistration): void {
  const offer = (worker: ServiceWorker) =>
    offerReload(() => {
      navigator.serviceWorker.addEventListener('controllerchange', () => location.reload(), { once: true });
      worker.postMessage({ type: 'SKIP_WAITING' });
    });
  // a worker left waiting by an earlier visit, while an older one still controls the page
  if (reg.waiting && navigator.serviceWorker.controller) offer(reg.waiting);
  reg.addEventListener('updatefound', () => {
    const worker = reg.installing;
    worker?.addEventListener('statechange', () => {
      // the first worker of a fresh install is no update
      if (worker.state === 'installed' && navigator.serviceWorker.controller) offer(worker);
    });
  });
}

// Registered by hand: the page before sign-in is kept small, and this is all it needs.
export function startPwa(): void {
  void paintOffline();
  window.addEventListener('online', () => void paintOffline());
  window.addEventListener('offline', () => void paintOffline());
  navigator.serviceWorker
    .register('/sw.js', { scope: '/' })
    .then(offerWhenWaiting, (err) => console.error('service worker:', err));
}
