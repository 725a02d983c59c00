import { afterEach, describe, expect, it, vi } from 'vitest';
import { el, json, mountApp, settle, stubFetch } from '../../app/test-kit';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const cells = () => [...el('wallet-profit-calendar-body').querySelectorAll('.wallet-calendar__cell')];
const dayCell = (day: number) =>
  cells().find((c) => c.querySelector('.wallet-calendar__day')?.textContent === String(day))!;

async function loadWallet(stats: unknown, wallet: unknown = { available: 1234.5 }) {
  const app = mountApp();
  app.isLoggedIn = true;
  app.token = 't';
  app.bindWalletActions();
  stubFetch(() => json({ success: true, wallet, stats, deposits: [], withdrawals: [], assetChanges: [] }));
  await app.loadWalletData();
  await settle();
  return app;
}

describe('profit calendar', () => {
  it.each([
    // February 2026 has 28 days and begins on a Sunday; August 2026 has 31 and begins on a Saturday
    ['2026-02-10T10:00:00', 28, '2026-02'],
    ['2026-08-10T10:00:00', 42, '2026-08'],
  ])('the month of %s draws %i cells', async (date, count, caption) => {
    await loadWallet({ profitCurve: [{ date, pnl: 1 }] });
    expect(cells()).toHaveLength(count);
    expect(el('wallet-profit-calendar-caption').textContent).toBe(caption);
  });

  it('shows the later point of a day, rounds amounts down and marks profit and loss', async () => {
    await loadWallet({
      profitCurve: [
        { date: '2026-03-05T09:00:00', pnl: 50 },
        { date: '2026-03-05T20:00:00', pnl: 1234.99 },
        { date: '2026-03-06T09:00:00', pnl: -0.4 },
        { date: '2026-03-07T09:00:00', pnl: 0 },
        { date: 'not a date', pnl: 99 },
      ],
    });
    expect(dayCell(5).textContent).toBe('5+$1234');
    expect(dayCell(5).classList.contains('profit')).toBe(true);
    expect(dayCell(6).querySelector('.wallet-calendar__amount')?.textContent).toBe('-$0');
    expect(dayCell(6).classList.contains('loss')).toBe(true);
    expect(dayCell(7).className).not.toMatch(/profit|loss/);
  });

  it('navigates without bounds across years, and a reload returns to the latest month', async () => {
    const app = await loadWallet({ profitCurve: [{ date: '2026-01-15T12:00:00', pnl: 5 }] });
    const arrows = ['prev', 'next'].map((d) => el<HTMLButtonElement>(`wallet-profit-calendar-${d}-month`));
    expect(arrows.map((a) => [a.disabled, a.getAttribute('aria-label')])).toEqual([
      [false, '上个月'],
      [false, '下个月'],
    ]);
    el('wallet-profit-calendar-prev-month').click();
    expect(el('wallet-profit-calendar-caption').textContent).toBe('2025-12');
    for (let i = 0; i < 13; i++) el('wallet-profit-calendar-next-month').click();
    expect(el('wallet-profit-calendar-caption').textContent).toBe('2027-01');
    await app.loadWalletData();
    expect(el('wallet-profit-calendar-caption').textContent).toBe('2026-01');
  });

  it.each([
    ['no points', { profitCurve: [] }],
    ['only unreadable dates', { profitCurve: [{ date: 'soon', pnl: 3 }, { pnl: 4 }] }],
    ['not a list', { profitCurve: 'x' }],
  ])('with %s shows the empty state, which the arrows leave alone', async (_name, stats) => {
    await loadWallet(stats);
    el('wallet-profit-calendar-next-month').click();
    expect(
      el('wallet-profit-calendar-body').querySelector('[data-i18n="wallet_profit_calendar_empty"]'),
    ).not.toBeNull();
    expect(el('wallet-profit-calendar-caption').textContent).toBe('');
    expect(el<HTMLButtonElement>('wallet-profit-calendar-prev-month').disabled).toBe(true);
  });

  it('marks today', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 18, 9));
    await loadWallet({ profitCurve: [{ date: '2026-03-01T12:00:00', pnl: 1 }] });
    expect(dayCell(18).classList.contains('today')).toBe(true);
    expect(cells().filter((c) => c.classList.contains('today'))).toHaveLength(1);
  });
});

describe('wallet figures', () => {
  it.each([
    [{ todayPnl: '12', totalPnl: -12 }, '+$0.00', '', '-$12.00', 'loss'],
    [{ todayPnl: 1234.5, totalPnl: 0 }, '+$1,234.50', 'profit', '+$0.00', ''],
  ])('%o paints signed figures with the right mark', async (stats, today, todayMark, total, totalMark) => {
    await loadWallet({ ...stats, profitCurve: [] });
    const t = el('wallet-today-profit');
    const s = el('wallet-total-profit');
    expect([t.textContent, s.textContent]).toEqual([today, total]);
    expect(['profit', 'loss'].filter((c) => t.classList.contains(c)).join('')).toBe(todayMark);
    expect(['profit', 'loss'].filter((c) => s.classList.contains(c)).join('')).toBe(totalMark);
    expect(el('wallet-available-balance').textContent).toBe('$1,234.50');
  });

  it('a refused load changes nothing', async () => {
    const app = await loadWallet({ todayPnl: 5, profitCurve: [] });
    stubFetch(() => json({ success: false, message: 'no' }));
    await app.loadWalletData();
    expect(el('wallet-today-profit').textContent).toBe('+$5.00');
    expect(app._wallet).toEqual({ available: 1234.5 });
  });
});
