/*
 * Runs the open-position form: it keeps the mode and exchange fields consistent, marks which
 * exchanges are connected, checks the entry and sends it. The connection state lives on the option
 * elements themselves, written by the status update and read again at submit. The chosen model
 * comes from the app, where selectModel puts it. Binding has to come first; after that each submit
 * runs the checks, the request and the handling of its answer in that order, and a success resets
 * the form before leaving the screen.
 */
import type { App } from '../../app/app';
import { byId } from '../../app/dom';
import type { Input } from '../../contract/index';
import { fill, i18n } from '../../i18n/index';
import { minAmountOf } from './models';

/** Connected marks of the exchange entries; absent until the first status result. */
const CONNECTED = 'connected';

/**
 * An empty id returns null at once, since its selector would match the entry that stands for no
 * exchange. The id is escaped so that a quote in it cannot break the selector.
 */
function exchangeEntry(id: string): HTMLOptionElement | null {
  if (!id) return null;
  return (
    byId<HTMLSelectElement>('position-exchange')?.querySelector<HTMLOptionElement>(
      `option[value="${CSS.escape(id)}"]`,
    ) ?? null
  );
}

/**
 * Text shown here stays until the next submit or a form reset hides the line.
 */
function showError(text: string): void {
  const line = byId('open-position-error');
  if (!line) return;
  line.textContent = text;
  line.hidden = false;
}

/**
 * Accepts numbers and numeric text. A missing, unreadable or infinite value becomes 0.00, so the
 * sentence never shows NaN.
 */
const money2 = (v: unknown) => {
  const n = Number(v ?? 0);
  return (Number.isFinite(n) ? n : 0).toFixed(2);
};

