import type { App } from '../app/app';
import { fill, i18n, type MessageKey } from '../i18n/index';
import { byId, num } from './render';

type Rec = Record<string, unknown>;

const figures = (app: App, w: Rec) => ({
  email: String(w.email ?? ''),
  amount: app.formatNumber(num(w.amount)),
  address: String(w.address ?? ''),
});

function reviewButton(key: MessageKey, action: string, id: string, cls: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = `btn btn--small ${cls}`;
  b.dataset.review = action;
  b.dataset.id = id;
  b.textContent = i18n.t(key);
  return b;
}

/** One pending withdrawal reviewed on its own: approve after a confirmation, reject with a reason. */
export const adminWithdrawReviewOps = {
  /** The two buttons of a pending row. */
  withdrawalReviewButtons(this: App, w: Rec): HTMLElement {
    const box = document.createElement('div');
    box.className = 'admin-review';
    const id = String(w.id ?? '');
    box.append(
      reviewButton('admin_withdraw_approve', 'approve', id, 'btn--primary'),
      reviewButton('admin_withdraw_reject', 'reject', id, 'btn--secondary'),
    );
    return box;
  },

  bindAdminWithdrawReview(this: App): void {
    byId('admin-withdrawals-list')?.addEventListener('click', (e) => {
      const button =
        e.target instanceof Element ? e.target.closest<HTMLElement>('button[data-review]') : null;
      const w = this.adminPending.find((r) => String(r.id) === button?.dataset.id);
      if (button && w) void this.reviewAdminWithdrawal(w, button.dataset.review === 'approve');
    });
  },

  async reviewAdminWithdrawal(this: App, w: Rec, approve: boolean): Promise<void> {
    const f = figures(this, w);
    let note: string | undefined;
    if (approve) {
      if (!(await this.showConfirm(fill(i18n.t('admin_withdraw_approve_confirm'), f)))) return;
    } else {
      const reason = await this.showPrompt(fill(i18n.t('admin_withdraw_reject_prompt'), f), {
        type: 'text',
        title: i18n.t('admin_withdraw_reject'),
      });
      if (!reason?.trim()) return;
      note = reason.trim();
    }
    this.showLoading();
    try {
      const res = await this.api('/api/admin/withdrawals/update', 'POST', {
        id: w.id,
        email: w.email,
        action: approve ? 'approve' : 'reject',
        ...(note ? { adminNote: note } : {}),
      });
      if (res?.success !== true) {
        this.showToast(res?.message ? String(res.message) : i18n.t('error_server'), 'error');
        return;
      }
      if (res.changed === false) this.showToast(i18n.t('admin_withdraw_already_handled'), 'info');
      else
        this.showToast(
          fill(i18n.t(approve ? 'admin_withdraw_approved' : 'admin_withdraw_rejected'), f),
          'success',
        );
      void this.loadAdminWithdrawalsList();
    } catch {
      this.showToast(i18n.t('error_network'), 'error');
    } finally {
      this.hideLoading();
    }
  },
};
