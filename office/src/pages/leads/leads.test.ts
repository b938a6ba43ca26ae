/*
 * Exercises the leads list's model and its filter helpers against a fake service, without
 * rendering anything. A helper builds a fresh model for each test that needs one, along with the
 * recorded calls and the addresses noted. Since the constructor starts loading at once, those
 * tests await `opening` before acting on the model; its request for leads is therefore included in
 * the call counts they check.
 */
import { describe, expect, it } from 'vitest';
import type { LeadPage, LeadRow } from '../../../../protocol/office.js';
import { fakeApi, recordingNav } from '../../testing/fake-api.js';
import { filterMessages, filterOf, filterProblem, LeadsModel, noFilter, queryOf, PAGE_SIZE, viewHref, views } from './leads.js';
import { assignMessages, NO_OWNER } from './assign-form.js';
import { addStatusMessages } from './add-status.js';
import { moveMessages } from './move-form.js';

const lead = (ref: string, status = 'Pending'): LeadRow => ({
  product: 'homeloan', ref, agent: { phone: '9000000001', name: 'Asha Verma', username: 'asha' },
  customer: `Customer ${ref}`, contact: '9123456789', doe: '2026-12-20 10:00:00', status, statusAt: '2026-12-20T04:30:00.000Z',
});

/** The leads page over a service with two pages of leads; each ask is recorded. */
function leadsPage(query = '') {
  // The first page leads to the second through its cursor 'c2'. Both carry the same counts, which
  // hold two spellings of one status and leave out pipeline statuses without leads, so the order
  // and the zeros of the status counts can be checked.
  const pages: Record<string, LeadPage> = {
    first: { at: '2026-12-21T04:30:00.000Z', leads: [lead('R1'), lead('R2')], next: 'c2', counts: { Pending: 3, pending: 1 }, total: 4 },
    c2: { at: '2026-12-21T04:30:00.000Z', leads: [lead('R3')], counts: { Pending: 3, pending: 1 }, total: 4 },
  };
  const fake = fakeApi({
    // Answers by cursor alone and ignores the filter, so the filter tests look at the query sent
    // rather than at the rows returned.
    leads: (s) => pages[s.query.before ?? 'first'],
    pipeline: () => ({ statuses: ['Pending', 'Under Review', 'Approved'] }),
    moveStatus: () => ({ message: '2 leads were moved to "Under Review".' }),
  });
  const { nav, noted } = recordingNav();
  const model = new LeadsModel(fake.api, nav, new URLSearchParams(query));
  // Hands out the fake's own members too, so a test can add handlers and read the calls.
  return { ...fake, model, noted };
}

