import type { App } from '../app/app';
import type { Refused } from '../contract/common';
import { fill, i18n, type MessageKey } from '../i18n/index';
import { byId, listRow, messageCard, renderAdminEmpty, span } from './render';

/** A start time as the device writes it; a running profile can be days old. */
const localTime = (v: string | undefined) => {
  const d = new Date(v ?? '');
  return Number.isNaN(d.getTime()) ? '—' : d.toLocaleString();
};

/** Loads one read-only list into its pane: a loading card, then the rows, the empty state or why not. */
async function loadList<R>(
  app: App,
  listId: string,
  load: () => Promise<{ success: true; rows: R[] | undefined } | Refused>,
  emptyKey: MessageKey,
  draw: (r: R) => HTMLElement,
) {
  if (!app.isAdminSession()) return;
  const list = byId(listId);
  if (!list) return;
  messageCard(list, i18n.t('loading'));
  try {
    const res = await load();
    if (!res.success) {
      messageCard(list, res.message || i18n.t('error_server'));
      return;
    }
    const rows = Array.isArray(res.rows) ? res.rows : [];
    if (!rows.length) renderAdminEmpty(list, 'list', emptyKey, 'admin_empty_hint');
    else list.replaceChildren(...rows.map(draw));
  } catch {
    messageCard(list, i18n.t('error_network'));
  }
}

/** The Strategy Master and assistant tabs: who runs what, nothing to change from here. */
export const adminToolsOps = {
  async loadAdminStrategyMasterProfiles(this: App): Promise<void> {
    const load = async () => {
      const res = await this.call('GET /api/admin/kova');
      return res.success ? { success: true as const, rows: res.profiles } : res;
    };
    await loadList(this, 'admin-kova-list', load, 'admin_profiles_empty', (r) => {
      const fee = typeof r.todayFeeUsd === 'number' ? r.todayFeeUsd : null;
      return listRow(
        'bot',
        [span(r.email ?? '')],
        fill(i18n.t('admin_kova_since'), { since: localTime(r.since) }),
        span(
          fee === null ? i18n.t('admin_kova_no_fee_today') : `$${this.formatNumber(fee)}`,
          fee === null ? 'muted' : 'num',
        ),
      );
    });
  },

  async loadAdminAssistantRuns(this: App): Promise<void> {
    const load = async () => {
      const res = await this.call('GET /api/admin/openclaw');
      return res.success ? { success: true as const, rows: res.executions } : res;
    };
    await loadList(this, 'admin-openclaw-list', load, 'admin_executions_empty', (r) => {
      const ok = r.status === 'filled' || r.status === 'ok';
      const failed = r.status === 'failed' || r.status === 'rejected';
      const result = ok ? 'openclaw_exec_filled' : failed ? 'openclaw_exec_failed' : '';
      const tag = span(
        result ? i18n.t(result) : (r.status ?? ''),
        `badge ${ok ? 'admin-tag--info' : 'admin-tag--warning'}`,
      );
      // the rule as its user wrote it, and its rewrite: user text, in whatever language it came
      const main = [span(r.email ?? ''), span(` · ${r.ruleName ?? ''}`, 'muted admin-user-text')];
      if (r.paper === true) main.push(span(` · ${i18n.t('openclaw_exec_paper')}`, 'muted'));
      main.push(
        document.createElement('br'),
        span(r.standardDescription ?? '', 'muted admin-addr admin-user-text'),
      );
      return listRow('bot', main, this.formatDate(r.createdAt), tag);
    });
  },
};
