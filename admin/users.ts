import type { App } from '../app/app';
import { i18n } from '../i18n/index';
import { byId, num, shorten } from './render';

type Rec = Record<string, unknown>;
const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
const present = (v: unknown) => v !== undefined && v !== null && v !== '';

/** The wallet's available amount as a number; 0 when absent or not a number. */
export function availableOf(user: Rec): number {
  const n = num(rec(user.wallet).available);
  return Number.isFinite(n) ? n : 0;
}

export const adminUserOps = {
  bindAdminUserActions(this: App): void {
    byId('admin-user-load')?.addEventListener('click', () => void this.loadAdminUser());
    byId('admin-user-email')?.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') {
        e.preventDefault();
        void this.loadAdminUser();
      }
    });
    byId('admin-user-freeze')?.addEventListener(
      'click',
      () => void this.updateAdminUser({ status: 'frozen' }),
    );
    byId('admin-user-unfreeze')?.addEventListener(
      'click',
      () => void this.updateAdminUser({ status: 'active' }),
    );
    byId('admin-user-save-balance')?.addEventListener(
      'click',
      () => void this.updateAdminUser({ balance: true }),
    );
  },

  /** The e-mail field's address, normalised; null (after the toast) when it is not valid. */
  readAdminUserEmail(this: App): string | null {
    const raw = byId<HTMLInputElement>('admin-user-email')?.value ?? '';
    const email = this.normalizeEmail(raw.trim()).toLowerCase();
    if (!this.validateEmail(email)) {
      this.showToast(i18n.t('error_invalid_email'), 'error');
      return null;
    }
    return email;
  },

  async loadAdminUser(this: App): Promise<void> {
    const email = this.readAdminUserEmail();
    if (!email) return;
    const info = byId('admin-user-info');
    const actions = byId('admin-user-actions');
    if (info) info.textContent = i18n.t('loading');
    if (actions) actions.hidden = true;
    this.showLoading();
    try {
      const res = await this.api(`/api/admin/user?email=${encodeURIComponent(email)}`);
      if (!res || res.success === false || !res.user) {
        this.showToast(present(res?.message) ? String(res.message) : i18n.t('admin_user_not_found'), 'error');
        if (info) info.textContent = i18n.t('admin_user_not_found');
      } else this.renderAdminUser(rec(res.user));
    } catch {
      this.showToast(i18n.t('error_network'), 'error');
      if (info) info.textContent = i18n.t('error_network');
    } finally {
      this.hideLoading();
    }
  },

  renderAdminUser(this: App, user: Rec): void {
    const wallet = rec(user.wallet);
    const available = availableOf(user);
    const parts: string[] = [];
    if (present(user.email)) parts.push(String(user.email));
    parts.push(i18n.t(user.status === 'frozen' ? 'admin_user_status_frozen' : 'admin_user_status_active'));
    if (present(user.createdAt)) parts.push(this.formatDate(user.createdAt));
    parts.push(`$${this.formatNumber(available)} USDT`);
    if (present(wallet.address)) parts.push(shorten(String(wallet.address), 6));
    if (present(wallet.createdAt)) parts.push(this.formatDate(wallet.createdAt));
    const info = byId('admin-user-info');
    if (info) info.textContent = parts.join(' · ');
    const balance = byId<HTMLInputElement>('admin-user-balance');
    if (balance) balance.value = String(available);
    const actions = byId('admin-user-actions');
    if (actions) actions.hidden = false;
    this._adminUserEmail = present(user.email) ? String(user.email) : null;
    this._adminUserAvailable = available;
  },

  async updateAdminUser(
    this: App,
    change: { status?: 'frozen' | 'active'; balance?: boolean },
  ): Promise<void> {
    const body: Rec = {};
    if (change.balance) {
      const value = Number(byId<HTMLInputElement>('admin-user-balance')?.value ?? '');
      const text = (byId<HTMLInputElement>('admin-user-balance')?.value ?? '').trim();
      if (text === '' || !Number.isFinite(value) || value < 0) {
        this.showToast('Invalid amount', 'error');
        return;
      }
      const note = (byId<HTMLInputElement>('admin-user-note')?.value ?? '').trim().slice(0, 200);
      if (note.length < 3) {
        this.showToast(i18n.t('admin_user_note_required'), 'error');
        return;
      }
      const question = i18n
        .t('admin_user_adjust_confirm')
        .replace('{from}', this.formatNumber(this._adminUserAvailable ?? 0))
        .replace('{to}', this.formatNumber(value));
      if (!(await this.showConfirm(question))) return;
      body.walletAvailable = value;
      body.note = note;
    } else body.status = change.status;

    let email = this._adminUserEmail;
    if (!email) {
      email = this.readAdminUserEmail();
      if (!email) return;
      this._adminUserEmail = email;
    }
    this.showLoading();
    try {
      const res = await this.api('/api/admin/user/update', 'POST', { email, ...body });
      if (!res || res.success === false || !res.user) {
        this.showToast(present(res?.message) ? String(res.message) : i18n.t('error_server'), 'error');
        return;
      }
      this.showToast(i18n.t('admin_user_updated'), 'success');
      this.renderAdminUser(rec(res.user));
      if (change.balance) {
        const note = byId<HTMLInputElement>('admin-user-note');
        if (note) note.value = '';
      }
    } catch {
      this.showToast(i18n.t('error_network'), 'error');
    } finally {
      this.hideLoading();
    }
  },
};
