/*
 * Checks how model records from a stubbed service are painted, and how choosing a model changes
 * the cards, the stored choice and the open-position form. The record tests call `loadModelStats`
 * and read the page through `figures`; the choice tests click or call `selectModel` directly.
 * Every test mounts its own app, so page elements are looked up when needed and not kept between
 * tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { el, json, mountApp, stubFetch } from '../../app/test-kit';
import { fill, i18n } from '../../i18n/index';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function signedIn() {
  const app = mountApp();
  app.token = 'tok';
  app.isLoggedIn = true;
  app.bindPositionActions();
  return app;
}
/**
 * Collects one card's record. `retStyle` is the first 'profit' or 'loss' found in the class name,
 * or null when the return has neither colour.
 */
const figures = (id: string) => ({
  ret: el(`model-${id}-return`).textContent,
  retStyle: el(`model-${id}-return`).className.match(/profit|loss/)?.[0] ?? null,
  second: el(`model-${id}-second`).textContent,
  basis: el(`model-${id}-basis`).textContent,
});
/**
 * A function, so that the text is translated when compared; the first test switches the language
 * after this module has loaded.
 */
const NO_RECORD = () => ({ ret: '—', retStyle: null, second: '—', basis: i18n.t('models_no_record') });

describe('model records', () => {
  it('paints what each model is, its published figures with their period, and "—" below publication', async () => {
    const app = signedIn();
    const since = '2026-01-02T03:00:00.000Z';
    const until = '2026-03-04T05:00:00.000Z';
    // The descriptive part, kept apart from the figures: a card shows its rule, facts and risk
    // independently of whether a record is published.
    const described = {
      rule: { zh: '趋势跟随', ko: '추세 추종', en: 'Trend following: 12/26 EMA of 1h closes, 3× leverage' },
      pairs: ['BTC/USDT', 'ETH/USDT'],
      leverage: 3,
      candles: { interval: '1h', count: 60 },
      risk: 'low',
    };
    stubFetch(() =>
      json({
        success: true,
        models: {
          deepseek: {
            ...described,
            published: true,
            monthlyReturnPct: 3.456,
            liquidationRatePct: 0,
            closedPositions: 12,
            months: 3,
            since,
            until,
          },
          // below publication the service sends no figures, only the count
          openai: { risk: 'high', published: false, closedPositions: 4, heldHours: 0.75 },
          hft: { published: true, monthlyReturnPct: 0, liquidationRatePct: 50, maxDrawdownPct: 7.5 },
          google: {
            risk: 'extreme',
            monthlyReturnPct: Number.NaN,
            liquidationRatePct: '5',
            closedPositions: 0,
            since: 'not a date',
          },
        },
      }),
    );
    // Set before the load, because the rule is chosen from its three languages while painting and
    // the expected texts below are translated in the same language.
    i18n.currentLang = 'en';
    await app.loadModelStats();
    expect(el('model-deepseek-rule').textContent).toBe(
      'Trend following: 12/26 EMA of 1h closes, 3× leverage',
    );
    expect(el('model-deepseek-facts').textContent).toBe(
      fill(i18n.t('models_facts'), { pairs: 'BTC/USDT, ETH/USDT', count: 60, interval: '1h', leverage: 3 }),
    );
    expect(el('model-deepseek-risk').textContent).toBe(i18n.t('models_risk_low'));
    // The dates go through `toLocaleDateString` as on the page, so the result does not depend on
    // the locale or time zone of the machine.
    const basis = fill(i18n.t('models_record_basis'), {
      n: 12,
      months: 3,
      since: new Date(since).toLocaleDateString(),
      until: new Date(until).toLocaleDateString(),
    });
    // 3.456 is rounded to two decimals and signed, '+3.46%'; the liquidation rate of 0 has no
    // sign, '0.00%'.
    expect(figures('deepseek')).toEqual({ ret: '+3.46%', retStyle: 'profit', second: '0.00%', basis });
    // An unpublished model shows how far it has come instead of figures: 4 closed positions and
    // 0.75 held hours, rounded to '0.8'.
    expect(figures('openai')).toEqual({
      ret: '—',
      retStyle: null,
      second: '—',
      basis: fill(i18n.t('models_record_pending'), { n: 4, hours: '0.8' }),
    });
    expect(el('model-openai-risk').textContent).toBe(i18n.t('models_risk_high'));
    // hft's second figure is its drawdown; a record without a period has no basis line
    expect(figures('hft')).toMatchObject({
      ret: '+0.00%',
      second: '7.50%',
      basis: i18n.t('models_no_record'),
    });
    // Bad values count as missing: a return that is no number, a rate sent as text, a zero count
    // and an unreadable date together give an empty record, not 'NaN%' or 'Invalid Date'.
    expect(figures('google')).toEqual(NO_RECORD());
    expect([el('model-google-rule').textContent, el('model-google-risk').textContent]).toEqual(['', '—']);
  });

  it.each([
    ['a refusal', () => json({ success: false, message: 'no' })],
    ['a 500', () => json({}, 500)],
    ['no connection', () => Promise.reject(new TypeError('offline'))],
  ])('keeps the records shown, marked stale, after %s', async (_n, reply) => {
    const app = signedIn();
    stubFetch(() =>
      json({
        success: true,
        models: { deepseek: { monthlyReturnPct: 9, closedPositions: 1, since: '2026-01-01' } },
      }),
    );
    await app.loadModelStats();
    // Taken after the good load and compared after the failed one, for all four models, so a card
    // blanked by the failure is noticed.
    const shown = ['deepseek', 'openai', 'google', 'hft'].map(figures);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    stubFetch(reply);
    await app.loadModelStats();
    expect(['deepseek', 'openai', 'google', 'hft'].map(figures)).toEqual(shown);
    expect(el('page-models').dataset.load).toBe('failed');
    // The notice differs from the one for a first load that fails, since older figures are still
    // on the page.
    expect(el('page-models').querySelector('.load-notice')?.textContent).toContain(
      i18n.t('load_failed_stale'),
    );
  });

  it('asks nothing when signed out', async () => {
    const app = mountApp();
    const calls = stubFetch();
    await app.loadModelStats();
    expect(calls).toHaveLength(0);
  });
});

