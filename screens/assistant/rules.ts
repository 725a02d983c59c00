import type { App } from '../../app/app';
import { byId, el } from '../../app/dom';
import { iconBox } from '../../app/icons';
import type { AssistantPricing, RuleDraft } from '../../contract/trading-assistant';
import { RULE_EXCHANGES, type RuleExchange } from '../../contract/trading-assistant-values';
import { fill, i18n, type MessageKey } from '../../i18n/index';

export const NAMES: Record<string, string> = { binance: 'Binance', okx: 'OKX' };
const OPTION_KEYS: Record<string, MessageKey> = { binance: 'exchange_binance', okx: 'exchange_okx' };

/** Only an explicit false pauses a rule. */
export const isEnabled = (rule: RuleDraft) => rule.enabled !== false;

/** The rule's standard description; a rule saved under the older member name has it there. */
export function standardOf(rule: RuleDraft): string {
  return (rule.standardDescription ?? rule.standardDesc ?? '').trim();
}

const ruleExchange = (value: string): RuleExchange =>
  (RULE_EXCHANGES as readonly string[]).includes(value) ? (value as RuleExchange) : '';

function newRuleId(): string {
  return typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function'
    ? crypto.randomUUID()
    : `rule-${Date.now()}`;
}

type ExchangeMap = Partial<Record<string, { connected: boolean }>>;

async function exchangeMap(app: App): Promise<ExchangeMap> {
  const res = await app.call('GET /api/exchange/status');
  return res.success ? res.exchanges : {};
}

function ruleCard(rule: RuleDraft): HTMLElement {
  const id = rule.id;
  const enabled = isEnabled(rule);
  const card = el('article', 'card openclaw-rule');
  const head = el('div', 'openclaw-rule__head');
  const info = el('div', 'openclaw-rule__info');
  info.append(el('h3', 'openclaw-rule__name', rule.name));
  info.append(el('div', 'muted openclaw-rule__exchange', rule.exchange ?? ''));
  head.append(info);
  const tag = el(
    'span',
    `badge ${enabled ? 'openclaw-tag--info' : 'openclaw-tag--warning'}`,
    i18n.t(enabled ? 'openclaw_rule_status_active' : 'openclaw_rule_status_paused'),
  );
  head.append(tag);
  card.append(head);
  const standard = standardOf(rule);
  card.append(el('p', 'openclaw-rule__standard break-anywhere', standard));
  const actions = el('div', 'openclaw-rule__actions');
  const buttons: Array<[string, MessageKey, string]> = [
    ['toggle', enabled ? 'openclaw_rule_pause' : 'openclaw_rule_resume', 'btn--secondary'],
    ['execute', 'openclaw_rule_execute', 'btn--primary'],
    ['edit', 'edit', 'btn--secondary'],
    ['delete', 'delete', 'btn--danger'],
  ];
  for (const [action, label, style] of buttons) {
    const b = el('button', `btn btn--small ${style}`, i18n.t(label)) as HTMLButtonElement;
    b.type = 'button';
    b.dataset.action = action;
    if (id) b.dataset.ruleId = id;
    actions.append(b);
  }
  card.append(actions);
  return card;
}

