/** A model card's small line of its published cumulative return; no axes, no cursor. */
import uPlot from 'uplot';
import { palette } from './palette';

export function drawSparkline(host: HTMLElement, values: number[]): { destroy(): void } {
  const c = palette();
  const last = values[values.length - 1] ?? 0;
  const u = new uPlot(
    {
      width: Math.max(120, host.clientWidth || 280),
      height: 40,
      cursor: { show: false },
      legend: { show: false },
      select: { show: false, left: 0, top: 0, width: 0, height: 0 },
      scales: { x: { time: false } },
      axes: [{ show: false }, { show: false }],
      series: [{}, { stroke: last >= 0 ? c.rise : c.fall, width: 1.5, points: { show: false } }],
    },
    [values.map((_, i) => i), values],
    host,
  );
  return { destroy: () => u.destroy() };
}
