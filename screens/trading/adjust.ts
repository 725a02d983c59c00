/*
 * Lets the user add money to an open position, take some out, or close it. Increase and decrease
 * find the position in the app's cached list, work out a ceiling, ask for an amount, check it and
 * post it through one shared sender, then reload the screens that depend on it. Closing asks for a
 * yes or no and goes through the app's general call helper instead. The loading overlay goes up
 * only after the dialog is answered and comes down in a `finally`, so refusals and failed requests
 * clear it as well.
 */
import { sessionFetch, sessionHeaders } from '../../app/api';
import type { App } from '../../app/app';
import { byId } from '../../app/dom';
import { withGroup } from '../../app/groups';
import { masked } from '../../app/privacy';
import type { Refused } from '../../contract/common';
import type { Answer } from '../../contract/index';
import type { Position } from '../../contract/trading';
import { fill, i18n, type MessageKey } from '../../i18n/index';

/**
 * A decrease is typed with the increase answer too, as both share one sender. The refusal side is
 * partial because its body may be an empty record.
 */
type Adjusted =
  { ok: true; body: Answer<'POST /api/positions/:id/increase'> } | { ok: false; body: Partial<Refused> };

/** Adding and reducing go straight to the service, without the api helper's time-out. */
async function send(app: App, id: string, what: 'increase' | 'decrease', amount: number): Promise<Adjusted> {
  // Encoding keeps the id within one path segment: 'p/1?x' becomes 'p%2F1%3Fx', where the raw
  // slash would add a segment and the question mark start a query. A rejected fetch is not caught
  // here and reaches the caller's `catch`.
  const res = await sessionFetch(app, `/api/positions/${encodeURIComponent(id)}/${what}`, {
    method: 'POST',
    headers: sessionHeaders(app),
    body: JSON.stringify({ amount }),
  });
  let body: unknown = {};
  try {
    body = await res.json();
  } catch {
    // not JSON: an empty record
  }
  // Valid JSON can still be null, an array or a bare value. Those become an empty record, so the
  // property reads below cannot throw on null.
  const answer = (body && typeof body === 'object' && !Array.isArray(body) ? body : {}) as
    | Answer<'POST /api/positions/:id/increase'>
    | Partial<Refused>;
  // Both signs of success are required: `success: true` under status 500 counts as a refusal, and
  // so does a 200 without it.
  return res.ok && answer.success === true
    ? { ok: true, body: answer as Answer<'POST /api/positions/:id/increase'> }
    : { ok: false, body: answer as Partial<Refused> };
}

// a refusal's code; `errorCode` is how older services named it
const codeOf = (body: Partial<Refused> & { errorCode?: string }) => body.code ?? body.errorCode;
/**
 * The service's own text wins if it is a non-empty string; otherwise the translated fallback is
 * shown, as for the empty record of an unreadable body.
 */
const messageOr = (body: Partial<Refused>, key: MessageKey) =>
  typeof body.message === 'string' && body.message ? body.message : i18n.t(key);

/** The reloads after an increase or a decrease, each finished before the next starts. */
async function reloadAfterAdjust(app: App): Promise<void> {
  await app.loadPositions();
  await withGroup(app, 'wallet', (a) => a.loadWalletData());
  await withGroup(app, 'home', (a) => a.loadDashboardData());
}

