/*
 * Checks DeadlinesModel against a fake service: hours split into days and hours and joined again,
 * refusals made before a request, and holidays sent as a list. The tests wait for `opening` first,
 * so that the rows are there to edit, and then look at the recorded requests and the model's
 * state.
 */
import { describe, expect, it } from 'vitest';
import type { Deadlines } from '../../../../protocol/office.js';
import { fakeApi } from '../../testing/fake-api.js';
import { deadlineMessages, DeadlinesModel } from './deadlines.js';

/**
 * Covers three kinds of status: one with a limit, one without, and one that closes a lead.
 */
const served = (over: Partial<Deadlines> = {}): Deadlines => ({
  deadlines: [{ status: 'Pending', hours: 26 }, { status: 'Under Review' }, { status: 'Disbursed' }],
  holidays: ['2027-01-26'],
  timezone: 'Asia/Kolkata',
  closing: ['Disbursed'],
  ...over,
});

describe('the deadlines page', () => {
  it('shows hours as days and hours, sends them back as hours, none for empty or nothing, never for a closing status', async () => {
    const { api, calls } = fakeApi({ deadlines: () => served(), saveDeadlines: () => served() });
    const model = new DeadlinesModel(api);
    await model.opening;
    expect(model.rows.map((r) => [r.status, r.days, r.hours, r.closes])).toEqual([
      ['Pending', '1', '2', false], ['Under Review', '', '', false], ['Disbursed', '', '', true],
    ]);
    model.set('Under Review', 'days', '3');
    // Zero in both inputs means no limit, so Pending goes out without `hours`, while 3 days with
    // empty hours go out as 3 × 24 = 72.
    model.set('Pending', 'days', '0');
    model.set('Pending', 'hours', '0');
    expect(await model.save()).toBe(true);
    expect(calls('saveDeadlines').map((c) => c.body)).toEqual([{ deadlines: [{ status: 'Pending' }, { status: 'Under Review', hours: 72 }] }]);
  });

  // The point and the minus sign fail the digits-only pattern; 366 days pass it but make 8784
  // hours, over the limit.
  it.each([
    ['1.5', '', deadlineMessages.notWhole('Pending')],
    ['', '-2', deadlineMessages.notWhole('Pending')],
    ['366', '', deadlineMessages.tooLong('Pending')],
  ])('refuses %s days and %s hours before sending anything', async (days, hours, problem) => {
    const { api, calls } = fakeApi({ deadlines: () => served() });
    const model = new DeadlinesModel(api);
    await model.opening;
    model.set('Pending', 'days', days);
    model.set('Pending', 'hours', hours);
    expect(await model.save()).toBe(false);
    expect([model.problem, model.field, calls('saveDeadlines').length]).toEqual([problem, 'deadline-Pending', 0]);
  });

  it('adds and removes a holiday by sending the whole list', async () => {
    // The fake echoes the list it is sent, so the removal starts from the list the addition left.
    const { api, calls } = fakeApi({ deadlines: () => served(), saveHolidays: (s) => served({ holidays: (s.body as { holidays: string[] }).holidays }) });
    const model = new DeadlinesModel(api);
    await model.opening;
    // Nothing is typed yet: the refusal sends no request, which is why two bodies are expected
    // below, not three.
    expect(await model.addHoliday()).toBe(false);
    model.typeHoliday('2027-08-15');
    await model.addHoliday();
    await model.removeHoliday('2027-01-26');
    expect(calls('saveHolidays').map((c) => c.body)).toEqual([{ holidays: ['2027-01-26', '2027-08-15'] }, { holidays: ['2027-08-15'] }]);
    expect([model.holidays, model.newHoliday]).toEqual([['2027-08-15'], '']);
  });
});
