/*
 * Signs people in by password or mailed code, registers new accounts and requests the codes those
 * forms need. bindAuthForms wires the DOM; the submit methods read and check the fields, show a
 * toast for the first bad one and only then call the service. Both sign-in ways meet in
 * signInWith, which hands a returned token to establishSession. Registration opens no session: it
 * leads back to the login screen.
 */
import type { App } from '../../app/app';
import { withGroup } from '../../app/groups';
import { screenAfterSignIn } from '../../app/history';
import type { SessionUser } from '../../app/state';
import type { Result } from '../../contract/index';
import { fill, i18n, type MessageKey } from '../../i18n/index';
import { inputValue, isSixDigitCode, startCountdown } from './countdown';

const MIN_PASSWORD = 8;

function errorToast(app: App, key: MessageKey): void {
  app.showToast(i18n.t(key), 'error');
}

export const authOps = {
  bindAuthForms(this: App): void {
    document.getElementById('login-form')?.addEventListener('submit', (e) => {
      e.preventDefault();
      void this.submitPasswordLogin();
    });
    document.getElementById('login-code-btn')?.addEventListener('click', (e) => {
      e.preventDefault();
      void this.submitCodeLogin();
    });
    document.getElementById('register-form')?.addEventListener('submit', (e) => {
      e.preventDefault();
      void this.submitRegistration();
    });
    // The as const keeps each purpose a literal, so it fits the 'login' | 'register' parameter of
    // requestAuthCode instead of widening to string.
    for (const [btnId, emailId, purpose] of [
      ['login-send-code', 'login-email', 'login'],
      ['register-send-code', 'register-email', 'register'],
    ] as const) {
      const btn = document.getElementById(btnId) as HTMLButtonElement | null;
      btn?.addEventListener('click', (e) => {
        e.preventDefault();
        void this.requestAuthCode(btn, emailId, purpose);
      });
    }
  },

  async submitPasswordLogin(this: App): Promise<void> {
    const email = this.normalizeEmail(inputValue('login-email'));
    const password = inputValue('login-password');
    if (!this.validateEmail(email)) return errorToast(this, 'error_invalid_email');
    // The password is measured as typed, spaces included, because trimming would change what is
    // sent: 7 characters are refused, 8 go through.
    if (password.length < MIN_PASSWORD) return errorToast(this, 'error_invalid_password');
    // The request is passed as a function, so it starts inside signInWith, after the loading state
    // is shown and within its try.
    await this.signInWith(() => this.call('POST /api/auth/login', { body: { email, password } }));
  },

  async submitCodeLogin(this: App): Promise<void> {
    const email = this.normalizeEmail(inputValue('login-email'));
    const code = inputValue('login-code').trim();
    if (!this.validateEmail(email)) return errorToast(this, 'error_invalid_email');
    if (!isSixDigitCode(code)) return errorToast(this, 'error_invalid_code');
    await this.signInWith(() => this.call('POST /api/auth/login-code', { body: { email, code } }));
  },

  /** Sends a sign-in (the password or the mailed code ways answer alike) and holds its Session. */
  async signInWith(this: App, send: () => Promise<Result<'POST /api/auth/login'>>): Promise<void> {
    this.showLoading();
    try {
      const res = await send();
      // Three outcomes: a refusal shows the service's words, a token opens the session, and a
      // success without a token counts as a server error, since there is nothing to sign in with.
      if (!res.success) this.showToast(res.message || i18n.t('error_server'), 'error');
      else if (res.token) this.establishSession(res.token, res.user);
      else errorToast(this, 'error_server');
    } catch {
      errorToast(this, 'error_network');
    } finally {
      this.hideLoading();
    }
  },

  // Shared with the passkey sign-in. The session is saved before navigating, so the next screen is
  // opened with the user already signed in.
  establishSession(this: App, token: string, user: SessionUser): void {
    this.saveSession(token, user);
    this.navigateTo(screenAfterSignIn());
    this.loadSavedModel();
    const model = this.selectedModel;
    // The model is read now and kept in a constant, so a change of selectedModel during the 100 ms
    // does not alter which one is selected. With no saved model nothing is scheduled.
    if (model) setTimeout(() => void withGroup(this, 'trading', (a) => a.selectModel(model)), 100);
  },

  /**
   * Mails a code for one purpose (a sign-in code does not register, and the other way round).
   * The countdown starts only once the service has sent the mail; a refusal says why, and a
   * "too soon" says how long to wait.
   */
  async requestAuthCode(
    this: App,
    btn: HTMLButtonElement,
    emailId: string,
    purpose: 'login' | 'register',
  ): Promise<void> {
    const email = this.normalizeEmail(inputValue(emailId));
    if (!this.validateEmail(email)) {
      errorToast(this, 'error_invalid_email');
      return;
    }
    // Disabled before the request goes out, so a second click cannot ask for another code
    // meanwhile. On success startCountdown keeps it disabled and gives it back later; the refusal
    // and error paths must enable it themselves.
    btn.disabled = true;
    try {
      const res = await this.call('POST /api/auth/send-code', { body: { email, purpose } });
      if (res.success) {
        startCountdown(btn);
        this.showToast(i18n.t('auth_code_sent'), 'success');
        return;
      }
      btn.disabled = false;
      // A missing retryAfter counts as 0 and falls through to the service's message. A wait is
      // rounded up, so 12.3 shows as 13 and nobody is told to retry too early.
      const wait = res.retryAfter ?? 0;
      this.showToast(
        wait > 0
          ? fill(i18n.t('auth_code_wait'), { n: Math.ceil(wait) })
          : res.message || i18n.t('error_server'),
        'error',
      );
    } catch (err) {
      btn.disabled = false;
      this.showToast((err instanceof Error && err.message) || i18n.t('error_network'), 'error');
    }
  },

  async submitRegistration(this: App): Promise<void> {
    const email = this.normalizeEmail(inputValue('register-email'));
    const password = inputValue('register-password');
    const confirm = inputValue('register-confirm-password');
    const inviteCode = inputValue('register-invite-code').trim();
    const code = inputValue('register-code').trim();
    const agreed = (document.getElementById('register-agree') as HTMLInputElement | null)?.checked === true;
    if (!this.validateEmail(email)) return errorToast(this, 'error_invalid_email');
    if (password.length < MIN_PASSWORD) return errorToast(this, 'error_invalid_password');
    if (password !== confirm) return errorToast(this, 'error_password_mismatch');
    if (!isSixDigitCode(code)) return errorToast(this, 'error_invalid_code');
    if (!agreed) return errorToast(this, 'auth_agree_terms');
    // A blank invite code is left out of the body altogether instead of being sent as an empty
    // string.
    const body = { email, password, code, ...(inviteCode ? { inviteCode } : {}) };
    this.showLoading();
    try {
      const res = await this.call('POST /api/auth/register', { body });
      if (res.success) {
        this.showToast(i18n.t('auth_registered'), 'success');
        this.navigateTo('login');
      } else {
        this.showToast(res.message || i18n.t('error_server'), 'error');
      }
    } catch {
      errorToast(this, 'error_network');
    } finally {
      this.hideLoading();
    }
  },
};
