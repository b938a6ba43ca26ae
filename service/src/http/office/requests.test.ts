// Customers' data requests through the back office, on both engines: recorded with a due date, answered by a
// ZIP of everything held of that customer and nothing of another, an erasure whose pictures leave the disk, a
// withdrawal of consent the agent's report shows; the overdue ones first, and counted on the dashboard.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { leadWire, saveWire } from '../../../../protocol/leads.js';
import { erasedMark } from '../../../../protocol/records.js';
import { localDay } from '../../dates.js';
import { file, postForm, type BodyPart } from '../../../test/support/bodies.js';
import { engines } from '../../../test/support/engines.js';
import { office, staffSession, type StaffCaller } from '../../../test/support/office.js';
import { whole } from '../../../test/support/pictures.js';
import { replyOf } from '../../../test/support/replies.js';
import { startService, type Running } from '../../../test/support/service.js';
import { unzipped } from '../../../test/support/zip.js';

/**
 * Ravi is a customer of both agents, so his data has to be gathered across them.
 */
const asha = { phone: '9000000001', password: 'asha-secret', name: 'Asha Verma', username: 'MQ100001' };
const bala = { phone: '9000000002', password: 'bala-secret', name: 'Bala Nair', username: 'MQ100002' };

/** Ravi's leads with two agents, Sita's with one of them: what each sent, pictures and all. */
const ravi = {
  doctor: { agent: asha, product: 'doctorloan', ref: 'RIGHTS000001', texts: { name: 'Ravi Shah', contactno: '9811122233', panno: 'ABCDE1234F', adharno: '482739156042', email: 'ravi@example.com' }, pictures: { pan: whole.png('ravi pan') } },
  home: { agent: bala, product: 'homeloan', ref: 'RIGHTS000002', texts: { name: 'Ravi Shah', contactno: '9811122233', dob: '1990-03-05' }, pictures: { aadhaar: whole.png('ravi aadhaar'), pan: whole.png('ravi pan card') } },
};
/**
 * Same agent and same product as Ravi's doctor lead. Gathering by either of those would bring
 * Sita's data into his file.
 */
const sita = {
  doctor: { agent: asha, product: 'doctorloan', ref: 'RIGHTS000003', texts: { name: 'Sita Rao', contactno: '9833344455', panno: 'PQRSX6789Z', adharno: '551233449087' }, pictures: { pan: whole.png('sita pan') } },
};
/**
 * One type for the three leads, so that beforeAll can send them in a single loop.
 */
type Sent = (typeof ravi)[keyof typeof ravi] | (typeof sita)['doctor'];

