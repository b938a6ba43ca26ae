// The lead queue, a lead's detail, status moves and the CSV export, as staff use them.
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { leadWire } from '../../../../protocol/leads.js';
import { reportLayouts } from '../../../../protocol/report-layouts.js';
import type { NewLead } from '../../store/index.js';
import { office, staffSession, type StaffCaller } from '../../../test/support/office.js';
import { postgres, sqliteOf } from '../../../test/support/engines.js';
import { startService, type Running } from '../../../test/support/service.js';
import { leadMessages } from './leads.js';

/**
 * One service and its store serve all the tests here except the PostgreSQL one, and the leads a
 * test makes stay for those after it. The queue tests count over the whole store, so they have to
 * run before the later groups add leads.
 */
let s: Running;
let admin: StaffCaller;
let officer: StaffCaller;
let viewer: StaffCaller;
const asha = { phone: '9000000001', password: 'asha-secret', name: 'Asha Verma', username: 'MQ100001' };
const bala = { phone: '9000000002', password: 'bala-secret', name: 'Bala Nair', username: 'MQ100002' };

let refs = 0;
/**
 * The counter goes up before it is written, so the first reference is LQ0000000001, twelve
 * characters long. One counter for the file keeps references apart across tests that share the
 * store.
 */
const ref = () => `LQ${String(++refs).padStart(10, '0')}`;

/** The agents' row ids, by phone. */
const agentIds: Record<string, number> = {};

/** A lead of the agent, made on the given day at 10:00 in Kolkata (04:30 UTC). */
function lead(agentPhone: string, product: string, day: string, fields: Record<string, string> = {}): NewLead & { ref: string } {
  // Taken once and used three times below: as the lead's own reference, as `refId`, and under the
  // product's key field. The given fields are spread last, so a test can replace the default name
  // or contact number.
  const refId = ref();
  // The cast lets any product name in. One that `leadWire` has no entry for gives undefined here
  // and falls back to `loanId`.
  const idKey = leadWire[product as keyof typeof leadWire]?.idKey ?? 'loanId';
  return {
    ref: refId, product, refId, agentId: agentIds[agentPhone],
    fields: { [idKey]: refId, username: 'x', name: 'Ravi Shah', contactno: '9811122233', ...fields },
    files: [], doe: `${day} 10:00:00`, createdAt: `${day}T04:30:00.000Z`, firstStatus: { status: 'pending', remarks: 'Lead received' },
  };
}

/**
 * Both helpers read `s` when they are called, not when they are defined, which matters because it
 * is only set in `beforeAll`.
 */
const get = (who: StaffCaller, path: string) => office(s, 'GET', path, who);
const post = (who: StaffCaller, path: string, body: unknown) => office(s, 'POST', path, { ...who, body });

// The agents have to exist before their row ids can be looked up, and `lead()` reads those ids as
// it runs. So leads are made inside tests or inner `beforeAll` hooks; one made while the file is
// being collected would get an undefined `agentId`.
beforeAll(async () => {
  s = await startService({ agents: [asha, bala] });
  for (const { phone } of [asha, bala]) agentIds[phone] = (await s.store.agents.byPhone(phone))!.id;
  [admin, officer, viewer] = await Promise.all([staffSession(s, 'admin'), staffSession(s, 'officer'), staffSession(s, 'viewer')]);
});
afterAll(() => s.close());

