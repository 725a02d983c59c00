/**
 * How a screen region shows its loads. Until its first answer it shows placeholders ("—", a
 * loading row); when a load fails it says so inline with a retry button, and what it showed
 * before stays, marked as not current. Figures are painted only from an answer of the service.
 */

import { markText } from '../i18n/index';
import type { Envelope } from './api';
import type { App } from './app';
import { byId, el } from './dom';

/** What a figure shows until the service has given it. */
export const PLACEHOLDER = '—';

const NOTICE = 'load-notice';

/** The row a list shows until its first answer. */
export function loadingRow(): HTMLElement {
  const row = markText(el('div', 'list-loading muted'), 'loading');
  row.setAttribute('role', 'status');
  return row;
}

/** Puts the placeholder into figures: before the first answer, and when a Session ends. */
export function placeholders(ids: string[]): void {
  for (const id of ids) {
    const fig = byId(id);
    if (!fig) continue;
    fig.textContent = PLACEHOLDER;
    fig.classList.remove('profit', 'loss');
  }
}

function notice(region: HTMLElement): HTMLElement {
  let box = region.querySelector<HTMLElement>(`:scope > .${NOTICE}`);
  if (!box) {
    box = el('div', NOTICE);
    box.setAttribute('role', 'alert');
    const head = region.querySelector(':scope > .page-header');
    if (head) head.after(box);
    else region.prepend(box);
  }
  return box;
}

function showFailure(region: HTMLElement, retry: () => void): void {
  region.dataset.load = 'failed';
  // a list still waiting for its first rows no longer claims to be loading, nor to be empty
  for (const row of region.querySelectorAll('.list-loading')) {
    const none = el('div', 'list-loading list-loading--none muted', PLACEHOLDER);
    row.replaceWith(none);
  }
  const box = notice(region);
  const key = region.dataset.loaded ? 'load_failed_stale' : 'load_failed';
  const text = markText(el('span', 'load-notice__text'), key);
  const again = markText(el('button', 'btn btn--small btn--secondary load-notice__retry'), 'load_retry');
  again.type = 'button';
  again.addEventListener('click', () => {
    again.disabled = true;
    retry();
  });
  box.replaceChildren(text, again);
}

/** Whether a region has painted an answer since the Session began. */
export function hasLoaded(regionId: string): boolean {
  return byId(regionId)?.dataset.loaded === '1';
}

export const loadingOps = {
  /**
   * Runs one load of a region (an element id): the answer when the service gave one with
   * `success: true`, otherwise null, after the region has said so and offered `retry`.
   */
  async trackLoad<R extends { success: boolean } = Envelope>(
    this: App,
    regionId: string,
    retry: () => unknown,
    load: () => Promise<R>,
  ): Promise<(R & { success: true }) | null> {
    const region = byId(regionId);
    if (region) region.dataset.load = 'loading';
    let res: R | null = null;
    try {
      res = await load();
    } catch (err) {
      console.error(`${regionId} load failed:`, err);
    }
    if (!region) return res?.success === true ? (res as R & { success: true }) : null;
    if (res?.success !== true) {
      showFailure(region, () => void retry());
      return null;
    }
    region.dataset.load = 'ready';
    region.dataset.loaded = '1';
    region.querySelector(`:scope > .${NOTICE}`)?.remove();
    return res as R & { success: true };
  },

  /** Every region back to "not loaded yet" (the Session ended). */
  resetLoadStates(this: App): void {
    for (const box of document.querySelectorAll(`.${NOTICE}`)) box.remove();
    for (const region of document.querySelectorAll<HTMLElement>('[data-load]')) {
      delete region.dataset.load;
      delete region.dataset.loaded;
    }
  },
};
