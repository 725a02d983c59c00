/*
 * Checks the position filter and the coupon text as plain functions, and the positions list,
 * exposure figures and coupon form through a mounted console. The console tests share one path:
 * mount with an answer for each route, flush so that pending promises settle, act on the page,
 * then read the DOM and the recorded calls. Stubbed globals and environment values are undone
 * after each test, so that one mount does not affect the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type Call, toastText } from '../app/test-kit';
import { i18n } from '../i18n/index';
import { couponDiscountText } from './exposure';
import { filterAdminPositions } from './positions';
import { click, flush, mountConsole, tab, text } from './test-kit';

afterEach(() => {
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
});

/**
 * Empty text switches a bound off, so this filter passes everything and each case overrides only
 * the bounds it is about.
 */
const NO_FILTER = { mode: '', min: '', max: '', from: '', to: '' };
const ids = (list: Array<Record<string, unknown>>) => list.map((p) => p.id);

describe('positions filter', () => {
  // The values sit on the edges: b is a cent below a and a minute later, c has neither a numeric
  // amount nor a time, and d falls on the next midnight. The dates are built from local parts
  // because the filter reads its fields as local time, so the cases hold in every time zone.
  const positions = [
    { id: 'a', amount: 100, executionMode: 'managed', createdAt: new Date(2026, 0, 5, 9, 30).toISOString() },
    {
      id: 'b',
      amount: 99.99,
      executionMode: 'managed',
      createdAt: new Date(2026, 0, 5, 9, 31).toISOString(),
    },
    { id: 'c', amount: Number.NaN, executionMode: 'exchange' },
    { id: 'd', amount: 10000, executionMode: 'managed', createdAt: new Date(2026, 0, 6, 0, 0).toISOString() },
  ];
  it.each([
    ['a lower bound keeps an equal amount', { min: '100' }, ['a', 'c', 'd']],
    ['an upper bound keeps an equal amount', { max: '10000' }, ['a', 'b', 'c', 'd']],
    ['both bounds', { min: '99.99', max: '100' }, ['a', 'b', 'c']],
    ['the mode', { mode: 'exchange' }, ['c']],
    // local times, inclusive at both ends; a position without a time drops out
    ['a time window', { from: '2026-01-05T09:30', to: '2026-01-05T09:31' }, ['a', 'b']],
    ['only a latest time', { to: '2026-01-05T23:59' }, ['a', 'b']],
  ])('%s', (_n, f, expected) => {
    expect(ids(filterAdminPositions(positions, { ...NO_FILTER, ...f }))).toEqual(expected);
  });
});

describe('positions list', () => {
  // p2 leaves out the pair, side, result and prices to reach the defaults of the card. p3 and p4
  // differ in autoClosedBy, which decides the wording of the history badge.
  const list = [
    {
      id: 'p1',
      status: 'active',
      pair: 'ETH/USDT',
      model: 'deepseek',
      executionMode: 'managed',
      side: 'short',
      amount: 100,
      pnl: -12.345,
      entryPrice: 2000,
      markPrice: 0,
      email: 'a@x.io',
    },
    { id: 'p2', status: 'active', amount: 50, email: 'b@x.io' },
    {
      id: 'p3',
      status: 'closed',
      autoClosedBy: 'liquidation',
      amount: 10,
      email: 'c@x.io',
      closedAt: new Date().toISOString(),
    },
    { id: 'p4', status: 'closed', amount: 10, email: 'd@x.io' },
  ];
  // Opens the positions tab of a fresh console and returns the recorded calls. The answer is a
  // function of the call, so a test can give different pages by URL.
  async function open(answer: (c: Call) => unknown = () => ({ success: true, positions: list })) {
    const ctx = mountConsole({
      routes: {
        '/api/admin/summary': () => ({ success: true }),
        '/api/admin/positions': answer,
        '/api/admin/exchange-balance': () => ({ success: true }),
      },
    });
    // Lets the loads that start with the console finish first; otherwise the check below could
    // pass merely because a request had not gone out yet.
    await flush();
    // the positions are asked for only when their tab opens
    expect(ctx.calls.some((c) => c.url.startsWith('/api/admin/positions'))).toBe(false);
    tab('positions');
    await flush();
    return ctx;
  }
  const cards = () => [...document.querySelectorAll('#admin-positions-list .admin-position')];
  const tabBtn = (id: string) => document.querySelector<HTMLElement>(`[data-admin-positions-tab="${id}"]`)!;

  it('draws cards of the active tab, with defaults for absent fields', async () => {
    await open();
    const [first, second] = cards();
    expect(cards()).toHaveLength(2);
    expect(first.textContent).toContain('ETH/USDT');
    expect(first.textContent).toContain(`${i18n.t('open_mode_managed')} · ${i18n.t('positions_short')}`);
    // The result -12.345 is rounded to 12.35 without its sign, and the minus goes before the
    // dollar.
    expect(first.querySelector('.loss')?.textContent).toBe('-$12.35');
    // a mark price of 0 is not a price
    expect(first.textContent).toContain('—');
    // With no pair and no result the card falls back to BTC/USDT and to 0, and 0 takes the profit
    // style.
    expect(second.textContent).toContain('BTC/USDT');
    expect(second.querySelector('.profit')?.textContent).toBe('+$0.00');
  });

  it('loads the next page at the end of the list and adds it to the cards', async () => {
    const { calls } = await open((c) =>
      c.url.includes('cursor=')
        ? {
            success: true,
            positions: [{ id: 'p9', status: 'active', amount: 5, email: 'z@x.io' }],
            nextCursor: null,
          }
        : { success: true, positions: list, nextCursor: 'page2' },
    );
    const more = document.querySelector<HTMLButtonElement>('#admin-positions-list .list-more')!;
    expect(more.textContent).toBe(i18n.t('list_load_more'));
    more.click();
    await flush();
    // The second request repeats the mode and the limit and adds the cursor that the first answer
    // gave.
    expect(calls.map((c) => c.url).filter((u) => u.startsWith('/api/admin/positions'))).toEqual([
      '/api/admin/positions?executionMode=managed&limit=200',
      '/api/admin/positions?executionMode=managed&limit=200&cursor=page2',
    ]);
    // Two active positions from the first page and one from the second. The null cursor of the
    // second answer then removes the button.
    expect(cards()).toHaveLength(3);
    expect(document.querySelector('#admin-positions-list .list-more')).toBeNull();
  });

  it('labels liquidations on the history tab; the filter buttons redraw without a request', async () => {
    const { calls } = await open();
    tabBtn('history').click();
    // p3 and p4 keep the order of the answer; only the one closed by liquidation gets the special
    // label.
    expect(cards().map((c) => c.querySelector('.badge')?.textContent)).toEqual([
      i18n.t('admin_position_liquidated'),
      i18n.t('admin_position_closed'),
    ]);
    expect(cards()[0].textContent).toContain(i18n.t('positions_closed_at'));
    const before = calls.length;
    // Both closed positions have an amount of 10, so a minimum of 11 leaves none and the empty
    // state appears.
    (document.getElementById('admin-positions-amount-min') as HTMLInputElement).value = '11';
    click('admin-positions-filter-apply');
    expect(text('admin-positions-list')).toContain(i18n.t('admin_positions_no_history'));
    click('admin-positions-filter-reset');
    expect(cards()).toHaveLength(2);
    expect(calls.length).toBe(before);
  });
});

