import type { App } from '../../app/app';
import { loadingRow } from '../../app/loading';
import type { Answer } from '../../contract/index';
import type { Pricing } from '../../contract/strategy-master';
import { fill, i18n } from '../../i18n/index';
import { feeOf, fillForm, isRunningOf, readForm, signalCard } from './form';

/** What a load, a start and a stop answer: the profile, the signals and the pricing. */
type Overview = Answer<'GET /api/kova'>;

const NOTE = {
  confirm: (fee: string) => fill(i18n.t('kova_start_confirm'), { fee }),
  alreadyPaid: () => i18n.t('kova_already_paid'),
  charged: (fee: string) => fill(i18n.t('kova_charged'), { fee }),
  short: () => i18n.t('kova_short_balance'),
  stopConfirm: () => i18n.t('kova_stop_confirm'),
  stopped: () => i18n.t('kova_stopped'),
};

function setStatus(text: string): void {
  const line = document.getElementById('kova-status');
  if (line) line.textContent = text;
}

const failureText = (err: unknown) => (err instanceof Error && err.message) || i18n.t('error_network');

export const strategyMasterOps = {
  bindStrategyMasterActions(this: App): void {
    const wire = (id: string, op: () => Promise<unknown>): void => {
      const btn = document.getElementById(id);
      if (!btn || btn.dataset.bound) return;
      btn.dataset.bound = '1';
      btn.addEventListener('click', () => void op());
    };
    wire('kova-save', () => this.saveStrategyMaster());
    wire('kova-start', () => this.startStrategyMaster());
    wire('kova-start-running', () => this.stopStrategyMaster());
  },

  /**
   * Stores a load, start or stop result and paints it; a result without pricing keeps the stored
   * one. The form is refilled only from a load, and not while it holds edits a save refused.
   */
  applyStrategyMasterResult(this: App, res: Overview, opts: { keepForm?: boolean } = {}): void {
    this.strategyMasterProfile = res.profile ?? null;
    this.strategyMasterSignals = res.strategies ?? [];
    const { pricing } = res;
    if (pricing) this.strategyMasterPricing = pricing;
    if (!opts.keepForm && !this.strategyMasterUnsaved) this.paintStrategyMaster();
    if (pricing) this.paintStrategyMasterPricing(pricing);
    this.renderStrategyMasterSignals();
  },

  async loadStrategyMaster(this: App): Promise<void> {
    if (!this.isLoggedIn) return;
    setStatus(i18n.t('loading'));
    const res = await this.trackLoad(
      'page-kova',
      () => this.loadStrategyMaster(),
      () => this.call('GET /api/kova'),
    );
    // a failed load says so above the form and keeps what it holds
    setStatus('');
    if (!res?.success) return;
    this.strategyMasterPricing = null;
    this.applyStrategyMasterResult(res);
  },

  /** Saves the form; true when stored. A refusal leaves the form as typed and marks it unsaved. */
  async saveStrategyMaster(this: App, opts: { quiet?: boolean } = {}): Promise<boolean> {
    if (!this.isLoggedIn) {
      this.showToast(i18n.t('error_not_logged_in'), 'error');
      return false;
    }
    const body = readForm();
    this.showLoading();
    setStatus(i18n.t('loading'));
    try {
      const res = await this.call('POST /api/kova', { body });
      if (res.success) {
        this.strategyMasterUnsaved = false;
        this.strategyMasterProfile = res.profile ?? null;
        this.paintStrategyMaster();
        setStatus('');
        if (!opts.quiet) this.showToast(i18n.t('done'), 'success');
        return true;
      }
      const text = res.message || i18n.t('error_server');
      this.strategyMasterUnsaved = true;
      setStatus(text);
      this.showToast(text, 'error');
    } catch (err) {
      this.strategyMasterUnsaved = true;
      setStatus(failureText(err));
      this.showToast(failureText(err), 'error');
    } finally {
      this.hideLoading();
    }
    return false;
  },

  /**
   * Start runs what the form shows: it needs a Telegram chat (the signals go there), asks about
   * the day's fee, saves the form, then starts. Nothing is sent before the answer, and a refused
   * step leaves the form as typed.
   */
  async startStrategyMaster(this: App): Promise<void> {
    if (!this.isLoggedIn) {
      this.showToast(i18n.t('error_not_logged_in'), 'error');
      return;
    }
    const body = readForm();
    if (!body.telegram.chatId.trim()) {
      this.showToast(i18n.t('kova_need_telegram'), 'error');
      document.getElementById('kova-telegram-chatid')?.focus();
      return;
    }
    if (!this.strategyMasterPricing) await this.loadStrategyMasterPricing();
    const fee = feeOf(this.strategyMasterPricing);
    // asked on every start: the service, not the client, knows whether today is already paid
    const question = fee > 0 ? NOTE.confirm(this.formatNumber(fee)) : i18n.t('kova_start_confirm_free');
    if (!(await this.showConfirm(question))) return;
    if (!(await this.saveStrategyMaster({ quiet: true }))) return;
    await this.switchStrategyMaster('start');
  },

  async stopStrategyMaster(this: App): Promise<void> {
    if (!this.isLoggedIn) {
      this.showToast(i18n.t('error_not_logged_in'), 'error');
      return;
    }
    if (!(await this.showConfirm(NOTE.stopConfirm()))) return;
    await this.switchStrategyMaster('stop');
  },

  /** Only the pricing, for a start before the screen's load answered; the form is left alone. */
  async loadStrategyMasterPricing(this: App): Promise<void> {
    try {
      const res = await this.call('GET /api/kova');
      if (res.success && res.pricing) this.strategyMasterPricing = res.pricing;
    } catch {
      // the question then names no fee; the service still decides
    }
  },

  /** POST start or stop; the answer sets the running state and the signals, never the form. */
  async switchStrategyMaster(this: App, what: 'start' | 'stop'): Promise<void> {
    this.showLoading();
    setStatus(i18n.t('loading'));
    try {
      const res = await this.call(what === 'start' ? 'POST /api/kova/start' : 'POST /api/kova/stop');
      if (res.success) {
        this.applyStrategyMasterResult(res, { keepForm: true });
        if (what === 'stop') this.showToast(NOTE.stopped(), 'success');
        else {
          const charged = feeOf(res.pricing);
          const paid = res.pricing?.alreadyPaidToday ?? res.alreadyPaidToday;
          if (charged > 0 && paid === true) this.showToast(NOTE.alreadyPaid(), 'success');
          else if (charged > 0) this.showToast(NOTE.charged(this.formatNumber(charged)), 'success');
          else this.showToast(i18n.t('done'), 'success');
        }
        setStatus('');
      } else if (res.code === 'INSUFFICIENT_AI_BALANCE') {
        this.showToast(NOTE.short(), 'error');
        setStatus(res.message || i18n.t('error_server'));
      } else {
        const text = res.message || i18n.t('error_server');
        this.showToast(text, 'error');
        setStatus(text);
      }
    } catch (err) {
      this.showToast(failureText(err), 'error');
      setStatus(failureText(err));
    } finally {
      this.hideLoading();
    }
  },

  paintStrategyMaster(this: App): void {
    fillForm(this.strategyMasterProfile);
  },

  paintStrategyMasterPricing(this: App, pricing: Pricing | null): void {
    const fee = feeOf(pricing);
    const line = document.getElementById('kova-pricing');
    if (line)
      line.textContent = fee > 0 ? i18n.t('kova_pricing_daily').replace('{fee}', this.formatNumber(fee)) : '';
    const running = isRunningOf(pricing);
    const startBtn = document.getElementById('kova-start');
    const pauseBtn = document.getElementById('kova-start-running');
    if (startBtn) startBtn.hidden = running;
    if (pauseBtn) pauseBtn.hidden = !running;
  },

  renderStrategyMasterSignals(this: App): void {
    const list = document.getElementById('kova-strategy-list');
    if (!list) return;
    list.replaceChildren();
    if (!this.strategyMasterSignals.length) {
      const empty = document.createElement('p');
      empty.className = 'empty-state__text kova-empty';
      empty.textContent = i18n.t('kova_strategy_empty');
      list.append(empty);
      return;
    }
    for (const s of this.strategyMasterSignals) list.append(signalCard(s, (v) => this.formatDate(v)));
  },

  /** Back to the screen as the app starts it: nothing of the last account's profile, signals or pricing. */
  resetStrategyView(this: App): void {
    this.strategyMasterUnsaved = false;
    fillForm(null);
    // the form's start-up state ticks every exchange box
    for (const box of document.querySelectorAll<HTMLInputElement>(
      'input[name="kova-exchange"], input[name="kova-whale-exchange"]',
    ))
      box.checked = true;
    this.paintStrategyMasterPricing(null);
    document.getElementById('kova-strategy-list')?.replaceChildren(loadingRow());
    setStatus('');
  },
};
