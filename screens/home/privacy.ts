import type { App } from '../../app/app';
import { byId } from '../../app/dom';
import { privacyOn, setPrivacy } from '../../app/privacy';
import { i18n } from '../../i18n/index';

/** The toggle says what pressing it does, and is pressed while figures are hidden. */
function paintToggle(): void {
  const btn = byId('privacy-toggle');
  if (!btn) return;
  const on = privacyOn();
  const key = on ? 'privacy_show' : 'privacy_hide';
  btn.setAttribute('aria-pressed', String(on));
  btn.dataset.i18nLabel = key;
  btn.setAttribute('aria-label', i18n.t(key));
  btn.title = i18n.t(key);
  btn.classList.toggle('is-on', on);
}

export const privacyOps = {
  bindPrivacyToggle(this: App): void {
    paintToggle();
    byId('privacy-toggle')?.addEventListener('click', () => this.togglePrivacy());
  },

  /** Hides or shows every money figure: the shown screen paints again from the service. */
  togglePrivacy(this: App): void {
    setPrivacy(!privacyOn());
    paintToggle();
    this.navigateTo(this.currentPage);
  },
};
