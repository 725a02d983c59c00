import { i18n } from '../i18n/index';
import { API_TIMEOUT_MS } from './api';
import type { App } from './app';

/** The device's time zone, so exported times read as the user's own clock. */
function deviceZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || '';
  } catch {
    return '';
  }
}

export const downloadOps = {
  /**
   * Fetches a CSV export with the Session's token and hands it to the browser as a download.
   * A refusal shows the service's reason; nothing is saved then.
   */
  async downloadExport(this: App, path: string, filename: string): Promise<boolean> {
    if (!this.token) return false;
    const zone = deviceZone();
    const url = zone ? `${path}${path.includes('?') ? '&' : '?'}tz=${encodeURIComponent(zone)}` : path;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), API_TIMEOUT_MS);
    this.showLoading();
    try {
      const res = await fetch(url, {
        headers: { Authorization: `Bearer ${this.token}`, 'Accept-Language': i18n.currentLang },
        signal: controller.signal,
      });
      if (res.status === 401) {
        this.clearSession();
        if (document.getElementById('page-login')) this.navigateTo('login');
        return false;
      }
      if (!res.ok) {
        const body = (await res.json().catch(() => ({}))) as { message?: unknown };
        this.showToast(typeof body.message === 'string' ? body.message : i18n.t('error_server'), 'error');
        return false;
      }
      const link = document.createElement('a');
      link.href = URL.createObjectURL(await res.blob());
      link.download = filename;
      document.body.append(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(link.href), 60_000);
      return true;
    } catch (err) {
      console.error('downloadExport:', err);
      this.showToast(i18n.t('error_network'), 'error');
      return false;
    } finally {
      clearTimeout(timer);
      this.hideLoading();
    }
  },
};
