import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { App } from '../../app/app';
import {
  type Call,
  el,
  json,
  mountApp,
  settle,
  stubFetch,
  submit,
  toastKind,
  toastText,
  type,
} from '../../app/test-kit';
import type { AssistantPricing, Execution } from '../../contract/trading-assistant';
import { fill, i18n, type MessageKey } from '../../i18n/index';

type Reply = (call: Call) => Response | undefined;

/** Records as a test gives them: some leave members out, to show what the screen makes of that. */
const partial = <T>(value: object | null) => value as unknown as T;

let app: App;
let calls: Call[];
let status: Record<string, { connected: boolean }>;
let rules: Array<Record<string, unknown>>;
let extra: Reply;

function start(): void {
  localStorage.setItem('token', 'tok');
  localStorage.setItem('user', JSON.stringify({ email: 'a@example.com' }));
  app = mountApp({ start: true });
}

beforeEach(() => {
  status = { binance: { connected: true }, okx: { connected: false } };
  rules = [];
  extra = () => undefined;
  calls = stubFetch((call) => {
    const own = extra(call);
    if (own) return own;
    if (call.url === '/api/exchange/status') return json({ success: true, exchanges: status });
    if (call.url === '/api/openclaw' && call.method === 'GET')
      return json({
        success: true,
        rules,
        executions: [],
        pricing: {
          mode: 'per_exec',
          dailyFeeUsd: null,
          execFeeUsd: 0.05,
          freeExecPerDay: 3,
          freeUsedToday: 0,
          dailyPaidToday: false,
        } satisfies AssistantPricing,
      });
    if (call.url === '/api/openclaw' && call.method === 'POST')
      return json({ success: true, rules: (call.body as { rules: unknown[] }).rules });
    return json({ success: true });
  });
  start();
});
afterEach(() => vi.unstubAllGlobals());

async function openScreen(): Promise<void> {
  app.navigateTo('openclaw');
  await settle();
}

const posts = () => calls.filter((c) => c.url === '/api/openclaw' && c.method === 'POST');
const cardButton = (index: number, action: string) =>
  el('openclaw-rules-list').querySelectorAll<HTMLButtonElement>(`button[data-action="${action}"]`)[index];

describe('pricing card', () => {
  it.each([
    [
      { mode: 'per_exec', execFeeUsd: 0.05, freeExecPerDay: 3 },
      '当前计费规则：每日前 3 次执行免费，其后每次约收取 $0.05（用于 AI tokens 成本）。',
    ],
    [
      { mode: 'per_exec', execFeeUsd: 0.1, freeExecPerDay: 0 },
      '当前计费规则：每次执行约收取 $0.10（用于 AI tokens 成本）。',
    ],
    [
      { mode: 'per_exec', execFeeUsd: 0, freeExecPerDay: 5 },
      '当前计费规则：每日前 5 次执行免费，超出部分暂不扣费。',
    ],
    [{ mode: 'daily', dailyFeeUsd: 2 }, '当前计费规则：AI 交易助理按天计费，每天 2.00 USDT，无免费额度。'],
    // without a mode, a daily fee makes it daily; in daily mode the execution fee stands in
    [{ dailyFeeUsd: 1.5 }, '当前计费规则：AI 交易助理按天计费，每天 1.50 USDT，无免费额度。'],
    [{ mode: 'daily', execFeeUsd: 3 }, '当前计费规则：AI 交易助理按天计费，每天 3.00 USDT，无免费额度。'],
    [{ mode: 'daily', dailyFeeUsd: 0 }, null],
    [{ mode: 'per_exec', execFeeUsd: 0, freeExecPerDay: 0 }, null],
    [{ mode: 'per_exec', execFeeUsd: 'x' }, null],
  ])('%j', (pricing, text) => {
    app.updateAssistantPricing(partial<AssistantPricing>(pricing));
    const card = el('openclaw-pricing');
    expect(card.hidden).toBe(text === null);
    if (text !== null) expect(card.textContent).toBe(text);
  });
});

