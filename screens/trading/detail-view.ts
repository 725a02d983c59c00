/*
 * Shows one position in an overlay: its figures from the app's cached list at once, then a candle
 * chart with the position's events marked on it and listed. Opening records the position's id on
 * the app, and the chart loader reads that id and the chosen interval from there, so the interval
 * buttons and the retry button can start it again without knowing the position. Because loads can
 * overlap, an answer is drawn only if the id and interval it was requested for are still current.
 */
import '../../app/charts/charts.css';
import type { App } from '../../app/app';
import type { Marker } from '../../app/charts/candles';
import { byId, el } from '../../app/dom';
import { masked } from '../../app/privacy';
import type { Candle, Interval } from '../../contract/market';
import type { Position, PositionEvent } from '../../contract/trading';
import { POSITION_EVENT_KINDS, profitOf } from '../../contract/trading-values';
import { i18n, type MessageKey } from '../../i18n/index';
import modal from './position-detail.html?raw';

/** The intervals the overlay offers. */
const INTERVALS: readonly Interval[] = ['15m', '1h', '4h', '1d'];
/**
 * Accepts a raw data attribute, which may be missing or unknown; the cast is only there to satisfy
 * `includes`.
 */
const isInterval = (v: string | undefined): v is Interval => INTERVALS.includes(v as Interval);
const DASH = '—';

function status(state: 'loading' | 'failed' | 'shown'): void {
  const box = byId('position-detail-status');
  const text = byId('position-detail-status-text');
  const retry = byId('position-detail-retry');
  if (!box || !text || !retry) return;
  box.hidden = state === 'shown';
  // Only a failure has its own text. In the 'shown' state the loading text is set too, but the box
  // around it is hidden.
  const key = state === 'failed' ? 'chart_failed' : 'chart_loading';
  text.dataset.i18n = key;
  text.textContent = i18n.t(key);
  retry.hidden = state !== 'failed';
}

/**
 * Does not convert: a numeric string such as '12' is rejected, just like null and NaN.
 */
const finite = (v: number | null | undefined): v is number => typeof v === 'number' && Number.isFinite(v);

/** The events the chart can mark: a known kind at a time that reads as one. */
function eventsOf(events: PositionEvent[] | undefined): Array<Marker & { amount: number | null }> {
  // `flatMap` lets an entry vanish by returning an empty list. The time is tested first because a
  // null entry parses to NaN and returns there, before `e.kind` would throw.
  return (events ?? []).flatMap((e) => {
    const time = Date.parse(e?.time);
    if (!Number.isFinite(time) || !POSITION_EVENT_KINDS.includes(e.kind)) return [];
    return [
      {
        time,
        kind: e.kind,
        label: i18n.t(`position_detail_event_${e.kind}`),
        amount: finite(e.amount) ? e.amount : null,
      },
    ];
  });
}

/** The candles with every price a number; a broken one is left out, not drawn at zero. */
function candlesOf(candles: Candle[] | undefined): Candle[] {
  return (candles ?? []).filter((c) => c && [c.time, c.open, c.high, c.low, c.close].every((x) => finite(x)));
}

/** Puts the overlay (static markup, no data) into the page, once, and wires its controls. */
function ensureModal(app: App): void {
  // The markup stays in the page after the first opening, so returning here also keeps the
  // listeners from being attached twice.
  if (byId('modal-position-detail')) return;
  const tpl = document.createElement('template');
  tpl.innerHTML = modal;
  const node = tpl.content.firstElementChild as HTMLElement;
  document.body.append(node);
  i18n.apply();
  for (const b of node.querySelectorAll<HTMLElement>('[data-detail-interval]'))
    b.addEventListener('click', () => void loadDetailChart(app, b.dataset.detailInterval));
  // Passes no interval, so a retry repeats the one stored on the app.
  byId('position-detail-retry')?.addEventListener('click', () => void loadDetailChart(app));
  byId('position-detail-close')?.addEventListener('click', () => app.closeModal());
  // a tap outside the sheet closes it, as on every overlay
  node.addEventListener('click', (e) => {
    // Clicks inside the sheet bubble up to this listener with an inner element as their target;
    // without the comparison they would close the overlay too.
    if (e.target === node) app.closeModal();
  });
}

