import type { App } from '../app/app';
import { hasLoaded, loadingRow } from '../app/loading';
import { listEnd } from '../app/more';
import type { QueuedWithdrawal } from '../contract/admin';
import { fill, i18n } from '../i18n/index';
import { byId, renderAdminEmpty } from './render';
import { tracked } from './tracked';

/** The pane whose load state the list shows. */
const PANE = 'admin-pane-withdraw';

export const EXPORT_BATCH = 50;
export const LIST_ROWS = 100;
/** The payout queue: the pending withdrawals, a page of LIST_ROWS at a time. */
const PENDING = { status: 'pending', limit: LIST_ROWS } as const;

/** An amount as a plain decimal in its shortest form (12.50 → 12.5, 100.00 → 100); 0 when not a number. */
export function plainAmount(value: number | string | undefined): string {
  // decimal text is read as its number; empty text is none
  const n = value === '' ? Number.NaN : Number(value);
  if (!Number.isFinite(n)) return '0';
  const s = String(n);
  // very small or large values would print with an exponent, which a payout sheet cannot read
  return /e/i.test(s) ? n.toFixed(20).replace(/\.?0+$/, '') : s;
}

/** The export text: `address,amount` entries joined by one blank. */
export function withdrawExportText(entries: Array<{ address: string; amount: number | string }>): string {
  return entries.map((e) => `${e.address},${plainAmount(e.amount)}`).join(' ');
}

/** The sum of the rows' amounts; one the page cannot read as a number adds nothing. */
function sumOf(rows: QueuedWithdrawal[]): number {
  // the page takes answers as they came, so an amount may arrive as decimal text
  return rows.reduce((s, w) => {
    const n = Number(w.amount);
    return Number.isFinite(n) ? s + n : s;
  }, 0);
}

/** Copies through the clipboard, else by selecting the field and the platform's copy command. */
async function copyText(text: string, field: HTMLTextAreaElement | null): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    if (!field) return false;
    try {
      field.focus();
      field.select();
      field.setSelectionRange(0, field.value.length);
      return document.execCommand('copy');
    } catch {
      return false;
    }
  }
}