describe('rule list', () => {
  beforeEach(() => {
    rules = [
      {
        id: 'a',
        name: 'A',
        exchange: 'binance',
        standardDescription: 'BTC/USDT | price >= 1 | ALERT',
        createdAt: 'x',
      },
      { id: 'b', name: 'B <b>bold</b>', exchange: 'okx', enabled: false, standardDesc: ' old form ' },
    ];
  });

  it('draws one card per rule with its state and plain-text service texts', async () => {
    await openScreen();
    const cards = el('openclaw-rules-list').querySelectorAll('.openclaw-rule');
    expect(cards.length).toBe(2);
    expect(cards[0].textContent).toContain('运行中');
    expect(cards[0].querySelector('.openclaw-rule__standard')?.textContent).toBe(
      'BTC/USDT | price >= 1 | ALERT',
    );
    expect(cards[1].querySelector('.openclaw-rule__name')?.textContent).toBe('B <b>bold</b>');
    expect(cards[1].querySelector('b')).toBeNull();
    expect(cards[1].querySelector('.openclaw-rule__standard')?.textContent).toBe('old form');
    expect(cardButton(0, 'toggle').textContent).toBe('暂停');
    expect(cardButton(1, 'toggle').textContent).toBe('启用');
    expect(el('openclaw-exchange-status-text').textContent).toBe('Binance 已连接');
  });

  it('toggle sends the whole list with only that rule flipped', async () => {
    await openScreen();
    cardButton(0, 'toggle').click();
    await settle();
    expect(posts()).toHaveLength(1);
    const sent = (posts()[0].body as { rules: Array<Record<string, unknown>> }).rules;
    expect(sent.map((r) => [r.id, r.enabled])).toEqual([
      ['a', false],
      ['b', false],
    ]);
    // members the service added travel along
    expect(sent[0].createdAt).toBe('x');
    expect(cardButton(0, 'toggle').textContent).toBe('启用');
  });

  it('delete asks first and sends the list without the rule', async () => {
    await openScreen();
    cardButton(1, 'delete').click();
    await settle();
    el('modal-confirm-cancel').click();
    await settle();
    expect(posts()).toHaveLength(0);
    cardButton(1, 'delete').click();
    await settle();
    el('modal-confirm-ok').click();
    await settle();
    expect((posts()[0].body as { rules: Array<{ id: string }> }).rules.map((r) => r.id)).toEqual(['a']);
    expect(el('openclaw-rules-list').querySelectorAll('.openclaw-rule').length).toBe(1);
  });

  it('a refused save keeps the list on screen and in the cache', async () => {
    extra = (c) => (c.method === 'POST' ? json({ success: false, message: '规则最多 50 条' }) : undefined);
    await openScreen();
    cardButton(0, 'toggle').click();
    await settle();
    expect(toastText()).toBe('规则最多 50 条');
    expect(app.assistantRules[0].enabled).toBeUndefined();
    expect(cardButton(0, 'toggle').textContent).toBe('暂停');
  });

  it('shows the empty card with no rules', async () => {
    rules = [];
    await openScreen();
    expect(el('openclaw-rules-list').textContent).toContain('暂无规则');
  });
});

