/*
 * Feeds the dashboard model one fixed reply and checks the table and sentences it derives. The
 * data mix "Pending" with "pending" to show that statuses are matched by exact spelling and that
 * one outside the pipeline gets a column at the end.
 */
import { describe, expect, it } from 'vitest';
import { fakeApi } from '../../testing/fake-api.js';
import { DashboardModel } from './dashboard.js';

describe('the dashboard', () => {
  it('lays out leads per product under the statuses that have leads, the pipeline first, and says the chart in words', async () => {
    const { api } = fakeApi({
      dashboard: () => ({
        overdueRequests: 2,
        byProductStatus: { homeloan: { Approved: 2, pending: 1 }, carloan: { Pending: 4 } },
        perDay: [{ day: '2026-12-01', leads: 1 }, { day: '2026-12-02', leads: 6 }, { day: '2026-12-03', leads: 0 }],
        topAgents: [],
      }),
      // The model awaits both calls together, so the workload needs an answer here even though its
      // figures are not checked.
      workload: () => ({ at: '2026-12-03T10:00:00.000Z', owners: [], overdue: [] }),
    });
    const model = new DashboardModel(api);
    await model.opening;
    expect(model.statuses).toEqual(['Pending', 'Approved', 'pending']);
    expect(model.products).toEqual([
      { product: 'homeloan', title: 'Home Loan', counts: [0, 2, 1], total: 3 },
      { product: 'carloan', title: 'Car Loan', counts: [4, 0, 0], total: 4 },
    ]);
    // 1 + 6 + 0 makes 7, and the second day holds the most.
    expect(model.summary).toBe('7 leads in these 30 days; the most, 6, on 02 Dec.');
    expect(model.overdue).toBe('2 data requests are past the due date.');
  });
});
