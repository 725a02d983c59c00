import type { App } from '../../app/app';
import { byId, el } from '../../app/dom';
import { iconBox } from '../../app/icons';
import { loadingRow } from '../../app/loading';
import { masked } from '../../app/privacy';
import type { AssistantPricing, Execution } from '../../contract/trading-assistant';
import { fill, i18n } from '../../i18n/index';
import { NAMES, standardOf } from './rules';

/** Executions kept on screen; older ones return with the next load. */
export const HISTORY_LIMIT = 50;

function statusLine(status: string): HTMLElement {
  if (status === 'filled' || status === 'ok')
    return el('div', 'openclaw-ok', `● ${i18n.t('openclaw_exec_filled')}`);
  if (status === 'failed' || status === 'rejected')
    return el('div', 'openclaw-bad', `● ${i18n.t('openclaw_exec_failed')}`);
  return el('div', 'muted', `● ${status}`);
}

/** What a run will cost, from the pricing and today's use of it as the last load gave them. */
export function chargeLine(pricing: AssistantPricing | null, fmt: (n: number) => string): string {
  if (!pricing) return i18n.t('openclaw_exec_charge_unknown');
  if (pricing.mode === 'daily') {
    const fee = pricing.dailyFeeUsd ?? 0;
    if (fee <= 0) return i18n.t('openclaw_exec_charge_none');
    return pricing.dailyPaidToday
      ? i18n.t('openclaw_exec_charge_daily_paid')
      : fill(i18n.t('openclaw_exec_charge_daily'), { fee: fmt(fee) });
  }
  const left = pricing.freeExecPerDay - pricing.freeUsedToday;
  if (left > 0) return fill(i18n.t('openclaw_exec_charge_free'), { left });
  const fee = pricing.execFeeUsd ?? 0;
  return fee > 0
    ? fill(i18n.t('openclaw_exec_charge_fee'), { fee: fmt(fee) })
    : i18n.t('openclaw_exec_charge_none');
}

/** Today's use after a run, so that the next question names the right charge. */
function afterRun(pricing: AssistantPricing | null, ex: Execution): AssistantPricing | null {
  if (!pricing) return null;
  if (ex.freeQuotaApplied) return { ...pricing, freeUsedToday: pricing.freeUsedToday + 1 };
  if (ex.feeUsd > 0 && pricing.mode === 'daily') return { ...pricing, dailyPaidToday: true };
  return pricing;
}

function executionRow(app: App, ex: Execution): HTMLElement {
  const row = el('div', 'list-item openclaw-exec');
  row.append(iconBox('bot', 'list-item__icon'));
  const body = el('div', 'list-item__body');
  const first = el('div', 'openclaw-exec__title');
  first.append(document.createTextNode(ex.ruleName));
  first.append(el('span', 'muted', ` · ${ex.actionType || 'alert'}`));
  first.append(
    ex.paper
      ? el('span', 'badge badge--muted openclaw-exec__live', i18n.t('openclaw_exec_paper'))
      : el('span', 'badge badge--danger openclaw-exec__live', i18n.t('openclaw_exec_live')),
  );
  body.append(first);
  let second = ex.createdAt ? app.formatDate(ex.createdAt) : '';
  if (ex.exchange) second += ` · ${ex.exchange.toUpperCase()}`;
  if (ex.exchangeOrderId)
    second += ` · ${fill(i18n.t('openclaw_exec_order_id'), { id: ex.exchangeOrderId })}`;
  body.append(el('div', 'muted openclaw-exec__meta break-anywhere', second));
  body.append(statusLine(ex.status || 'ok'));
  row.append(body);
  const amount = ex.amountUsd ?? 0;
  row.append(
    el('div', 'muted num openclaw-exec__amount', amount > 0 ? masked(`$${app.formatNumber(amount)}`) : '-'),
  );
  return row;
}

