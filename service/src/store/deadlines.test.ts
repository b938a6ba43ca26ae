// A lead's deadline in its status: the status's hours from when it entered it, holidays not counted; kept on
// the lead by every write that sets a status, and computed again when an admin changes the hours or the holidays.
import { describe, expect, it } from 'vitest';
import { ClosingStatusError, staffActor, UnknownStatusError, type NewLead } from './index.js';
import { dueAt, type DeadlineRules } from './deadlines.js';
import { engines, freshStore } from '../../test/support/engines.js';

/** Kolkata's day as instants: 00:00 there is 18:30 UTC the day before. */
const kolkataDay = (day: string) => {
  // The offset is written out, so the result does not depend on the time zone of the machine.
  // 2030-01-09 gives 2030-01-08T18:30Z to 2030-01-09T18:30Z; the end is the next day's start, so
  // holidays in a row touch without a gap.
  const start = Date.parse(`${day}T00:00:00+05:30`);
  return { day, startsAt: new Date(start).toISOString(), endsAt: new Date(start + 86_400_000).toISOString() };
};
/**
 * The rules hold holidays as epoch milliseconds, while setHolidays below takes the ISO strings of
 * kolkataDay. The hours are keyed by the status in lower case.
 */
const rules = (hours: Record<string, number>, holidays: string[] = []): DeadlineRules => ({
  hours: new Map(Object.entries(hours)),
  holidays: holidays.map(kolkataDay).map((h) => ({ start: Date.parse(h.startsAt), end: Date.parse(h.endsAt) })),
});

describe('a deadline', () => {
  // Two holidays in a row, traced: from 04:30Z on the 7th, 14 of the 24 hours pass before the
  // first holiday starts at 18:30Z. The other 10 run from 18:30Z on the 9th, when the second ends,
  // to 04:30Z on the 10th. The row whose holiday starts as the deadline ends pins the boundary: a
  // deadline of exactly 18:30Z is not pushed on.
  it.each([
    ['the hours later, without holidays', '2030-01-07T04:30:00.000Z', 24, [], '2030-01-08T04:30:00.000Z'],
    ['a holiday inside it not counted', '2030-01-07T04:30:00.000Z', 48, ['2030-01-08'], '2030-01-10T04:30:00.000Z'],
    ['two holidays in a row not counted', '2030-01-07T04:30:00.000Z', 24, ['2030-01-08', '2030-01-09'], '2030-01-10T04:30:00.000Z'],
    ['entered on a holiday: counted from its end', '2030-01-08T09:00:00.000Z', 5, ['2030-01-08'], '2030-01-08T23:30:00.000Z'],
    ['a holiday after it changes nothing', '2030-01-07T04:30:00.000Z', 24, ['2030-01-09'], '2030-01-08T04:30:00.000Z'],
    ['a holiday that starts as it ends changes nothing', '2030-01-07T18:30:00.000Z', 24, ['2030-01-09'], '2030-01-08T18:30:00.000Z'],
    ['a holiday before it changes nothing', '2030-01-07T04:30:00.000Z', 3, ['2030-01-06'], '2030-01-07T07:30:00.000Z'],
  ])('is %s', (_, since, hours, holidays, due) => {
    expect(dueAt(rules({ pending: hours }, holidays), 'Pending', since)).toBe(due);
  });

  it('is none for a status without hours, whatever its case', () => {
    expect(dueAt(rules({ pending: 24 }), 'Under Review', '2030-01-07T04:30:00.000Z')).toBeNull();
    // Blanks around the status are ignored as well as its case.
    expect(dueAt(rules({ pending: 24 }), ' PENDING ', '2030-01-07T04:30:00.000Z')).toBe('2030-01-08T04:30:00.000Z');
  });
});

/**
 * Shared by the runs on each engine, so no reference is given twice in this file.
 */
let refs = 0;
/**
 * createdAt is the moment the lead enters its first status, so the deadlines expected below count
 * from it; doe is the same for each lead.
 */
const lead = (agentId: number, createdAt: string): NewLead => {
  const refId = `DUE${String(++refs).padStart(9, '0')}`;
  return {
    product: 'homeloan', refId, agentId, fields: { loanId: refId }, files: [],
    doe: '2030-01-07 10:00:00', createdAt, firstStatus: { status: 'pending', remarks: 'Lead received' },
  };
};

