/*
 * Exercises the models behind the request pages without drawing anything. A fake api answers each
 * named call from a handler and records what was sent, so the tests can check both the model's
 * state and the exact parameters and bodies. Most tests walk one model through a sequence,
 * refusals first, so a later step relies on what earlier ones left behind.
 */
import { describe, expect, it } from 'vitest';
import type { CustomerLead, RequestDetail } from '../../../../protocol/office.js';
import { fakeApi, recordingNav, refusal } from '../../testing/fake-api.js';
import { RequestModel, requestPageMessages } from './request.js';
import { daysAfter, NewRequestForm, requestMessages, RequestsModel } from './requests.js';

/**
 * A complete lead that is neither erased nor disbursed; extra is spread last, so it overrides any
 * default.
 */
const lead = (ref: string, extra: Partial<CustomerLead> = {}): CustomerLead => ({
  product: 'doctorloan', ref, agent: { phone: '9000000001', name: 'Asha', username: 'MQ1' }, customer: 'Ravi Shah', contact: '9811122233',
  doe: '2026-12-01 10:00:00', status: 'pending', statusAt: '2026-12-01T04:30:00.000Z', disbursed: false, ...extra,
});

/**
 * The two covered leads differ on purpose: the second is erased, so a list of correctable leads
 * must hold just the first.
 */
const detail = (extra: Partial<RequestDetail> = {}): RequestDetail => ({
  id: 12, kind: 'correction', state: 'open', received: '2026-12-01', due: '2026-12-31', overdue: false, foundBy: 'PAN XXXXXX234F', leads: 2,
  by: 'Priya', createdAt: '2026-12-01T06:00:00.000Z', covers: [lead('REF000000001'), lead('REF000000002', { product: 'homeloan', erased: 'Erased on 2026-12-02 under retention' })],
  log: [], ...extra,
});

describe('recording a request', () => {
  it("finds the customer's leads, keeps each until left out, and sends the request due 30 days after it was received", async () => {
    const { api, calls } = fakeApi({
      customerLeads: () => ({ leads: [lead('REF000000001'), lead('REF000000002', { product: 'homeloan' })] }),
      addRequest: () => ({ message: 'Data request 12 was recorded.', id: 12 }),
    });
    // Today is passed in, so the dates below do not depend on the clock.
    const form = new NewRequestForm(api, '2026-12-20');
    // The kind is checked before anything else; once it is set, the same call gets as far as
    // asking for a search.
    expect(await form.save()).toBeUndefined();
    expect([form.problem, form.field]).toEqual([requestMessages.noKind, 'kind']);
    form.set('kind', 'erasure');
    expect(await form.save()).toBeUndefined();
    expect(form.problem).toBe(requestMessages.findFirst);
    form.set('by', 'pan');
    // An empty key is refused before any call, which is why just one customerLeads call is counted
    // further down.
    expect(await form.find()).toBe(false);
    expect(form.problem).toBe("Enter the customer's PAN");
    form.set('value', ' ABCDE1234F ');
    expect(await form.find()).toBe(true);
    // The spaces typed around the PAN are trimmed before it is sent, and the trimmed key is also
    // what the request is recorded with.
    expect(calls('customerLeads').map((c) => c.query)).toEqual([{ by: 'pan', value: 'ABCDE1234F' }]);
    // Both leads are kept after the search, so this toggle leaves out the home loan, and the body
    // below carries the doctor loan alone.
    form.toggle(form.found![1]);
    // Eleven days from 20 December reach the 31st, and the other nineteen of the thirty end on 19
    // January.
    expect(form.dueShown).toBe('2027-01-19');
    expect(await form.save()).toBe(12);
    expect(calls('addRequest').map((c) => c.body)).toEqual([
      { kind: 'erasure', received: '2026-12-20', due: '2027-01-19', foundBy: { by: 'pan', value: 'ABCDE1234F' }, leads: [{ product: 'doctorloan', ref: 'REF000000001' }] },
    ]);
    // another key asks for the leads again
    form.set('value', 'FGHIJ5678K');
    // Changing the key dropped the leads found, so leads of one customer cannot be recorded under
    // the key of another.
    expect(await form.save()).toBeUndefined();
    expect(form.problem).toBe(requestMessages.findFirst);
  });

  it('refuses a due date before the day received, none kept, and says when the key finds nothing', async () => {
    const { api, calls } = fakeApi({ customerLeads: () => ({ leads: [lead('REF000000001')] }) });
    const form = new NewRequestForm(api, '2026-12-20');
    form.set('kind', 'access');
    // No kind of key is set, because a new form searches by contact number.
    form.set('value', '9811122233');
    await form.find();
    // One day before the received date. Days written yyyy-MM-dd sort as text in calendar order, so
    // the form compares them as strings.
    form.set('due', '2026-12-19');
    expect(await form.save()).toBeUndefined();
    expect([form.problem, form.field]).toEqual([requestMessages.dueBefore, 'due']);
    form.set('due', '');
    // Leaves out the only lead. The form checks for kept leads before it looks at the dates, and
    // neither refusal sends anything.
    form.toggle(form.found![0]);
    expect(await form.save()).toBeUndefined();
    expect(form.problem).toBe(requestMessages.noLeads);
    expect(calls('addRequest')).toHaveLength(0);

    // The search itself succeeds here with an empty reply; the problem is set while that reply is
    // handled.
    const none = new NewRequestForm(fakeApi({ customerLeads: () => ({ leads: [] }) }).api);
    none.set('value', '9800000000');
    await none.find();
    expect(none.problem).toBe('No lead has this contact number');
  });

  // 2027 is not a leap year, so the day after 28 February is 1 March. 30 February matches the
  // pattern but is no real day: it either fails to parse or rolls over to another date, and both
  // give undefined. 'soon' fails the pattern.
  it.each([
    ['2026-12-01', 30, '2026-12-31'],
    ['2027-02-28', 1, '2027-03-01'],
    ['2026-02-30', 30, undefined],
    ['soon', 30, undefined],
  ])('counts %s plus %i days as %s', (day, n, want) => expect(daysAfter(day, n)).toBe(want));
});