export const adminWithdrawOps = {
  bindAdminWithdrawActions(this: App): void {
    byId('admin-withdraw-refresh')?.addEventListener('click', () => void this.loadAdminWithdrawalsList());
    byId('admin-withdraw-export')?.addEventListener('click', () => void this.exportAdminWithdrawals());
    this.bindAdminWithdrawReview();
    byId('admin-withdraw-export-csv')?.addEventListener(
      'click',
      () => void this.downloadExport('/api/admin/withdrawals/export', 'trovik-withdrawals-all.csv'),
    );
  },

  async loadAdminWithdrawalsList(this: App): Promise<void> {
    if (!this.isAdminSession()) return;
    const list = byId('admin-withdrawals-list');
    if (!list) return;
    if (!hasLoaded(PANE)) list.replaceChildren(loadingRow());
    const res = await tracked(
      this,
      PANE,
      () => this.loadAdminWithdrawalsList(),
      () => this.call('GET /api/admin/withdrawals', { query: PENDING }),
    );
    // a failed load keeps the rows shown before
    if (!res) return;
    this._adminWithdrawalsCursor = res.nextCursor ?? null;
    this.renderAdminWithdrawals(res.withdrawals ?? []);
  },

  /** The next page of the queue, added below the rows shown. */
  async loadMoreAdminWithdrawals(this: App): Promise<void> {
    const cursor = this._adminWithdrawalsCursor;
    if (!cursor || !this.isAdminSession()) return;
    try {
      const res = await this.call('GET /api/admin/withdrawals', { query: { ...PENDING, cursor } });
      if (!res.success || !Array.isArray(res.withdrawals)) return;
      this._adminWithdrawalsCursor = res.nextCursor ?? null;
      this.renderAdminWithdrawals([...this.adminPending, ...res.withdrawals]);
    } catch {
      this.showToast(i18n.t('error_network'), 'error');
    }
  },

  renderAdminWithdrawals(this: App, rows: QueuedWithdrawal[]): void {
    const list = byId('admin-withdrawals-list');
    if (!list) return;
    this.adminPending = rows;
    if (rows.length === 0) {
      renderAdminEmpty(list, 'wallet', 'admin_recent_withdrawals_empty', 'admin_empty_hint');
      return;
    }
    list.replaceChildren(
      ...this.adminPending.map((w) => {
        const row = this.renderAdminWithdrawalRow(w, w.address);
        row.querySelector('.admin-row__side')?.append(this.withdrawalReviewButtons(w));
        return row;
      }),
    );
    if (this._adminWithdrawalsCursor) list.append(listEnd(() => this.loadMoreAdminWithdrawals()));
  },

  async exportAdminWithdrawals(this: App): Promise<void> {
    if (!this.isAdminSession()) {
      this.showToast(i18n.t('admin_forbidden'), 'error');
      return;
    }
    const button = byId<HTMLButtonElement>('admin-withdraw-export');
    const meta = byId('admin-withdraw-export-meta');
    const field = byId<HTMLTextAreaElement>('admin-withdraw-export-text');
    const status = (text: string) => {
      if (meta) meta.textContent = text;
    };
    if (button) button.disabled = true;
    status(i18n.t('admin_withdraw_fetching'));
    if (field) field.value = '';
    this.showLoading();
    try {
      let pending: QueuedWithdrawal[];
      try {
        const res = await this.call('GET /api/admin/withdrawals', { query: PENDING });
        pending = res.success && Array.isArray(res.withdrawals) ? res.withdrawals : [];
      } catch {
        return;
      }
      if (pending.length === 0) {
        status(i18n.t('admin_withdraw_none'));
        this.showToast(i18n.t('admin_withdraw_none'), 'info');
        return;
      }
      const batch = pending.slice(0, EXPORT_BATCH);
      // approving moves money out: the administrator agrees to the count and the sum first
      const total = sumOf(batch);
      const question = fill(i18n.t('admin_withdraw_export_confirm'), {
        count: batch.length,
        total: this.formatNumber(total),
      });
      // the overlay would cover the question
      this.hideLoading();
      const agreed = await this.showConfirm(question);
      this.showLoading();
      if (!agreed) {
        status('');
        return;
      }
      const entries: Array<{ address: string; amount: number }> = [];
      let failed = 0;
      for (const [i, w] of batch.entries()) {
        status(fill(i18n.t('admin_withdraw_approving'), { done: i + 1, total: batch.length }));
        try {
          const res = await this.call('POST /api/admin/withdrawals/update', {
            body: { email: w.email, id: w.id, action: 'approve', adminNote: 'exported' },
          });
          if (!res.success || (res.order?.status ?? '').toLowerCase() !== 'approved') {
            failed++;
            continue;
          }
          const address = res.order.address || w.address || '';
          if (!address) continue;
          entries.push({ address, amount: res.order.amount ?? w.amount ?? 0 });
        } catch {
          failed++;
        }
      }
      if (entries.length === 0) {
        const message = fill(i18n.t('admin_withdraw_export_failed'), { failed });
        status(message);
        this.showToast(message, 'error');
        return;
      }
      const text = withdrawExportText(entries);
      if (field) field.value = text;
      const copied = await copyText(text, field);
      const done = fill(i18n.t(failed > 0 ? 'admin_withdraw_exported_partial' : 'admin_withdraw_exported'), {
        count: entries.length,
        failed,
      });
      const message = copied ? `${done} · ${i18n.t('admin_withdraw_copied')}` : done;
      status(message);
      this.showToast(message, 'success');
      void this.loadAdminWithdrawalsList();
    } finally {
      this.hideLoading();
      if (button) button.disabled = false;
    }
  },
};