describe('exposure', () => {
  // A successful answer without totals still draws: each figure falls back to 0, and a net of 0
  // counts as profit.
  it.each([
    ['without totals', {}, ['$0.00', '$0.00', '+$0.00'], 'profit'],
    [
      'a short-heavy book',
      { totals: { longUsd: 10, shortUsd: 1244.5, netUsd: -1234.5 } },
      ['$10.00', '$1,244.50', '-$1,234.50'],
      'loss',
    ],
  ])('%s', async (_n, answer, figures, style) => {
    mountConsole({
      routes: {
        '/api/admin/summary': () => ({ success: true }),
        '/api/admin/positions': () => ({ success: true }),
        '/api/admin/exchange-balance': () => ({ success: true, ...answer }),
      },
    });
    await flush();
    expect([text('admin-balance-long'), text('admin-balance-short'), text('admin-balance-net')]).toEqual(
      figures,
    );
    expect(document.getElementById('admin-balance-net')?.classList.contains(style)).toBe(true);
  });
});

describe('coupons', () => {
  // 0 and NaN are present amounts and end in "-" without a look at the rate; the rate counts only
  // where the amount is absent.
  it.each([
    [{ discountAmount: 12.5 }, '$12.50'],
    [{ discountAmount: 0 }, '-'],
    [{ discountAmount: Number.NaN }, '-'],
    [{ discountRate: 0.2 }, '20%'],
    [{}, '-'],
  ])('shows the discount of %j as %s', (coupon, shown) => {
    expect(couponDiscountText(coupon, (v) => Number(v).toFixed(2))).toBe(shown);
  });

  // Both 0 and an empty field must leave the amount out of the body altogether, not send it as 0.
  it.each([
    ['0', {}],
    ['', {}],
    ['15.5', { discountAmount: 15.5 }],
  ])('an amount field of "%s" sends %j', async (value, body) => {
    const { calls } = mountConsole({
      routes: {
        '/api/admin/summary': () => ({ success: true }),
        '/api/admin/coupons/create': () => ({
          success: true,
          coupon: { code: 'ABCD234567', discountRate: 0.2, expiresAt: '2026-02-01T00:00:00Z' },
        }),
      },
    });
    (document.getElementById('admin-coupon-discount') as HTMLInputElement).value = value;
    click('admin-coupon-generate');
    await flush();
    expect(calls.find((c) => c.url === '/api/admin/coupons/create')?.body).toEqual(body);
    expect(text('admin-coupon-code')).toBe('ABCD234567');
    // The answer carries a rate of 0.2 whatever amount was sent, so "20%" shows that the meta line
    // is drawn from the answer and not from the field.
    expect(text('admin-coupon-meta')).toContain(`${i18n.t('admin_coupon_discount_label')}: 20% · `);
    expect(toastText()).toBe(i18n.t('admin_coupon_generated'));
  });
});