describe('rule editor', () => {
  beforeEach(() => {
    rules = [{ id: 'old', name: 'Old', exchange: 'okx', prompt: 'p' }];
  });

  it('refuses a disconnected exchange, then saves a new rule at the top', async () => {
    await openScreen();
    cardButton(0, 'edit').click();
    await settle();
    const okx = el<HTMLSelectElement>('openclaw-rule-exchange').options[2];
    expect(el<HTMLSelectElement>('openclaw-rule-exchange').value).toBe('okx');
    expect(okx.disabled).toBe(true);
    expect(el('openclaw-exchange-status').textContent).toContain('✗');
    submit('openclaw-rule-form');
    await settle();
    expect(posts()).toHaveLength(0);
    expect(toastText()).toBe(i18n.t('exchange_not_connected_tip'));
    expect(el('modal-openclaw-rule').classList.contains('active')).toBe(true);

    el('openclaw-add-rule').click();
    await settle();
    type('openclaw-rule-name', '  New  ');
    type('openclaw-rule-exchange', 'binance');
    el('openclaw-rule-exchange').dispatchEvent(new Event('change'));
    await settle();
    expect(el('openclaw-exchange-status').textContent?.trim()).toBe('✓ 已连接');
    expect(el<HTMLSelectElement>('openclaw-rule-exchange').options[1].textContent).toBe(
      `${i18n.t('exchange_binance')} ✓`,
    );
    submit('openclaw-rule-form');
    await settle();
    const sent = (posts()[0].body as { rules: Array<Record<string, unknown>> }).rules;
    expect(sent.map((r) => r.name)).toEqual(['New', 'Old']);
    expect(sent[0]).toMatchObject({
      exchange: 'binance',
      enabled: true,
      prompt: '',
      standardDescription: '',
    });
    expect(String(sent[0].id)).not.toBe('');
    expect(el('modal-openclaw-rule').classList.contains('active')).toBe(false);
    expect(toastText()).toBe('完成');
  });

  it('a name of spaces is refused before anything is sent', async () => {
    await openScreen();
    el('openclaw-add-rule').click();
    type('openclaw-rule-name', '   ');
    submit('openclaw-rule-form');
    await settle();
    expect(posts()).toHaveLength(0);
    expect(toastText()).toBe('此项为必填');
  });

  it('analysis fills the description, name and exchange; a blank description leaves the field', async () => {
    extra = (c) =>
      c.url === '/api/openclaw/analyze'
        ? json({ success: true, data: { standardDescription: '   ', name: 'AI name', exchange: 'binance' } })
        : undefined;
    await openScreen();
    el('openclaw-add-rule').click();
    type('openclaw-rule-standard', 'kept');
    type('openclaw-rule-prompt', '  when BTC falls 3% buy 50 USDT  ');
    el('openclaw-rule-ai-analyze').click();
    await settle();
    const sent = calls.find((c) => c.url === '/api/openclaw/analyze');
    expect(sent?.body).toEqual({ prompt: 'when BTC falls 3% buy 50 USDT' });
    expect(el<HTMLInputElement>('openclaw-rule-standard').value).toBe('kept');
    expect(el<HTMLInputElement>('openclaw-rule-name').value).toBe('AI name');
    expect(el<HTMLSelectElement>('openclaw-rule-exchange').value).toBe('binance');
    expect(toastText()).toBe('完成');
  });
});

describe('execution', () => {
  beforeEach(() => {
    rules = [
      { id: 'r', name: 'R', exchange: 'binance', standardDescription: 'BTC/USDT | price >= 1 | BUY 5 USDT' },
    ];
  });
  const executes = () => calls.filter((c) => c.url === '/api/openclaw/execute');
  /** Taps execute and answers the question; returns the question. */
  async function run(ok = true): Promise<string> {
    cardButton(0, 'execute').click();
    await settle();
    expect(el('modal-confirm').classList.contains('active')).toBe(true);
    const question = el('modal-confirm-message').textContent ?? '';
    el(ok ? 'modal-confirm-ok' : 'modal-confirm-cancel').click();
    await settle();
    return question;
  }

  it('asks first, naming the rule, its order, the exchange and the charge; cancel sends nothing', async () => {
    await openScreen();
    const question = await run(false);
    expect(question).toBe(
      fill(i18n.t('openclaw_exec_confirm'), {
        name: 'R',
        exchange: 'Binance',
        order: 'BTC/USDT | price >= 1 | BUY 5 USDT',
        charge: fill(i18n.t('openclaw_exec_charge_free'), { left: 3 }),
      }),
    );
    expect(executes()).toHaveLength(0);
  });

  it.each([
    [
      { mode: 'per_exec', execFeeUsd: 0.05, freeExecPerDay: 3, freeUsedToday: 3 },
      'openclaw_exec_charge_fee',
      { fee: '0.05' },
    ],
    [{ mode: 'per_exec', execFeeUsd: 0, freeExecPerDay: 0 }, 'openclaw_exec_charge_none', {}],
    [{ mode: 'daily', dailyFeeUsd: 1, dailyPaidToday: false }, 'openclaw_exec_charge_daily', { fee: '1.00' }],
    [{ mode: 'daily', dailyFeeUsd: 1, dailyPaidToday: true }, 'openclaw_exec_charge_daily_paid', {}],
    [null, 'openclaw_exec_charge_unknown', {}],
  ])('with pricing %j the question says %s', async (pricing, key, values) => {
    await openScreen();
    app.assistantPricing = partial<AssistantPricing | null>(pricing);
    expect(await run(false)).toContain(fill(i18n.t(key as MessageKey), values));
  });

  it('after a free run the next question counts one free run less', async () => {
    extra = (c) =>
      c.url === '/api/openclaw/execute'
        ? json({ success: true, execution: { ruleName: 'R', feeUsd: 0, freeQuotaApplied: true } })
        : undefined;
    await openScreen();
    await run();
    expect(await run(false)).toContain(fill(i18n.t('openclaw_exec_charge_free'), { left: 2 }));
  });

  it.each([
    [{ feeUsd: 0.1, freeQuotaApplied: true }, '本次执行已扣除约 $0.10 用于 AI tokens 成本。'],
    [{ feeUsd: 0, freeQuotaApplied: true }, '执行完成，本次使用免费额度'],
    [{}, '完成'],
  ])('toasts for %j', async (fee, text) => {
    extra = (c) =>
      c.url === '/api/openclaw/execute'
        ? json({ success: true, execution: { ruleName: 'R', ...fee } })
        : undefined;
    await openScreen();
    await run();
    expect(executes()[0]?.body).toEqual({ ruleId: 'r' });
    expect(toastText()).toBe(text);
    expect(toastKind()).toBe('success');
  });

  it('a short balance shows its own text and leaves the history', async () => {
    extra = (c) =>
      c.url === '/api/openclaw/execute'
        ? json({ success: false, code: 'INSUFFICIENT_AI_BALANCE', message: 'service words' })
        : undefined;
    await openScreen();
    await run();
    expect(toastText()).toBe('AI tokens 余额不足，请先在钱包中充值后再使用智能助理。');
    expect(el('openclaw-execution-history').querySelectorAll('.openclaw-exec')).toHaveLength(0);
  });

  it('keeps the newest 50 on screen', async () => {
    let n = 0;
    extra = (c) =>
      c.url === '/api/openclaw/execute'
        ? json({ success: true, execution: { ruleName: `run${++n}` } })
        : undefined;
    await openScreen();
    app.assistantExecutions = Array.from({ length: 50 }, (_, i) =>
      partial<Execution>({ ruleName: `old${i}` }),
    );
    await run();
    const rows = el('openclaw-execution-history').querySelectorAll('.openclaw-exec__title');
    expect(rows).toHaveLength(50);
    expect(rows[0].textContent).toContain('run1');
    expect(rows[49].textContent).toContain('old48');
  });
});