describe('choosing a model', () => {
  // Both are functions because each test mounts the page anew; an element kept from an earlier
  // test would be the wrong one.
  const mode = () => el<HTMLSelectElement>('position-mode');
  const exchangeEntry = () => mode().querySelector<HTMLOptionElement>('option[value="exchange"]')!;

  it('marks the card, stores the choice and switches the select buttons', () => {
    const app = signedIn();
    el('model-card-google').click();
    expect(app.selectedModel).toBe('google');
    expect(localStorage.getItem('selectedModel')).toBe('google');
    // The whole list is compared, so a second card left marked would fail.
    expect([...document.querySelectorAll('.model-card.selected')].map((c) => c.id)).toEqual([
      'model-card-google',
    ]);
    const buttons = [...document.querySelectorAll<HTMLElement>('.model-select-btn')];
    expect(
      buttons.map((b) => [b.dataset.model, b.textContent, b.classList.contains('btn--primary')]),
    ).toEqual([
      ['deepseek', i18n.t('models_select'), false],
      ['openai', i18n.t('models_select'), false],
      ['google', i18n.t('models_selected'), true],
      ['hft', i18n.t('models_select'), false],
    ]);
  });

  it('calls selectModel once for a tap on the select button', () => {
    const app = signedIn();
    // The spy still runs the real method. The count matters because a tap on the button could
    // otherwise be handled twice, once for the button and once for its card.
    const spy = vi.spyOn(app, 'selectModel');
    document.querySelector<HTMLElement>('.model-select-btn[data-model="openai"]')!.click();
    expect(spy).toHaveBeenCalledTimes(1);
    expect(spy).toHaveBeenCalledWith('openai');
  });

  it('holds hft to managed mode; another model frees the entry but keeps the mode', () => {
    const app = signedIn();
    stubFetch(() => json({ success: true, exchanges: {} }));
    mode().value = 'exchange';
    // Setting `value` from code fires no event, so the change is sent by hand as a user's choice
    // would.
    mode().dispatchEvent(new Event('change'));
    el<HTMLSelectElement>('position-exchange').value = 'binance';
    // Starts from exchange mode with binance chosen, so the switch has to undo both: the mode
    // becomes managed and the exchange is cleared and disabled.
    app.selectModel('hft');
    expect(mode().value).toBe('managed');
    expect(exchangeEntry().disabled).toBe(true);
    expect(el<HTMLSelectElement>('position-exchange')).toMatchObject({ disabled: true, value: '' });
    expect(el('position-exchange-hint').hidden).toBe(true);
    app.selectModel('deepseek');
    expect(exchangeEntry().disabled).toBe(false);
    // Leaving hft only makes exchange mode available again; the user has to pick it.
    expect(mode().value).toBe('managed');
  });
});
