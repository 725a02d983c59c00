import type { App } from '../../app/app';
import { byId } from '../../app/dom';
import { hasLoaded, PLACEHOLDER } from '../../app/loading';
import type { Refused } from '../../contract/common';
import { EXCHANGE_IDS as EXCHANGES } from '../../contract/exchange-values';
import type { Answer } from '../../contract/index';
import { i18n, type MessageKey } from '../../i18n/index';
import './exchange.css';

/** A card's state before the service has told it: loading (null), or the placeholder after a failure. */
function unknownStatus(exchange: string, text: string | null): void {
  const label = byId(`${exchange}-status-text`);
  if (!label) return;
  if (text === null) {
    label.setAttribute('data-i18n', 'loading');
    label.textContent = i18n.t('loading');
  } else {
    label.removeAttribute('data-i18n');
    label.textContent = text;
  }
}

function fieldValue(form: HTMLFormElement, name: string): string {
  const el = form.elements.namedItem(name);
  return el instanceof HTMLInputElement ? el.value.trim() : '';
}

function errorText(res: Refused, fallbackKey: MessageKey): string {
  return typeof res.message === 'string' && res.message !== '' ? res.message : i18n.t(fallbackKey);
}

export const exchangeOps = {
  /** Wires the bind forms, the disconnect buttons and the copy button; once at start-up. */
  bindExchangeForms(this: App): void {
    for (const id of EXCHANGES) {
      const form = byId<HTMLFormElement>(`${id}-bind-form`);
      form?.addEventListener('submit', (e) => {
        e.preventDefault();
        void this.submitExchangeBind(id, form);
      });
      byId(`${id}-disconnect-btn`)?.addEventListener('click', () => {
        void this.unbindExchange(id);
      });
    }
    byId('copy-ip-btn')?.addEventListener('click', () => {
      void this.copyMyIpAddress();
    });
  },

  /** Paints one exchange card connected or not; an unknown id or a card without its parts is left alone. */
  updateExchangeStatus(this: App, exchange: string, connected: boolean): void {
    const card = byId(`exchange-card-${exchange}`);
    const dot = byId(`${exchange}-status-dot`);
    const label = byId(`${exchange}-status-text`);
    if (!card || !dot || !label) return;
    const key = connected ? 'exchange_connected' : 'exchange_disconnected';
    card.classList.toggle('exchange-card--connected', connected);
    // the key stays on the element so a language switch rewrites the label
    label.setAttribute('data-i18n', key);
    label.textContent = i18n.t(key);
    const disconnect = byId(`${exchange}-disconnect-btn`);
    if (disconnect) disconnect.hidden = !connected;
    const form = byId(`${exchange}-bind-form`);
    if (form) form.hidden = connected;
  },

  /** Reads which exchanges are bound and paints the cards and the open-position entries. */
  async loadExchangeStatus(this: App): Promise<void> {
    if (!this.isLoggedIn) return;
    const res = await this.trackLoad(
      'page-exchange',
      () => this.loadExchangeStatus(),
      () => this.call('GET /api/exchange/status'),
    );
    if (!res) {
      // never answered: the cards claim neither state
      if (!hasLoaded('page-exchange')) for (const id of EXCHANGES) unknownStatus(id, PLACEHOLDER);
      return;
    }
    const map = res.exchanges;
    if (!map || typeof map !== 'object') return;
    for (const [id, entry] of Object.entries(map)) {
      const connected = entry?.connected === true;
      this.updateExchangeStatus(id, connected);
      this.updateExchangeSelectOptionStatus(id, connected);
    }
  },

  /** Shows the service's outbound address; asked for directly, without the sign-in or a time-out. */
  async loadMyIpAddress(this: App): Promise<void> {
    const el = byId('my-ip-address');
    if (!el) return;
    try {
      const res = await fetch('/api/my-ip');
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      const data = (await res.json()) as Partial<Answer<'GET /api/my-ip'>> | null;
      const ip = data?.ip;
      const known = typeof ip === 'string' && ip !== '';
      el.textContent = known ? ip : i18n.t('exchange_ip_unknown');
      // only an address is copied, never the words standing in for one
      if (known) el.dataset.ip = ip;
      else delete el.dataset.ip;
    } catch (err) {
      console.error('outbound address failed:', err);
      el.textContent = i18n.t('exchange_ip_failed');
      delete el.dataset.ip;
    }
  },

  async submitExchangeBind(this: App, exchange: string, form: HTMLFormElement): Promise<void> {
    const apiKey = fieldValue(form, 'api_key');
    const apiSecret = fieldValue(form, 'api_secret');
    const passphrase = fieldValue(form, 'passphrase');
    if (!apiKey || !apiSecret) {
      this.showToast(i18n.t('error_required'), 'error');
      return;
    }
    this.showLoading();
    try {
      const res = await this.call('POST /api/exchange/bind', {
        body: { exchange, apiKey, apiSecret, passphrase },
      });
      if (res.success === true) {
        this.showToast(i18n.t('exchange_test_success'), 'success');
        this.updateExchangeStatus(exchange, true);
        form.reset();
      } else {
        this.showToast(errorText(res, 'exchange_test_fail'), 'error');
      }
    } catch {
      this.showToast(i18n.t('error_network'), 'error');
    } finally {
      this.hideLoading();
    }
  },

  async unbindExchange(this: App, exchange: string): Promise<void> {
    if (!window.confirm(i18n.t('exchange_unbind_confirm'))) return;
    this.showLoading();
    try {
      const res = await this.call('POST /api/exchange/unbind', { body: { exchange } });
      if (res.success === true) {
        this.showToast(i18n.t('exchange_unbind_success'), 'success');
        this.updateExchangeStatus(exchange, false);
        this.updateExchangeSelectOptionStatus(exchange, false);
      } else {
        this.showToast(errorText(res, 'exchange_unbind_fail'), 'error');
      }
    } catch {
      this.showToast(i18n.t('error_network'), 'error');
    } finally {
      this.hideLoading();
    }
  },

  async copyMyIpAddress(this: App): Promise<void> {
    const text = byId('my-ip-address')?.dataset.ip ?? '';
    if (!text) return;
    try {
      await navigator.clipboard.writeText(text);
      this.showToast(i18n.t('exchange_ip_copied'), 'success');
    } catch {
      this.showToast(i18n.t('error_copy_failed'), 'error');
    }
  },

  /** Back to the state before any status load: both cards not connected, the forms empty. */
  resetExchangeView(this: App): void {
    for (const id of EXCHANGES) {
      this.updateExchangeStatus(id, false);
      unknownStatus(id, null);
      byId<HTMLFormElement>(`${id}-bind-form`)?.reset();
    }
  },
};
