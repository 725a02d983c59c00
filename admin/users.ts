import type { App } from '../app/app';
import type { ConsoleUser } from '../contract/admin';
import type { Input } from '../contract/index';
import { i18n } from '../i18n/index';
import { byId, shorten } from './render';

/** An account as the users tab shows it; a wallet address is shown when the answer carries one. */
type ShownUser = Partial<Omit<ConsoleUser, 'wallet'>> & {
  wallet?: Partial<NonNullable<ConsoleUser['wallet']>> & { address?: string };
};

/** The wallet's available amount; 0 without a wallet. */
function availableOf(user: ShownUser): number {
  const n = user.wallet?.available;
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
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
      const res = await this.call('GET /api/admin/user', { query: { email } });
      if (!res.success || !res.user) {
        this.showToast((!res.success && res.message) || i18n.t('admin_user_not_found'), 'error');
        if (info) info.textContent = i18n.t('admin_user_not_found');
      } else this.renderAdminUser(res.user);
    } catch {
      this.showToast(i18n.t('error_network'), 'error');
      if (info) info.textContent = i18n.t('error_network');
    } finally {
      this.hideLoading();
    }
  },

  renderAdminUser(this: App, user: ShownUser): void {
    const available = availableOf(user);
    const parts: string[] = [];
    if (user.email) parts.push(user.email);
    parts.push(i18n.t(user.status === 'frozen' ? 'admin_user_status_frozen' : 'admin_user_status_active'));
    if (user.createdAt) parts.push(this.formatDate(user.createdAt));
    parts.push(`$${this.formatNumber(available)} USDT`);
    if (user.wallet?.address) parts.push(shorten(user.wallet.address, 6));
    if (user.wallet?.createdAt) parts.push(this.formatDate(user.wallet.createdAt));
    const info = byId('admin-user-info');
    if (info) info.textContent = parts.join(' · ');
    const balance = byId<HTMLInputElement>('admin-user-balance');
    if (balance) balance.value = String(available);
    const actions = byId('admin-user-actions');
    if (actions) actions.hidden = false;
    this._adminUserEmail = user.email || null;
    this._adminUserAvailable = available;
  },

  async updateAdminUser(
    this: App,
    change: { status?: 'frozen' | 'active'; balance?: boolean },
  ): Promise<void> {
    const body: Omit<Input<'POST /api/admin/user/update'>['body'], 'email'> = {};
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
      const res = await this.call('POST /api/admin/user/update', { body: { email, ...body } });
      if (!res.success || !res.user) {
        this.showToast((!res.success && res.message) || i18n.t('error_server'), 'error');
        return;
      }
      this.showToast(i18n.t('admin_user_updated'), 'success');
      this.renderAdminUser(res.user);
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
