/*
 * Checks how positions are turned into cards and how the positions screen loads, splits and keeps
 * its list. The card cases build a card from a partial record and read its rows back by label. The
 * screen cases stub fetch, load and switch tabs, often holding the load open to see the state in
 * between. They rest on one distinction: an answer with no positions may say so, while a pending
 * or failed load may not.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { App } from '../../app/app';
import { el, json, mountApp, settle, stubFetch } from '../../app/test-kit';
import type { Position } from '../../contract/trading';
import { i18n, type MessageKey } from '../../i18n/index';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * English by default, so labels such as Quantity can be compared as written.
 */
function signedIn(lang = 'en'): App {
  const app = mountApp({ lang });
  app.token = 'tok';
  app.isLoggedIn = true;
  return app;
}

/** The rows of a card as label → [text, style]. */
function rowsOf(card: HTMLElement): Record<string, [string, string]> {
  // Rows are keyed by label, so the order of rows is not checked, and of two rows with the same
  // label only the last would remain.
  const out: Record<string, [string, string]> = {};
  for (const row of card.querySelectorAll('.position-card__row')) {
    const dd = row.querySelector('dd')!;
    const style = ['profit', 'loss', 'muted'].find((c) => dd.classList.contains(c)) ?? '';
    out[row.querySelector('dt')!.textContent ?? ''] = [dd.textContent ?? '', style];
  }
  return out;
}
const t = (k: MessageKey) => i18n.t(k);
// cards of partial records: each case sets only the fields it is about
const cardOf = (app: App, p: object) => app.createPositionCard(p as Position);
/**
 * With an amount of 100 the percentage equals the profit figure: 12.5 gives +12.50%.
 */
const base = {
  id: 'p1',
  status: 'active',
  model: 'deepseek',
  executionMode: 'managed',
  side: 'long',
  symbol: 'ETH/USDT',
  amount: 100,
};

