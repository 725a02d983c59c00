import type { App } from './app';
import { runSteps } from './group';
import { groupOfScreen, installedGroups, isLoaded, loadGroup, withGroup } from './groups';
import { followHistory, type HistoryMode, recordScreen, SIGNED_OUT_SCREENS } from './history';

/** The four screens of the top navigation. */
export const NAV_SCREENS = ['home', 'models', 'positions', 'wallet'] as const;

// The latest screen asked for: a screen whose code is still on its way opens only if no other
// was asked for meanwhile.
const asked = new WeakMap<App, number>();

/** Shows a screen and runs what its group loads on entry. */
function show(app: App, id: string, mode: HistoryMode): void {
  if (id !== app.currentPage) {
    app.dismissStaleToast();
    // another screen opens at its top, not at the place the last one was scrolled to
    window.scrollTo(0, 0);
  }
  for (const page of document.querySelectorAll<HTMLElement>('section.page[id^="page-"]')) page.hidden = true;
  const section = document.getElementById(`page-${id}`);
  if (section) {
    section.hidden = false;
    // replay the entry animation
    section.classList.remove('page--enter');
    void section.offsetWidth;
    section.classList.add('page--enter');
  }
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
  if (section) recordScreen(app.currentPage, id, mode);
  app.currentPage = id;
  for (const group of installedGroups(app)) runSteps(app, group.entry?.[id]);
}

export const routerOps = {
  /**
   * Shows a screen and runs its entry loads; the screen becomes a history entry (see `mode`).
   * A screen whose group's code has not arrived opens once it has (styles and all).
   */
  navigateTo(this: App, id: string, mode: HistoryMode = 'push'): void {
    const ticket = (asked.get(this) ?? 0) + 1;
    asked.set(this, ticket);
    const group = groupOfScreen(id);
    if (!group || isLoaded(this, group)) {
      show(this, id, mode);
      return;
    }
    loadGroup(this, group)
      .catch((err) => console.error(`the ${group} screens could not be loaded:`, err))
      .finally(() => {
        if (asked.get(this) === ticket) show(this, id, mode);
      });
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
    if (this.currentPage === 'models')
      setTimeout(() => void withGroup(this, 'trading', (a) => a.selectModel(saved)), 100);
  },
};
