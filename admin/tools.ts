import type { App } from '../app/app';
import { fill, i18n } from '../i18n/index';
import { byId, listRow, messageCard, renderAdminEmpty, span } from './render';

type Rec = Record<string, unknown>;
const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
const text = (v: unknown) => (typeof v === 'string' ? v : '');
/** A start time as the device writes it; a running profile can be days old. */
const localTime = (v: unknown) => {
  const d = new Date(text(v));
  return Number.isNaN(d.getTime()) ? '—' : d.toLocaleString();
};

/** Loads one read-only list into its pane: a loading card, then the rows, the empty state or why not. */
async function loadList(
  app: App,
  listId: string,
  path: string,
  field: 'profiles' | 'executions',
  draw: (r: Rec) => HTMLElement,
) {
  if (!app.isAdminSession()) return;
  const list = byId(listId);
  if (!list) return;
  messageCard(list, i18n.t('loading'));
  try {
    const res = await app.api(path);
    if (res?.success !== true) {
      messageCard(list, res?.message ? String(res.message) : i18n.t('error_server'));
      return;
    }
    const rows = Array.isArray(res[field]) ? (res[field] as unknown[]).map(rec) : [];
    if (!rows.length) renderAdminEmpty(list, 'list', `admin_${field}_empty`, 'admin_empty_hint');
    else list.replaceChildren(...rows.map(draw));
  } catch {
    messageCard(list, i18n.t('error_network'));
  }
}

/** The Strategy Master and assistant tabs: who runs what, nothing to change from here. */
export const adminToolsOps = {
  async loadAdminKovaProfiles(this: App): Promise<void> {
    await loadList(this, 'admin-kova-list', '/api/admin/kova', 'profiles', (r) => {
      const fee = typeof r.todayFeeUsd === 'number' ? r.todayFeeUsd : null;
      return listRow(
        'bot',
        [span(text(r.email))],
        fill(i18n.t('admin_kova_since'), { since: localTime(r.since) }),
        span(
          fee === null ? i18n.t('admin_kova_no_fee_today') : `$${this.formatNumber(fee)}`,
          fee === null ? 'muted' : 'num',
        ),
      );
    });
  },

  async loadAdminOpenClawRuns(this: App): Promise<void> {
    await loadList(this, 'admin-openclaw-list', '/api/admin/openclaw', 'executions', (r) => {
      const ok = r.status === 'filled' || r.status === 'ok';
      const failed = r.status === 'failed' || r.status === 'rejected';
      const result = ok ? 'openclaw_exec_filled' : failed ? 'openclaw_exec_failed' : '';
      const tag = span(
        result ? i18n.t(result) : text(r.status),
        `badge ${ok ? 'admin-tag--info' : 'admin-tag--warning'}`,
      );
      // the rule as its user wrote it, and its rewrite: user text, in whatever language it came
      const main = [span(text(r.email)), span(` · ${text(r.ruleName)}`, 'muted admin-user-text')];
      if (r.paper === true) main.push(span(` · ${i18n.t('openclaw_exec_paper')}`, 'muted'));
      main.push(
        document.createElement('br'),
        span(text(r.standardDescription), 'muted admin-addr admin-user-text'),
      );
      return listRow('bot', main, this.formatDate(r.createdAt), tag);
    });
  },
};