export const rulesOps = {
  /** Wires the add button, the editor and the rule list's one handler; once at start-up. */
  bindTradingAssistantActions(this: App): void {
    byId('openclaw-add-rule')?.addEventListener('click', () => this.openAssistantRuleEditor(null));
    byId('openclaw-rule-exchange')?.addEventListener('change', () => {
      void this.updateAssistantExchangeSelect();
    });
    byId('openclaw-rule-form')?.addEventListener('submit', (e) => {
      e.preventDefault();
      void this.saveAssistantRuleFromForm();
    });
    byId('openclaw-rule-ai-analyze')?.addEventListener('click', () => {
      void this.analyzeAssistantRulePrompt();
    });
    byId('openclaw-rules-list')?.addEventListener('click', (e) => {
      const target = e.target instanceof Element ? e.target : null;
      const button = target?.closest<HTMLElement>('button[data-action]');
      const id = button?.dataset.ruleId;
      if (!button || !id) return;
      const action = button.dataset.action;
      if (action === 'edit') {
        const rule = this.assistantRules.find((r) => r.id === id);
        if (rule) this.openAssistantRuleEditor(rule);
      } else if (action === 'delete') {
        void (async () => {
          if (await this.showConfirm(i18n.t('delete'))) await this.deleteAssistantRule(id);
        })();
      } else if (action === 'toggle') {
        void this.toggleAssistantRule(id);
      } else if (action === 'execute') {
        void this.executeAssistantRule(id);
      }
    });
  },

  async loadTradingAssistant(this: App): Promise<void> {
    if (!this.isLoggedIn) return;
    const res = await this.trackLoad(
      'page-openclaw',
      () => this.loadTradingAssistant(),
      () => this.call('GET /api/openclaw'),
    );
    // a failed load keeps the rules and executions shown before
    if (!res?.success) return;
    this.assistantRules = res.rules;
    this.assistantExecutions = res.executions;
    this.renderAssistantRules();
    this.renderAssistantExecutions(this.assistantExecutions);
    this.assistantPricing = res.pricing;
    this.updateAssistantPricing(res.pricing);
    await this.updateAssistantExchangeCard();
  },

  async updateAssistantExchangeCard(this: App): Promise<void> {
    const card = byId('openclaw-exchange-status-card');
    const text = byId('openclaw-exchange-status-text');
    if (!card) return;
    if (!this.isLoggedIn) {
      card.hidden = true;
      return;
    }
    try {
      const map = await exchangeMap(this);
      const names = Object.entries(map)
        .filter(([, entry]) => entry?.connected === true)
        .map(([id]) => NAMES[id] ?? id);
      if (text) {
        const connected = names.length > 0;
        text.textContent = connected
          ? `${names.join(', ')} ${i18n.t('exchange_connected')}`
          : i18n.t('exchange_disconnected');
        text.classList.toggle('openclaw-ok', connected);
        text.classList.toggle('openclaw-bad', !connected);
      }
      card.hidden = false;
    } catch (err) {
      console.error('exchange status failed:', err);
      card.hidden = true;
    }
  },

  /** The pricing card; a pricing without a mode counts as daily when it names a daily fee. */
  updateAssistantPricing(this: App, pricing: Partial<AssistantPricing>): void {
    const card = byId('openclaw-pricing');
    if (!card) return;
    const mode = pricing.mode ?? (pricing.dailyFeeUsd != null ? 'daily' : 'per_exec');
    let text = '';
    if (mode === 'daily') {
      const fee = pricing.dailyFeeUsd ?? pricing.execFeeUsd ?? 0;
      if (fee > 0) text = fill(i18n.t('openclaw_pricing_rule_daily'), { fee: this.formatNumber(fee) });
    } else {
      const fee = pricing.execFeeUsd ?? 0;
      const free = pricing.freeExecPerDay ?? 0;
      if (fee > 0 && free > 0)
        text = fill(i18n.t('openclaw_pricing_rule_free_and_paid'), {
          free: String(free),
          fee: this.formatNumber(fee),
        });
      else if (fee > 0)
        text = fill(i18n.t('openclaw_pricing_rule_paid_only'), { fee: this.formatNumber(fee) });
      else if (free > 0) text = fill(i18n.t('openclaw_pricing_rule_free_only'), { free: String(free) });
    }
    card.textContent = text;
    card.hidden = text === '';
  },

  renderAssistantRules(this: App): void {
    const list = byId('openclaw-rules-list');
    if (!list) return;
    list.replaceChildren();
    const rules = this.assistantRules;
    if (rules.length === 0) {
      const empty = el('div', 'card empty-state');
      empty.append(iconBox('bot', 'empty-state__icon'));
      empty.append(el('div', 'openclaw-empty__title', i18n.t('openclaw_rules_empty_title')));
      empty.append(el('div', 'empty-state__text', i18n.t('openclaw_rules_empty_desc')));
      list.append(empty);
      return;
    }
    for (const rule of rules) list.append(ruleCard(rule));
  },

  openAssistantRuleEditor(this: App, rule: RuleDraft | null): void {
    const set = (id: string, value: string) => {
      const f = byId<HTMLInputElement>(id);
      if (f) f.value = value;
    };
    set('openclaw-rule-id', rule?.id ?? '');
    set('openclaw-rule-name', rule?.name ?? '');
    set('openclaw-rule-prompt', rule?.prompt ?? '');
    set('openclaw-rule-standard', rule?.standardDescription ?? rule?.standardDesc ?? '');
    set('openclaw-rule-exchange', rule?.exchange ?? '');
    const enabled = byId<HTMLInputElement>('openclaw-rule-enabled');
    if (enabled) enabled.checked = rule ? isEnabled(rule) : true;
    void this.updateAssistantExchangeSelect();
    this.openModal('modal-openclaw-rule');
  },

  async updateAssistantExchangeSelect(this: App): Promise<void> {
    const hint = byId('openclaw-exchange-status');
    const select = byId<HTMLSelectElement>('openclaw-rule-exchange');
    if (!this.isLoggedIn) {
      if (hint) hint.hidden = true;
      return;
    }
    let map: ExchangeMap;
    try {
      map = await exchangeMap(this);
    } catch (err) {
      console.error('exchange status failed:', err);
      return;
    }
    if (!select) return;
    for (const option of Array.from(select.options)) {
      if (!option.value) continue;
      const connected = map[option.value]?.connected === true;
      const key = option.getAttribute('data-i18n') ?? OPTION_KEYS[option.value];
      const base = key ? i18n.text(key) : option.text.split(' (')[0];
      option.textContent = connected ? `${base} ✓` : base;
      option.dataset.connected = connected ? 'true' : 'false';
      option.disabled = !connected;
    }
    if (!hint) return;
    const chosen = select.value;
    if (!chosen) {
      hint.hidden = true;
      return;
    }
    const connected = map[chosen]?.connected === true;
    const mark = hint.querySelector('.openclaw-select-status__mark');
    const text = hint.querySelector('.openclaw-select-status__text');
    if (mark) mark.textContent = connected ? '✓ ' : '✗ ';
    if (text) text.textContent = i18n.t(connected ? 'exchange_connected' : 'exchange_not_connected_tip');
    hint.classList.toggle('openclaw-ok', connected);
    hint.classList.toggle('openclaw-bad', !connected);
    hint.hidden = false;
  },

  async saveAssistantRuleFromForm(this: App): Promise<void> {
    if (!this.isLoggedIn) {
      this.showToast(i18n.t('error_not_logged_in'), 'error');
      return;
    }
    const value = (id: string) => (byId<HTMLInputElement>(id)?.value ?? '').trim();
    const name = value('openclaw-rule-name');
    if (!name) {
      this.showToast(i18n.t('error_required'), 'error');
      return;
    }
    const prompt = value('openclaw-rule-prompt');
    const standardDescription = value('openclaw-rule-standard');
    const exchange = ruleExchange(value('openclaw-rule-exchange'));
    if (exchange) {
      const option = Array.from(byId<HTMLSelectElement>('openclaw-rule-exchange')?.options ?? []).find(
        (o) => o.value === exchange,
      );
      if (option?.dataset.connected !== 'true') {
        this.showToast(i18n.t('exchange_not_connected_tip'), 'error');
        return;
      }
    }
    const id = value('openclaw-rule-id') || newRuleId();
    const enabled = byId<HTMLInputElement>('openclaw-rule-enabled')?.checked ?? true;
    const edited: RuleDraft = { id, name, prompt, standardDescription, exchange, enabled };
    const list = [...this.assistantRules];
    const at = list.findIndex((r) => r.id === id);
    if (at >= 0) list[at] = { ...list[at], ...edited };
    else list.unshift(edited);
    const saved = await this.saveAssistantRules(list);
    this.closeModal();
    if (saved) this.showToast(i18n.t('done'), 'success');
  },

  /** Sends the whole list; the service's answer replaces the cache only when it was stored. */
  async saveAssistantRules(this: App, rules: RuleDraft[]): Promise<boolean> {
    if (!this.isLoggedIn) return false;
    this.showLoading();
    try {
      const res = await this.call('POST /api/openclaw', { body: { rules } });
      if (res.success) {
        this.assistantRules = res.rules;
        this.renderAssistantRules();
        return true;
      }
      this.showToast(res.message || i18n.t('error_server'), 'error');
      return false;
    } catch {
      this.showToast(i18n.t('error_network'), 'error');
      return false;
    } finally {
      this.hideLoading();
    }
  },

  async toggleAssistantRule(this: App, id: string): Promise<void> {
    const list = [...this.assistantRules];
    const at = list.findIndex((r) => r.id === id);
    if (at < 0) return;
    list[at] = { ...list[at], enabled: !isEnabled(list[at]) };
    await this.saveAssistantRules(list);
  },

  async deleteAssistantRule(this: App, id: string): Promise<void> {
    await this.saveAssistantRules(this.assistantRules.filter((r) => r.id !== id));
  },
};
