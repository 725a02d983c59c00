import type { App } from '../../app/app';
import { i18n } from '../../i18n/index';

const input = (id: string) => document.getElementById(id) as HTMLInputElement | null;

/** The send-code button's own countdown: 61 ticks, then its label and use come back. */
function startCodeCountdown(btn: HTMLButtonElement): () => void {
  const label = btn.textContent ?? '';
  const key = btn.dataset.i18n;
  // unmarked while counting, so a language switch does not overwrite the seconds
  if (key) delete btn.dataset.i18n;
  btn.disabled = true;
  let left = 60;
  let timer: ReturnType<typeof setInterval> | null = setInterval(() => {
    if (left <= 0) return stop();
    btn.textContent = `${left}s`;
    left -= 1;
  }, 1000);
  function stop(): void {
    if (timer === null) return;
    clearInterval(timer);
    timer = null;
    if (key) btn.dataset.i18n = key;
    btn.textContent = key ? i18n.text(key) : label;
    btn.disabled = false;
  }
  return stop;
}

export const withdrawOps = {
  /** Offers the saved addresses that can receive a withdrawal now. */
  async loadWithdrawBook(this: App): Promise<void> {
    const list = document.getElementById('withdraw-address-book');
    if (!list || !this.isLoggedIn) return;
    try {
      const res = await this.call('GET /api/wallet/addresses');
      // an answer without its list leaves the book as it was
      if (res.success && Array.isArray(res.addresses)) this._savedAddresses = res.addresses;
    } catch {
      // the book is a convenience: the address can still be typed
    }
    list.replaceChildren(
      ...this._savedAddresses
        .filter((a) => a.usable)
        .map((a) => {
          const option = document.createElement('option');
          option.value = a.address;
          option.label = a.label || a.network;
          return option;
        }),
    );
  },

  async sendWithdrawCode(this: App): Promise<void> {
    const btn = document.getElementById('withdraw-send-code') as HTMLButtonElement | null;
    if (!btn || btn.disabled) return;
    const email = this.user?.email;
    if (!this.isLoggedIn || !email) {
      this.showToast(i18n.t('error_not_logged_in'), 'error');
      return;
    }
    const address = this.normalizeEmail(email);
    if (!this.validateEmail(address)) {
      this.showToast(i18n.t('error_invalid_email'), 'error');
      return;
    }
    const stop = startCodeCountdown(btn);
    try {
      const res = await this.call('POST /api/auth/send-code', {
        body: { email: address, purpose: 'withdraw' },
      });
      if (res.success) {
        this.showToast(i18n.t('wallet_withdraw_code_sent'), 'success');
        return;
      }
      stop();
      this.showToast(res.message || i18n.t('error_network'), 'error');
    } catch (err) {
      stop();
      this.showToast((err instanceof Error && err.message) || i18n.t('error_network'), 'error');
    }
  },

  async submitWithdraw(this: App): Promise<void> {
    const address = (input('withdraw-address')?.value ?? '').trim();
    if (!address) {
      this.showToast(i18n.t('error_required'), 'error');
      return;
    }
    const amount = Number.parseFloat(input('withdraw-amount')?.value ?? '');
    if (!Number.isFinite(amount) || amount <= 0) {
      this.showToast(i18n.t('error_required'), 'error');
      return;
    }
    const code = (input('withdraw-code')?.value ?? '').trim();
    if (!/^[0-9]{6}$/.test(code)) {
      this.showToast(i18n.t('error_invalid_code'), 'error');
      return;
    }
    this.showLoading();
    try {
      const res = await this.call('POST /api/wallet/withdraw', { body: { address, amount, code } });
      if (res.success) {
        this.showToast(i18n.t('done'), 'success');
        this.closeModal();
        for (const id of ['withdraw-address', 'withdraw-amount', 'withdraw-code']) {
          const el = input(id);
          if (el) el.value = '';
        }
        if (this.currentPage === 'wallet') await this.loadWalletData();
        else if (this.currentPage === 'home') await this.loadDashboardData();
      } else {
        this.showToast(res.message || i18n.t('error_server'), 'error');
      }
    } catch {
      this.showToast(i18n.t('error_network'), 'error');
    } finally {
      this.hideLoading();
    }
  },
};
