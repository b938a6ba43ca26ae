/*
 * Checks the chart's geometry as plain numbers: how steps are rounded, where bars and scale lines
 * stand, and which days are named. No drawing is needed, as chartOf() returns only shapes.
 */
import { describe, expect, it } from 'vitest';
import { chartOf, roundStep, shortDay } from './chart.js';

/**
 * Numbers the days from 1 December by position, so a list may hold at most 31 counts to keep the
 * dates real.
 */
const days = (counts: number[]) => counts.map((leads, i) => ({ day: `2026-12-${String(i + 1).padStart(2, '0')}`, leads }));

describe('the leads-per-day chart', () => {
  // For 12 the power is 10 and the factor 1.2, which goes up to 2 and gives 20; 51 has factor 5.1,
  // past 5, and gives 100.
  it.each([
    [0, 1], [0.5, 1], [1, 1], [1.2, 2], [2.5, 5], [6, 10], [12, 20], [40, 50], [51, 100],
  ])('steps %d up to %d', (rough, step) => expect(roundStep(rough)).toBe(step));

  it('stands every bar on the base line, the busiest day reaching the top of a scale of round steps', () => {
    // The busiest day has 17 leads: 17 / 4 = 4.25 rounds up to a step of 5, and four steps make a
    // scale of 20.
    const c = chartOf(days([0, 3, 17, 8]));
    expect(c.ticks.map((t) => t.value)).toEqual([0, 5, 10, 15, 20]);
    expect(c.ticks[0].y).toBe(c.bottom);
    expect(c.ticks.at(-1)!.y).toBe(c.top);
    for (const b of c.bars) expect(b.y + b.height).toBeCloseTo(c.bottom);
    [0, 3, 17, 8].forEach((n, i) => expect(c.bars[i].height).toBeCloseTo(((c.bottom - c.top) * n) / 20));
    // side by side inside the plot, none over another
    for (let i = 1; i < c.bars.length; i++) expect(c.bars[i].x).toBeGreaterThan(c.bars[i - 1].x + c.bars[i - 1].width);
    expect(c.bars.at(-1)!.x + c.bars.at(-1)!.width).toBeLessThanOrEqual(c.right);
  });

  it('draws days without leads flat on a scale of one', () => {
    // With no leads the step is still 1 and the scale is kept at least one step high, so no height
    // is divided by zero.
    const c = chartOf(days(Array(30).fill(0)));
    expect([c.ticks.map((t) => t.value), c.bars.every((b) => b.height === 0)]).toEqual([[0, 1], true]);
  });

  it('names every fifth day and the last one', () => {
    const c = chartOf(days(Array(30).fill(1)));
    // Positions 0, 5, 10, 15, 20 and 25 are named, then position 29 because it is the last.
    expect(c.labels.map((l) => l.text)).toEqual(['01 Dec', '06 Dec', '11 Dec', '16 Dec', '21 Dec', '26 Dec', '30 Dec']);
    expect(shortDay('2027-01-09')).toBe('09 Jan');
  });
});