export const adjustOps = {
  async increasePosition(this: App, positionId: string): Promise<void> {
    // The `p &&` lets the search pass over empty entries in the cached list.
    const position = this._allPositions.find((p) => p && p.id === positionId);
    if (!position) return this.showToast(i18n.t('error_server'), 'error');
    // Always fresh: openings, closes, fees and deposits elsewhere change the balance without
    // reloading the wallet, and a stale figure would offer money the user no longer has.
    await withGroup(this, 'wallet', (a) => a.loadWalletData());
    // a balance that could not be read now is not offered: it may be one the user no longer has
    if (!this._wallet || byId('page-wallet')?.dataset.load === 'failed')
      return this.showToast(i18n.t('load_failed'), 'error');
    // A missing or unreadable balance counts as 0, and then every positive entry is refused as too
    // large.
    const available = Number(this._wallet.available ?? 0) || 0;
    const entry = await this.showPrompt(
      `${i18n.t('positions_increase_prompt')}\n${i18n.t('wallet_available_balance')}: ${masked(`$${this.formatNumber(available)}`)}`,
      { type: 'number', min: 0, max: available, step: 1 },
    );
    // Null is a cancelled prompt. This must come before the conversion, because `Number(null)` and
    // `Number('')` are both 0 and would raise the invalid amount message.
    if (entry === null || entry === '') return;
    const amount = Number(entry);
    if (!Number.isFinite(amount) || amount <= 0)
      return this.showToast(i18n.t('positions_invalid_amount'), 'error');
    // The prompt's `max` does not stop a larger entry from arriving, so it is compared again here.
    // The full balance is allowed.
    if (amount > available) return this.showToast(i18n.t('open_insufficient'), 'error');
    this.showLoading();
    try {
      const res = await send(this, positionId, 'increase', amount);
      if (!res.ok) {
        const code = codeOf(res.body);
        if (code === 'INSUFFICIENT_BALANCE') this.showToast(i18n.t('open_insufficient'), 'error');
        else if (code === 'INVALID_AMOUNT') this.showToast(i18n.t('positions_invalid_amount'), 'error');
        else this.showToast(messageOr(res.body, 'error_server'), 'error');
        return;
      }
      this.showToast(
        fill(i18n.t('positions_increase_done'), { amount: `$${this.formatNumber(amount)}` }),
        'success',
      );
      // Awaited inside the `try`, so the overlay stays up until the screens show the new figures.
      await reloadAfterAdjust(this);
    } catch {
      this.showToast(i18n.t('error_network'), 'error');
    } finally {
      this.hideLoading();
    }
  },

  async decreasePosition(this: App, positionId: string): Promise<void> {
    const position = this._allPositions.find((p) => p && p.id === positionId);
    if (!position) return this.showToast(i18n.t('error_server'), 'error');
    // `||` and not `??`, so that an `amountUsd` of 0 falls through as well: 0 with an `amount` of
    // 80 gives 80.
    const principal = Number(position.amountUsd) || Number(position.amount);
    if (!Number.isFinite(principal) || principal <= 0)
      return this.showToast(i18n.t('positions_invalid_amount'), 'error');
    const entry = await this.showPrompt(
      `${i18n.t('positions_decrease_prompt')}\n${i18n.t('positions_current_amount')}: ${masked(`$${this.formatNumber(principal)}`)}`,
      { type: 'number', min: 0, max: principal, step: 1 },
    );
    if (entry === null || entry === '') return;
    const amount = Number(entry);
    // Only the lower bound is checked. An entry above the principal is sent, and the service
    // answers REDUCE_AMOUNT_TOO_LARGE, which has its own message below.
    if (!Number.isFinite(amount) || amount <= 0)
      return this.showToast(i18n.t('positions_invalid_amount'), 'error');
    this.showLoading();
    try {
      const res = await send(this, positionId, 'decrease', amount);
      if (!res.ok) {
        const code = codeOf(res.body);
        if (code === 'REDUCE_AMOUNT_TOO_LARGE')
          this.showToast(i18n.t('positions_decrease_too_much'), 'error');
        else if (code === 'INVALID_AMOUNT') this.showToast(i18n.t('positions_invalid_amount'), 'error');
        else this.showToast(messageOr(res.body, 'error_server'), 'error');
        return;
      }
      this.showToast(
        fill(i18n.t('positions_decrease_done'), { amount: `$${this.formatNumber(amount)}` }),
        'success',
      );
      await reloadAfterAdjust(this);
    } catch {
      this.showToast(i18n.t('error_network'), 'error');
    } finally {
      this.hideLoading();
    }
  },

  /** "Position closed: +$3.12, fee $0.62" from the closed record the service answered. */
  closedToast(this: App, p: Position | undefined): string {
    // `??` keeps a realized result of exactly 0. Without a record this is NaN, and the toast falls
    // back to the plain "done" text.
    const pnl = Number(p?.realizedPnl ?? p?.pnl);
    if (!Number.isFinite(pnl)) return i18n.t('done');
    return fill(i18n.t('positions_closed_toast'), {
      pnl: `${pnl < 0 ? '-' : '+'}$${this.formatNumber(Math.abs(pnl))}`,
      fee: `$${this.formatNumber(Number(p?.fee) || 0)}`,
    });
  },

  async closePosition(this: App, positionId: string): Promise<void> {
    if (!(await this.showConfirm(i18n.t('positions_close_confirm')))) return;
    this.showLoading();
    try {
      // the id is encoded like the other two actions, so it cannot change the path
      const res = await this.call('POST /api/positions/:id/close', { params: { id: positionId } });
      if (res.success === true) {
        this.showToast(this.closedToast(res.position), 'success');
        await this.loadPositions();
        await withGroup(this, 'home', (a) => a.loadDashboardData());
        // Started after the dashboard load but not awaited, so the overlay does not wait for the
        // redraw.
        void withGroup(this, 'home', (a) => a.renderHomeTransactions());
      } else this.showToast(messageOr(res, 'error_server'), 'error');
    } catch {
      this.showToast(i18n.t('error_network'), 'error');
    } finally {
      this.hideLoading();
    }
  },
};