describe('the leads filter', () => {
  it('is read from the address, sent trimmed without its empty keys, and written back as it was sent', async () => {
    const { model, calls, noted } = leadsPage('q=%20Asha%20&status=Under+Review&from=2026-12-01&page=9');
    await model.opening;
    // The model keeps the spaces around "Asha" as they stood in the address; trimming happens only
    // when the query is built. The unknown key `page` is dropped.
    expect(model.filter).toEqual({ ...noFilter(), q: ' Asha ', status: 'Under Review', from: '2026-12-01' });
    expect(calls('leads')[0].query).toEqual({ q: 'Asha', status: 'Under Review', from: '2026-12-01', limit: String(PAGE_SIZE) });
    model.setDraft('product', 'carloan');
    model.setDraft('q', '');
    await model.apply();
    // Keys follow the order of the filter's key list, so product comes before status although it
    // was set later, and the emptied search text is gone.
    expect(noted).toEqual(['/office/leads?product=carloan&status=Under+Review&from=2026-12-01']);
    // Reading the address back gives the same filter because no remaining value has outer spaces;
    // those would have been trimmed on the way out.
    expect(filterOf(new URLSearchParams(noted[0].split('?')[1]))).toEqual(model.filter);
    expect(queryOf(filterOf(new URLSearchParams('')))).toEqual({});
  });

  // Days are compared as text, which works because the year-month-day form sorts by date; the form
  // is therefore checked first. A range of one day passes, since only a start later than its end
  // is refused.
  it.each([
    [{ from: '2026-12-05', to: '2026-12-01' }, filterMessages.fromAfterTo],
    [{ from: '05-12-2026' }, filterMessages.badDay('From')],
    [{ to: 'yesterday' }, filterMessages.badDay('To')],
    [{ from: '2026-12-01', to: '2026-12-01' }, undefined],
    [{ from: '2026-12-01' }, undefined],
  ])('a date range of %j: %s', (range, problem) => {
    expect(filterProblem({ ...noFilter(), ...range })).toBe(problem);
  });

  it('asks for nothing while the dates cannot be asked for, and says why', async () => {
    const { model, calls } = leadsPage();
    await model.opening;
    model.setDraft('from', '2026-12-09');
    model.setDraft('to', '2026-12-01');
    await model.apply();
    // The single request is the one made on opening: apply() returns before it replaces the filter
    // or fetches.
    expect([model.filterProblem, calls('leads').length]).toEqual([filterMessages.fromAfterTo, 1]);
  });

  it('counts every status of the pipeline, the ones with no leads too, then the free text stored before it', async () => {
    const { model } = leadsPage();
    await model.opening;
    // Pipeline statuses come first in their own order, with 0 where the service sent no count, and
    // "pending" follows because matching is case-sensitive.
    expect(model.statusCounts).toEqual([
      { status: 'Pending', count: 3 }, { status: 'Under Review', count: 0 }, { status: 'Approved', count: 0 }, { status: 'pending', count: 1 },
    ]);
    await model.showStatus('pending');
    expect(model.filter.status).toBe('pending');
    await model.showStatus('pending');
    expect(model.filter.status).toBe('');
  });

  it('exports the filter shown, not the one being typed', async () => {
    const { model } = leadsPage('agent=9000000001&product=homeloan');
    await model.opening;
    model.setDraft('q', 'typed, not searched');
    // The key order is again the filter's, not that of the address the page was opened with.
    expect(model.exportHref).toBe('/office/api/leads/export.csv?product=homeloan&agent=9000000001');
  });
});

describe('selecting and moving leads', () => {
  it('keeps a selection across pages, selects a page whole, and a new filter starts it afresh', async () => {
    const { model } = leadsPage();
    await model.opening;
    model.toggle(model.rows[0]);
    await model.nextPage();
    model.toggleAll();
    // R1 was picked on the first page and R3 by selecting the second page whole. All of the page
    // counts as selected although R2 is not, because only the rows shown are looked at.
    expect([...model.selected.keys()]).toEqual(['homeloan/R1', 'homeloan/R3']);
    expect(model.allSelected).toBe(true);
    model.toggleAll();
    // Selecting all again takes out just the shown page's leads, so R1 stays.
    expect([...model.selected.keys()]).toEqual(['homeloan/R1']);
    // Applying clears the selection even though the filter has not changed.
    await model.apply();
    expect(model.selected.size).toBe(0);
  });

  it('moves the selected leads in one call with one remark, then shows the page again', async () => {
    const { model, calls } = leadsPage();
    await model.opening;
    model.toggleAll();
    model.move.set('status', 'Under Review');
    model.move.set('remarks', '  documents checked ');
    await model.moveSelected();
    expect(calls('moveStatus').map((c) => c.body)).toEqual([
      { leads: [{ product: 'homeloan', ref: 'R1' }, { product: 'homeloan', ref: 'R2' }], status: 'Under Review', remarks: 'documents checked' },
    ]);
    // Two list requests: the opening one and the reload after the move.
    expect([model.move.done, model.selected.size, model.move.status, model.move.remarks, calls('leads').length]).toEqual([
      '2 leads were moved to "Under Review".', 0, '', '', 2,
    ]);
  });

  it('keeps the selection and the form when the move is refused', async () => {
    const { model, calls } = leadsPage();
    await model.opening;
    model.toggle(model.rows[1]);
    model.move.set('status', 'Approved');
    await model.moveSelected();
    // The missing remark is caught before anything is sent, hence no call. As save() reports
    // failure, the model returns before clearing the selection.
    expect([model.move.problem, model.move.field, model.selected.size, calls('moveStatus').length]).toEqual([moveMessages.noRemarks, 'remarks', 1, 0]);
  });
});

