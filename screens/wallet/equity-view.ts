/** The equity card of the wallet screen: markup, states and the chart, loaded on first use. */
import '../../app/charts/charts.css';
import type { App } from '../../app/app';
import { byId } from '../../app/dom';
import type { EquityPoint } from '../../contract/wallet';
import { EQUITY_RANGES, type EquityRange } from '../../contract/wallet-values';
import { i18n } from '../../i18n/index';
import card from './equity-card.html?raw';

const isRange = (v: string | undefined): v is EquityRange =>
  v !== undefined && Object.hasOwn(EQUITY_RANGES, v);
type Point = { time: number; equity: number; pnl: number };

/** Puts the card (static markup, no data) above the profit calendar, once, and wires it. */
function ensureCard(app: App): void {
  if (byId('wallet-equity-chart')) return;
  const anchor = document.querySelector('#page-wallet .wallet-calendar');
  if (!anchor) return;
  const tpl = document.createElement('template');
  tpl.innerHTML = card;
  const node = tpl.content.firstElementChild as HTMLElement;
  anchor.before(node);
  i18n.apply();
  for (const b of node.querySelectorAll<HTMLElement>('[data-equity-range]'))
    b.addEventListener('click', () => void loadEquity(app, b.dataset.equityRange));
  byId('wallet-equity-retry')?.addEventListener('click', () => void loadEquity(app));
}

/** The status line under the chart: loading, empty or failed (with the retry), or nothing. */
function status(state: 'loading' | 'empty' | 'failed' | 'shown'): void {
  const box = byId('wallet-equity-status');
  const text = byId('wallet-equity-status-text');
  const retry = byId('wallet-equity-retry');
  if (!box || !text || !retry) return;
  box.hidden = state === 'shown';
  const key =
    state === 'empty' ? 'wallet_equity_empty' : state === 'failed' ? 'chart_failed' : 'chart_loading';
  text.dataset.i18n = key;
  text.textContent = i18n.t(key);
  retry.hidden = state !== 'failed';
  // figures already drawn stay while a new range loads or fails, marked as not current
  byId('wallet-equity-chart')?.classList.toggle('is-stale', state === 'loading' || state === 'failed');
}

/** The points as the chart takes them: each at its moment in ms. */
const pointsOf = (points: EquityPoint[]): Point[] =>
  points
    .map((p) => ({ time: Date.parse(p.time), equity: p.equity, pnl: p.pnl }))
    .filter((p) => Number.isFinite(p.time));

/** Loads the equity curve of a range (a range button's, else the one shown) and draws it. */
export async function loadEquity(app: App, wanted?: string): Promise<void> {
  const range = wanted ?? app._walletEquityRange;
  if (!app.isLoggedIn || !isRange(range)) return;
  ensureCard(app);
  app._walletEquityRange = range;
  for (const b of document.querySelectorAll<HTMLElement>('[data-equity-range]'))
    b.setAttribute('aria-pressed', String(b.dataset.equityRange === range));
  status('loading');
  let points: Point[];
  let chart: typeof import('../../app/charts/equity');
  let format: typeof import('../../app/charts/format');
  try {
    const [res, mod, fmt] = await Promise.all([
      app.call('GET /api/wallet/equity', { query: { range } }),
      import('../../app/charts/equity'),
      import('../../app/charts/format'),
    ]);
    if (!res.success) throw new Error(res.message || 'refused');
    points = pointsOf(res.points);
    chart = mod;
    format = fmt;
  } catch (err) {
    console.error('loadWalletEquity:', err);
    status('failed');
    return;
  }
  // a later click asked for another range: its answer paints
  if (range !== app._walletEquityRange) return;
  const host = byId('wallet-equity-chart');
  if (!host) return;
  app._walletEquityChart?.destroy();
  app._walletEquityChart = null;
  host.replaceChildren();
  if (!points.length) {
    status('empty');
    return;
  }
  app._walletEquityChart = chart.drawEquity(host, points, format.chartFormat(), {
    date: i18n.t('wallet_profit_calendar_date'),
    equity: i18n.t('wallet_equity_series'),
    pnl: i18n.t('wallet_equity_daily_pnl'),
  });
  status('shown');
}
