import { i18n } from '../i18n/index';
import { nextSessionGeneration } from './api';
import type { App } from './app';
import { runSteps, safely } from './group';
import { installedGroups, prefetchGroups, startGroups, withGroup } from './groups';
import { rememberAskedScreen, SIGNED_OUT_SCREENS, screenInAddress } from './history';
import { type SessionUser, userDefaults } from './state';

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
    startGroups(this);
    safely(this, (a) => a.loadServiceMode());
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
      void withGroup(this, 'home', (a) => a.loadInviteStats());
      prefetchGroups(this);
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
    prefetchGroups(this);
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
    for (const group of installedGroups(this)) runSteps(this, group.reset);
  },
};