function renderFigures(app: App, p: Position): void {
  const pair = byId('position-detail-pair');
  if (pair)
    pair.textContent = `${p.pair ?? p.symbol ?? ''} · ${i18n.t(p.side === 'short' ? 'positions_short' : 'positions_long')} · ${app.getModelName(p.model ?? '')}`;
  const list = byId('position-detail-figures');
  if (!list) return;
  // The same list is reused for each position opened, so the old rows have to go first.
  list.replaceChildren();
  const row = (key: MessageKey, value: string, className = '') => {
    const line = el('div', 'position-detail__row');
    line.append(el('dt', '', i18n.t(key)), el('dd', `num ${className}`.trim(), value));
    list.append(line);
  };
  // A price of 0 is read as unknown and shown as a dash. Others are printed with `String`,
  // unrounded, so the small digits of a low price stay visible.
  const price = (v: number | null) => (finite(v) && v !== 0 ? String(v) : DASH);
  const when = (v: string | null) => (v ? new Date(v).toLocaleString(i18n.currentLang) : DASH);
  const { pnl } = profitOf(p);
  row('positions_amount', masked(`$${app.formatNumber(finite(p.amount) ? p.amount : 0)}`));
  // The sign goes before the dollar sign and the number is formatted without it, so -5 starts with
  // "-$5". Zero gets a plus and the profit colour.
  row(
    'positions_pnl',
    masked(`${pnl < 0 ? '-' : '+'}$${app.formatNumber(Math.abs(pnl))}`),
    pnl < 0 ? 'loss' : 'profit',
  );
  row('positions_entry_price', price(p.entryPrice));
  // Both labels show `markPrice`: for a position that is no longer active it is presented as the
  // closing price.
  row(p.status === 'active' ? 'positions_mark_price' : 'position_detail_event_close', price(p.markPrice));
  row('positions_leverage', finite(p.leverage) && p.leverage !== 0 ? `${p.leverage}x` : DASH);
  row('position_detail_opened_at', when(p.createdAt));
  if (p.closedAt) row('position_detail_closed_at', when(p.closedAt));
}

/** Candles of the position's pair at the chosen interval, with its events marked on them. */
async function loadDetailChart(app: App, wanted?: string): Promise<void> {
  const id = app._positionDetailId;
  const p = app._allPositions.find((x) => x && typeof x === 'object' && x.id === id);
  if (!id || !p) return;
  // A missing or unknown choice keeps the current interval. Storing it below is what lets the
  // retry, and the check after the load, find it.
  const interval = isInterval(wanted) ? wanted : app._positionDetailInterval;
  app._positionDetailInterval = interval;
  for (const b of document.querySelectorAll<HTMLElement>('[data-detail-interval]'))
    b.setAttribute('aria-pressed', String(b.dataset.detailInterval === interval));
  status('loading');
  const pair = p.pair ?? p.symbol ?? '';
  let drawn: Awaited<ReturnType<typeof loadChart>>;
  try {
    // Only the loading is inside the `try`; an error while drawing would not be reported as a
    // failed load.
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
  // The old chart is destroyed while its elements still exist, and only once the new data has
  // arrived.
  app._positionDetailChart?.destroy();
  host.replaceChildren();
  app._positionDetailChart = drawn.mod.drawCandles(host, drawn.candles, drawn.events, drawn.fmt);
  // Counts the events that got a marker on these candles. If 2 of 3 did, the counts differ and the
  // note below is shown.
  const shown = drawn.mod.placeMarkers(drawn.candles, drawn.events).length;
  const note = byId('position-detail-note');
  if (note) note.hidden = shown === drawn.events.length;
  // The list takes all the usable events, including those without a place on the chart.
  renderEvents(app, drawn.events);
  status('shown');
}

function renderEvents(app: App, events: Array<Marker & { amount?: number | null }>): void {
  const list = byId('position-detail-events');
  if (!list) return;
  list.replaceChildren(
    ...events.map((e) => {
      const item = el('li', 'position-detail__event');
      // A missing, zero or negative amount leaves an empty cell, so each row keeps its three
      // parts.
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
  // An id that is no longer in the cached list opens nothing.
  const p = app._allPositions.find((x) => x && typeof x === 'object' && x.id === id);
  if (!p) return;
  // Has to come before the figures are drawn, since they are written into elements that this call
  // puts in the page.
  ensureModal(app);
  app._positionDetailId = id;
  renderFigures(app, p);
  // Clears the events of the position shown before, which would otherwise stand under the new
  // figures until the load ends.
  byId('position-detail-events')?.replaceChildren();
  app.openModal('modal-position-detail');
  byId('position-detail-close')?.focus();
  // Not awaited, so the overlay can be used while the chart loads. It relies on the id stored
  // above.
  void loadDetailChart(app);
}

/** The candle module, the candles and the events, fetched together. */
async function loadChart(app: App, id: string, pair: string, interval: Interval) {
  // One rejected part fails the whole load, so a chart is never drawn without its events. The
  // chart modules are imported here, so their code is fetched only when a chart is first needed.
  const [mod, fmtMod, candles, events] = await Promise.all([
    import('../../app/charts/candles'),
    import('../../app/charts/format'),
    app.call('GET /api/market/candles', { query: { pair, interval } }),
    app.call('GET /api/positions/:id/events', { params: { id } }),
  ]);
  // A refusal arrives as an ordinary answer, so it is turned into an error to reach the caller's
  // `catch` and the retry button.
  if (candles.success !== true) throw new Error(candles.message ?? 'refused');
  if (events.success !== true) throw new Error(events.message ?? 'refused');
  // Candles and events are filtered before they leave, so the chart, the marker count and the
  // event list all work from the same entries.
  return {
    mod,
    fmt: fmtMod.chartFormat(),
    candles: candlesOf(candles.candles),
    events: eventsOf(events.events),
  };
}
