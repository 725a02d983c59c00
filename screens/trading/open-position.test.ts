/*
 * Drives the open-position form in a mounted app and checks what the user sees and what is sent. A
 * case signs in, stubs fetch, fills the fields and submits, then reads the toast, the error line
 * and the recorded calls. The submit handler does not hand back its promise, so a case must settle
 * before it reads anything. The groups follow the path of a submit: the checks before the request,
 * the minimum texts, the exchange marks, then the handling of each answer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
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
import { MIN_AMOUNTS } from '../../contract/trading-values';
import { i18n } from '../../i18n/index';

// Stubbed globals and spies outlive a case unless they are undone, so the next one would start
// with the wrong fetch or a silent console.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Sets the model on the app directly instead of through selectModel, so hft does not force managed
 * mode here and its refusal can be reached. navigateTo is replaced so that a successful opening
 * stays on the form, where the reset can still be read.
 */
function signedIn(model: string | null = 'deepseek'): App {
  const app = mountApp();
  app.token = 'tok';
  app.isLoggedIn = true;
  app.bindPositionActions();
  app.selectedModel = model;
  vi.spyOn(app, 'navigateTo').mockImplementation(() => {});
  return app;
}
const mode = () => el<HTMLSelectElement>('position-mode');
const exchange = () => el<HTMLSelectElement>('position-exchange');
/**
 * Setting a select's value from code fires no event, so the change is dispatched by hand. Its
 * handler starts a status request when exchange mode is entered, so fetch must be stubbed before
 * this and the case settled after it.
 */
function setMode(value: string) {
  mode().value = value;
  mode().dispatchEvent(new Event('change'));
}
/** The open request among the calls, if one was sent. */
const openCall = (calls: Call[]) => calls.find((c) => c.url === '/api/positions/open');

// Several rows would fail later checks too, and that is how the order is proved. With no model,
// the row also lacks an exchange and an amount, yet only the model text may appear.
describe('the form checks, in order', () => {
  it.each<[string, string | null, { mode: string; exchange?: string; amount: string }, () => string]>([
    ['no model chosen', null, { mode: 'exchange', amount: '' }, () => i18n.t('open_select_model')],
    [
      'hft on an exchange',
      'hft',
      { mode: 'exchange', exchange: 'binance', amount: '500' },
      () => i18n.t('open_mode_managed'),
    ],
    ['no exchange chosen', 'openai', { mode: 'exchange', amount: '' }, () => i18n.t('open_no_exchange')],
    [
      'an exchange not connected',
      'openai',
      { mode: 'exchange', exchange: 'okx', amount: '' },
      () => i18n.t('exchange_not_connected_tip'),
    ],
    [
      'no amount',
      'openai',
      { mode: 'managed', amount: '' },
      () => i18n.t('error_min_amount_dynamic').replace('{min}', '100'),
    ],
    [
      '99.99 for a 100 model',
      'deepseek',
      { mode: 'managed', amount: '99.99' },
      () => i18n.t('error_min_amount_dynamic').replace('{min}', '100'),
    ],
    [
      '1999.99 for google',
      'google',
      { mode: 'managed', amount: '1999.99' },
      () => i18n.t('error_min_amount_dynamic').replace('{min}', '2000'),
    ],
  ])('refuses %s without a request', async (_n, model, form, text) => {
    // Binding applies the mode without a refresh, so it asks for no exchange status before the
    // stub below is in place.
    signedIn(model);
    const calls = stubFetch(() => json({ success: true, exchanges: { binance: { connected: true } } }));
    mode().value = form.mode; // set directly: a restart with hft saved lets exchange mode through
    exchange().disabled = false;
    // No change event was fired, so no status has been read and no entry carries a connected mark.
    // The okx row is refused for that missing mark.
    exchange().value = form.exchange ?? '';
    type('position-amount', form.amount);
    submit('open-position-form');
    await settle();
    // The expected texts are functions, so the translation is looked up after the app is mounted
    // and not while the table is built.
    expect(toastText()).toBe(text());
    expect(toastKind()).toBe('error');
    expect(openCall(calls)).toBeUndefined();
  });

  // The minimum itself is accepted: google passes at 2000 here and is refused at 1999.99 above.
  it.each([
    ['google', '2000'],
    ['openai', '100'],
  ])('sends %s at its minimum %s', async (model, amount) => {
    signedIn(model);
    const calls = stubFetch(() => json({ success: true, position: {} }));
    type('position-amount', amount);
    submit('open-position-form');
    await settle();
    // The amount goes out as a number, not as the typed text, and an empty coupon adds no
    // couponCode key.
    expect(openCall(calls)?.body).toEqual({
      model,
      exchange: '',
      amount: Number(amount),
      executionMode: 'managed',
    });
  });
});

