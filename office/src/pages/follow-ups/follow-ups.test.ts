/*
 * Checks that FollowUpsModel keeps the service's order, counts the overdue rows and drops a row
 * once it is marked done, using a fake service whose list shrinks.
 */
import { describe, expect, it } from 'vitest';
import type { OwnFollowUp } from '../../../../protocol/office.js';
import { fakeApi } from '../../testing/fake-api.js';
import { FollowUpsModel } from './follow-ups.js';

const own = (id: number, overdue: boolean): OwnFollowUp => ({
  id, text: `task ${id}`, due: '2030-01-05 10:00', dueAt: '2030-01-05T04:30:00.000Z', owner: { id: 7, name: 'Ria officer' }, by: 'Ria officer',
  at: '2030-01-04T04:30:00.000Z', overdue, lead: { product: 'homeloan', ref: `REF00000000${id}`, customer: 'Ravi Shah' },
});

describe('my follow-ups', () => {
  it('lists the open ones as the service orders them, counts the overdue ones, and takes one marked done off the list', async () => {
    // Shared by both handlers: the model's list gets shorter because it asks for it again.
    let open = [own(1, true), own(2, true), own(3, false)];
    const { api, calls } = fakeApi({
      myFollowUps: () => ({ followUps: open }),
      followUpDone: (s) => {
        // The id arrives as the text '1', so it is made a number before comparing.
        open = open.filter((f) => f.id !== Number(s.params.id));
        return { message: 'The follow-up is done.' };
      },
    });
    const model = new FollowUpsModel(api);
    await model.opening;
    expect([model.rows.map((f) => f.id), model.overdue]).toEqual([[1, 2, 3], 2]);
    await model.done.mark(1);
    expect(calls('followUpDone').map((c) => c.params)).toEqual([{ id: '1' }]);
    // Row 1 was overdue, so the count falls from 2 to 1 with it.
    expect([model.rows.map((f) => f.id), model.overdue, model.done.done]).toEqual([[2, 3], 1, 'The follow-up is done.']);
  });
});
