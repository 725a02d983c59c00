/**
 * The screen in the address bar and the back button: each screen shown is an entry of the
 * browser's history ("#wallet"), and an open dialog is one more entry, so that back closes the
 * dialog before it leaves the screen.
 */
import type { App } from './app';
import { byId } from './dom';
import { ifLoaded } from './groups';

/** Screens shown without a Session. */
export const SIGNED_OUT_SCREENS = new Set(['login', 'register']);

/** How a navigation is written into the history: a new entry, in place of the current one, or not. */
export type HistoryMode = 'push' | 'replace' | 'keep';

interface Entry {
  screen: string;
  dialog?: boolean;
}

const entry = (): Entry | null => (history.state && typeof history.state === 'object' ? history.state : null);

/** The screen named by the address, when the page has it. */
export function screenInAddress(): string | null {
  const id = location.hash.slice(1);
  return /^[a-z-]+$/.test(id) && byId(`page-${id}`) ? id : null;
}

/** Writes the screen shown into the history. */
export function recordScreen(from: string, id: string, mode: HistoryMode): void {
  if (mode === 'keep') return;
  const url = `#${id}`;
  const state: Entry = { screen: id };
  // Signing in or out leaves no way back to the other side; a dialog's entry becomes the screen
  // it led to, so that back does not stop on it twice.
  const crossing = SIGNED_OUT_SCREENS.has(from) !== SIGNED_OUT_SCREENS.has(id);
  if (mode === 'replace' || crossing || entry()?.dialog || location.hash === url)
    history.replaceState(state, '', url);
  else history.pushState(state, '', url);
}

// the screen a signed-out visitor's address asked for, opened once they have signed in
let askedFor: string | null = null;

/** Remembers the screen the address names when the page opens signed out. */
export function rememberAskedScreen(): void {
  const id = screenInAddress();
  askedFor = id && !SIGNED_OUT_SCREENS.has(id) ? id : null;
}

/** The first screen after a sign-in: the one asked for at page load, once, else home. */
export function screenAfterSignIn(): string {
  const id = askedFor ?? 'home';
  askedFor = null;
  return id;
}

const dialogOpen = () => document.querySelector('.modal-overlay.active') !== null;

// One page holds one routed App; tests mount a fresh one each time.
let routed: App | null = null;
// the history.back() calls of our own, whose popstate is not the user's
let ownPops = 0;
let listening = false;

function onPop(): void {
  if (ownPops > 0) {
    ownPops--;
    return;
  }
  const app = routed;
  if (!app) return;
  if (dialogOpen()) {
    ifLoaded(app, 'wallet', (a) => a.setDepositOrderAside());
    app.dismissDialogs();
    // the entry left was not the dialog's own: the address keeps naming the screen shown
    if (screenInAddress() !== app.currentPage)
      history.pushState({ screen: app.currentPage }, '', `#${app.currentPage}`);
    return;
  }
  const wanted = screenInAddress() ?? (app.isLoggedIn ? 'home' : 'login');
  if (!app.isLoggedIn && !SIGNED_OUT_SCREENS.has(wanted)) app.navigateTo('login', 'replace');
  else if (app.isLoggedIn && SIGNED_OUT_SCREENS.has(wanted)) app.navigateTo('home', 'replace');
  else if (wanted !== app.currentPage) app.navigateTo(wanted, 'keep');
}

/** Follows the back and forward buttons, and gives each open dialog its own history entry. */
export function followHistory(app: App): void {
  routed = app;
  if (!listening) {
    window.addEventListener('popstate', onPop);
    listening = true;
  }
  const observer = new MutationObserver(() => {
    if (routed !== app) return observer.disconnect();
    const open = dialogOpen();
    const marked = entry()?.dialog === true;
    if (open && !marked) history.pushState({ screen: app.currentPage, dialog: true }, '', location.hash);
    else if (!open && marked) {
      // closed by its own controls: its entry goes, so back leaves the screen next
      ownPops++;
      history.back();
    }
  });
  for (const overlay of document.querySelectorAll('.modal-overlay'))
    observer.observe(overlay, { attributes: true, attributeFilter: ['class'] });
}