describe('the position card', () => {
  // The percentage rests on amountUsd when it is given and on amount otherwise: 10 of 200 is 5%, 7
  // of 70 is 10%. An amountUsd of 0 does not fall back to amount; the percentage is left out. A
  // pnl of 0 gives way to unrealizedPnl, and a plain zero is styled as profit.
  it.each([
    ['a profit on its base', { pnl: 12.5 }, '+$12.50 (+12.50%)', 'profit'],
    ['a loss on its base', { pnl: -12.5 }, '-$12.50 (-12.50%)', 'loss'],
    ['unrealised profit when pnl is 0', { pnl: 0, unrealizedPnl: -5 }, '-$5.00 (-5.00%)', 'loss'],
    ['no percentage when amountUsd is 0', { pnl: 3, amountUsd: 0 }, '+$3.00', 'profit'],
    ['amountUsd as the base', { pnl: 10, amountUsd: 200 }, '+$10.00 (+5.00%)', 'profit'],
    ['numeric text', { pnl: '7', amount: '70' }, '+$7.00 (+10.00%)', 'profit'],
    ['no figure at all', {}, '+$0.00 (+0.00%)', 'profit'],
  ])('shows %s', (_n, extra, text, style) => {
    const app = signedIn();
    const card = cardOf(app, { ...base, ...extra });
    expect(rowsOf(card)[t('positions_pnl')]).toEqual([text, style]);
  });

  it('shows side and leverage on every card, prices with the decimals their size needs, and its three actions', () => {
    const app = signedIn();
    const side = (card: HTMLElement) =>
      [...card.querySelectorAll('.position-card__side .badge')].map((b) => b.textContent);
    // Prices below one keep four decimals here: 0.35123 is shown as $0.3512.
    const card = cardOf(app, {
      ...base,
      symbol: 'DOGE/USDT',
      leverage: 3,
      entryPrice: 0.35123,
      markPrice: 0.3498,
      liquidationPrice: 0.2341,
    });
    expect(card.querySelector('.position-card__pair')?.textContent).toBe('DOGE/USDT');
    expect(card.querySelector('.position-card__model')?.textContent).toBe(
      `${t('models_deepseek')} · ${t('open_mode_managed')}`,
    );
    expect(side(card)).toEqual([t('positions_long'), '3×']);
    // Compares the whole set of rows, so a row for a field the record lacks, such as quantity or
    // margin, would fail the case.
    expect(rowsOf(card)).toEqual({
      [t('positions_amount')]: ['$100.00', ''],
      [t('positions_pnl')]: ['+$0.00 (+0.00%)', 'profit'],
      [t('positions_entry_price')]: ['$0.3512', ''],
      [t('positions_mark_price')]: ['$0.3498', ''],
      // a level, not a loss: no market colour
      [t('positions_liq_price')]: ['$0.2341', ''],
    });
    expect([...card.querySelectorAll('button')].map((b) => b.textContent)).toEqual([
      t('positions_increase'),
      t('positions_decrease'),
      t('positions_close'),
    ]);

    // A large price gets grouping and two decimals, 95123.456 as $95,123.46, while the quantity
    // text keeps its trailing zeros. The markPrice of 0 stands for a price not given.
    const exchange = cardOf(app, {
      ...base,
      executionMode: 'exchange',
      side: 'short',
      quantity: '0.0300',
      entryPrice: 95123.456,
      markPrice: 0,
      leverage: 20,
      margin: 100,
      fetchedAt: '2026-01-05T12:34:56Z',
    });
    expect(side(exchange)).toEqual([t('positions_short'), '20×']);
    // The expected time is formatted by the same locale call, so the case does not depend on the
    // time zone it runs in.
    expect(rowsOf(exchange)).toMatchObject({
      Quantity: ['0.0300', ''],
      [t('positions_entry_price')]: ['$95,123.46', ''],
      [t('positions_margin')]: ['$100.00', ''],
      [t('positions_last_update')]: [new Date('2026-01-05T12:34:56Z').toLocaleTimeString(), 'muted'],
    });
    // a price the service did not give is not shown
    expect(Object.keys(rowsOf(exchange))).not.toContain(t('positions_mark_price'));
    // The base record has no leverage either, so without a side no badge is left at all.
    expect(side(cardOf(app, { ...base, side: undefined }))).toEqual([]);
  });

  it('shows a closed card with its close price and time and no actions', () => {
    const app = signedIn();
    const closedAt = '2026-01-06T08:00:00.000Z';
    const card = cardOf(app, {
      ...base,
      status: 'closed',
      entryPrice: 3000,
      exitPrice: 3120.5,
      markPrice: 3120.5,
      liquidationPrice: 2000,
      closedAt,
    });
    expect(rowsOf(card)).toMatchObject({
      [t('positions_close_price')]: ['$3,120.50', ''],
      [t('positions_closed_at')]: [new Date(closedAt).toLocaleString(), 'muted'],
    });
    // The record does carry a liquidation price of 2000; it is the closed status that keeps the
    // row away.
    expect(Object.keys(rowsOf(card))).not.toContain(t('positions_liq_price'));
    expect(card.querySelectorAll('button')).toHaveLength(0);
  });

  it('shows service text as plain text, an unknown model by its id, and no buttons when closed', () => {
    const app = signedIn();
    const card = cardOf(app, {
      ...base,
      status: 'closed',
      model: '<img src=x onerror=alert(1)>',
      symbol: '<b>X</b>',
    });
    // Had the text been parsed as markup, these elements would exist inside the card.
    expect(card.querySelector('img, b')).toBeNull();
    expect(card.querySelector('.position-card__pair')?.textContent).toBe('<b>X</b>');
    // Only contained, because the same line also names the execution mode.
    expect(card.querySelector('.position-card__model')?.textContent).toContain(
      '<img src=x onerror=alert(1)>',
    );
    expect(card.querySelectorAll('button')).toHaveLength(0);
    expect(card.querySelector('.position-card__status')?.textContent).toBe(t('positions_closed'));
  });
});

