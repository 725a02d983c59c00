import { i18n } from '../i18n/index';
import { el } from './dom';

/**
 * The end of a list that has more pages: a button that loads the next one, pressed by itself
 * when it scrolls into view. `load` renders the list again, with a new end while more remain.
 */
export function listEnd(load: () => Promise<void>): HTMLElement {
  const button = el(
    'button',
    'btn btn--ghost btn--small list-more',
    i18n.t('list_load_more'),
  ) as HTMLButtonElement;
  button.type = 'button';
  button.dataset.i18n = 'list_load_more';
  let busy = false;
  const go = async () => {
    if (busy) return;
    busy = true;
    button.disabled = true;
    button.textContent = i18n.t('loading');
    observer?.disconnect();
    try {
      await load();
    } finally {
      busy = false;
      button.disabled = false;
      button.textContent = i18n.t('list_load_more');
    }
  };
  button.addEventListener('click', () => void go());
  const observer =
    typeof IntersectionObserver === 'function'
      ? new IntersectionObserver((seen) => {
          if (seen.some((e) => e.isIntersecting)) void go();
        })
      : null;
  observer?.observe(button);
  return button;
}

/** `path` with the page after `cursor`. */
export function pagePath(path: string, cursor: string): string {
  return `${path}${path.includes('?') ? '&' : '?'}cursor=${encodeURIComponent(cursor)}`;
}
