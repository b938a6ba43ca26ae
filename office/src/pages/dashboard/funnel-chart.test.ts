/*
 * Checks the funnel's bar layout and its sentence on one shared sample, chosen to include a status
 * no lead has left and one that none reached.
 */
import { describe, expect, it } from 'vitest';
import type { Funnel } from '../../../../protocol/office.js';
import { funnelChartOf, funnelSummary } from './funnel-chart.js';

const HOUR = 3_600_000;
const funnel: Funnel = {
  leads: 40,
  statuses: [
    { status: 'Pending', reached: 40, still: 10, medianMs: 5 * HOUR, p90Ms: 30 * HOUR },
    { status: 'Documents Received', reached: 30, still: 10, medianMs: 50 * HOUR, p90Ms: 120 * HOUR },
    { status: 'Approved', reached: 20, still: 20 },
    { status: 'Rejected', reached: 0, still: 0 },
  ],
};

describe('the funnel chart', () => {
  it('draws a bar per status as long as its share of the leads, under each other, labelled with its count and median stay', () => {
    const c = funnelChartOf(funnel);
    // Shares of the 40 leads: 30 / 40 is 0.75 of the plot's width, and 20 / 40 is half.
    expect(c.bars.map((b) => b.width / (c.right - c.left))).toEqual([1, 0.75, 0.5, 0]);
    for (let i = 1; i < c.bars.length; i++) expect(c.bars[i].y).toBeGreaterThanOrEqual(c.bars[i - 1].y + c.barHeight);
    // The last bar starts at 8 + 3 * 34 = 110 and ends at 132, within the height of 152.
    expect(c.bars.at(-1)!.y + c.barHeight).toBeLessThanOrEqual(c.height);
    expect(c.bars.map((b) => b.label)).toEqual(['40, median 5 hours', '30, median 2 days 2 hours', '20', '0']);
  });

  it('says in words how far the leads came and where they stay longest', () => {
    // Pending is left out as the starting status and Rejected because none reached it; the median
    // of 50 hours beats Pending's 5.
    expect(funnelSummary(funnel)).toBe('Of 40 leads entered, 30 reached Documents Received, 20 reached Approved. They stay longest in Documents Received: a median of 2 days 2 hours (90th percentile 5 days).');
    expect(funnelSummary({ leads: 0, statuses: [] })).toBe('No leads entered in this period.');
  });
});