describe('the lead queue', () => {
  // The tables below name leads by their index in this list. The days of entry rise with the
  // index, so newest first is the list reversed, and expected results are written with the higher
  // index first.
  let made: ReturnType<typeof lead>[];
  beforeAll(async () => {
    made = [
      lead(asha.phone, 'homeloan', '2030-01-05', { name: 'Meena Iyer', contactno: '9822200001' }),
      lead(asha.phone, 'carloan', '2030-01-06', { name: 'meera Das', contactno: '9822200002' }),
      lead(bala.phone, 'homeloan', '2030-01-07', { name: 'Kiran Rao', contactno: '98222 00003' }),
      lead(bala.phone, 'vehicleinsurance', '2030-01-08', { name: '', contactno: '9733300004' }),
      lead(asha.phone, 'homeloan', '2030-01-09', { name: 'Om Prakash', contactno: '9822200005' }),
    ];
    for (const l of made) await s.store.leads.create(l);
    // Moves leads 0 and 2 through the store itself, not through the office API. That leaves 1, 3
    // and 4 pending, and the counts expected below, three pending and two under review, rest on
    // it.
    await s.store.moveStatus([{ product: made[0].product, ref: made[0].ref }, { product: made[2].product, ref: made[2].ref }], { status: 'Under Review', remarks: 'x', doe: '2030-01-10 10:00:00' }, { label: 'test' });
  });
  const refsOf = (body: { leads: { ref: string }[] }) => body.leads.map((l) => l.ref);

  // The total of 5 holds only while the queue has nothing but the leads made above, so this runs
  // before the paging test adds three more. Lead 2 was entered with a blank in its contact number,
  // "98222 00003", and comes back without it.
  it('lists every product across agents, newest first, with the agent and the latest status', async () => {
    const { http, body } = await get(viewer, 'leads');
    expect(http).toBe(200);
    expect(refsOf(body)).toEqual([...made].reverse().map((l) => l.ref));
    expect(body.leads[2]).toEqual({
      product: 'homeloan', ref: made[2].ref, agent: { phone: bala.phone, name: bala.name, username: bala.username },
      customer: 'Kiran Rao', contact: '9822200003', doe: '2030-01-07 10:00:00', status: 'Under Review', statusAt: expect.any(String),
    });
    expect(body).toMatchObject({ counts: { pending: 3, 'Under Review': 2 }, total: 5 });
  });

  // The queries are functions because the table is built at collection, when `made` is still
  // unset. "MEE" finds both "meera Das" and "Meena Iyer". "98222 0000" without its blank is the
  // start of four numbers, one of them stored with a blank of its own. "era" is within "meera" but
  // not at its start, so it finds nothing.
  it.each([
    ['a reference ID', () => made[3].ref.toLowerCase(), [3]],
    ['the start of a name, whatever its case', () => 'MEE', [1, 0]],
    ['the start of a contact number, blanks left out', () => '98222 0000', [4, 2, 1, 0]],
    ['nothing it is not the start of', () => 'era', []],
  ])('searches by %s', async (_, q, found) => {
    const { body } = await get(viewer, `leads?q=${encodeURIComponent(q())}`);
    expect(refsOf(body)).toEqual(found.map((i) => made[i].ref));
  });

  // The expected counts leave the status out of the filter. With `status=Under Review` two leads
  // are listed, but the counts still show the three pending. In the combined row, leads 0 and 4
  // are the agent's home loans: lead 4 alone is pending and listed, while both are counted. A
  // status without leads is absent from the counts, not zero, hence the empty object for the
  // unknown agent.
  it.each([
    ['product', 'product=homeloan', [4, 2, 0], { pending: 1, 'Under Review': 2 }],
    ['status', 'status=Under%20Review', [2, 0], { pending: 3, 'Under Review': 2 }],
    ['agent', `agent=${asha.phone}`, [4, 1, 0], { pending: 2, 'Under Review': 1 }],
    ['days of entry, both ends included', 'from=2030-01-06&to=2030-01-08', [3, 2, 1], { pending: 2, 'Under Review': 1 }],
    ['all of them at once', `product=homeloan&agent=${asha.phone}&status=pending&to=2030-01-31`, [4], { pending: 1, 'Under Review': 1 }],
    ['an agent there is none of', 'agent=9999999999', [], {}],
  ])('filters by %s; the counts are those of the filter without its status', async (_, query, found, counts) => {
    const { body } = await get(viewer, `leads?${query}`);
    expect(refsOf(body)).toEqual(found.map((i) => made[i].ref));
    expect(body.counts).toEqual(counts);
    // The total does follow the status filter: it is 2 for the status row, where the counts add up
    // to 5.
    expect(body.total).toBe(found.length);
  });

  it('pages with a cursor, also through leads of one instant', async () => {
    // Three leads with the same `createdAt`, a day older than the others, so they come last. With
    // pages of two, the third page holds the oldest of the five and the first of these three. The
    // next cursor then falls between leads of one instant, where a cursor made of the time alone
    // would skip or repeat some.
    const sameTime = [lead(bala.phone, 'creditcard', '2030-01-04'), lead(bala.phone, 'creditcard', '2030-01-04'), lead(bala.phone, 'creditcard', '2030-01-04')];
    for (const l of sameTime) await s.store.leads.create(l);
    const seen: string[] = [];
    let next: string | undefined;
    let pages = 0;
    do {
      const { body } = await get(viewer, `leads?limit=2${next ? `&before=${encodeURIComponent(next)}` : ''}`);
      seen.push(...refsOf(body));
      // The total is that of the whole filter on each page; it doesn't shrink as the cursor moves
      // on.
      expect(body.total).toBe(8);
      next = body.next;
      pages++;
    } while (next);
    // Eight leads in twos make four pages. The last page is full and still has no `next`, so a
    // reader is not sent on to an empty fifth one.
    expect(pages).toBe(4);
    // Leads of one instant come in the reverse of the order they were created in, so the order is
    // fixed even when the times are equal.
    expect(seen).toEqual([...made.map((l) => l.ref).reverse(), ...sameTime.map((l) => l.ref).reverse()]);
  });

  // 2030-02-30 has the form of a date but is not in the calendar, so checking the pattern alone
  // would let it through.
  it.each([
    ['a day that is none', 'from=2030-02-30', 'from'],
    ['a cursor it did not give', 'before=nonsense', 'before'],
    ['a page too long', 'limit=500', 'limit'],
  ])('refuses %s as a 400 naming the input', async (_, query, field) => {
    expect(await get(viewer, `leads?${query}`)).toMatchObject({ http: 400, body: { field } });
  });
});

