import '../../app/charts/charts.css';
import type { App } from '../../app/app';
import type { Marker } from '../../app/charts/candles';
import { byId, el } from '../../app/dom';
import { masked } from '../../app/privacy';
import { i18n, type MessageKey } from '../../i18n/index';
import modal from './position-detail.html?raw';

type Rec = Record<string, unknown>;
const INTERVALS = ['15m', '1h', '4h', '1d'];
const KINDS = new Set(['open', 'increase', 'decrease', 'close', 'liquidation']);
const DASH = '—';

function status(state: 'loading' | 'failed' | 'shown'): void {
  const box = byId('position-detail-status');
  const text = byId('position-detail-status-text');
  const retry = byId('position-detail-retry');
  if (!box || !text || !retry) return;
  box.hidden = state === 'shown';
  const key = state === 'failed' ? 'chart_failed' : 'chart_loading';
  text.dataset.i18n = key;
  text.textContent = i18n.t(key);
  retry.hidden = state !== 'failed';
}

const finite = (v: unknown): number | null => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : null;
};

function eventsOf(v: unknown): Marker[] {
  if (!Array.isArray(v)) return [];
  return v.flatMap((e) => {
    const r = (e && typeof e === 'object' ? e : {}) as Rec;
    const time = Date.parse(String(r.time));
    const kind = String(r.kind);
    if (!Number.isFinite(time) || !KINDS.has(kind)) return [];
    return [
      {
        time,
        kind: kind as Marker['kind'],
        label: i18n.t(`position_detail_event_${kind as Marker['kind']}`),
        amount: finite(r.amount),
      },
    ];
  });
}

function candlesOf(v: unknown) {
  if (!Array.isArray(v)) return [];
  return v.flatMap((c) => {
    const r = (c && typeof c === 'object' ? c : {}) as Rec;
    const k = [r.time, r.open, r.high, r.low, r.close].map(finite);
    if (k.some((x) => x === null)) return [];
    const [time, open, high, low, close] = k as number[];
    return [{ time, open, high, low, close }];
  });
}

/** Puts the overlay (static markup, no data) into the page, once, and wires its controls. */
function ensureModal(app: App): void {
  if (byId('modal-position-detail')) return;
  const tpl = document.createElement('template');
  tpl.innerHTML = modal;
  const node = tpl.content.firstElementChild as HTMLElement;
  document.body.append(node);
  i18n.apply();
  for (const b of node.querySelectorAll<HTMLElement>('[data-detail-interval]'))
    b.addEventListener('click', () => void loadDetailChart(app, b.dataset.detailInterval));
  byId('position-detail-retry')?.addEventListener('click', () => void loadDetailChart(app));
  byId('position-detail-close')?.addEventListener('click', () => app.closeModal());
  // a tap outside the sheet closes it, as on every overlay
  node.addEventListener('click', (e) => {
    if (e.target === node) app.closeModal();
  });
}

function renderFigures(app: App, p: Rec): void {
  const pair = byId('position-detail-pair');
  if (pair)
    pair.textContent = `${String(p.pair ?? p.symbol ?? '')} · ${i18n.t(p.side === 'short' ? 'positions_short' : 'positions_long')} · ${app.getModelName(String(p.model ?? ''))}`;
  const list = byId('position-detail-figures');
  if (!list) return;
  list.replaceChildren();
  const row = (key: MessageKey, value: string, className = '') => {
    const line = el('div', 'position-detail__row');
    line.append(el('dt', '', i18n.t(key)), el('dd', `num ${className}`.trim(), value));
    list.append(line);
  };
  const price = (v: unknown) => (finite(v) ? String(finite(v)) : DASH);
  const when = (v: unknown) => (v ? new Date(String(v)).toLocaleString(i18n.currentLang) : DASH);
  const pnl = finite(p.pnl) ?? 0;
  row('positions_amount', masked(`$${app.formatNumber(finite(p.amount) ?? 0)}`));
  row(
    'positions_pnl',
    masked(`${pnl < 0 ? '-' : '+'}$${app.formatNumber(Math.abs(pnl))}`),
    pnl < 0 ? 'loss' : 'profit',
  );
  row('positions_entry_price', price(p.entryPrice));
  row(p.status === 'active' ? 'positions_mark_price' : 'position_detail_event_close', price(p.markPrice));
  row('positions_leverage', finite(p.leverage) ? `${finite(p.leverage)}x` : DASH);
  row('position_detail_opened_at', when(p.createdAt));
  if (p.closedAt) row('position_detail_closed_at', when(p.closedAt));
}