export const openPositionOps = {
  // Call it once per form: each call adds fresh listeners, and a second submit listener would send
  // the opening twice.
  bindPositionActions(this: App): void {
    this.bindModelCards();
    byId('position-mode')?.addEventListener('change', () => this.applyPositionMode(true));
    byId('position-exchange')?.addEventListener('change', () => {
      void this.updatePositionExchangeStatus();
    });
    byId<HTMLFormElement>('open-position-form')?.addEventListener('submit', (e) => {
      e.preventDefault();
      void this.submitOpenPosition();
    });
    this.applyPositionMode();
  },

  /** Enables the exchange choice only in exchange mode; `refresh` re-reads the marks on entering it. */
  applyPositionMode(this: App, refresh = false): void {
    const mode = byId<HTMLSelectElement>('position-mode')?.value || 'managed';
    const exchange = byId<HTMLSelectElement>('position-exchange');
    const inExchange = mode === 'exchange';
    if (exchange) {
      exchange.disabled = !inExchange;
      // Leaving exchange mode drops the choice, so coming back requires choosing an exchange
      // again.
      if (!inExchange) exchange.value = '';
    }
    const hint = byId('position-exchange-hint');
    if (hint) hint.hidden = !inExchange;
    if (refresh && inExchange && this.isLoggedIn) void this.updatePositionExchangeStatus();
  },

  async updatePositionExchangeStatus(this: App): Promise<void> {
    // Stays empty when the answer is not a success, which marks each exchange as not connected.
    let map: Partial<Record<string, { connected: boolean }>> = {};
    try {
      const res = await this.call('GET /api/exchange/status');
      if (res.success === true && res.exchanges && typeof res.exchanges === 'object') map = res.exchanges;
    } catch (err) {
      console.error('exchange status failed:', err);
      // A call that throws leaves the earlier marks as they were.
      return;
    }
    for (const opt of byId<HTMLSelectElement>('position-exchange')?.options ?? []) {
      if (!opt.value) continue;
      this.updateExchangeSelectOptionStatus(opt.value, map[opt.value]?.connected === true);
    }
  },

  updateExchangeSelectOptionStatus(this: App, exchange: string, connected: boolean): void {
    const opt = exchangeEntry(exchange);
    if (!opt) return;
    // The label is taken from the data attribute and not from the shown text, so repeated updates
    // do not pile up ticks.
    const label = opt.dataset.label ?? opt.value;
    opt.textContent = connected ? `${label} ✓` : label;
    opt.disabled = !connected;
    opt.dataset.mark = connected ? CONNECTED : 'not-connected';
  },

  async submitOpenPosition(this: App): Promise<void> {
    byId('open-position-error')?.setAttribute('hidden', '');
    const amountText = byId<HTMLInputElement>('position-amount')?.value ?? '';
    // Number('') is 0, so a blank field is turned into NaN to count as no amount.
    const amount = amountText.trim() === '' ? Number.NaN : Number(amountText);
    const model = this.selectedModel;
    const mode = byId<HTMLSelectElement>('position-mode')?.value || 'managed';
    const exchange = byId<HTMLSelectElement>('position-exchange')?.value ?? '';
    const coupon = (byId<HTMLInputElement>('position-coupon')?.value ?? '').trim();

    // The first failed check ends the submit, so the order decides which message appears when
    // several fields are wrong.
    if (!model) return this.showToast(i18n.t('open_select_model'), 'error');
    // selectModel already switches hft to managed; this also covers a model set without going
    // through it.
    if (model === 'hft' && mode === 'exchange') return this.showToast(i18n.t('open_mode_managed'), 'error');
    if (mode === 'exchange' && !exchange) return this.showToast(i18n.t('open_no_exchange'), 'error');
    // An entry has no mark until a status result arrives, so an unknown connection is refused like
    // a lost one.
    if (mode === 'exchange' && exchangeEntry(exchange)?.dataset.mark !== CONNECTED)
      return this.showToast(i18n.t('exchange_not_connected_tip'), 'error');
    const min = minAmountOf(model);
    if (!Number.isFinite(amount) || amount === 0 || amount < min)
      return this.showToast(i18n.t('error_min_amount_dynamic').replace('{min}', String(min)), 'error');

    const body: Input<'POST /api/positions/open'>['body'] = {
      model,
      exchange: mode === 'exchange' ? exchange : '',
      amount,
      executionMode: mode === 'exchange' ? 'exchange' : 'managed',
      ...(coupon ? { couponCode: coupon } : {}),
    };

    // Shown only once the checks have passed; the finally below takes the overlay away on each way
    // out, a rejected call included.
    this.showLoading();
    try {
      const res = await this.call('POST /api/positions/open', { body });
      if (res.success === true) {
        const position = res.position;
        const orderId = position?.exchangeOrderId ?? '';
        if (mode === 'exchange' && orderId) {
          const name = exchange.charAt(0).toUpperCase() + exchange.slice(1);
          const side = i18n.t(position.side === 'long' ? 'positions_long' : 'positions_short');
          this.showToast(`${i18n.t('open_success')} | ${name} ${side} | Order: ${orderId}`, 'success');
        } else this.showToast(i18n.t('open_success'), 'success');
        this.resetOpenPositionForm();
        this.navigateTo('positions');
      } else if (res.code === 'EXCHANGE_TRADE_FAILED') {
        showError(
          typeof res.message === 'string' && res.message ? res.message : i18n.t('error_exchange_failed'),
        );
      } else if (res.code === 'INSUFFICIENT_BALANCE') {
        showError(
          fill(i18n.t('open_insufficient_detail'), {
            available: `$${money2(res.available)}`,
            required: `$${money2(res.required)}`,
          }),
        );
      } else if (
        res.code === 'INVALID_AMOUNT' &&
        res.minAmount !== undefined &&
        Number(res.minAmount) !== 0
      ) {
        // Uses the minimum the service gave, which may differ from the local one. Without one, or
        // with 0, the answer falls through to its message.
        this.showToast(i18n.t('error_min_amount_dynamic').replace('{min}', String(res.minAmount)), 'error');
      } else {
        this.showToast(
          typeof res.message === 'string' && res.message ? res.message : i18n.t('error_server'),
          'error',
        );
      }
    } catch {
      this.showToast(i18n.t('error_network'), 'error');
    } finally {
      this.hideLoading();
    }
  },

  /** The form as it starts: managed, no exchange, empty fields, no error line. */
  resetOpenPositionForm(this: App): void {
    // The mode must be set before applyPositionMode runs, because that method reads the select and
    // then clears and disables the exchange.
    const mode = byId<HTMLSelectElement>('position-mode');
    if (mode) mode.value = 'managed';
    this.applyPositionMode();
    for (const id of ['position-amount', 'position-coupon']) {
      const field = byId<HTMLInputElement>(id);
      if (field) field.value = '';
    }
    byId('open-position-error')?.setAttribute('hidden', '');
  },
};
