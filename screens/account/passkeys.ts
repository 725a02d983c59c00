/*
 * Lists, adds and removes an account's passkeys and signs in with one. Adding and signing in share
 * one path: fetch options from the service, let the browser run the ceremony through the lazily
 * loaded library, then send the response back for verification. A verified sign-in goes on to
 * establishSession, while adding and removing end by reloading the passkey list and the activity
 * log. Outcomes are told by toast, except a failed list load, which is written into the list.
 */
import type { App } from '../../app/app';
import { byId, el } from '../../app/dom';
import type { PasskeyView } from '../../contract/security';
import { fill, i18n } from '../../i18n/index';
import { toastOf } from './answer-toast';

// Loaded when first used, so the pages before sign-in stay as small as they were.
const webauthn = () => import('@simplewebauthn/browser');

/** The browser's own refusal: cancelled by the user, or no passkeys here at all. */
function ceremonyFailed(app: App, err: unknown): void {
  // Browsers raise NotAllowedError when the user dismisses the prompt or it times out, so that
  // name gets the milder message; other names, and thrown values that are not Errors, get the
  // generic one.
  const name = err instanceof Error ? err.name : '';
  app.showToast(i18n.t(name === 'NotAllowedError' ? 'passkey_cancelled' : 'error_server'), 'error');
}

export const passkeyOps = {
  bindPasskeys(this: App): void {
    byId('settings-passkey-add')?.addEventListener('click', () => void this.addPasskey());
    byId('login-passkey')?.addEventListener('click', () => void this.signInWithPasskey());
  },

  // Keeps failure and emptiness apart: null means the load failed, an empty array means the
  // account has no passkeys, and each has its own line in the list. Without the list element no
  // request is made.
  async loadPasskeys(this: App): Promise<void> {
    const list = byId('settings-passkey-list');
    if (!list) return;
    let keys: PasskeyView[] | null = null;
    try {
      const res = await this.call('GET /api/auth/passkeys');
      keys = res.success ? res.passkeys : null;
    } catch {
      keys = null;
    }
    if (!keys) {
      list.replaceChildren(el('li', 'list-item muted', i18n.t('security_load_failed')));
      return;
    }
    list.replaceChildren(
      ...(keys.length
        ? keys.map((k) => this.renderPasskeyRow(k))
        : [el('li', 'list-item muted', i18n.t('passkey_empty'))]),
    );
  },

  renderPasskeyRow(this: App, k: PasskeyView): HTMLElement {
    const row = el('li', 'list-item passkey-row');
    const body = el('span', 'list-item__body');
    const used = k.lastUsedAt
      ? fill(i18n.t('passkey_last_used'), { time: this.formatDate(k.lastUsedAt) })
      : i18n.t('passkey_never_used');
    body.append(
      el('span', 'passkey-row__name', k.name),
      el(
        'span',
        'passkey-row__detail muted',
        `${fill(i18n.t('passkey_created'), { time: this.formatDate(k.createdAt) })} · ${used}`,
      ),
    );
    const remove = el('button', 'btn btn--secondary btn--small', i18n.t('passkey_remove'));
    remove.type = 'button';
    // The visible label is the same on each row, so the passkey's name is added for screen readers
    // to tell the buttons apart.
    remove.setAttribute('aria-label', `${i18n.t('passkey_remove')} ${k.name}`);
    remove.addEventListener('click', () => void this.removePasskey(k.id));
    row.dataset.passkeyId = k.id;
    row.append(body, remove);
    return row;
  },

  async addPasskey(this: App): Promise<void> {
    const lib = await webauthn();
    if (!lib.browserSupportsWebAuthn()) return this.showToast(i18n.t('passkey_unsupported'), 'error');
    const name = await this.showPrompt(i18n.t('passkey_name_prompt'), {
      type: 'text',
      placeholder: i18n.t('passkey_name_placeholder'),
    });
    // A cancelled or empty prompt ends here, before any options are requested from the service.
    if (!name) return;
    try {
      const start = await this.call('POST /api/auth/passkey/register/options');
      if (!start.success) return toastOf(this, start);
      let response: Awaited<ReturnType<typeof lib.startRegistration>>;
      // A try of its own, so that a refusal by the browser is not reported as a network error by
      // the outer catch. Returning from it also skips the reload below, as nothing was registered.
      try {
        response = await lib.startRegistration({ optionsJSON: start.options });
      } catch (err) {
        return ceremonyFailed(this, err);
      }
      // the extension results as a plain record, which is how the service reads them
      const sent = { ...response, clientExtensionResults: { ...response.clientExtensionResults } };
      toastOf(
        this,
        await this.call('POST /api/auth/passkey/register/verify', { body: { name, response: sent } }),
      );
    } catch {
      this.showToast(i18n.t('error_network'), 'error');
    }
    // Reached after a verify answer of either kind and after a network error, so the list shows
    // what the service holds rather than what this page assumes.
    await Promise.all([this.loadPasskeys(), this.loadActivity(false)]);
  },

  // Nothing is sent unless the user confirms. The row is not taken out by hand: it goes when the
  // reload no longer lists its id.
  async removePasskey(this: App, id: string): Promise<void> {
    if (!(await this.showConfirm(i18n.t('passkey_remove_confirm')))) return;
    try {
      toastOf(this, await this.call('DELETE /api/auth/passkeys/:id', { params: { id } }));
    } catch {
      this.showToast(i18n.t('error_network'), 'error');
    }
    await Promise.all([this.loadPasskeys(), this.loadActivity(false)]);
  },

  /** Signs in with a passkey the authenticator offers; no address is typed first. */
  async signInWithPasskey(this: App): Promise<void> {
    const lib = await webauthn();
    if (!lib.browserSupportsWebAuthn()) return this.showToast(i18n.t('passkey_unsupported'), 'error');
    try {
      const start = await this.call('POST /api/auth/passkey/login/options');
      if (!start.success) return toastOf(this, start);
      let response: Awaited<ReturnType<typeof lib.startAuthentication>>;
      try {
        response = await lib.startAuthentication({ optionsJSON: start.options });
      } catch (err) {
        return ceremonyFailed(this, err);
      }
      // Loading starts once the authenticator has answered, so it spans the verify call and not
      // the time the user spends in the browser's prompt.
      this.showLoading();
      // The inner finally hides the loading state even when verify throws; the error then travels
      // on to the outer catch for its toast.
      try {
        const sent = { ...response, clientExtensionResults: { ...response.clientExtensionResults } };
        const res = await this.call('POST /api/auth/passkey/login/verify', { body: { response: sent } });
        if (res.success && res.token) this.establishSession(res.token, res.user);
        else toastOf(this, res);
      } finally {
        this.hideLoading();
      }
    } catch {
      this.showToast(i18n.t('error_network'), 'error');
    }
  },
};