describe.each(engines)('deadlines on $name', (engine) => {
  it('are kept on each lead as it arrives and moves, and computed again for the leads a change of hours or holidays concerns', async () => {
    const { store } = await freshStore(engine);
    const agentId = (await store.agents.create({ phone: '9000000001', password: 'p', name: 'Asha' })).id;
    const admin = staffActor(await store.staff.create({ email: 'a@example.com', name: 'Admin', role: 'admin', password: 'a long staff password' }));
    // Reads the deadline kept on the lead through the queue's search. The search has to find
    // closed leads too, as the rejected one is looked up below.
    const dueOf = async (l: NewLead) => (await store.leads.queue({ q: l.refId }, 1))[0].dueAt;

    const before = lead(agentId, '2030-01-07T04:30:00.000Z');
    await store.leads.create(before);
    expect(await dueOf(before)).toBeNull();
    // the leads in Pending now get theirs, from when they entered it (the pipeline's name, whatever the case)
    expect(await store.setDeadlines([{ status: 'pending', hours: 24 }, { status: 'Documents Received', hours: 72 }], admin)).toBe(1);
    expect(await dueOf(before)).toBe('2030-01-08T04:30:00.000Z');
    const after = lead(agentId, '2030-01-07T06:30:00.000Z');
    // The hours are set by now, so the deadline comes with the insert and needs no computing
    // again.
    await store.leads.createEach([after]);
    expect(await dueOf(after)).toBe('2030-01-08T06:30:00.000Z');

    // a move starts the clock of the next status; a closing one has none
    await store.moveStatus([{ product: 'homeloan', ref: after.refId }], { status: 'Documents Received', remarks: 'in', doe: '2030-01-07 15:00:00' }, admin, new Date('2030-01-07T09:30:00.000Z'));
    // 72 hours from the move at 09:30Z on the 7th, not from the lead's arrival at 06:30Z.
    expect(await dueOf(after)).toBe('2030-01-10T09:30:00.000Z');
    await store.moveStatus([{ product: 'homeloan', ref: before.refId }], { status: 'Rejected', remarks: 'no', doe: '2030-01-07 15:00:00' }, admin);
    expect(await dueOf(before)).toBeNull();

    // a holiday moves every open deadline it falls in
    expect(await store.setHolidays([kolkataDay('2030-01-09')], admin)).toBe(1);
    // The holiday lies wholly between the move and the old deadline, so it adds a full day. The
    // count of 1 is this lead alone: the rejected one has no deadline to move.
    expect(await dueOf(after)).toBe('2030-01-11T09:30:00.000Z');
    // The list given replaces the one before, so an empty list removes the 9th.
    expect(await store.setHolidays([], admin)).toBe(1);
    expect(await dueOf(after)).toBe('2030-01-10T09:30:00.000Z');
    // no limit any more
    await store.setDeadlines([{ status: 'Documents Received' }], admin);
    expect(await dueOf(after)).toBeNull();

    // Reversed to read oldest first; the two moves made above are left out.
    const audit = await store.audit.search({ actor: 'Admin' }, 10);
    expect(audit.map((e) => [e.action, e.details]).filter(([action]) => action !== 'status moved').reverse()).toEqual([
      ['deadlines changed', "Pending: none to 1 day; Documents Received: none to 3 days (1 leads' deadlines computed again)"],
      ['holidays changed', "added 2030-01-09 (1 leads' deadlines computed again)"],
      ['holidays changed', "removed 2030-01-09 (1 leads' deadlines computed again)"],
      ['deadlines changed', "Documents Received: 3 days to none (1 leads' deadlines computed again)"],
    ]);
  });

  it('refuse a status the pipeline does not hold, or one that closes a lead, changing nothing', async () => {
    const { store } = await freshStore(engine);
    const admin = staffActor(await store.staff.create({ email: 'a@example.com', name: 'Admin', role: 'admin', password: 'a long staff password' }));
    // The valid Pending entry comes first in both calls, so hours saved before the refusal would
    // show in the list read at the end.
    await expect(store.setDeadlines([{ status: 'Pending', hours: 24 }, { status: 'Waiting', hours: 5 }], admin)).rejects.toThrow(UnknownStatusError);
    await expect(store.setDeadlines([{ status: 'Pending', hours: 24 }, { status: 'disbursed', hours: 5 }], admin)).rejects.toThrow(ClosingStatusError);
    expect((await store.deadlines.list()).filter((d) => d.hours !== undefined)).toEqual([]);
  });

  it('find the overdue and those due in a range on the deadline index, newest first, with their counts', async () => {
    const { store } = await freshStore(engine);
    const agentId = (await store.agents.create({ phone: '9000000001', password: 'p', name: 'Asha' })).id;
    const admin = staffActor(await store.staff.create({ email: 'a@example.com', name: 'Admin', role: 'admin', password: 'a long staff password' }));
    // Set before the leads are made, so each gets its deadline on arrival.
    await store.setDeadlines([{ status: 'Pending', hours: 24 }], admin);
    // With 24 hours these fall due on the 8th at 01:00Z, 03:00Z and 05:00Z, and on the 9th at
    // 05:00Z.
    const made = ['2030-01-07T01:00:00.000Z', '2030-01-07T03:00:00.000Z', '2030-01-07T05:00:00.000Z', '2030-01-08T05:00:00.000Z'].map((at) => lead(agentId, at));
    await store.leads.createEach(made);
    // Hides the counter of the same name within this test; lead() goes on using the outer one.
    const refs = async (f: { dueFrom?: string; dueBefore?: string }, limit = 10) => (await store.leads.queue(f, limit)).map((l) => l.refId);
    const now = '2030-01-08T04:00:00.000Z';
    expect(await refs({ dueBefore: now })).toEqual([made[1].refId, made[0].refId]);
    // The range ends at midnight in Kolkata, so the lead due at 05:00Z on the 8th is in it and the
    // one due on the 9th is not.
    expect(await refs({ dueFrom: now, dueBefore: '2030-01-08T18:30:00.000Z' })).toEqual([made[2].refId]);
    expect(await store.leads.queueCounts({ dueBefore: now })).toEqual({ pending: 2 });
    // the next page goes on from the cursor
    const [first] = await store.leads.queue({ dueBefore: now }, 1);
    // The cursor is the last lead of the page before, and that lead is not given again. Though the
    // limit is 5, only the older overdue lead remains.
    expect((await store.leads.queue({ dueBefore: now }, 5, { createdAt: first.createdAt, id: first.id })).map((l) => l.refId)).toEqual([made[0].refId]);
  });
});
