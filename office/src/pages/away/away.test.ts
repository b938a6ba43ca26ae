/*
 * Runs the absence model against a fake service and a real session, through one cycle of refusal,
 * setting a day and coming back. The order matters, since the steps share one model and one
 * session.
 */
import { describe, expect, it } from 'vitest';
import { Session } from '../../core/session.js';
import { fakeApi, sessionReply } from '../../testing/fake-api.js';
import { awayMessages, AwayModel } from './away.js';

describe('the away page', () => {
  it('sets one\'s own last day away and back again, the session (and so the top bar) told the new state', async () => {
    const signedIn = sessionReply('officer');
    const { api, calls } = fakeApi({
      setOwnAway: (s) => {
        // A null day yields a reply without awayUntil, which the model must turn into an empty
        // input.
        const until = (s.body as { until: string | null }).until;
        return { ...signedIn, staff: { ...signedIn.staff, ...(until ? { awayUntil: until } : {}) } };
      },
    });
    const session = new Session(api);
    session.set(signedIn);
    const model = new AwayModel(api, session);
    // The input is still empty, so this is refused before a call; the two recorded bodies below
    // confirm it.
    expect(await model.save()).toBe(false);
    expect(model.problem).toBe(awayMessages.noDay);
    model.set('2027-01-10');
    await model.save();
    expect([session.current?.staff.awayUntil, model.current]).toEqual(['2027-01-10', '2027-01-10']);
    await model.back();
    expect(calls('setOwnAway').map((c) => c.body)).toEqual([{ until: '2027-01-10' }, { until: null }]);
    expect([session.current?.staff.awayUntil, model.until, model.done]).toEqual([undefined, '', 'You are back: new leads come to you again.']);
  });
});