describe('a lead', () => {
  it('has every text under the key its report layout labels, its documents and its history with who set each entry', async () => {
    const l = lead(asha.phone, 'homeloan', '2030-02-01', { dob: '1990-04-12', email: 'ravi@example.com' });
    // Only the record of a file is made, no bytes are stored. The test compares the address built
    // from `storedName` and doesn't fetch it.
    l.files = [{ key: 'pan', storedName: `ab/ab${'1'.repeat(30)}.png`, contentType: 'image/png', size: 3, clientName: 'pan.png' }];
    await s.store.leads.create(l);
    await s.store.moveStatus([{ product: 'homeloan', ref: l.ref }], { status: 'Documents Received', remarks: 'ok', doe: '2030-02-02 11:00:00' }, { label: 'command line' });
    // The status is sent in lower case and expected back as "Under Review": it is matched whatever
    // its case and kept in the pipeline's spelling.
    await post(officer, 'leads/status', { leads: [{ product: 'homeloan', ref: l.ref }], status: 'under review', remarks: 'Checking the PAN' });

    const { http, body } = await get(viewer, `leads/homeloan/${l.ref}`);
    expect(http).toBe(200);
    // what the layout reads: its key field, and the day of birth as the report shows it
    expect(body.fields[reportLayouts.homeloan.keyField]).toBe(l.ref);
    // Makes sure the layout really has a row that reads `dob1`. Without this, the next check could
    // pass on a field that the report doesn't show.
    expect(reportLayouts.homeloan.sections.flatMap((sec) => sec.rows).some((r) => 'field' in r && r.field === 'dob1')).toBe(true);
    expect(body.fields).toMatchObject({ loanId: l.ref, name: 'Ravi Shah', dob1: '12-04-1990', doe: '2030-02-01 10:00:00' });
    expect(body.documents).toEqual([{ key: 'pan', label: 'PAN', contentType: 'image/png', url: `/office/api/files/ab/ab${'1'.repeat(30)}.png` }]);
    const officerName = (await s.store.staff.byId(officer.id))!.name;
    // Three origins of an entry, in order: the one made with the lead has an empty `by`, a move
    // through the store has the label given to it, and a move through the API has the staff
    // member's name.
    expect(body.statuses.map((e: { status: string; by: string }) => [e.status, e.by])).toEqual([
      ['pending', ''], ['Documents Received', 'command line'], ['Under Review', officerName],
    ]);
    expect(body.statuses[2]).toMatchObject({ remarks: 'Checking the PAN', doe: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), at: expect.any(String) });
  });

  it('shows every role the Aadhaar number by its last four digits, and a viewer the PAN number by its last four characters too', async () => {
    const l = lead(bala.phone, 'doctorloan', '2030-02-03', { adharno: '123456789012', panno: 'ABCDE1234F' });
    await s.store.leads.create(l);
    // The PAN number has ten characters, so six are replaced and "234F" is left. For the officer
    // only the Aadhaar number is masked: in `maskedFields` that happens before `show` is looked
    // at, so no role gets past it.
    expect((await get(viewer, `leads/doctorloan/${l.ref}`)).body.fields).toMatchObject({ adharno: 'XXXX XXXX 9012', panno: 'XXXXXX234F', name: 'Ravi Shah' });
    expect((await get(officer, `leads/doctorloan/${l.ref}`)).body.fields).toMatchObject({ adharno: 'XXXX XXXX 9012', panno: 'ABCDE1234F' });
  });

  it('is a 404 when there is none', async () => {
    expect(await get(viewer, 'leads/homeloan/NOSUCHLEAD00')).toMatchObject({ http: 404, body: { message: leadMessages.noLead } });
  });
});

