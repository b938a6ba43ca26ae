/*
 * Drives StaffModel without a view, over the fake API, and checks both what is sent and the state
 * left behind. Each test awaits `opening` first, so the initial list request is done before
 * anything is counted.
 */
import { describe, expect, it } from 'vitest';
import { fakeApi, staffMember } from '../../testing/fake-api.js';
import { StaffModel, staffMessages } from './staff.js';

describe('the staff page', () => {
  it('adds a member with a role and shows their one-time password once', async () => {
    const { api, calls } = fakeApi({ staff: () => ({ staff: [staffMember('admin')] }), addStaff: () => ({ message: 'Added.', password: 'Pq1-Rs2-Tu3' }) });
    const model = new StaffModel(api, 7);
    await model.opening;
    model.toggleAdding();
    model.setDraft('email', 'new@mirq.test');
    await model.add();
    // The empty name is refused before any request, hence zero addStaff calls, and `field` names
    // the input at fault.
    expect([model.problem, model.field, calls('addStaff').length]).toEqual([staffMessages.noName, 'name', 0]);
    model.setDraft('name', ' Neha ');
    model.setDraft('role', 'viewer');
    await model.add();
    expect(calls('addStaff').map((c) => c.body)).toEqual([{ email: 'new@mirq.test', name: 'Neha', role: 'viewer' }]);
    // The two staff calls are the opening load and the reload after the add. The draft's role is
    // back at 'officer' although 'viewer' was sent.
    expect([model.password?.password, model.adding, model.draft.role, calls('staff').length]).toEqual(['Pq1-Rs2-Tu3', false, 'officer', 2]);
  });

  it('sends a role only once one other than theirs is chosen and saved', async () => {
    const viewer = staffMember('viewer', { id: 9 });
    const { api, calls } = fakeApi({ staff: () => ({ staff: [viewer] }), editStaff: () => ({ message: 'Saved.' }) });
    const model = new StaffModel(api, 7);
    await model.opening;
    model.chooseRole(viewer, 'officer');
    model.chooseRole(viewer, 'viewer');
    // Going back to the role they already have removes the pending choice, so there is nothing to
    // save and no request is made.
    expect(await model.saveRole(viewer)).toBe(false);
    model.chooseRole(viewer, 'admin');
    expect(model.roleOf(viewer)).toBe('admin');
    await model.saveRole(viewer);
    // The id is the string '9' because the fake reads it back out of the URL. The only edit
    // recorded is the second save, and the pending choice is gone after it.
    expect([calls('editStaff').map((c) => [c.params, c.body]), model.roles.size]).toEqual([[[{ id: '9' }, { role: 'admin' }]], 0]);
  });
});
