/*
 * Runs AssignmentModel against a fake API and checks the bodies it sends: the order of a rule's
 * members, and a day or null for an absence.
 */
import { describe, expect, it } from 'vitest';
import type { Owner } from '../../../../protocol/office.js';
import { fakeApi } from '../../testing/fake-api.js';
import { assignmentMessages, AssignmentModel } from './assignment.js';

const owner = (id: number, name: string, extra: Partial<Owner> = {}): Owner => ({ id, name, role: 'officer', blocked: false, ...extra });
/**
 * The ids run 3, 1, 2 so that list order differs from id order, and the viewer is there to be left
 * out of the members.
 */
const owners = [owner(3, 'Asha'), owner(1, 'Ravi', { awayUntil: '2027-01-10' }), owner(2, 'Sita'), owner(4, 'Vera', { role: 'viewer' })];

describe('the assignment page', () => {
  it('writes a rule\'s group in the order of the list, whatever the order it was picked in, and starts from a rule\'s own group', async () => {
    const rule = { product: 'homeloan', members: [owners[2]], next: 2 };
    const { api, calls } = fakeApi({ assignment: () => ({ rules: [rule] }), owners: () => ({ owners }), saveAssignmentRule: () => ({ rules: [rule] }) });
    const model = new AssignmentModel(api);
    // The constructor starts the load, so the rules and owners are there only after this.
    await model.opening;
    expect(model.members.map((o) => o.name)).toEqual(['Asha', 'Ravi', 'Sita']);
    // Refused before any call is made, which is why a single body is expected further down.
    expect(await model.saveRule()).toBe(false);
    expect(model.problem).toBe(assignmentMessages.noProduct);
    model.chooseProduct('homeloan');
    expect([...model.draft.members]).toEqual([2]);
    // The set now holds 2 and then 3, yet [3, 2] is sent, because Asha stands before Sita in the
    // list.
    model.toggleMember(3);
    await model.saveRule();
    expect(calls('saveAssignmentRule').map((c) => c.body)).toEqual([{ product: 'homeloan', members: [3, 2] }]);
    expect(model.nextOf(rule)).toBe('Sita');
    expect(model.nextOf({ ...rule, next: undefined })).toMatch(/^Nobody/);
  });

  it('sets a member away until a day, or back', async () => {
    const { api, calls } = fakeApi({ assignment: () => ({ rules: [] }), owners: () => ({ owners }), setStaffAway: () => ({ message: 'Done.' }) });
    const model = new AssignmentModel(api);
    await model.opening;
    expect(model.awayOf(owners[1])).toBe('2027-01-10');
    model.typeAway(owners[0], '2027-02-01');
    await model.saveAway(owners[0]);
    // Without the explicit null, the default would send Ravi's saved day again.
    await model.saveAway(owners[1], null);
    expect(calls('setStaffAway').map((c) => [c.params.id, c.body])).toEqual([['3', { until: '2027-02-01' }], ['1', { until: null }]]);
  });
});
