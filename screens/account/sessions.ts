import type { App } from '../../app/app';
import { el } from '../../app/dom';
import type { SessionView } from '../../contract/auth';
import { i18n } from '../../i18n/index';
import { type Told, toastOf } from './answer-toast';

const BROWSERS: Array<[RegExp, string]> = [
  [/Edg\//, 'Edge'],
  [/OPR\/|Opera/, 'Opera'],
  [/SamsungBrowser\//, 'Samsung Internet'],
  [/Firefox\/|FxiOS\//, 'Firefox'],
  [/Chrome\/|CriOS\//, 'Chrome'],
  [/Safari\//, 'Safari'],
];
const SYSTEMS: Array<[RegExp, string]> = [
  [/iPhone/, 'iPhone'],
  [/iPad/, 'iPad'],
  [/Android/, 'Android'],
  [/Windows/, 'Windows'],
  [/Mac OS X|Macintosh/, 'macOS'],
  [/CrOS/, 'ChromeOS'],
  [/Linux/, 'Linux'],
];

/** A short device name from a browser's User-Agent ("Chrome · Android"); the text itself otherwise. */
export function deviceName(userAgent: string | null): string {
  if (!userAgent) return i18n.t('settings_sessions_unknown_device');
  const browser = BROWSERS.find(([re]) => re.test(userAgent))?.[1];
  const system = SYSTEMS.find(([re]) => re.test(userAgent))?.[1];
  if (browser || system) return [browser, system].filter(Boolean).join(' · ');
  return userAgent.length > 40 ? `${userAgent.slice(0, 40)}…` : userAgent;
}

export const sessionListOps = {
  bindSessionActions(this: App): void {
    document
      .getElementById('settings-sessions-revoke-others')
      ?.addEventListener('click', () => void this.revokeOtherSessions());
  },

  /** The settings screen's list of signed-in devices, this one marked. */
  async loadSessions(this: App): Promise<void> {
    const list = document.getElementById('settings-sessions-list');
    if (!list || !this.isLoggedIn) return;
    list.replaceChildren(el('li', 'list-item muted', i18n.t('loading')));
    let sessions: SessionView[] | null = null;
    try {
      const res = await this.call('GET /api/auth/sessions');
      sessions = res.success ? res.sessions : null;
    } catch {
      sessions = null;
    }
    if (!sessions) {
      const retry = el('button', 'link-btn', i18n.t('settings_sessions_retry'));
      retry.type = 'button';
      retry.addEventListener('click', () => void this.loadSessions());
      const row = el('li', 'list-item');
      row.append(el('span', 'list-item__body', i18n.t('settings_sessions_load_failed')), retry);
      list.replaceChildren(row);
      return;
    }
    list.replaceChildren(...sessions.map((s) => this.renderSessionRow(s)));
    const others = document.getElementById('settings-sessions-revoke-others');
    if (others) others.hidden = !sessions.some((s) => !s.current);
  },

  renderSessionRow(this: App, s: SessionView): HTMLElement {
    const row = el('li', 'list-item session-row');
    row.dataset.sessionId = s.id;
    const body = el('span', 'list-item__body');
    const name = el('span', 'session-row__name', deviceName(s.userAgent));
    if (s.current) name.append(' ', el('span', 'badge', i18n.t('settings_sessions_current')));
    const seen = `${i18n.t('settings_sessions_last_seen')}: ${this.formatDate(s.lastSeenAt)}`;
    const detail = el('span', 'session-row__detail muted', s.ip ? `${seen} · ${s.ip}` : seen);
    body.append(name, detail);
    row.append(body);
    if (!s.current) {
      const revoke = el('button', 'btn btn--secondary btn--small', i18n.t('settings_sessions_revoke'));
      revoke.type = 'button';
      revoke.addEventListener('click', () => void this.revokeSession(s.id));
      row.append(revoke);
    }
    return row;
  },

  async revokeSession(this: App, id: string): Promise<void> {
    if (!(await this.showConfirm(i18n.t('settings_sessions_revoke_confirm')))) return;
    await this.endSessions(() => this.call('DELETE /api/auth/sessions/:id', { params: { id } }));
  },

  async revokeOtherSessions(this: App): Promise<void> {
    if (!(await this.showConfirm(i18n.t('settings_sessions_revoke_others_confirm')))) return;
    await this.endSessions(() => this.call('POST /api/auth/sessions/revoke-others'));
  },

  async endSessions(this: App, end: () => Promise<Told>): Promise<void> {
    try {
      toastOf(this, await end());
    } catch {
      this.showToast(i18n.t('error_network'), 'error');
    }
    await this.loadSessions();
  },
};
