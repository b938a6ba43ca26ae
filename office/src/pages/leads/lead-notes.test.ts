/*
 * Runs the notes model against a fake service that keeps notes and follow-ups in memory. Each
 * handler changes the held lists and answers with a message, and the model has to load again to
 * see the change. The tests follow what is sent, what is refused before sending, and what the
 * forms hold afterwards.
 */
import { describe, expect, it } from 'vitest';
import type { FollowUp, LeadNotes } from '../../../../protocol/office.js';
import { fakeApi, refusal } from '../../testing/fake-api.js';
import { followUpState, LeadNotesModel, notesMessages } from './lead-notes.js';

const key = { product: 'homeloan', ref: 'REF000000001' };
/**
 * An open follow-up that is not overdue, unless `over` says otherwise.
 */
const followUp = (over: Partial<FollowUp> = {}): FollowUp => ({
  id: 1, text: 'Call the customer', due: '2030-01-05 10:00', dueAt: '2030-01-05T04:30:00.000Z', owner: { id: 7, name: 'Ria officer' },
  by: 'Ria officer', at: '2030-01-04T04:30:00.000Z', overdue: false, ...over,
});

/**
 * Made anew for each test, so ids start at 1 and no list carries over.
 */
function service() {
  const work: LeadNotes = { notes: [], followUps: [], owners: [{ id: 7, name: 'Ria officer' }, { id: 8, name: 'Sam admin' }] };
  const fake = fakeApi({
    // Copied, so that a later push cannot reach the model without a reload.
    leadNotes: () => structuredClone(work),
    addNote: (s) => {
      work.notes.push({ id: work.notes.length + 1, text: (s.body as { text: string }).text, author: 'Ria officer', at: '2030-01-04T04:30:00.000Z' });
      return { message: 'The note was added.' };
    },
    addFollowUp: (s) => {
      const body = s.body as { due: string; text: string; owner?: number };
      // Stands for a refusal that only the service makes: the model checks that a due time is
      // given, not that the day exists.
      if (body.due.startsWith('2030-02-30')) return refusal(400, 'The due date and time is not a time of the calendar.', 'due');
      work.followUps.push(followUp({ id: work.followUps.length + 1, text: body.text }));
      return { message: 'The follow-up was added.' };
    },
    followUpDone: (s) => {
      // Route parameters may be text, so the id is made a number before comparing.
      const f = work.followUps.find((x) => x.id === Number(s.params.id))!;
      f.done = { by: 'Ria officer', at: '2030-01-05T05:00:00.000Z' };
      return { message: 'The follow-up is done.' };
    },
  });
  return { ...fake, work };
}

describe("a lead's notes and follow-ups", () => {
  it('adds a note, trimmed, and shows the list again with it; an empty one is refused before anything is sent', async () => {
    const { api, calls } = service();
    const model = new LeadNotesModel(api, key);
    await model.opening;
    // Spaces alone trim to '', which counts as no note.
    model.set('note', '   ');
    expect(await model.addNote()).toBe(false);
    // The field is 'text', the name in the request body, although the model keeps the input as
    // `note`.
    expect([model.problem, model.field, model.form]).toEqual([notesMessages.noNote, 'text', 'note']);
    model.set('note', '  Papers on Monday ');
    expect(await model.addNote()).toBe(true);
    expect(calls('addNote').map((c) => c.body)).toEqual([{ text: 'Papers on Monday' }]);
    expect(model.work!.notes.map((n) => n.text)).toEqual(['Papers on Monday']);
    // Success empties the input, and the notice outlives the reload.
    expect([model.note, model.done]).toEqual(['', 'The note was added.']);
  });

  it("adds a follow-up owned by its writer unless another is chosen, says the service's refusal under its input, and marks one done", async () => {
    const { api, calls } = service();
    const model = new LeadNotesModel(api, key);
    await model.opening;
    model.set('task', 'Call');
    // The due time is checked before the task and is still missing, so nothing is sent.
    expect(await model.addFollowUp()).toBe(false);
    expect([model.problem, model.field]).toEqual([notesMessages.noDue, 'due']);
    model.set('due', '2030-02-30T10:00');
    expect(await model.addFollowUp()).toBe(false);
    // The service named this field, and the model carries it over just as it does its own.
    expect(model.field).toBe('due');
    // The task is not set again: a refusal keeps what was typed, so 'Call' is still there to send.
    model.set('due', '2030-01-05T10:00');
    await model.addFollowUp();
    // The success before this emptied the form, so both inputs have to be filled anew.
    model.set('due', '2030-01-06T10:00');
    model.set('task', 'Visit');
    model.set('owner', '8');
    await model.addFollowUp();
    // Three requests went out, and slice(1) drops the refused 30 February. The first body has no
    // `owner` key, since '' leaves it out; the second has the number 8, not '8'.
    expect(calls('addFollowUp').slice(1).map((c) => c.body)).toEqual([{ due: '2030-01-05T10:00', text: 'Call' }, { due: '2030-01-06T10:00', text: 'Visit', owner: 8 }]);
    // The fake numbers follow-ups from 1, so this is 'Call', and 'Visit' stays open.
    await model.markDone(1);
    expect(model.work!.followUps.map(followUpState)).toEqual([expect.stringMatching(/^Done by Ria officer, /), 'Open']);
    expect(followUpState(followUp({ overdue: true }))).toBe('Overdue');
  });
});