describe('the list of requests', () => {
  it('shows the open ones, or the closed ones as the address says, and keeps the choice in it', async () => {
    const { api, calls } = fakeApi({ requests: () => ({ requests: [] }) });
    const { nav, noted } = recordingNav();
    const model = new RequestsModel(api, nav, new URLSearchParams('state=closed'));
    // Waiting for the first load keeps the order of the two recorded calls certain.
    await model.opening;
    await model.show('open');
    expect(calls('requests').map((c) => c.query)).toEqual([{ state: 'closed' }, { state: 'open' }]);
    // Only show() notes an address, so there is a single entry; for the open list it carries no
    // state, as that is the default.
    expect(noted).toEqual(['/office/data-requests']);
  });
});

describe('a request', () => {
  it("offers the texts of a lead not erased to correct, and sends the correction, the note and the close the service is to take", async () => {
    const { api, calls } = fakeApi({
      request: () => detail(),
      correctLead: () => ({ message: 'Name of doctorloan REF000000001 was corrected.' }),
      noteRequest: () => ({ message: 'The note was added to the log.' }),
      // The service turns the close down, to show that its message reaches the model's problem.
      closeRequest: () => refusal(409, 'The request is done already.'),
    });
    const model = new RequestModel(api, 12);
    await model.opening;
    expect(model.correctable).toEqual([{ value: 'doctorloan REF000000001', title: 'Doctor Loan REF000000001' }]);
    // No lead is chosen yet, so this ends before a call, and correctLead is later found to have
    // been called once.
    expect(await model.correct()).toBe(false);
    expect(model.problem).toBe(requestPageMessages.noLead);
    model.setCorrection('lead', 'doctorloan REF000000001');
    // The fields come from the catalog for the chosen lead's product, here doctorloan.
    expect(model.fields.map((f) => f.value)).toEqual(['name', 'contactno', 'email', 'panno', 'adharno', 'types', 'monthalyincome', 'annualincome']);
    expect(model.fields.find((f) => f.value === 'adharno')?.title).toBe('Aadhaar No.');
    model.setCorrection('field', 'name');
    model.setCorrection('value', 'Ravi Kumar Shah');
    expect(await model.correct()).toBe(true);
    expect(calls('correctLead').map((c) => [c.params, c.body])).toEqual([[{ id: '12' }, { product: 'doctorloan', ref: 'REF000000001', field: 'name', value: 'Ravi Kumar Shah' }]]);
    // Only the value is emptied after a correction; the lead and field stay chosen for the next
    // one.
    expect([model.done, model.correction.value]).toEqual(['Name of doctorloan REF000000001 was corrected.', '']);

    expect(await model.addNote()).toBe(false);
    expect(model.problem).toBe(requestPageMessages.noNote);
    model.set('note', 'Called the customer');
    expect(await model.addNote()).toBe(true);
    model.askRefusal(true);
    expect(await model.refuseRequest()).toBe(false);
    expect([model.problem, model.field]).toEqual([requestPageMessages.noReason, 'reason']);
    model.set('reason', 'Not the customer');
    expect(await model.refuseRequest()).toBe(false);
    expect(model.problem).toBe('The request is done already.');
    // One entry for two attempts: the empty reason was refused in the model, and only the second
    // attempt reached the service.
    expect(calls('closeRequest').map((c) => c.body)).toEqual([{ state: 'refused', reason: 'Not the customer' }]);
    expect(model.downloadHref).toBe('/office/api/requests/12/download');
  });
});
