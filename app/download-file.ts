import { i18n } from '../i18n/index';
import { API_TIMEOUT_MS, sessionFetch, sessionHeaders } from './api';
import type { App } from './app';

/** The device's time zone, so exported times read as the user's own clock. */
function deviceZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || '';
  } catch {
    return '';
  }
}

/**
 * Fetches a CSV export with the Session's token and hands it to the browser as a download.
 * A refusal shows the service's reason; nothing is saved then.
 */
export async function downloadFile(app: App, path: string, filename: string): Promise<boolean> {
  if (!app.token) return false;
  const zone = deviceZone();
  const url = zone ? `${path}${path.includes('?') ? '&' : '?'}tz=${encodeURIComponent(zone)}` : path;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), API_TIMEOUT_MS);
  app.showLoading();
  try {
    // bound to the Session: an answer arriving after it ended is never saved
    const res = await sessionFetch(app, url, { headers: sessionHeaders(app), signal: controller.signal });
    if (!res.ok) {
      const body = (await res.json().catch(() => ({}))) as { message?: unknown };
      app.showToast(typeof body.message === 'string' ? body.message : i18n.t('error_server'), 'error');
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
    app.showToast(i18n.t('error_network'), 'error');
    return false;
  } finally {
    clearTimeout(timer);
    app.hideLoading();
  }
}
