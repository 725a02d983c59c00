import type { App } from '../../app/app';
import { i18n } from '../../i18n/index';

/** What a call that moves something answers: whether it did, and the service's words. */
export interface Told {
  success: boolean;
  message?: string;
}

/** A refusal's own words, or the generic one. */
export function toastOf(app: App, res: Told): void {
  const ok = res.success === true;
  app.showToast(res.message || i18n.t(ok ? 'done' : 'error_server'), ok ? 'success' : 'error');
}
