import type { App } from '../../app/app';
import { isWebAddress, SUPPORT_URL } from '../../app/config';
import { i18n, type MessageKey } from '../../i18n/index';
import { inputValue, isSixDigitCode, startCountdown } from './countdown';

const MIN_PASSWORD = 8;

function errorToast(app: App, key: MessageKey): void {
  app.showToast(i18n.t(key), 'error');
}

export const settingsOps = {
  bindSettingsActions(this: App): void {
    for (const btn of document.querySelectorAll<HTMLElement>('#page-settings .lang-toggle__btn[data-lang]')) {
      btn.addEventListener('click', () => {
        const code = btn.dataset.lang ?? '';
        const switchTo = () => {
          i18n.setLang(code);
          this.navigateTo(this.currentPage);
        };
        if (i18n.isReady(code)) switchTo();
        else void i18n.load(code).then(switchTo, switchTo);
      });
    }
    document.getElementById('settings-support')?.addEventListener('click', () => this.openSupport());
    document
      .getElementById('settings-change-password-item')
      ?.addEventListener('click', () => this.openChangePasswordCard());
    const sendBtn = document.getElementById('change-password-send-code') as HTMLButtonElement | null;
    sendBtn?.addEventListener('click', (e) => {
      e.preventDefault();
      void this.requestPasswordCode(sendBtn);
    });
    document.getElementById('change-password-form')?.addEventListener('submit', (e) => {
      e.preventDefault();
      void this.submitPasswordChange();
    });
    document.getElementById('btn-logout')?.addEventListener('click', () => void this.confirmLogout());
    this.bindSessionActions();
    this.bindSecurity();
  },

  openSupport(this: App, address: string = SUPPORT_URL): void {
    if (!isWebAddress(address)) return;
    window.open(address, '_blank', 'noopener,noreferrer');
  },

  openChangePasswordCard(this: App): void {
    const card = document.getElementById('settings-change-password-card');
    if (!card) return;
    card.hidden = false;
    card.scrollIntoView({ behavior: 'smooth', block: 'start' });
  },

  async requestPasswordCode(this: App, btn: HTMLButtonElement): Promise<void> {
    if (!this.user?.email) return errorToast(this, 'error_not_logged_in');
    const email = this.normalizeEmail(this.user.email);
    if (!this.validateEmail(email)) return errorToast(this, 'error_invalid_email');
    const stop = startCountdown(btn);
    try {
      const res = await this.call('POST /api/auth/send-code', { body: { email, purpose: 'password' } });
      if (!res.success) {
        stop();
        this.showToast(res.message || i18n.t('error_network'), 'error');
      } else {
        this.showToast(i18n.t('settings_change_password_code_sent'), 'success');
      }
    } catch (err) {
      stop();
      this.showToast(err instanceof Error && err.message ? err.message : i18n.t('error_network'), 'error');
    }
  },

  async submitPasswordChange(this: App): Promise<void> {
    if (!this.user?.email) return errorToast(this, 'error_not_logged_in');
    const code = inputValue('change-password-code').trim();
    const password = inputValue('change-password-new');
    const confirm = inputValue('change-password-confirm');
    if (!isSixDigitCode(code)) return errorToast(this, 'error_invalid_code');
    if (password.length < MIN_PASSWORD) return errorToast(this, 'error_invalid_password');
    if (password !== confirm) return errorToast(this, 'error_password_mismatch');
    this.showLoading();
    try {
      const res = await this.call('POST /api/auth/change-password', { body: { code, password } });
      if (!res.success) {
        this.showToast(res.message || i18n.t('error_server'), 'error');
      } else {
        this.showToast(i18n.t('settings_change_password_success'), 'success');
        for (const id of ['change-password-code', 'change-password-new', 'change-password-confirm']) {
          const field = document.getElementById(id) as HTMLInputElement | null;
          if (field) field.value = '';
        }
      }
    } catch (err) {
      this.showToast(err instanceof Error && err.message ? err.message : i18n.t('error_server'), 'error');
    } finally {
      this.hideLoading();
    }
  },

  /** Ends the session on the service too; the device is cleared even when that call fails. */
  async confirmLogout(this: App): Promise<void> {
    if (!(await this.showConfirm(i18n.t('settings_logout_confirm')))) return;
    this.showLoading();
    try {
      await this.call('POST /api/auth/logout');
    } catch {
      // offline or the service is down: the token still leaves this device
    } finally {
      this.hideLoading();
    }
    this.clearSession();
    this.navigateTo('login');
  },
};
