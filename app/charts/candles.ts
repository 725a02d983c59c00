/**
 * A position's pair as candles with the opening, each increase or decrease and the close
 * marked. Loaded only when a position's detail opens.
 */
import {
  CandlestickSeries,
  createChart,
  createSeriesMarkers,
  type SeriesMarker,
  type Time,
  type UTCTimestamp,
} from 'lightweight-charts';
import type { Candle } from '../../contract/market';
import type { PositionEventKind } from '../../contract/trading-values';
import { type ChartFormat, palette } from './palette';

export interface Marker {
  /** epoch ms of the event */
  time: number;
  kind: PositionEventKind;
  label: string;
}

const sec = (ms: number) => Math.floor(ms / 1000) as UTCTimestamp;

/** The candle each event falls in; events before the first candle are left out. */
export function placeMarkers(candles: Candle[], events: Marker[]): Array<{ time: number; event: Marker }> {
  const out: Array<{ time: number; event: Marker }> = [];
  if (!candles.length) return out;
  for (const e of events) {
    let at: number | null = null;
    for (const c of candles) if (c.time <= e.time) at = c.time;
    if (at !== null) out.push({ time: at, event: e });
  }
  return out;
}

export function drawCandles(
  host: HTMLElement,
  candles: Candle[],
  events: Marker[],
  fmt: ChartFormat & { price(v: number): string; time(ms: number): string },
): { destroy(): void } {
  const c = palette();
  const chart = createChart(host, {
    width: Math.max(240, host.clientWidth || 340),
    height: 260,
    layout: { background: { color: c.surface }, textColor: c.muted, attributionLogo: true },
    grid: { vertLines: { color: c.grid }, horzLines: { color: c.grid } },
    localization: {
      locale: fmt.locale,
      priceFormatter: fmt.price,
      timeFormatter: (t: Time) => fmt.time(Number(t) * 1000),
    },
    timeScale: { timeVisible: true, secondsVisible: false, borderColor: c.grid },
    rightPriceScale: { borderColor: c.grid },
    handleScroll: { vertTouchDrag: false },
  });
  const series = chart.addSeries(CandlestickSeries, {
    upColor: c.rise,
    downColor: c.fall,
    wickUpColor: c.rise,
    wickDownColor: c.fall,
    borderVisible: false,
  });
  series.setData(
    candles.map((k) => ({ time: sec(k.time), open: k.open, high: k.high, low: k.low, close: k.close })),
  );
  const adds = (k: Marker['kind']) => k === 'open' || k === 'increase';
  const markers: SeriesMarker<Time>[] = placeMarkers(candles, events).map(({ time, event }) => ({
    time: sec(time),
    position: adds(event.kind) ? 'belowBar' : 'aboveBar',
    shape: adds(event.kind) ? 'arrowUp' : event.kind === 'decrease' ? 'arrowDown' : 'square',
    color: event.kind === 'open' || event.kind === 'close' || event.kind === 'liquidation' ? c.line : c.muted,
    text: event.label,
  }));
  createSeriesMarkers(series, markers);
  chart.timeScale().fitContent();
  const resize = new ResizeObserver(() => chart.applyOptions({ width: Math.max(240, host.clientWidth) }));
  resize.observe(host);
  return {
    destroy() {
      resize.disconnect();
      chart.remove();
    },
  };
}
