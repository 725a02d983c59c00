import type { App } from '../app/app';
import type { QueuedWithdrawal } from '../contract/admin';
import { fill, i18n, type MessageKey } from '../i18n/index';
import { byId } from './render';

const figures = (app: App, w: QueuedWithdrawal) => ({
  email: w.email ?? '',
  amount: app.formatNumber(w.amount),
  address: w.address ?? '',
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
  withdrawalReviewButtons(this: App, w: QueuedWithdrawal): HTMLElement {
    const box = document.createElement('div');
    box.className = 'admin-review';
    const id = w.id ?? '';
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
      const w = this.adminPending.find((r) => r.id === button?.dataset.id);
      if (button && w) void this.reviewAdminWithdrawal(w, button.dataset.review === 'approve');
    });
  },

  async reviewAdminWithdrawal(this: App, w: QueuedWithdrawal, approve: boolean): Promise<void> {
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
      const res = await this.call('POST /api/admin/withdrawals/update', {
        body: {
          id: w.id,
          email: w.email,
          action: approve ? 'approve' : 'reject',
          ...(note ? { adminNote: note } : {}),
        },
      });
      if (!res.success) {
        this.showToast(res.message || i18n.t('error_server'), 'error');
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
