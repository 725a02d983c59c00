import type { App } from './app';
import { followHistory, type HistoryMode, recordScreen, SIGNED_OUT_SCREENS } from './history';
import { runOp } from './session';

/** The four screens of the top navigation. */
export const NAV_SCREENS = ['home', 'models', 'positions', 'wallet'] as const;

/**
 * What each screen does on every entry. Navigate controls are any element carrying
 * `data-page="<screen id>"`; the top-navigation buttons carry the same mark.
 */
const ENTRY: Record<string, (app: App) => void> = {
  home(app) {
    runOp(app, 'loadDashboardData');
    runOp(app, 'loadLeaderboards');
  },
  models(app) {
    runOp(app, 'loadModelStats');
    const model = app.selectedModel;
    if (model) setTimeout(() => runOp(app, 'selectModel', model), 50);
  },
  'open-position'(app) {
    runOp(app, 'loadExchangeStatus');
  },
  positions(app) {
    runOp(app, 'loadPositions');
    runOp(app, 'bindPositionsTabs');
  },
  wallet(app) {
    runOp(app, 'loadWalletData');
    // the chart and its code load only when the wallet screen opens
    runOp(app, 'loadWalletEquity');
  },
  invite(app) {
    runOp(app, 'loadInviteStats');
    runOp(app, 'renderInviteLeaderboard');
  },
  exchange(app) {
    runOp(app, 'loadExchangeStatus');
  },
  kova(app) {
    runOp(app, 'loadKovaConfig');
  },
  openclaw(app) {
    runOp(app, 'loadOpenClawData');
  },
  'news-collector'(app) {
    runOp(app, 'bindNewsCollectorActions');
  },
  token() {
    document.getElementById('token-query')?.focus();
  },
  settings(app) {
    runOp(app, 'loadSessions');
    runOp(app, 'loadSecurity');
  },
};

export const routerOps = {
  /** Shows a screen and runs its entry action; the screen becomes a history entry (see `mode`). */
  navigateTo(this: App, id: string, mode: HistoryMode = 'push'): void {
    if (id !== this.currentPage) this.dismissStaleToast();
    for (const page of document.querySelectorAll<HTMLElement>('section.page[id^="page-"]'))
      page.hidden = true;
    const section = document.getElementById(`page-${id}`);
    if (section) {
      section.hidden = false;
      // replay the entry animation
      section.classList.remove('page--enter');
      void section.offsetWidth;
      section.classList.add('page--enter');
    }
    if (id === 'settings' && this.user?.email) {
      const field = document.getElementById('change-password-email') as HTMLInputElement | null;
      if (field) field.value = String(this.user.email);
    }
    if (id === 'exchange') runOp(this, 'loadMyIpAddress');
    for (const btn of document.querySelectorAll<HTMLElement>('#top-nav [data-page]')) {
      const active = btn.dataset.page === id;
      btn.classList.toggle('active', active);
      if (active) btn.setAttribute('aria-current', 'page');
      else btn.removeAttribute('aria-current');
    }
    const signedOut = SIGNED_OUT_SCREENS.has(id);
    for (const barId of ['top-bar', 'top-nav']) {
      const bar = document.getElementById(barId);
      if (bar) bar.hidden = signedOut;
    }
    document.body.classList.toggle('signed-out-screen', signedOut);
    if (section) recordScreen(this.currentPage, id, mode);
    this.currentPage = id;
    ENTRY[id]?.(this);
  },

  bindNavigation(this: App): void {
    followHistory(this);
    for (const el of document.querySelectorAll<HTMLElement>('[data-page]')) {
      el.addEventListener('click', (e) => {
        e.preventDefault();
        this.navigateTo(el.dataset.page ?? '');
      });
    }
  },

  loadSavedModel(this: App): void {
    const saved = localStorage.getItem('selectedModel');
    if (!saved) return;
    this.selectedModel = saved;
    if (this.currentPage === 'models') setTimeout(() => runOp(this, 'selectModel', saved), 100);
  },
};
