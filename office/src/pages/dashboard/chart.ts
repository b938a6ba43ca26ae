// The leads-per-day chart as shapes: bars on a scale with round steps, a few day labels. The view
// draws them as SVG; nothing here knows the DOM.

export interface DayCount {
  day: string;
  leads: number;
}

export interface Bar {
  x: number;
  y: number;
  width: number;
  height: number;
  day: string;
  leads: number;
}

export interface Chart {
  width: number;
  height: number;
  /** the plot's edges inside the picture */
  left: number;
  right: number;
  top: number;
  bottom: number;
  bars: Bar[];
  /** the scale's lines, 0 first */
  ticks: Array<{ y: number; value: number }>;
  /** days named under the bars */
  labels: Array<{ x: number; text: string }>;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "05 Dec" of "2026-12-05". */
export function shortDay(day: string): string {
  const [, m, d] = day.split('-');
  return `${d} ${MONTHS[Number(m) - 1] ?? m}`;
}

/** A step of 1, 2 or 5 times a power of ten, the smallest at least `rough`, and never under 1 (leads are whole). */
export function roundStep(rough: number): number {
  if (rough <= 1) return 1;
  const power = 10 ** Math.floor(Math.log10(rough));
  const f = rough / power;
  return (f <= 1 ? 1 : f <= 2 ? 2 : f <= 5 ? 5 : 10) * power;
}

/** About four steps up to the busiest day, and a label every `every` days and on the last. */
export function chartOf(days: readonly DayCount[], width = 760, height = 260, every = 5): Chart {
  const left = 44;
  const right = width - 8;
  const top = 10;
  const bottom = height - 28;
  const most = Math.max(0, ...days.map((d) => d.leads));
  const step = roundStep(most / 4);
  const scale = Math.max(step, Math.ceil(most / step) * step);
  const y = (value: number) => bottom - (value / scale) * (bottom - top);
  const slot = days.length ? (right - left) / days.length : 0;
  const barWidth = slot * 0.7;
  const bars = days.map((d, i) => ({
    x: left + i * slot + (slot - barWidth) / 2,
    y: y(d.leads),
    width: barWidth,
    height: bottom - y(d.leads),
    day: d.day,
    leads: d.leads,
  }));
  const ticks = Array.from({ length: scale / step + 1 }, (_, i) => ({ value: i * step, y: y(i * step) }));
  const labels = bars
    .filter((_, i) => i % every === 0 || i === days.length - 1)
    .map((b) => ({ x: b.x + b.width / 2, text: shortDay(b.day) }));
  return { width, height, left, right, top, bottom, bars, ticks, labels };
}