/** Candles of the position's pair at the chosen interval, with its events marked on them. */
async function loadDetailChart(app: App, wanted?: string): Promise<void> {
  const id = app._positionDetailId;
  const p = app._allPositions.find((x) => x && typeof x === 'object' && x.id === id);
  if (!id || !p) return;
  const interval = wanted && INTERVALS.includes(wanted) ? wanted : app._positionDetailInterval;
  app._positionDetailInterval = interval;
  for (const b of document.querySelectorAll<HTMLElement>('[data-detail-interval]'))
    b.setAttribute('aria-pressed', String(b.dataset.detailInterval === interval));
  status('loading');
  const pair = encodeURIComponent(String(p.pair ?? p.symbol ?? ''));
  let drawn: Awaited<ReturnType<typeof loadChart>>;
  try {
    drawn = await loadChart(app, id, pair, interval);
  } catch (err) {
    console.error('loadPositionDetailChart:', err);
    status('failed');
    return;
  }
  // the overlay was closed or moved on to another position or interval meanwhile
  if (app._positionDetailId !== id || app._positionDetailInterval !== interval) return;
  const host = byId('position-chart');
  if (!host) return;
  app._positionDetailChart?.destroy();
  host.replaceChildren();
  app._positionDetailChart = drawn.mod.drawCandles(host, drawn.candles, drawn.events, drawn.fmt);
  const shown = drawn.mod.placeMarkers(drawn.candles, drawn.events).length;
  const note = byId('position-detail-note');
  if (note) note.hidden = shown === drawn.events.length;
  renderEvents(app, drawn.events);
  status('shown');
}

function renderEvents(app: App, events: Array<Marker & { amount?: number | null }>): void {
  const list = byId('position-detail-events');
  if (!list) return;
  list.replaceChildren(
    ...events.map((e) => {
      const item = el('li', 'position-detail__event');
      const amount =
        typeof e.amount === 'number' && e.amount > 0 ? masked(`$${app.formatNumber(e.amount)}`) : '';
      item.append(
        el('span', 'position-detail__event-kind', e.label),
        el('span', 'muted num', new Date(e.time).toLocaleString(i18n.currentLang)),
        el('span', 'num', amount),
      );
      return item;
    }),
  );
}

/** Opens a position's overlay: its figures at once, then its candles and events. */
export function openDetail(app: App, id: string): void {
  const p = app._allPositions.find((x) => x && typeof x === 'object' && x.id === id);
  if (!p) return;
  ensureModal(app);
  app._positionDetailId = id;
  renderFigures(app, p);
  byId('position-detail-events')?.replaceChildren();
  app.openModal('modal-position-detail');
  byId('position-detail-close')?.focus();
  void loadDetailChart(app);
}

/** The candle module, the candles and the events, fetched together. */
async function loadChart(app: App, id: string, pair: string, interval: string) {
  const [mod, fmtMod, candles, events] = await Promise.all([
    import('../../app/charts/candles'),
    import('../../app/charts/format'),
    app.api(`/api/market/candles?pair=${pair}&interval=${interval}`),
    app.api(`/api/positions/${encodeURIComponent(id)}/events`),
  ]);
  if (candles.success !== true || events.success !== true)
    throw new Error(String(candles.message ?? events.message ?? 'refused'));
  return {
    mod,
    fmt: fmtMod.chartFormat(),
    candles: candlesOf(candles.candles),
    events: eventsOf(events.events),
  };
}