describe('moving leads on', () => {
  it('appends one entry with one remark to each lead, all in one go, and the agent\'s next report read shows it', async () => {
    const session = await s.signIn(asha.phone, asha.password);
    // Reads the leads as the agent's own app does, through the report route with the agent's
    // session, so the move is checked from the other side and not just in the office's answer.
    const report = async () => (await (await s.post(leadWire.carloan.report, { username: asha.phone }, { session })).json()) as { loanId: string; allstatus: { status: string; remarks: string }[] }[];
    const a = lead(asha.phone, 'carloan', '2030-03-01');
    const b = lead(asha.phone, 'carloan', '2030-03-02');
    await s.store.leads.create(a);
    await s.store.leads.create(b);
    const before = await report();
    expect(before.find((r) => r.loanId === a.ref)!.allstatus).toHaveLength(1);

    const moved = await post(officer, 'leads/status', { leads: [{ product: 'carloan', ref: a.ref }, { product: 'carloan', ref: b.ref }], status: 'Sent to Bank', remarks: 'Sent to HDFC' });
    expect(moved).toMatchObject({ http: 200, body: { message: leadMessages.moved(2, 'Sent to Bank') } });
    const after = await report();
    for (const r of [a, b]) {
      expect(after.find((x) => x.loanId === r.ref)!.allstatus.map(({ status, remarks }) => ({ status, remarks }))).toEqual([
        { status: 'pending', remarks: 'Lead received' },
        { status: 'Sent to Bank', remarks: 'Sent to HDFC' },
      ]);
    }
    // The audit log has an entry for the single lead, found by its reference as the target. It
    // gives the old status, the new one and the remark.
    expect((await s.store.audit.search({ target: a.ref }, 5))[0]).toMatchObject({ action: 'status moved', details: '"pending" to "Sent to Bank": Sent to HDFC' });
  });

  // The second row has both inputs wrong and expects `status` to be named, which fixes the order
  // of the checks: the status first, then the remarks.
  it.each([
    ['a status not in the pipeline', { status: 'Lost', remarks: 'r' }, 400, 'status'],
    ['a status not in the pipeline, with empty remarks', { status: 'Lost', remarks: '   ' }, 400, 'status'],
    ['empty remarks', { status: 'Approved', remarks: '   ' }, 400, 'remarks'],
    ['no remarks at all', { status: 'Approved' }, 400, 'remarks'],
  ])('refuses %s and moves none', async (_, change, http, field) => {
    const l = lead(bala.phone, 'homeloan', '2030-03-05');
    await s.store.leads.create(l);
    expect(await post(officer, 'leads/status', { leads: [{ product: 'homeloan', ref: l.ref }], ...change })).toMatchObject({ http, body: { field } });
    // One entry is the first status that the lead was created with, so a refused move has added
    // nothing.
    expect((await s.store.leads.find('homeloan', l.ref))!.statuses).toHaveLength(1);
  });

  it('moves a lead named twice once, and says how many leads moved', async () => {
    const [a, b] = [lead(bala.phone, 'homeloan', '2030-03-09'), lead(bala.phone, 'carloan', '2030-03-09')];
    await s.store.leads.createEach([a, b]);
    // Three keys for two leads. The message has to say 2, so duplicates are dropped before the
    // leads are counted.
    const keys = [{ product: 'homeloan', ref: a.ref }, { product: 'carloan', ref: b.ref }, { product: 'homeloan', ref: a.ref }];
    expect(await post(officer, 'leads/status', { leads: keys, status: 'Approved', remarks: 'once' })).toMatchObject({ http: 200, body: { message: leadMessages.moved(2, 'Approved') } });
    for (const l of [a, b]) {
      expect((await s.store.leads.find(l.product, l.ref))!.statuses.map((e) => e.status)).toEqual(['pending', 'Approved']);
      // Up to five entries are asked for and just one is expected, so a lead moved twice would
      // show in the audit log as well as in its history.
      expect((await s.store.audit.search({ target: l.ref }, 5)).map((e) => e.action)).toEqual(['status moved']);
    }
    // a move to Disbursed takes one lead: named twice, it is still one
    await s.store.earnings.addRate({ product: 'homeloan', kind: 'fixed', value: 1, startsOn: '2000-01-01', createdAt: new Date().toISOString() }, null);
    expect(await post(officer, 'leads/status', { leads: [keys[0], keys[0]], status: 'Disbursed', remarks: 'r', disbursed: 100 })).toMatchObject({
      body: { message: leadMessages.moved(1, 'Disbursed') },
    });
  });

  it('moves none of the leads when one of them is not there', async () => {
    const l = lead(bala.phone, 'homeloan', '2030-03-06');
    await s.store.leads.create(l);
    // The lead that exists is named first. If leads were moved one by one as they were found, it
    // would already have a second entry when the missing one brings the 404.
    const answer = await post(officer, 'leads/status', { leads: [{ product: 'homeloan', ref: l.ref }, { product: 'homeloan', ref: 'NOSUCHLEAD00' }], status: 'Approved', remarks: 'r' });
    expect(answer.http).toBe(404);
    expect((await s.store.leads.find('homeloan', l.ref))!.statuses).toHaveLength(1);
  });

  it('keeps the history in the database itself as it was: an entry is never rewritten', async () => {
    const l = lead(bala.phone, 'homeloan', '2030-03-07');
    await s.store.leads.create(l);
    await post(officer, 'leads/status', { leads: [{ product: 'homeloan', ref: l.ref }], status: 'Approved', remarks: 'first' });
    await post(officer, 'leads/status', { leads: [{ product: 'homeloan', ref: l.ref }], status: 'Rejected', remarks: 'second' });
    // `history` takes the row id and not the reference, so the lead is looked up first.
    const history = await s.store.leads.history((await s.store.leads.find('homeloan', l.ref))!.id);
    expect(history.map((h) => [h.status, h.remarks])).toEqual([['pending', 'Lead received'], ['Approved', 'first'], ['Rejected', 'second']]);
    expect((await get(viewer, `leads?q=${l.ref}`)).body.leads[0].status).toBe('Rejected');
    // Goes to the database handle directly, past the store's methods, so the refusal has to come
    // from the database itself. The statement has no WHERE: if it were let through, it would
    // change the remarks of every entry.
    expect(() => sqliteOf(s.store).db.prepare("UPDATE lead_status SET remarks = 'rewritten'").run()).toThrow(/never rewritten/);
  });

  // A new status goes to the end of the pipeline and is compared whatever its case, so "on hold"
  // is a duplicate of "On Hold". It stays in the shared store after this test.
  it('takes a status an admin added to the pipeline, and refuses one added twice', async () => {
    expect((await post(admin, 'statuses', { name: 'On Hold' })).body.statuses.at(-1)).toBe('On Hold');
    expect(await post(admin, 'statuses', { name: 'on hold' })).toMatchObject({ http: 409, body: { field: 'name' } });
    expect(await post(admin, 'statuses', { name: '   ' })).toMatchObject({ http: 400, body: { field: 'name' } });
    const l = lead(bala.phone, 'homeloan', '2030-03-08');
    await s.store.leads.create(l);
    expect((await post(officer, 'leads/status', { leads: [{ product: 'homeloan', ref: l.ref }], status: 'On Hold', remarks: 'waiting for the customer' })).http).toBe(200);
  });
});