describe('extending the pipeline', () => {
  it("adds a status by its trimmed name and offers the service's pipeline at once, in the counts and the move form", async () => {
    const { model, calls, handlers } = leadsPage();
    // Echoes the name it receives, so "On Hold" without spaces in the pipeline shows that trimming
    // came before the request.
    handlers.addStatus = (s) => ({ statuses: ['Pending', 'Under Review', 'Approved', (s.body as { name: string }).name] });
    await model.opening;
    await model.addStatus.add();
    expect([model.addStatus.problem, calls('addStatus').length]).toEqual([addStatusMessages.noName, 0]);
    model.addStatus.set('  On Hold ');
    await model.addStatus.add();
    expect(calls('addStatus').map((c) => c.body)).toEqual([{ name: 'On Hold' }]);
    // The new status ends the pipeline but is second to last in the counts, where the free text
    // "pending" still comes after it.
    expect([model.move.pipeline.at(-1), model.statusCounts.at(-2), model.addStatus.name]).toEqual(['On Hold', { status: 'On Hold', count: 0 }, '']);
    model.move.set('status', 'On Hold');
    model.move.set('remarks', 'customer away');
    expect(model.move.check([{ product: 'homeloan', ref: 'R1' }])).toMatchObject({ status: 'On Hold' });
  });
});

describe('owners and deadlines in the list', () => {
  it('tells each lead\'s time in its status and its deadline as at the service\'s time, and knows the views', async () => {
    const { model } = leadsPage('owner=me&due=overdue');
    await model.opening;
    // The page's time is 04:30 on the 21st. From 02:30 on the 19th that is 2 days 2 hours in the
    // status, and from 02:30 on the 20th it is 1 day 2 hours past the deadline.
    const row = { ...lead('R9'), statusAt: '2026-12-19T02:30:00.000Z', dueAt: '2026-12-20T02:30:00.000Z' };
    expect([model.ageOf(row), model.deadlineOf(row)]).toEqual(['2 days 2 hours', { overdue: true, text: 'Overdue by 1 day 2 hours' }]);
    expect(model.deadlineOf({ ...row, dueAt: '2026-12-21T05:15:00.000Z' })).toEqual({ overdue: false, text: 'Due in 45 minutes' });
    expect(model.deadlineOf(lead('R8'))).toBeUndefined();
    // Neither "Mine" nor "Overdue" matches, as each leaves empty a key that this filter has set.
    expect(views.filter((v) => model.isView(v)).map((v) => v.title)).toEqual(['Mine, overdue']);
    // Picks the view by position, so reordering the list of views changes what is tested here.
    expect(viewHref(views[5])).toBe('/office/leads?owner=none');
  });

  it('takes the selection, or gives it to the owner an admin chose, then shows the page again', async () => {
    const fake = leadsPage();
    fake.handlers.takeLeads = () => ({ message: '2 leads are yours now.' });
    fake.handlers.assignLeads = () => ({ message: 'The lead went to Sita.' });
    const { model, calls } = fake;
    await model.opening;
    model.toggleAll();
    await model.assignSelected('me');
    expect(calls('takeLeads').map((c) => c.body)).toEqual([{ leads: [{ product: 'homeloan', ref: 'R1' }, { product: 'homeloan', ref: 'R2' }] }]);
    expect([model.selected.size, model.assign.done, calls('leads').length]).toEqual([0, '2 leads are yours now.', 2]);
    model.toggle(model.rows[0]);
    await model.assignSelected('chosen');
    // With no owner chosen nothing is sent and R1 stays selected, so the next attempt needs only
    // an owner.
    expect([model.assign.problem, model.assign.field, calls('assignLeads').length]).toEqual([assignMessages.noOwner, 'owner', 0]);
    model.assign.choose('12');
    await model.assignSelected('chosen');
    // The successful assignment emptied the selection, so another lead has to be picked first.
    model.toggle(model.rows[1]);
    model.assign.choose(NO_OWNER);
    await model.assignSelected('chosen');
    // The choice '12' is sent as a number, and choosing no owner is sent as null.
    expect(calls('assignLeads').map((c) => (c.body as { owner: unknown }).owner)).toEqual([12, null]);
  });
});