// The tests share a service and its leads and run in their order. The erasure comes last, because
// the others still need Ravi's texts and pictures.
describe.each(engines)('data requests in the back office on $name', (engine) => {
  let s: Running;
  let officer: StaffCaller;
  let viewer: StaffCaller;
  // The day in the service's timezone, since due dates are counted in local days and the UTC date
  // can differ from it for part of the day.
  const today = () => localDay(new Date(), s.settings.timezone);
  const call = async (who: StaffCaller, method: 'GET' | 'POST', path: string, body?: unknown) => office(s, method, path, { ...who, body });
  // Goes the way staff do: find the customer, then record the request for the leads found. `extra`
  // is spread last, so it can replace the received date.
  const record = async (kind: string, foundBy: { by: string; value: string }, extra: object = {}) => {
    // The value is encoded because a contact number may hold blanks and a plus sign, and a bare
    // plus in a query is read as a blank.
    const found = await call(officer, 'GET', `requests/customer?by=${foundBy.by}&value=${encodeURIComponent(foundBy.value)}`);
    expect(found.http, JSON.stringify(found.body)).toBe(200);
    const leads = found.body.leads.map((l: { product: string; ref: string }) => ({ product: l.product, ref: l.ref }));
    const made = await call(officer, 'POST', 'requests', { kind, received: today(), foundBy, leads, ...extra });
    expect(made.http, JSON.stringify(made.body)).toBe(200);
    return made.body.id as number;
  };
  // Signs in as the agent, since this is what the agent's side shows of the lead.
  const reportOf = async (agent: typeof asha, product: 'doctorloan' | 'homeloan', ref: string) => {
    const session = await s.signIn(agent.phone, agent.password);
    const records = await replyOf(await s.post(leadWire[product].report, { username: agent.phone }, { session }));
    // Looks for the reference among all the values, because the key it is stored under depends on
    // the product.
    return records.find((r) => Object.values(r).includes(ref))!;
  };

  beforeAll(async () => {
    s = await startService({ engine, agents: [asha, bala] });
    [officer, viewer] = await Promise.all([staffSession(s, 'officer'), staffSession(s, 'viewer')]);
    for (const lead of [ravi.doctor, ravi.home, sita.doctor] as Sent[]) {
      const session = await s.signIn(lead.agent.phone, lead.agent.password);
      // The product names its own field for the reference. Texts and pictures go under the keys
      // they have above, which the ZIP's file names are built from later.
      const parts: BodyPart[] = [
        [saveWire[lead.product].idKey, lead.ref], ['username', lead.agent.username], ...Object.entries(lead.texts),
        ...Object.entries(lead.pictures).map(([key, bytes]) => file(key, bytes, `${key}.png`)),
      ];
      expect((await postForm(s, saveWire[lead.product].endpoint, parts, { session })).reply[0].status).toBe('success');
    }
  });
  afterAll(() => s.close());

  it('finds the customer by each key for staff to confirm, records the request due 30 days on, and refuses what it cannot take', async () => {
    // The number with blanks or with the country code, and the PAN in small letters, find the same
    // customer.
    for (const [by, value] of [['contact', '98111 22233'], ['contact', '+91 98111-22233'], ['pan', 'abcde1234f'], ['ref', ravi.home.ref]]) {
      const found = await call(officer, 'GET', `requests/customer?by=${by}&value=${encodeURIComponent(value)}`);
      // The PAN is on the doctor lead alone and the reference is the home lead's, yet each finds
      // both: the search goes on from one lead to the customer's others, which here share the name
      // and contact number. The order is not part of the check, hence the sort.
      expect(found.body.leads.map((l: { ref: string }) => l.ref).sort(), by).toEqual([ravi.doctor.ref, ravi.home.ref]);
      // Compared with toEqual, so a field added to this row, such as a number staff need not see
      // here, would fail the test.
      expect(found.body.leads.find((l: { ref: string }) => l.ref === ravi.home.ref)).toEqual({
        product: 'homeloan', ref: ravi.home.ref, agent: { phone: bala.phone, name: bala.name, username: bala.username },
        customer: 'Ravi Shah', contact: '9811122233', doe: expect.any(String), status: 'pending', statusAt: expect.any(String), disbursed: false,
      });
    }
    // The %20 is a single blank, which counts as nothing entered.
    expect(await call(officer, 'GET', 'requests/customer?by=pan&value=%20')).toMatchObject({ http: 400, body: { message: "Enter the customer's PAN.", field: 'value' } });

    const foundBy = { by: 'pan', value: 'ABCDE1234F' };
    const leads = [{ product: 'doctorloan', ref: ravi.doctor.ref }];
    // This is the next day in UTC. East of UTC the local day can already be that one, and then it
    // would be no future date; a far date takes its place in that case.
    const tomorrow = new Date(Date.now() + 86_400_000).toISOString().slice(0, 10);
    // Each body has one thing wrong, and the field in the answer has to name it. The fourth sends
    // Sita's lead with Ravi's PAN: the leads must be ones the search finds.
    for (const [body, field] of [
      [{ kind: 'access', received: '2026-02-30', foundBy, leads }, 'received'],
      [{ kind: 'access', received: tomorrow > today() ? tomorrow : '9999-12-31', foundBy, leads }, 'received'],
      [{ kind: 'access', received: today(), due: '2020-01-01', foundBy, leads }, 'due'],
      [{ kind: 'access', received: today(), foundBy, leads: [{ product: 'doctorloan', ref: sita.doctor.ref }] }, 'leads'],
      [{ kind: 'everything', received: today(), foundBy, leads }, 'kind'],
    ] as const) {
      expect(await call(officer, 'POST', 'requests', body), JSON.stringify(body)).toMatchObject({ http: 400, body: { field } });
    }
    // Sends both of Ravi's leads, since record() takes all that the search returns.
    const id = await record('correction', foundBy);
    const detail = await call(viewer, 'GET', `requests/${id}`);
    // Counted from midnight UTC, where a day is 24 hours long. A request received on 2026-01-01
    // would be due on 2026-01-31.
    const due = new Date(Date.parse(`${today()}T00:00:00Z`) + 30 * 86_400_000).toISOString().slice(0, 10);
    // The request's page shows just the last four characters of the PAN it was found by.
    expect(detail.body).toMatchObject({ id, kind: 'correction', state: 'open', received: today(), due, overdue: false, foundBy: 'PAN XXXXXX234F', leads: 2 });
    expect(detail.body.covers).toHaveLength(2);
    expect(detail.body.log).toEqual([{ at: expect.any(String), by: expect.stringContaining('Officer'), text: expect.stringMatching(/^Recorded: Correction/) }]);
    // Closed so that it is not among the open requests the last test lists. The tests after this
    // one close theirs for the same reason.
    await call(officer, 'POST', `requests/${id}/close`, { state: 'refused', reason: 'Asked twice' });
  });

  it("downloads every field and document of the customer's, the Aadhaar number whole, and nothing of another customer of the same agent", async () => {
    const id = await record('access', { by: 'contact', value: '9811122233' });
    // a request of another kind gives nothing to download
    const other = await record('withdrawal', { by: 'contact', value: '9833344455' });
    // The request is open and its customer known, so the 409 is about its kind.
    expect((await call(officer, 'GET', `requests/${other}/download`)).http).toBe(409);
    await call(officer, 'POST', `requests/${other}/close`, { state: 'refused', reason: 'Not asked for after all' });

    // Fetched directly, because the headers and the raw bytes are needed and not a parsed answer.
    const res = await fetch(`${s.url}office/api/requests/${id}/download`, { headers: { cookie: officer.cookie } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/zip');
    expect(res.headers.get('content-disposition')).toBe(`attachment; filename="data-request-${id}.zip"`);
    const zip = Buffer.from(await res.arrayBuffer());
    const entries = unzipped(zip);
    const copy = JSON.parse(entries.get('customer.json')!.toString('utf8'));
    // The customer's copy has the contact number whole, where staff pages shorten what a request
    // was found by.
    expect(copy).toMatchObject({ request: id, customer: 'found by contact number 9811122233' });
    const doctor = copy.leads.find((l: { reference: string }) => l.reference === ravi.doctor.ref);
    expect(doctor).toMatchObject({ product: 'doctorloan', productName: 'Doctor Loan', agent: { phone: asha.phone, name: asha.name }, statusHistory: [{ status: 'pending', remarks: 'Lead received' }] });
    // The fields come as a list of key and value and are turned into an object, to compare them
    // with the texts the agent sent.
    expect(Object.fromEntries(doctor.fields.map((f: { key: string; value: string }) => [f.key, f.value]))).toMatchObject(ravi.doctor.texts);
    expect(doctor.fields).toContainEqual({ key: 'adharno', label: 'Aadhaar No.', value: '482739156042' });
    // every document's bytes, as the agent sent them
    for (const lead of [ravi.doctor, ravi.home]) {
      // The number of documents is checked first, so an extra one would fail even if all the
      // expected ones were there.
      const listed = copy.leads.find((l: { reference: string }) => l.reference === lead.ref).documents;
      expect(listed).toHaveLength(Object.keys(lead.pictures).length);
      for (const [key, bytes] of Object.entries(lead.pictures)) {
        // The name is made of product, reference and key, for example
        // documents/doctorloan-RIGHTS000001-pan.png, so two leads with a PAN picture do not
        // collide.
        const path = `documents/${lead.product}-${lead.ref}-${key}.png`;
        expect(listed).toContainEqual({ label: expect.any(String), contentType: 'image/png', file: path });
        expect(entries.get(path)?.equals(bytes), path).toBe(true);
      }
    }
    // One customer.json, one picture of the doctor lead and two of the home lead.
    expect(entries.size).toBe(4);
    // Searched in the bytes of the archive itself, which covers the names of its files too.
    for (const theirs of [sita.doctor.ref, 'Sita', sita.doctor.texts.contactno, sita.doctor.texts.adharno, sita.doctor.texts.panno]) expect(zip.includes(theirs), theirs).toBe(false);
    expect(zip.includes(sita.doctor.pictures.pan)).toBe(false);

    // audited with the request, and found by who has seen this customer's data
    const seen = (await call(officer, 'GET', 'audit?contact=9811122233')).body.entries.filter((e: { action: string }) => e.action === 'customer data downloaded');
    // One download is logged once for each lead it covers, so that a search for either lead finds
    // it.
    expect(seen.map((e: { target: string }) => e.target).sort()).toEqual([`lead doctorloan ${ravi.doctor.ref}`, `lead homeloan ${ravi.home.ref}`]);
    expect(seen[0].details).toContain(`for data request ${id}`);
    // the number typed another way finds the same entries
    expect((await call(officer, 'GET', `audit?contact=${encodeURIComponent('+91 (98111) 22233')}`)).body.entries.filter((e: { action: string }) => e.action === 'customer data downloaded')).toEqual(seen);
    // The request's own log sums up the same download in one line, with 1 and 2 documents added
    // together.
    expect((await call(viewer, 'GET', `requests/${id}`)).body.log.at(-1).text).toBe('Downloaded every field and document of 2 leads (3 documents)');
    // A viewer may read the request, as the line above shows, but not download the data.
    expect((await call(viewer, 'GET', `requests/${id}/download`)).http).toBe(403);
    await call(officer, 'POST', `requests/${id}/close`, { state: 'done' });
  });

  it("withdraws consent: a move to a status sent to lenders refused, and the agent's report says since when", async () => {
    // Found by reference, and Sita has this one lead, so the request covers nothing of Ravi's.
    const id = await record('withdrawal', { by: 'ref', value: sita.doctor.ref });
    expect(await call(officer, 'POST', `requests/${id}/withdraw`)).toMatchObject({ http: 200, body: { message: `Consent withdrawn for doctorloan ${sita.doctor.ref}: no move to "Sent to Bank" or after.` } });
    const moved = await call(officer, 'POST', 'leads/status', { leads: [{ product: 'doctorloan', ref: sita.doctor.ref }], status: 'Sent to Bank', remarks: 'to the bank' });
    // The refusal names the lead, the day and the status, and marks the status field for the page.
    expect(moved).toMatchObject({ http: 409, body: { message: `The customer of lead ${sita.doctor.ref} withdrew consent on ${today()}: it is not moved to "Sent to Bank", a status sent to lenders.`, field: 'status' } });
    // Rejecting is still possible. What the withdrawal stops is a move that would send the data to
    // a lender.
    expect((await call(officer, 'POST', 'leads/status', { leads: [{ product: 'doctorloan', ref: sita.doctor.ref }], status: 'Rejected', remarks: 'consent withdrawn' })).http).toBe(200);
    const report = await reportOf(asha, 'doctorloan', sita.doctor.ref);
    // The name is still in the report: withdrawing consent erases nothing.
    expect(report).toMatchObject({ consentwithdrawn: today(), name: 'Sita Rao' });
    // the history is as staff wrote it: no entry was made up for the withdrawal
    expect((report.allstatus as { status: string }[]).map((e) => e.status)).toEqual(['pending', 'Rejected']);
    // Ravi's lead is with the same agent and product and has no such mark.
    expect((await reportOf(asha, 'doctorloan', ravi.doctor.ref)).consentwithdrawn).toBeUndefined();
    expect((await call(officer, 'POST', `requests/${id}/close`, { state: 'done' })).body).toEqual({ message: 'The request is done.' });
    // A closed request takes no further action, even one that fits its kind.
    expect(await call(officer, 'POST', `requests/${id}/withdraw`)).toMatchObject({ http: 409, body: { message: 'The request is done already.' } });
  });

  it("lists the overdue first and counts them on the dashboard, and erases at a request: the pictures off the disk, the mark on the lead", async () => {
    // Taken before the erasure, so that the files gone can be counted.
    const pictures = s.picturesOnDisk();
    // Both dates are in the past, which makes this request overdue from the moment it is recorded.
    const late = await record('erasure', { by: 'contact', value: '9811122233' }, { received: '2026-01-01', due: '2026-01-31' });
    const soon = await record('access', { by: 'contact', value: '9811122233' });
    const list = (await call(viewer, 'GET', 'requests')).body.requests;
    // Two entries and no more: the requests of the earlier tests are closed, and the plain list
    // shows the open ones.
    expect(list.map((r: { id: number; overdue: boolean }) => [r.id, r.overdue])).toEqual([[late, true], [soon, false]]);
    expect((await call(viewer, 'GET', 'dashboard')).body.overdueRequests).toBe(1);

    const erased = await call(officer, 'POST', `requests/${late}/erase`);
    expect(erased).toMatchObject({ http: 200, body: { message: `Erased doctorloan ${ravi.doctor.ref} (texts and 1 picture), homeloan ${ravi.home.ref} (texts and 2 pictures).` } });
    // One picture of the doctor lead and two of the home lead are gone. Sita's stays.
    expect(s.picturesOnDisk()).toHaveLength(pictures.length - 3);
    const mark = erasedMark(today(), true);
    const page = await call(viewer, 'GET', `leads/homeloan/${ravi.home.ref}`);
    // The lead itself remains with its status history. The texts and documents are gone, and the
    // mark tells why.
    expect(page.body).toMatchObject({ documents: [], erased: mark, statuses: [{ status: 'pending' }] });
    expect(page.body.fields).not.toHaveProperty('name');
    // The agent sees the same mark as staff, and the name is gone from this side too.
    expect(await reportOf(bala, 'homeloan', ravi.home.ref)).toMatchObject({ erased: mark });
    expect((await reportOf(bala, 'homeloan', ravi.home.ref)).name).toBeUndefined();

    await call(officer, 'POST', `requests/${late}/log`, { text: 'Told the customer by phone' });
    // Refusing needs a reason. The 400 leaves the request open, so that it can be closed as done
    // on the next line.
    expect((await call(officer, 'POST', `requests/${late}/close`, { state: 'refused' }))).toMatchObject({ http: 400, body: { field: 'reason' } });
    await call(officer, 'POST', `requests/${late}/close`, { state: 'done' });
    expect((await call(viewer, 'GET', 'dashboard')).body.overdueRequests).toBe(0);
    // The due date is long past, but a closed request no longer counts as overdue.
    expect((await call(viewer, 'GET', 'requests?state=closed')).body.requests[0]).toMatchObject({ id: late, state: 'done', overdue: false });
    // The two entries follow one another directly, so the failed attempt to close left nothing in
    // the log.
    expect((await call(viewer, 'GET', `requests/${late}`)).body.log.map((l: { text: string }) => l.text).slice(-2)).toEqual(['Told the customer by phone', 'Done']);
  });
});
