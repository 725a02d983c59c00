/**
 * The wallet's equity curve with the daily profit as bars below it: two uPlot charts sharing
 * one cursor. Loaded only when the wallet screen opens.
 */
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { type ChartFormat, palette } from './palette';

export interface EquityPoint {
  /** the day's end (or now), epoch ms */
  time: number;
  equity: number;
  pnl: number;
}

export interface EquityLabels {
  date: string;
  equity: string;
  pnl: string;
}

export interface ChartHandle {
  destroy(): void;
}

const SYNC_KEY = 'wallet-equity';
/** uPlot's own axis font, named so the labels can be measured in it */
const AXIS_FONT = '12px system-ui, -apple-system, sans-serif';
const AXIS_SIZE = 56;

let measurer: CanvasRenderingContext2D | null | undefined;

/** Room for an axis's longest label and the gap before it, so "$12,000.00" is not cut off. */
function labelRoom(_u: uPlot, values: string[] | null): number {
  measurer ??= document.createElement('canvas').getContext('2d');
  if (!measurer || !values?.length) return AXIS_SIZE;
  measurer.font = AXIS_FONT;
  const widest = Math.max(...values.map((v) => measurer!.measureText(v).width));
  return Math.max(AXIS_SIZE, Math.ceil(widest) + 12);
}

export function drawEquity(
  host: HTMLElement,
  points: EquityPoint[],
  fmt: ChartFormat,
  labels: EquityLabels,
): ChartHandle {
  const c = palette();
  const width = Math.max(240, host.clientWidth || 340);
  const xs = points.map((p) => p.time / 1000);
  const axis = (values: (v: number) => string): uPlot.Axis => ({
    stroke: c.muted,
    grid: { stroke: c.grid, width: 1 },
    ticks: { show: false },
    values: (_u, splits) => splits.map(values),
    font: AXIS_FONT,
    size: labelRoom,
  });
  // a day is written once, at its first tick
  const days = (_u: uPlot, splits: number[]) =>
    splits.map((s, i) => {
      const d = fmt.day(s * 1000);
      return i > 0 && fmt.day(splits[i - 1]! * 1000) === d ? '' : d;
    });
  const xAxis = (show: boolean): uPlot.Axis => ({
    ...axis(() => ''),
    values: days,
    show,
    size: show ? 28 : 0,
    space: 56,
  });
  // the range is the data's own, padded by half a day so the first and last points show whole
  const lo = (xs[0] ?? 0) - 43_200;
  const hi = (xs[xs.length - 1] ?? 0) + 43_200;
  const xScale: uPlot.Scale = { time: true, range: () => [lo, hi] };
  const cursor: uPlot.Cursor = { sync: { key: SYNC_KEY }, points: { size: 8 }, drag: { x: false, y: false } };
  const top = new uPlot(
    {
      width,
      height: 170,
      cursor,
      legend: { show: true, live: true },
      scales: { x: xScale },
      // the read-out shows the latest day until a finger or the mouse picks another
      hooks: { ready: [(u) => u.setLegend({ idx: points.length - 1 })] },
      axes: [xAxis(false), axis(fmt.money)],
      series: [
        { label: labels.date, value: (_u, v) => (v === null ? '—' : fmt.day(v * 1000)) },
        {
          label: labels.equity,
          stroke: c.line,
          width: 2,
          fill: `${c.line}1f`,
          points: { show: points.length < 40, size: 6 },
          value: (_u, v) => (v === null ? '—' : fmt.money(v)),
        },
      ],
    },
    [xs, points.map((p) => p.equity)],
    host,
  );
  const gains = points.map((p) => (p.pnl > 0 ? p.pnl : null));
  const losses = points.map((p) => (p.pnl < 0 ? p.pnl : null));
  const bar = (label: string, color: string): uPlot.Series => ({
    label,
    fill: color,
    stroke: color,
    paths: uPlot.paths.bars?.({ size: [0.6, 24] }),
    points: { show: false },
    value: (_u, v) => (v === null ? '—' : fmt.money(v)),
  });
  const bottom = new uPlot(
    {
      width,
      height: 110,
      cursor,
      legend: { show: false },
      scales: { x: xScale },
      axes: [xAxis(true), axis(fmt.money)],
      series: [{}, bar(labels.pnl, c.rise), bar(labels.pnl, c.fall)],
    },
    [xs, gains, losses],
    host,
  );
  // a finger moving over either chart moves the cursor, as a mouse would
  const follow = (u: uPlot) => (e: TouchEvent) => {
    const t = e.touches[0];
    if (!t) return;
    const r = u.over.getBoundingClientRect();
    u.setCursor({ left: t.clientX - r.left, top: t.clientY - r.top });
  };
  for (const u of [top, bottom]) u.over.addEventListener('touchmove', follow(u), { passive: true });
  const resize = new ResizeObserver(() => {
    const w = Math.max(240, host.clientWidth);
    top.setSize({ width: w, height: 170 });
    bottom.setSize({ width: w, height: 110 });
  });
  resize.observe(host);
  return {
    destroy() {
      resize.disconnect();
      top.destroy();
      bottom.destroy();
    },
  };
}
