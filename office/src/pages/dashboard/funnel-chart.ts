// The funnel as shapes: a bar per status of the pipeline, as long as the share of the period's leads that
// reached it, with its count and the median time leads stayed in it. The view draws them as SVG.
import type { Funnel } from '../../../../protocol/office.js';
import { spanWords } from '../../core/format.js';

export interface FunnelBar {
  status: string;
  y: number;
  width: number;
  reached: number;
  /** the count, and the median stay when some moved on */
  label: string;
}

export interface FunnelChart {
  width: number;
  height: number;
  /** where the bars start, after the statuses' names */
  left: number;
  right: number;
  barHeight: number;
  bars: FunnelBar[];
}

const ROW = 34;

export function funnelChartOf(funnel: Funnel, width = 760): FunnelChart {
  const left = 170;
  const right = width - 190;
  const barHeight = 22;
  const most = Math.max(1, funnel.leads);
  const bars = funnel.statuses.map((s, i) => ({
    status: s.status,
    y: 8 + i * ROW,
    width: ((right - left) * s.reached) / most,
    reached: s.reached,
    label: `${s.reached}${s.medianMs === undefined ? '' : `, median ${spanWords(s.medianMs)}`}`,
  }));
  return { width, height: 16 + funnel.statuses.length * ROW, left, right, barHeight, bars };
}

/** The funnel in words, for those who cannot see the chart: how many came how far, and where they stay longest. */
export function funnelSummary(funnel: Funnel): string {
  if (funnel.leads === 0) return 'No leads entered in this period.';
  const reached = funnel.statuses.filter((s) => s.reached > 0 && s !== funnel.statuses[0]);
  const counts = reached.map((s) => `${s.reached} reached ${s.status}`).join(', ');
  const slowest = funnel.statuses.filter((s) => s.medianMs !== undefined).sort((a, b) => b.medianMs! - a.medianMs!)[0];
  return [
    `Of ${funnel.leads} ${funnel.leads === 1 ? 'lead' : 'leads'} entered${counts ? `, ${counts}` : ', none moved on'}.`,
    slowest ? `They stay longest in ${slowest.status}: a median of ${spanWords(slowest.medianMs!)} (90th percentile ${spanWords(slowest.p90Ms!)}).` : '',
  ].filter(Boolean).join(' ');
}
