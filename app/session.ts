import { i18n } from '../i18n/index';
import { nextSessionGeneration } from './api';
import type { App } from './app';
import { rememberAskedScreen, SIGNED_OUT_SCREENS, screenInAddress } from './history';
import { type SessionUser, userDefaults } from './state';

/**
 * Operations of the screen groups that paint their figures and lists back to the empty state.
 * Called at the Session's end so that the next account sees nothing of this one; a group that
 * has none yet is skipped.
 */
export const RESET_VIEWS = [
  'resetHomeView',
  'resetTradingView',
  'resetExchangeView',
  'resetWalletView',
  'resetStrategyView',
  'resetAssistantView',
  'resetNewsView',
  'resetTokenView',
  'resetSettingsView',
] as const;

/** Start-up wiring, one screen group after the other. */
const BIND_STEPS = [
  'bindNavigation',
  'bindAuthForms',
  'bindModals',
  'bindExchangeForms',
  'bindPositionActions',
  'bindPositionDetail',
  'bindPrivacyToggle',
  'bindWalletActions',
  'bindSettingsActions',
  'bindInviteActions',
  'bindLeaderboardTabs',
  'bindKovaActions',
  'bindOpenClawActions',
  'bindTokenActions',
  'bindNewsCollectorActions',
] as const;

type Op = (this: App, ...args: unknown[]) => unknown;

/** Runs an operation of another group by name, if it exists; one group's fault stops no other. */
export function runOp(app: App, name: string, ...args: unknown[]): void {
  const fn = (app as unknown as Record<string, unknown>)[name];
  if (typeof fn !== 'function') return;
  try {
    const out = (fn as Op).apply(app, args);
    if (out && typeof (out as Promise<unknown>).catch === 'function') {
      (out as Promise<unknown>).catch((err) => console.error(`${name} failed:`, err));
    }
  } catch (err) {
    console.error(`${name} failed:`, err);
  }
}

function readUser(text: string): SessionUser | null {
  try {
    const user: unknown = JSON.parse(text);
    return user && typeof user === 'object' && !Array.isArray(user) ? (user as SessionUser) : null;
  } catch {
    return null;
  }
}

/**
 * A Session is written or removed: the answers still due to the one before are dropped, and what
 * waited for them (the loading overlay, an open question) goes with it.
 */
function dropSessionWork(app: App): void {
  nextSessionGeneration(app);
  app.hideLoading();
  app.dismissDialogs();
}

export const sessionOps = {
  init(this: App): void {
    i18n.init();
    this.loadSavedModel();
    for (const step of BIND_STEPS) runOp(this, step);
    runOp(this, 'loadServiceMode');
    runOp(this, 'initAdCarousel');
    this.checkAuth();
  },

  checkAuth(this: App): void {
    const token = localStorage.getItem('token');
    const userText = localStorage.getItem('user');
    // a user record that is not a JSON object counts as no Session (storage is left as it is)
    const user = token && userText ? readUser(userText) : null;
    if (token && user) {
      this.token = token;
      this.user = user;
      this.isLoggedIn = true;
      // a reload comes back to the screen in the address
      const wanted = screenInAddress();
      this.navigateTo(wanted && !SIGNED_OUT_SCREENS.has(wanted) ? wanted : 'home', 'replace');
      runOp(this, 'loadInviteStats');
    } else {
      this.token = null;
      this.user = null;
      this.isLoggedIn = false;
      rememberAskedScreen();
      this.navigateTo(screenInAddress() === 'register' ? 'register' : 'login', 'replace');
    }
  },

  /** Holds a new Session in memory and on the device. */
  saveSession(this: App, token: string, user: SessionUser): void {
    dropSessionWork(this);
    this.token = token;
    this.user = user;
    localStorage.setItem('token', token);
    localStorage.setItem('user', JSON.stringify(user));
    this.isLoggedIn = true;
  },

  /** Ends the Session and empties every cache of the account's data. */
  clearSession(this: App): void {
    dropSessionWork(this);
    this.token = null;
    this.user = null;
    this.isLoggedIn = false;
    localStorage.removeItem('token');
    localStorage.removeItem('user');
    if (this._depositExpiryTimer) clearInterval(this._depositExpiryTimer);
    Object.assign(this, userDefaults());
    this.resetLoadStates();
    for (const name of RESET_VIEWS) runOp(this, name);
  },
};