describe('the minimum shown under the amount', () => {
  const lowest = Math.min(...Object.values(MIN_AMOUNTS));
  it.each(['zh', 'ko', 'en'])(
    "in %s gives every model's minimum and names the model whose differs",
    async (lang) => {
      // Awaited before the switch, so the lookups below find the texts of that language.
      await i18n.load(lang);
      i18n.setLang(lang);
      try {
        for (const [id, min] of Object.entries(MIN_AMOUNTS)) {
          // The figures are written into the translated texts themselves, so a change to
          // MIN_AMOUNTS without the same change in each language fails here.
          for (const key of ['open_min_amount', 'open_amount_placeholder'] as const)
            expect(i18n.t(key)).toContain(`$${min}`);
          // Only a model above the lowest minimum has to be named: google at 2000 must be, since
          // others open from 100.
          if (min !== lowest) expect(i18n.t('open_min_amount')).toContain(i18n.text(`models_${id}`));
        }
      } finally {
        // The language is state of the shared i18n object. Restoring it in the finally keeps a
        // failed expectation from leaking into later cases, one of which compares with a literal
        // Chinese sentence.
        i18n.setLang('zh');
      }
    },
  );
});

describe('exchange entries', () => {
  it('marks connected entries, disables the others, and refuses one that lost its connection', async () => {
    const app = signedIn('openai');
    // The stub reads this variable at each request, so changing it later changes the next status
    // answer.
    let connected = true;
    stubFetch((c) =>
      c.url === '/api/exchange/status'
        ? json({ success: true, exchanges: { binance: { connected }, okx: { connected: false } } })
        : json({ success: true, position: { exchangeOrderId: 'X1', side: 'short' } }),
    );
    setMode('exchange');
    await settle();
    const opts = [...exchange().options].map((o) => [o.value, o.textContent, o.disabled]);
    // The first option is left out because the status update skips the entry with an empty value.
    expect(opts.slice(1)).toEqual([
      ['binance', 'Binance ✓', false],
      ['okx', 'OKX', true],
    ]);
    expect(el('position-exchange-hint').hidden).toBe(false);
    // Chosen while the entry is still enabled. Disabling an option does not clear a choice already
    // made, so the submit has to look at the mark and not only at the value.
    exchange().value = 'binance';
    connected = false;
    await app.updatePositionExchangeStatus();
    type('position-amount', '100');
    submit('open-position-form');
    await settle();
    expect(toastText()).toBe(i18n.t('exchange_not_connected_tip'));
  });

  it('opens on a connected exchange and names the order in the toast', async () => {
    const app = signedIn('openai');
    const calls = stubFetch((c) =>
      c.url === '/api/exchange/status'
        ? json({ success: true, exchanges: { okx: { connected: true } } })
        : json({ success: true, position: { exchangeOrderId: 'ORD-7', side: 'short' } }),
    );
    setMode('exchange');
    await settle();
    exchange().value = 'okx';
    type('position-amount', '150');
    // Blanks alone are trimmed to nothing, so the body expected below has no couponCode.
    type('position-coupon', '  ');
    submit('open-position-form');
    await settle();
    expect(openCall(calls)?.body).toEqual({
      model: 'openai',
      exchange: 'okx',
      amount: 150,
      executionMode: 'exchange',
    });
    // Only the first letter of the exchange id is raised, okx to Okx, and any side other than long
    // reads as short.
    expect(toastText()).toBe(`${i18n.t('open_success')} | Okx ${i18n.t('positions_short')} | Order: ORD-7`);
    expect(app.navigateTo).toHaveBeenCalledWith('positions');
    // back to the initial form
    expect([mode().value, exchange().value, exchange().disabled]).toEqual(['managed', '', true]);
    expect(el<HTMLInputElement>('position-amount').value).toBe('');
  });
});