describe('the positions screen', () => {
  const tabs = () => [...document.querySelectorAll<HTMLElement>('#positions-tabs .tab')];
  // An empty of null means that no empty-state block is shown, which differs from a tab that says
  // it has no positions.
  const shown = () => ({
    cards: [...document.querySelectorAll('#positions-content .position-card__pair')].map(
      (e) => e.textContent,
    ),
    empty: document.querySelector('#positions-content .empty-state__text')?.textContent ?? null,
  });
  // Holds two active records, one closed, one pending and one entry that is no record. The active
  // tab shows A and D and the history tab B, so the pending record and the stray text appear in
  // neither.
  const LIST = [
    { ...base, id: 'a', symbol: 'A/USDT' },
    { ...base, id: 'b', symbol: 'B/USDT', status: 'closed' },
    'not a record',
    { ...base, id: 'c', symbol: 'C/USDT', status: 'pending' },
    { ...base, id: 'd', symbol: 'D/USDT' },
  ];

  it('shows a loading row, not "no positions", until the first load, then splits the list into the tabs', async () => {
    const app = signedIn();
    stubFetch(() => json({ success: true, positions: LIST }));
    // Not awaited, so the tabs are bound and read while the answer is still under way.
    const load = app.loadPositions();
    app.bindPositionsTabs();
    expect(shown()).toEqual({ cards: [], empty: null });
    expect(el('positions-content').textContent).toBe(t('loading'));
    await load;
    expect(shown().cards).toEqual(['A/USDT', 'D/USDT']);
    tabs()[1].click();
    expect(shown().cards).toEqual(['B/USDT']);
    expect(tabs()[1].classList.contains('active')).toBe(true);
  });

  it('repaints the tab selected when the answer arrives, and returns to the active tab on a new visit', async () => {
    const app = signedIn();
    // Takes the resolver once fetch is called. loadPositions has to reach fetch before its first
    // wait, otherwise answer would still be the empty function below and the load would never end.
    let answer: (r: Response) => void = () => {};
    stubFetch(() => new Promise<Response>((r) => (answer = r)));
    const load = app.loadPositions();
    app.bindPositionsTabs();
    tabs()[1].click();
    answer(json({ success: true, positions: LIST }));
    await load;
    expect(shown().cards).toEqual(['B/USDT']);
    // Binding again stands for a new visit: it goes back to the active tab and paints from the
    // list already held, without a request.
    app.bindPositionsTabs();
    expect(shown().cards).toEqual(['A/USDT', 'D/USDT']);
    expect(tabs()[0].classList.contains('active')).toBe(true);
  });

  it('a list that is no list is an answer of no positions', async () => {
    const app = signedIn();
    stubFetch(() => json({ success: true, positions: LIST }));
    await app.loadPositions();
    app.switchPositionsTab('history');
    // The second answer succeeds but holds an object where the list belongs. It replaces the
    // earlier records with an empty list, and the history tab then shows its own empty text.
    stubFetch(() => json({ success: true, positions: {} }));
    await app.loadPositions();
    expect(app._allPositions).toEqual([]);
    expect(shown().empty).toBe(t('positions_no_closed'));
  });

  it.each([
    ['a refusal', () => json({ success: false })],
    ['no connection', () => Promise.reject(new TypeError('offline'))],
  ])('after %s keeps the cards shown, on the tab chosen, marked stale', async (_n, reply) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const app = signedIn();
    stubFetch(() => json({ success: true, positions: LIST }));
    await app.loadPositions();
    app.switchPositionsTab('history');
    // Replaces the first stub, so only the second load fails and there are cards to keep.
    stubFetch(reply);
    await app.loadPositions();
    await settle();
    // The list is held as the service sent it, the stray text included; sorting out happens when a
    // tab is painted.
    expect(app._allPositions).toEqual(LIST);
    expect(document.querySelector('#positions-tabs .tab.active')?.getAttribute('data-tab')).toBe('history');
    expect(shown()).toEqual({ cards: ['B/USDT'], empty: null });
    expect(el('page-positions').querySelector('.load-notice')?.textContent).toContain(t('load_failed_stale'));
  });

  it('loads older pages at the end of the list, into both tabs, until there are no more', async () => {
    const app = signedIn();
    // The presence of a cursor in the address tells a request for an older page from the first
    // load.
    const calls = stubFetch((c) =>
      c.url.includes('cursor=')
        ? json({
            success: true,
            positions: [{ ...base, id: 'e', symbol: 'E/USDT', status: 'closed' }],
            nextCursor: null,
          })
        : json({ success: true, positions: LIST, nextCursor: 'older' }),
    );
    await app.loadPositions();
    app.bindPositionsTabs();
    const more = () => document.querySelector<HTMLButtonElement>('#positions-content .list-more');
    expect(more()?.textContent).toBe(t('list_load_more'));
    more()!.click();
    await settle();
    // Exactly two requests, the second carrying the cursor of the first answer. Whatever stands
    // before /api is cut off, so the origin does not matter.
    expect(calls.map((c) => c.url.replace(/^.*\/api/, '/api'))).toEqual([
      '/api/positions',
      '/api/positions?cursor=older',
    ]);
    // A nextCursor of null means there is nothing older, so the button goes.
    expect(more()).toBeNull();
    tabs()[1].click();
    // The older record was fetched from the active tab but is closed, so it shows up after B in
    // the history tab.
    expect(shown().cards).toEqual(['B/USDT', 'E/USDT']);
  });

  it('a first load that fails says so and claims no empty list', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const app = signedIn();
    stubFetch(() => Promise.reject(new TypeError('offline')));
    const load = app.loadPositions();
    app.bindPositionsTabs();
    await load;
    app.switchPositionsTab('history');
    // Switching tabs after the failed load must not bring up the empty text either, since nothing
    // is known about the list.
    expect(shown()).toEqual({ cards: [], empty: null });
    expect(el('positions-content').textContent).toBe('—');
    expect(el('page-positions').querySelector('.load-notice')?.textContent).toContain(t('load_failed'));
  });

  it('forgets everything at sign-out', async () => {
    const app = signedIn();
    stubFetch(() => json({ success: true, positions: LIST }));
    await app.loadPositions();
    // Written straight into the card, so the reset has a figure to clear without loading the model
    // records.
    el('model-deepseek-return').textContent = '+5.00%';
    app.resetTradingView();
    expect(app._allPositions).toEqual([]);
    // After the reset the screen reads as not yet loaded, rather than as an account without
    // positions.
    expect(el('positions-content').textContent).toBe(t('loading'));
    expect(el('model-deepseek-return').textContent).toBe('—');
  });
});
