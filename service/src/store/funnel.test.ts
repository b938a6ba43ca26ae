/*
 * Runs funnelOf over five short histories and nearestRank over small sorted arrays. The histories
 * are joined lead by lead, because funnelOf starts a new lead wherever lead_id changes.
 */
import { describe, expect, it } from 'vitest';
import { funnelOf, nearestRank, type FunnelEntry } from './funnel.js';

const pipeline = ['Pending', 'Documents Received', 'Under Review', 'Approved', 'Rejected'];
const hour = (h: number) => new Date(Date.parse('2030-01-01T00:00:00.000Z') + h * 3_600_000).toISOString();
const history = (lead_id: number, ...steps: [string, number][]): FunnelEntry[] => steps.map(([status, h]) => ({ lead_id, status, created_at: hour(h) }));

describe('the funnel', () => {
  it('counts the leads that reached each status, those in it still, and each stay that ended, in order', () => {
    // Hours since the first entry. Lead 3 enters Documents Received at 6, repeats it at 7 and
    // leaves at 10, so that stay is 4 hours; its return from 11 to 12 adds one of 1.
    const entries = [
      ...history(1, ['pending', 0], ['Documents Received', 2], ['Under Review', 26], ['Approved', 50]),
      ...history(2, ['pending', 0], ['Documents Received', 4], ['Under Review', 100]),
      // sent back once: reached once, both stays counted; a repeat of the status before continues its stay
      ...history(3, ['pending', 0], ['Documents Received', 6], ['Documents Received', 7], ['Pending', 10], ['Documents Received', 11], ['Rejected', 12]),
      // text from before the pipeline is no status of it: the stay before it ends there all the same
      ...history(4, ['pending', 0], ['login done', 8]),
      ...history(5, ['pending', 0]),
    ];
    const { leads, statuses } = funnelOf(entries, pipeline);
    expect(leads).toBe(5);
    // The lower-case "pending" entries count under the pipeline's own spelling. Stays are sorted
    // by length across leads, not by lead.
    expect(statuses.map((s) => [s.status, s.reached, s.still, s.stays])).toEqual([
      ['Pending', 5, 1, [1, 2, 4, 6, 8].map((h) => h * 3_600_000)],
      ['Documents Received', 3, 0, [1, 4, 24, 96].map((h) => h * 3_600_000)],
      ['Under Review', 2, 1, [24 * 3_600_000]],
      ['Approved', 1, 1, []],
      ['Rejected', 1, 1, []],
    ]);
  });

  // The rank is the share times the length, rounded up: 0.9 of 11 is 9.9, so the tenth value; an
  // empty array gives undefined.
  it.each([
    [[], 0.5, undefined],
    [[7], 0.9, 7],
    [[1, 2, 3, 4], 0.5, 2],
    [[1, 2, 3, 4, 5], 0.5, 3],
    [[1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 0.9, 9],
    [[1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11], 0.9, 10],
  ])('takes of %j at %d the value of that rank, %s', (sorted, p, value) => {
    expect(nearestRank(sorted, p)).toBe(value);
  });
});