describe('answers of the service', () => {
  // Gives the same reply to every request, which is enough because a managed opening sends only
  // the one. 120 is above the deepseek minimum of 100, so the form checks pass and the reply
  // decides the outcome.
  async function openWith(reply: () => Response | Promise<Response>, coupon = '') {
    const app = signedIn('deepseek');
    const calls = stubFetch(reply);
    type('position-amount', '120');
    type('position-coupon', coupon);
    submit('open-position-form');
    await settle();
    return { app, calls, line: el('open-position-error') };
  }

  it('sends a trimmed coupon and opens the positions screen on success', async () => {
    const { app, calls, line } = await openWith(
      () => json({ success: true, position: { side: 'long' } }),
      ' SAVE10 ',
    );
    expect(openCall(calls)?.body).toMatchObject({ couponCode: 'SAVE10', exchange: '' });
    expect(toastText()).toBe(i18n.t('open_success'));
    expect(toastKind()).toBe('success');
    expect(line.hidden).toBe(true);
    expect(app.navigateTo).toHaveBeenCalledWith('positions');
    // The overlay must be gone after a success as well as after a failure, otherwise it would keep
    // covering the screen.
    expect(el('loading-overlay').classList.contains('active')).toBe(false);
  });

  // Amounts are padded to two decimals: 12.5 becomes $12.50 and 100 becomes $100.00.
  it.each([
    [
      'INSUFFICIENT_BALANCE',
      () => json({ success: false, code: 'INSUFFICIENT_BALANCE', available: 12.5, required: 100 }),
      '余额不足，当前可用余额: $12.50，开仓需要: $100.00',
    ],
    [
      'EXCHANGE_TRADE_FAILED',
      () => json({ success: false, code: 'EXCHANGE_TRADE_FAILED', message: 'Margin low' }),
      'Margin low',
    ],
    [
      'EXCHANGE_TRADE_FAILED without a message',
      () => json({ success: false, code: 'EXCHANGE_TRADE_FAILED' }),
      () => i18n.t('error_exchange_failed'),
    ],
  ])('shows %s in the error line, without a toast', async (_n, reply, text) => {
    const { app, line } = await openWith(reply);
    expect(line.hidden).toBe(false);
    expect(line.textContent).toBe(typeof text === 'function' ? text() : text);
    expect(toastText() ?? '').toBe('');
    expect(app.navigateTo).not.toHaveBeenCalled();
    // The typed amount stays after a refusal; only a success resets the form.
    expect(el<HTMLInputElement>('position-amount').value).toBe('120');
  });

  // The 403 row shares its code with a row above but ends differently: its message goes to a toast
  // and the error line stays hidden. The rejected fetch gives the network text, while a refusal
  // without a message gives the server text.
  it.each([
    [
      'INVALID_AMOUNT with a minimum',
      () => json({ success: false, code: 'INVALID_AMOUNT', minAmount: 2000 }),
      () => i18n.t('error_min_amount_dynamic').replace('{min}', '2000'),
    ],
    [
      'INVALID_AMOUNT without one',
      () => json({ success: false, code: 'INVALID_AMOUNT', message: 'bad amount' }),
      () => 'bad amount',
    ],
    [
      'a coupon refusal',
      () => json({ success: false, code: 'COUPON_INVALID', message: '优惠券已过期' }),
      () => '优惠券已过期',
    ],
    [
      'a refusal by status, its code dropped',
      () => json({ success: false, code: 'INSUFFICIENT_BALANCE', message: 'frozen' }, 403),
      () => 'frozen',
    ],
    ['a refusal without a message', () => json({ success: false }), () => i18n.t('error_server')],
    ['no connection', () => Promise.reject(new TypeError('offline')), () => i18n.t('error_network')],
  ])('shows %s as an error toast and keeps the form', async (_n, reply, text) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { line } = await openWith(reply, 'C1');
    expect(toastText()).toBe(text());
    expect(toastKind()).toBe('error');
    expect(line.hidden).toBe(true);
    expect(el<HTMLInputElement>('position-coupon').value).toBe('C1');
    expect(el('loading-overlay').classList.contains('active')).toBe(false);
  });
});