export const historyOps = {
  /** Runs a rule after the user agreed to what it will place and what it will cost. */
  async executeAssistantRule(this: App, id: string): Promise<void> {
    if (!this.isLoggedIn) {
      this.showToast(i18n.t('error_not_logged_in'), 'error');
      return;
    }
    const rule = this.assistantRules.find((r) => r.id === id);
    const exchange = rule?.exchange ?? '';
    const question = fill(i18n.t('openclaw_exec_confirm'), {
      name: rule?.name ?? '',
      exchange: NAMES[exchange] ?? exchange,
      order: rule ? standardOf(rule) : '',
      charge: chargeLine(this.assistantPricing, (n) => this.formatNumber(n)),
    });
    if (!(await this.showConfirm(question))) return;
    this.showLoading();
    try {
      const res = await this.call('POST /api/openclaw/execute', { body: { ruleId: id } });
      if (res.success) {
        const ex = res.execution;
        this.assistantExecutions = [ex, ...this.assistantExecutions].slice(0, HISTORY_LIMIT);
        this.renderAssistantExecutions(this.assistantExecutions);
        this.assistantPricing = afterRun(this.assistantPricing, ex);
        if (ex.feeUsd > 0)
          this.showToast(
            fill(i18n.t('openclaw_exec_charged'), { fee: this.formatNumber(ex.feeUsd) }),
            'success',
          );
        else if (ex.freeQuotaApplied) this.showToast(i18n.t('openclaw_exec_free'), 'success');
        else this.showToast(i18n.t('done'), 'success');
      } else if (res.code === 'INSUFFICIENT_AI_BALANCE') {
        this.showToast(i18n.t('error_openclaw_no_balance'), 'error');
      } else {
        this.showToast(res.message || i18n.t('error_server'), 'error');
      }
    } catch {
      this.showToast(i18n.t('error_network'), 'error');
    } finally {
      this.hideLoading();
    }
  },

  async analyzeAssistantRulePrompt(this: App): Promise<void> {
    if (!this.isLoggedIn) {
      this.showToast(i18n.t('error_not_logged_in'), 'error');
      return;
    }
    const field = (id: string) => byId<HTMLInputElement>(id);
    const prompt = (field('openclaw-rule-prompt')?.value ?? '').trim();
    if (!prompt) {
      this.showToast(i18n.t('error_required'), 'error');
      return;
    }
    const name = (field('openclaw-rule-name')?.value ?? '').trim();
    const exchange = field('openclaw-rule-exchange')?.value ?? '';
    const body = { prompt, ...(name ? { name } : {}), ...(exchange ? { exchange } : {}) };
    this.showLoading();
    try {
      const res = await this.call('POST /api/openclaw/analyze', { body });
      if (!res.success) {
        this.showToast(res.message || i18n.t('error_server'), 'error');
        return;
      }
      const data = res.data;
      const standard = data.standardDescription.trim();
      const standardField = field('openclaw-rule-standard');
      if (standard && standardField) standardField.value = standard;
      const newName = data.name.trim();
      const nameField = field('openclaw-rule-name');
      if (newName && nameField) nameField.value = newName;
      const newExchange = data.exchange.trim();
      const select = field('openclaw-rule-exchange');
      if (newExchange && select) select.value = newExchange;
      this.showToast(i18n.t('done'), 'success');
    } catch {
      this.showToast(i18n.t('error_network'), 'error');
    } finally {
      this.hideLoading();
    }
  },

  renderAssistantExecutions(this: App, executions: Execution[]): void {
    const list = byId('openclaw-execution-history');
    if (!list) return;
    list.replaceChildren();
    if (executions.length === 0) {
      const empty = el('div', 'empty-state');
      empty.append(iconBox('list', 'empty-state__icon'));
      empty.append(el('div', 'openclaw-empty__title', i18n.t('openclaw_execution_history')));
      empty.append(el('div', 'empty-state__text', i18n.t('openclaw_history_empty_desc')));
      list.append(empty);
      return;
    }
    for (const ex of executions) list.append(executionRow(this, ex));
  },

  /** Paints the screen back to its empty state (the Session ended). */
  resetAssistantView(this: App): void {
    for (const id of ['openclaw-rules-list', 'openclaw-execution-history'])
      byId(id)?.replaceChildren(loadingRow());
    const pricing = byId('openclaw-pricing');
    if (pricing) {
      pricing.textContent = '';
      pricing.hidden = true;
    }
    const card = byId('openclaw-exchange-status-card');
    if (card) card.hidden = true;
    const text = byId('openclaw-exchange-status-text');
    if (text) text.textContent = '';
    for (const option of Array.from(byId<HTMLSelectElement>('openclaw-rule-exchange')?.options ?? [])) {
      if (!option.value) continue;
      delete option.dataset.connected;
      option.disabled = false;
    }
  },
};