describe('history rows', () => {
  it.each([
    [
      { status: 'filled', exchange: 'binance', exchangeOrderId: 'paper_1', amountUsd: 50 },
      '● 已成交',
      ' · BINANCE · 订单ID: paper_1',
      '$50.00',
    ],
    [{ exchange: 'okx' }, '● 已成交', ' · OKX', '-'],
    [{ status: 'rejected' }, '● 失败', '', '-'],
    [{ status: 'pending' }, '● pending', '', '-'],
  ])('%j', (ex, statusText, meta, amount) => {
    app.renderAssistantExecutions([partial<Execution>({ ruleName: 'R', ...ex })]);
    const row = el('openclaw-execution-history').querySelector('.openclaw-exec')!;
    expect(row.querySelector('.openclaw-exec__title')?.textContent).toBe(
      `R · ${(ex as { actionType?: string }).actionType ?? 'alert'}实盘`,
    );
    expect(row.querySelector('.openclaw-exec__meta')?.textContent).toBe(meta);
    expect(row.textContent).toContain(statusText);
    expect(row.querySelector('.openclaw-exec__amount')?.textContent).toBe(amount);
  });

  it('a run on the paper exchange is labelled paper, not live', () => {
    app.renderAssistantExecutions([
      partial<Execution>({ ruleName: 'R', paper: true }),
      partial<Execution>({ ruleName: 'S', paper: false }),
    ]);
    const badges = [...el('openclaw-execution-history').querySelectorAll('.openclaw-exec__live')];
    expect(badges.map((b) => b.textContent)).toEqual([
      i18n.t('openclaw_exec_paper'),
      i18n.t('openclaw_exec_live'),
    ]);
  });

  it('sign-out empties the screen', async () => {
    rules = [{ id: 'a', name: 'A' }];
    await openScreen();
    app.renderAssistantExecutions([partial<Execution>({ ruleName: 'R' })]);
    app.clearSession();
    // nothing of the account stays, and nothing is claimed before the next account's answer
    expect(el('openclaw-rules-list').textContent).toBe(i18n.t('loading'));
    expect(el('openclaw-execution-history').textContent).toBe(i18n.t('loading'));
    expect(el('openclaw-pricing').hidden).toBe(true);
  });
});