describe('the CSV export', () => {
  /** The rows of a CSV without quotes inside cells, as cells. */
  const rowsOf = (text: string) => text.replace(/^\ufeff/, '').trim().split(/\r?\n/).map((line) => line.split(','));

  it('has the report layout\'s labels as its head, every field of the product, the agent and the latest status', async () => {
    const l = lead(asha.phone, 'overdraft', '2030-04-01', { adharno: '123456789012', panno: 'ABCDE1234F', email: 'r@example.com' });
    await s.store.leads.create(l);
    const answer = await get(officer, `leads/export.csv?product=overdraft`);
    expect(answer.http).toBe(200);
    expect(answer.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(answer.headers.get('content-disposition')).toMatch(/^attachment; filename="leads-\d{4}-\d\d-\d\d\.csv"$/);
    const [head, ...rows] = rowsOf(answer.body);
    expect(head.slice(0, 7)).toEqual(['Product', 'Reference ID', 'Date of Entry', 'Status', 'Agent Phone', 'Agent Name', 'Agent User Name']);
    const labels = reportLayouts.overdraft.sections.flatMap((sec) => sec.rows.flatMap((r) => ('field' in r && r.kind !== 'picture' ? [r.label] : [])));
    // `textColumns` puts the section's heading in front of a label that two columns share, so a
    // column may match the label whole or end with it after a blank. The second argument names the
    // missing label when the check fails.
    for (const label of labels) expect(head.some((h) => h === label || h.endsWith(` ${label}`)), label).toBe(true);
    expect(rows).toHaveLength(1);
    const cell = (label: string) => rows[0][head.indexOf(label)];
    expect([cell('Product'), cell('Reference ID'), cell('Status'), cell('Agent Phone')]).toEqual(['Over Draft', l.ref, 'pending', asha.phone]);
    expect(rows[0]).toEqual(expect.arrayContaining(['XXXX XXXX 9012', 'ABCDE1234F']));
    // one entry as it began, one with its count once its last row went out
    const entries = await s.store.audit.search({ actor: (await s.store.staff.byId(officer.id))!.email }, 2);
    // The log is read newest first, so the finished entry comes before the started one. A single
    // row is written "1 row", not "1 rows".
    expect(entries.map(({ action, target, details }) => ({ action, target, details }))).toEqual([
      { action: 'leads exported', target: 'leads', details: 'product=overdraft; 1 row' },
      { action: 'leads export started', target: 'leads', details: 'product=overdraft' },
    ]);
  });

  it('runs no export for a HEAD request: nothing read, nothing in the audit log', async () => {
    const email = (await s.store.staff.byId(admin.id))!.email;
    const before = (await s.store.audit.search({ actor: email }, 1))[0]?.id;
    const head = await s.app.inject({ method: 'HEAD', url: '/office/api/leads/export.csv?product=overdraft', headers: { cookie: admin.cookie } });
    expect(head.statusCode).toBe(404);
    // The id of the newest entry is the same before and after, so no entry was added. The optional
    // chaining lets the comparison work even when the member has no entries yet.
    expect((await s.store.audit.search({ actor: email }, 1))[0]?.id).toBe(before);
  });

  it('masks the numbers for a viewer, and writes a cell a spreadsheet would run as text', async () => {
    const l = lead(bala.phone, 'doctorloan', '2030-04-02', { adharno: '123456789012', panno: 'ABCDE1234F', name: '=HYPERLINK("http://x")' });
    await s.store.leads.create(l);
    // The search by reference keeps the export to this one lead, since the shared store already
    // has another lead of this product.
    const text = (await get(viewer, `leads/export.csv?product=doctorloan&q=${l.ref}`)).body as string;
    expect(text).toContain('XXXX XXXX 9012');
    expect(text).not.toContain('123456789012');
    expect(text).not.toContain('ABCDE1234F');
    // Two steps show here. The apostrophe goes in front of the formula first; then, because the
    // cell has quotes in it, each one is doubled and the whole cell is put in quotes.
    expect(text).toContain(`"'=HYPERLINK(""http://x"")"`);
  });

  it('writes as text every cell a spreadsheet would run as a formula, also after blanks, and no other', async () => {
    // Leading blanks, among them a no-break space, don't hide a formula, and the apostrophe goes
    // before the blanks. A tab in front is enough by itself, as "\tRavi" shows, while a plain
    // space is not. Cells with a line break are also quoted. A sign in the middle of a text is
    // left alone.
    const cells: [string, string][] = [
      ['=1+1', "'=1+1"],
      [' =1+1', "' =1+1"],
      ['   +1', "'   +1"],
      ['\u00a0-1', "'\u00a0-1"],
      [' \t@SUM(A1)', "' \t@SUM(A1)"],
      ['\n=1+1', '"\'\n=1+1"'],
      ['\r=1+1', '"\'\r=1+1"'],
      ['\tRavi', "'\tRavi"],
      ['|calc', "'|calc"],
      [' |calc', "' |calc"],
      // kept as they are
      ['Ravi | Shah', 'Ravi | Shah'],
      ['Ravi=Shah', 'Ravi=Shah'],
      [' Ravi', ' Ravi'],
    ];
    const made = cells.map(([cell]) => lead(asha.phone, 'laploan', '2030-04-03', { name: cell }));
    await s.store.leads.createEach(made);
    const answer = await get(officer, 'leads/export.csv?product=laploan');
    expect(answer.http).toBe(200);
    // Only the head is taken from `rowsOf`. Some of the names below have line breaks inside
    // quotes, which it would split into extra rows.
    const head = rowsOf(answer.body)[0];
    // the name is a cell between others: each is found whole, between two commas
    expect(head.indexOf('Name')).toBeGreaterThan(0);
    expect(head.indexOf('Name')).toBeLessThan(head.length - 1);
    // The commas on both sides make the match cover the whole cell, so a missing or an extra
    // apostrophe fails. The cell is part of the compared object so that a failure says which one
    // it was.
    for (const [cell, written] of cells) expect({ cell, found: answer.body.includes(`,${written},`) }).toEqual({ cell, found: true });
  });

  it('takes every lead of the filter, page after page', async () => {
    // The days go round 1 to 28, so 75 leads share each instant. A page that ends within such a
    // group tests that the cursor loses and repeats none.
    const many = Array.from({ length: 2100 }, (_, i) => lead(bala.phone, 'terminsurance', `2030-05-${String(1 + (i % 28)).padStart(2, '0')}`));
    await s.store.leads.createEach(many);
    const answer = await get(admin, 'leads/export.csv?product=terminsurance');
    // sent as it is read, not built whole first
    expect(answer.headers.get('transfer-encoding')).toBe('chunked');
    expect(answer.headers.get('content-length')).toBeNull();
    const rows = rowsOf(answer.body).slice(1);
    expect(rows).toHaveLength(2100);
    // The second column is the reference ID. The row count alone would miss one lead skipped and
    // another sent twice; 2100 different references rule that out.
    expect(new Set(rows.map((r) => r[1])).size).toBe(2100);
  });

  /**
   * Exports of this product go on, a page of its real leads read again and again, until `end()` (or, should
   * the service never let go of its thread, 500 pages): an export as long as a test needs, without a
   * million leads.
   */
  async function longExports(product: string, on = s) {
    // Looked up in the service given, because `agentIds` has the row ids of the shared service,
    // and another database may number its agents differently.
    const agent = (await on.store.agents.byPhone(asha.phone))!.id;
    await on.store.leads.createEach([1, 2].map(() => ({ ...lead(asha.phone, product, '2030-06-01'), agentId: agent })));
    // The real method is taken, bound to its store, before the spy replaces it. Called through the
    // store later, it would run the mock again without end.
    const queue = on.store.leads.queue.bind(on.store.leads);
    let going = true;
    let pages = 0;
    let reading!: () => void;
    // A promise runs its function at once, so `reading` is set before the spy can call it.
    const started = new Promise<void>((resolve) => (reading = resolve));
    const spy = vi.spyOn(on.store.leads, 'queue').mockImplementation(async (filter, limit, before) => {
      // Other products go to the real queue, so a test can run an ordinary export while the long
      // one is still going.
      if (filter.product !== product) return queue(filter, limit, before);
      reading();
      // An empty page is what ends the export, so `end()` takes effect at the next read and not in
      // the middle of a page.
      if (!going || ++pages > 500) return [];
      // Leaves out the cursor on purpose, so each read starts from the newest leads again. The two
      // leads are then repeated up to `limit`, so that the page looks full and the export asks for
      // another.
      const page = await queue(filter, limit);
      return Array.from({ length: limit }, (_, i) => page[i % page.length]);
    });
    // Without this the endless queue would stay in place on the shared store for the tests that
    // follow.
    onTestFinished(() => spy.mockRestore());
    return { started, end: () => (going = false), ended: () => !going || pages > 500 };
  }

  /** The leases held, on any engine. */
  const leasesHeld = async () => (await s.store.sql.get<{ n: number }>('SELECT count(*) AS n FROM leases'))!.n;

  it('runs one export of a member at a time: a second is refused in words while the first runs, and taken once it ends or is cut off', async () => {
    const long = await longExports('businessloan');
    const url = `${s.url}office/api/leads/export.csv?product=businessloan`;
    // `fetch` resolves once the headers are there. The body is left unread until `long.end()`, so
    // the first export is still running when the second is asked for.
    const first = await fetch(url, { headers: { cookie: viewer.cookie } });
    expect(first.status).toBe(200);
    expect(await get(viewer, 'leads/export.csv?product=businessloan')).toMatchObject({ http: 429, body: { message: leadMessages.exporting } });
    // another member's export is their own
    expect((await get(officer, 'leads/export.csv?product=overdraft')).http).toBe(200);
    long.end();
    expect(await first.text()).toContain('Business Loan');
    expect((await get(viewer, 'leads/export.csv?product=overdraft')).http).toBe(200);

    const cut = new AbortController();
    const second = await fetch(url, { headers: { cookie: viewer.cookie }, signal: cut.signal });
    expect(second.status).toBe(200);
    cut.abort();
    // The service learns of the broken connection some time after `abort()`, so this polls until
    // the lease is given back. It counts the leases of everyone, so no other export may be running
    // here.
    await expect.poll(leasesHeld).toBe(0);
    expect((await get(viewer, 'leads/export.csv?product=overdraft')).http).toBe(200);
  });

  it('counts in the audit log the rows an export sent before its reader left', async () => {
    const long = await longExports('vehicleinsurance');
    const email = (await s.store.staff.byId(officer.id))!.email;
    const cut = new AbortController();
    const res = await fetch(`${s.url}office/api/leads/export.csv?product=vehicleinsurance`, { headers: { cookie: officer.cookie }, signal: cut.signal });
    const reader = res.body!.getReader();
    // the head and a few rows
    for (let text = ''; text.split('\n').length < 4; ) {
      const { value, done } = await reader.read();
      if (done) throw new Error('the export ended on its own');
      text += Buffer.from(value).toString('latin1');
    }
    cut.abort();
    await expect.poll(async () => (await s.store.audit.search({ actor: email }, 1))[0].action).toBe('leads export cut off');
    long.end();
    const [cutOff, started] = await s.store.audit.search({ actor: email }, 2);
    expect([started.action, started.details]).toEqual(['leads export started', 'product=vehicleinsurance']);
    // The service may have sent more rows than the reader took, so the count is checked as at
    // least the two read whole. If the details don't match the pattern, the number is NaN and the
    // check fails.
    expect(Number(/^product=vehicleinsurance; (\d+) rows$/.exec(cutOff.details)?.[1])).toBeGreaterThanOrEqual(2);
  });

  it('runs one export of a member at a time across the instances on one PostgreSQL database', async () => {
    const one = await startService({ engine: postgres, agents: [asha] });
    // The second instance gets the first one's database and data keys, so both work on the same
    // rows and can read the same sealed values.
    const two = await startService({ settings: { database: one.settings.database, dataKeys: one.settings.dataKeys } });
    onTestFinished(() => Promise.all([one.close(), two.close()]).then(() => undefined));
    const member = await staffSession(one, 'viewer');
    const long = await longExports('healthinsurance', one);
    const first = await fetch(`${one.url}office/api/leads/export.csv?product=healthinsurance`, { headers: { cookie: member.cookie } });
    expect(first.status).toBe(200);
    // The session was opened through the first instance and the long export runs there, while the
    // second has none of its own. Its refusal can only come from what the two share in the
    // database.
    expect(await office(two, 'GET', 'leads/export.csv?product=overdraft', member)).toMatchObject({ http: 429, body: { message: leadMessages.exporting } });
    long.end();
    await first.text();
    expect((await office(two, 'GET', 'leads/export.csv?product=overdraft', member)).http).toBe(200);
  });

  it('lets the service answer other requests while a long export is still streaming', async () => {
    const long = await longExports('personalloan');
    // a reader that takes every byte at once, so that nothing but the export itself can make it wait
    const exported = s.app.inject({ method: 'GET', url: '/office/api/leads/export.csv?product=personalloan', headers: { cookie: admin.cookie } });
    // Waits until the export has asked for its first page, so the health request is sure to arrive
    // while it runs.
    await long.started;
    const health = await fetch(`${s.url}healthz`);
    // If the export kept the thread to itself, its 500 pages would run out before the health check
    // was answered, and `ended()` would be true. The status and the flag are compared together so
    // that a failure shows both.
    expect({ http: health.status, exportStillGoing: !long.ended() }).toEqual({ http: 200, exportStillGoing: true });
    long.end();
    expect((await exported).statusCode).toBe(200);
  });
});
