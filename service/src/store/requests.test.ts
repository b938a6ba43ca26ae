// Customers' data requests in the store, on both engines: a customer found by each key (a PAN by its digest
// alone), an erasure that keeps what the law keeps and says why, a correction that writes no sealed number out,
// a withdrawal of consent that stops moves to lenders, and the open requests due first.
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { defaultPipeline } from '../../../protocol/office.js';
import { ratesForEveryProduct } from '../../test/support/earnings.js';
import { engines, freshStore } from '../../test/support/engines.js';
import { DataKeys } from './sealed.js';
import { MATCH_DIGESTS_MARKER, matchDigestsMark } from './matches.js';
import { ConsentWithdrawnError, RequestInputError, RequestStateError, commandLine, staffActor, type Store } from './index.js';

/**
 * Cuts an ISO stamp to its date, as 2026-01-03T00:00:00.000Z to 2026-01-03.
 */
const day = (iso: string) => iso.slice(0, 10);

/** Two customers of one agent, and one of them again with another agent: every lead they have, by name. */
async function customers(store: Store) {
  const asha = await store.agents.create({ phone: '9000000001', password: 'p', name: 'Asha' });
  const bala = await store.agents.create({ phone: '9000000002', password: 'p', name: 'Bala' });
  const staff = await store.staff.create({ email: 'priya@example.com', name: 'Priya', role: 'officer', password: 'a long password' });
  let n = 0;
  // Each call counts n up for both the reference and the creation day: the third lead is
  // REQ000000003, created 2026-01-03. References therefore never clash within a store, and a later
  // lead is also a newer one.
  const lead = async (product: string, agentId: number, fields: Record<string, string>, files: string[] = []) => {
    const refId = `REQ${String(++n).padStart(9, '0')}`;
    const createdAt = new Date(Date.UTC(2026, 0, n)).toISOString();
    await store.leads.create({
      product, refId, agentId, fields, doe: `${day(createdAt)} 10:00:00`, createdAt, firstStatus: { status: 'pending', remarks: 'Lead received' },
      files: files.map((key, i) => ({ key, storedName: `ab/ab${refId.toLowerCase()}${i}.png`.padEnd(40, '0'), contentType: 'image/png', size: 10, clientName: `${key}.png` })),
    });
    // Read back because the requests need the row's id, while most lookups in the tests go by
    // product and reference.
    return { product, ref: refId, id: (await store.leads.find(product, refId))!.id };
  };
  // Ravi: a home loan by his phone, a doctor loan by his phone and PAN, a motor insurance by his PAN and another phone
  const raviHome = await lead('homeloan', asha.id, { name: 'Ravi Shah', contactno: '98111 22233' }, ['pan', 'aadhaar']);
  // The bridge between his leads: it shares the phone with the home loan and the PAN with the
  // motor insurance, which have nothing in common with each other.
  const raviDoctor = await lead('doctorloan', bala.id, { name: 'Ravi Shah', contactno: '9811122233', panno: 'ABCDE1234F', adharno: '123412341234' });
  // This product names its fields contact, pan and adhar, and the PAN is in lower case, so
  // matching has to cope with both the other names and the other case.
  const raviMotor = await lead('motorinsurance', bala.id, { contact: '9822200000', pan: 'abcde1234f', adhar: '999988887777' });
  // Sita: the same agent as Ravi's home loan
  const sitaHome = await lead('homeloan', asha.id, { name: 'Sita Rao', contactno: '9833344455' }, ['pan']);
  const sitaOverdraft = await lead('overdraft', asha.id, { name: 'Sita Rao', contactno: '9833344455', panno: 'PQRSX6789Z', adharno: '555566667777' });
  return { asha, bala, by: staffActor(staff), raviHome, raviDoctor, raviMotor, sitaHome, sitaOverdraft };
}

type Leads = Awaited<ReturnType<typeof customers>>;
/**
 * Sorted, like named below, so that a comparison is about which leads were found and not their
 * order. Found leads carry refId and the fixtures ref, hence two helpers giving the same "product
 * reference" text.
 */
const keysOf = (found: { product: string; refId: string }[]) => found.map((l) => `${l.product} ${l.refId}`).sort();
const named = (...leads: { product: string; ref: string }[]) => leads.map((l) => `${l.product} ${l.ref}`).sort();

/** Every text the database holds, row by row, of the tables a request writes to. */
async function everything(store: Store): Promise<string> {
  const tables = ['leads', 'data_requests', 'data_request_log', 'audit_log', 'meta'];
  // One long string lets a test assert that a number appears in no column of these tables,
  // whichever column it might have slipped into.
  const rows = await Promise.all(tables.map((t) => store.sql.all(`SELECT * FROM ${t}`)));
  return JSON.stringify(rows);
}

describe.each(engines)('data requests on $name', (engine) => {
  it('find a customer by contact number, PAN or reference ID, every lead of theirs across products and agents and none of another', async () => {
    const { store } = await freshStore(engine);
    const c = await customers(store);
    const ravi = named(c.raviHome, c.raviDoctor, c.raviMotor);
    for (const key of [
      { by: 'contact', value: '9811122233' },
      { by: 'contact', value: '98111 22233' },
      // the digest of the PAN, whatever its case and blanks
      { by: 'pan', value: 'abcde 1234F' },
      { by: 'ref', value: c.raviHome.ref.toLowerCase() },
      { by: 'ref', value: c.raviMotor.ref },
    ] as const) {
      // No single value is on all three leads, so the search has to follow links: the PAN finds
      // the doctor loan and the motor insurance, and the doctor loan's phone then finds the home
      // loan. The key is passed as the message to show which one failed.
      expect(keysOf(await store.leads.ofCustomer(key, 200)), JSON.stringify(key)).toEqual(ravi);
    }
    // Only the overdraft holds this PAN; the home loan is reached through her phone. Sharing an
    // agent with Ravi's home loan does not link the two customers.
    expect(keysOf(await store.leads.ofCustomer({ by: 'pan', value: 'PQRSX6789Z' }, 200))).toEqual(named(c.sitaHome, c.sitaOverdraft));
    expect(await store.leads.ofCustomer({ by: 'pan', value: 'ZZZZZ0000Z' }, 200)).toEqual([]);
    // A contact of blanks alone must find nobody, not the leads whose contact is empty, such as
    // erased ones.
    expect(await store.leads.ofCustomer({ by: 'contact', value: '   ' }, 200)).toEqual([]);

    // recorded for the leads the key finds, and for no other
    const now = new Date('2026-03-01T06:00:00.000Z');
    // One lead that the key does not find is enough to refuse the whole request, so Sita's home
    // loan cannot be slipped in under Ravi's PAN.
    await expect(
      store.recordRequest({ kind: 'access', received: '2026-03-01', due: '2026-03-31', foundBy: { by: 'pan', value: 'ABCDE1234F' }, leads: [c.raviHome, c.sitaHome] }, c.by, now),
    ).rejects.toThrow(RequestInputError);
    const id = await store.recordRequest(
      { kind: 'access', received: '2026-03-01', due: '2026-03-31', foundBy: { by: 'pan', value: 'ABCDE1234F' }, leads: [c.raviHome, c.raviDoctor, c.raviMotor] }, c.by, now,
    );
    // The key is kept masked, with its last four characters: ABCDE1234F becomes XXXXXX234F.
    expect(await store.requests.byId(id)).toMatchObject({ kind: 'access', state: 'open', due: '2026-03-31', foundBy: 'PAN XXXXXX234F', leads: 3, by: 'Priya' });
    expect((await store.requests.logOf(id))[0].text).toMatch(/^Recorded: Access to their data, received 2026-03-01, due 2026-03-31; the customer of PAN XXXXXX234F; it covers 3 leads/);
    // the PAN searched by is nowhere in clear, nor are the stored ones
    const all = await everything(store);
    // The lower-case form is checked too, because the motor insurance was saved with its PAN
    // written that way.
    for (const pan of ['ABCDE1234F', 'abcde1234f', 'PQRSX6789Z']) expect(all).not.toContain(pan);
  });

  it('finds by PAN the leads stored before the digests, and again under a new data key', async () => {
    // The test makes the key itself so that it can open the same database again later with this
    // key, with a newer one beside it, or without it.
    const key = randomBytes(32);
    const { store, open } = await freshStore(engine, [key]);
    const c = await customers(store);
    // as a database from before the digests holds them
    await store.sql.run('UPDATE leads SET pan_digest = NULL');
    // Clearing the digests alone would leave the database claiming they were made. Without the
    // marker as well, the next opening has to fill them in.
    await store.sql.run('DELETE FROM meta WHERE name = ?', [MATCH_DIGESTS_MARKER]);
    // The leads still hold their PANs, but the search goes by digest alone and so finds nothing
    // until the store is opened again.
    expect(await store.leads.ofCustomer({ by: 'pan', value: 'ABCDE1234F' }, 200)).toEqual([]);
    const reopened = await open();
    expect(keysOf(await reopened.leads.ofCustomer({ by: 'pan', value: 'ABCDE1234F' }, 200))).toEqual(named(c.raviHome, c.raviDoctor, c.raviMotor));
    const fresh = randomBytes(32);
    // The new key comes first and the old one stays listed, so that what was sealed under the old
    // key can still be read while the digests are made again.
    const rotated = await open([fresh, key]);
    expect(keysOf(await rotated.leads.ofCustomer({ by: 'pan', value: 'ABCDE1234F' }, 200))).toEqual(named(c.raviHome, c.raviDoctor, c.raviMotor));
    // every digest made again under the new key, so that the old one can go
    expect(await rotated.sql.get('SELECT value FROM meta WHERE name = ?', [MATCH_DIGESTS_MARKER])).toEqual({ value: matchDigestsMark(new DataKeys([fresh])) });
    // Opened without the old key, the search must still follow PAN and phone to all three leads.
    const only = await open([fresh]);
    expect(keysOf(await only.leads.ofCustomer({ by: 'pan', value: 'ABCDE1234F' }, 200))).toEqual(named(c.raviHome, c.raviDoctor, c.raviMotor));
  });

  it('erase at once what retention would, keep a disbursed lead until its retention ends, and say so', async () => {
    const { store } = await freshStore(engine);
    const c: Leads = await customers(store);
    await ratesForEveryProduct(store);
    // The local time 10:00 and the instant 04:30 UTC are the same moment in Asia/Kolkata, the zone
    // the erasure is given below.
    await store.moveStatus([c.raviDoctor], { status: 'Disbursed', remarks: 'paid out', doe: '2026-02-01 10:00:00', disbursed: 100 }, commandLine, new Date('2026-02-01T04:30:00.000Z'));
    const now = new Date('2026-03-01T06:00:00.000Z');
    const id = await store.recordRequest(
      { kind: 'erasure', received: '2026-03-01', due: '2026-03-31', foundBy: { by: 'contact', value: '9811122233' }, leads: [c.raviHome, c.raviDoctor, c.raviMotor] }, c.by, now,
    );
    const { message, pictures } = await store.eraseCustomer(id, c.by, now, 'Asia/Kolkata');
    // The date kept until is the last status plus 1827 days: from 2026-02-01 five years make 1826
    // days, with one leap day in 2028, and one more gives 2031-02-02.
    expect(message).toBe(
      `Erased homeloan ${c.raviHome.ref} (texts and 2 pictures), motorinsurance ${c.raviMotor.ref} (texts and 0 pictures). ` +
        `Kept doctorloan ${c.raviDoctor.ref} until 2031-02-02: it was disbursed, and a loan's KYC records are kept 1827 days after its last status (RBI's rules); retention erases it then.`,
    );
    // Both belong to the home loan; the motor insurance was created without files.
    expect(pictures).toHaveLength(2);
    // The store also remembers the pictures as still to delete, so the files can be removed later
    // even if the caller does not get to it.
    expect(await store.retention.picturesToDelete(10)).toEqual(expect.arrayContaining(pictures));

    // the minimal row: product, reference, agent, dates and history, marked with the request
    const home = await store.sql.get<Record<string, unknown>>('SELECT fields, customer, contact, pan_digest, digest, erased_at, erased_for FROM leads WHERE id = ?', [c.raviHome.id]);
    // With contact and both digests emptied, the row can no longer be found as this customer's,
    // while erased_for leads back to the request that emptied it.
    expect(home).toEqual({ fields: '{}', customer: '', contact: '', pan_digest: null, digest: null, erased_at: now.toISOString(), erased_for: id });
    const erased = (await store.leads.find('homeloan', c.raviHome.ref))!;
    // The files are gone but the status history stays.
    expect([erased.files, erased.statuses.map((s) => s.status), erased.erasedFor]).toEqual([[], ['pending'], id]);
    expect((await store.leads.find('motorinsurance', c.raviMotor.ref))!.fields).toEqual({});
    // the disbursed lead whole, and Sita's untouched
    expect((await store.leads.find('doctorloan', c.raviDoctor.ref))!.fields).toMatchObject({ panno: 'ABCDE1234F', adharno: '123412341234' });
    expect((await store.leads.find('homeloan', c.sitaHome.ref))!.files).toHaveLength(1);
    // The same number found three leads when the request was recorded; now only the kept one still
    // carries it.
    expect(keysOf(await store.leads.ofCustomer({ by: 'contact', value: '9811122233' }, 200))).toEqual(named(c.raviDoctor));

    const audit = await store.audit.search({ actor: 'Priya' }, 20);
    // The search answers newest first, so the motor insurance, erased second, is listed before the
    // home loan.
    expect(audit.filter((e) => e.action === 'lead erased').map((e) => [e.target, e.details])).toEqual([
      [`lead motorinsurance ${c.raviMotor.ref}`, `texts and 0 pictures erased at the customer's request (data request ${id})`],
      [`lead homeloan ${c.raviHome.ref}`, `texts and 2 pictures erased at the customer's request (data request ${id})`],
    ]);
    expect(audit.find((e) => e.action === 'customer data erased')).toMatchObject({ target: `data request ${id}`, details: expect.stringContaining('until 2031-02-02') });
    // The log keeps the same sentence the caller got, without its final full stop.
    expect((await store.requests.logOf(id)).at(-1)!.text).toBe(message.slice(0, -1));
    // once done, nothing more is done under it
    await store.closeRequest(id, 'done', undefined, c.by, now);
    await expect(store.eraseCustomer(id, c.by, now, 'Asia/Kolkata')).rejects.toThrow(RequestStateError);
  });

  it('correct a text, an Aadhaar or a PAN number, with both values in the request\'s log and no sealed number in the audit log', async () => {
    const { store } = await freshStore(engine);
    const c = await customers(store);
    const now = new Date('2026-03-01T06:00:00.000Z');
    // The reference would find all three of Ravi's leads, but a request may cover fewer than its
    // key finds, and this one names the doctor loan alone.
    const id = await store.recordRequest(
      { kind: 'correction', received: '2026-03-01', due: '2026-03-31', foundBy: { by: 'ref', value: c.raviDoctor.ref }, leads: [c.raviDoctor] }, c.by, now,
    );
    const key = { product: 'doctorloan', ref: c.raviDoctor.ref };
    expect(await store.correctLead(id, key, 'adharno', '4321 4321 4321', c.by, now)).toBe(`Aadhaar No. of doctorloan ${c.raviDoctor.ref} was corrected.`);
    await store.correctLead(id, key, 'panno', 'FGHIJ5678K', c.by, now);
    await store.correctLead(id, key, 'name', 'Ravi Kumar Shah', c.by, now);
    await store.correctLead(id, key, 'contactno', '9800000001', c.by, now);
    // Refused in turn: loanId, which is no text to correct here; pan, which this product does not
    // hold as a text, its number being panno; a value of blanks; and the name it already has since
    // the correction above.
    for (const [field, value, refusal] of [
      ['loanId', 'ANOTHERREF01', RequestInputError],
      ['pan', 'a picture', RequestInputError],
      ['name', ' ', RequestInputError],
      ['name', 'Ravi Kumar Shah', RequestInputError],
    ] as const) {
      await expect(store.correctLead(id, key, field, value, c.by, now), field).rejects.toThrow(refusal);
    }
    // This lead is Ravi's too, but the request does not cover it, and being the same customer's is
    // not enough.
    await expect(store.correctLead(id, { product: 'homeloan', ref: c.raviHome.ref }, 'name', 'X', c.by, now)).rejects.toThrow(RequestInputError);

    const lead = (await store.leads.find('doctorloan', c.raviDoctor.ref))!;
    // The Aadhaar number is kept as typed, blanks included.
    expect(lead.fields).toMatchObject({ adharno: '4321 4321 4321', panno: 'FGHIJ5678K', name: 'Ravi Kumar Shah', contactno: '9800000001' });
    // found by its new PAN and number, and the old ones find it no more
    expect(keysOf(await store.leads.ofCustomer({ by: 'pan', value: 'FGHIJ5678K' }, 200))).toEqual(named(c.raviDoctor));
    expect(keysOf(await store.leads.ofCustomer({ by: 'contact', value: '9811122233' }, 200))).toEqual(named(c.raviHome));
    expect((await store.leads.queue({ q: 'Ravi Kumar' }, 10)).map((l) => l.refId)).toEqual([c.raviDoctor.ref]);

    // The first entry, the recording of the request, is skipped; the rest are in the order the
    // corrections were made. Aadhaar and PAN numbers show only their last four characters, other
    // texts are written whole.
    expect((await store.requests.logOf(id)).slice(1).map((l) => l.text)).toEqual([
      `doctorloan ${c.raviDoctor.ref}: Aadhaar No. changed from "XXXX XXXX 1234" to "XXXX XXXX 4321"`,
      `doctorloan ${c.raviDoctor.ref}: PAN No. changed from "XXXXXX234F" to "XXXXXX678K"`,
      `doctorloan ${c.raviDoctor.ref}: Name changed from "Ravi Shah" to "Ravi Kumar Shah"`,
      `doctorloan ${c.raviDoctor.ref}: Contact No changed from "9811122233" to "9800000001"`,
    ]);
    const corrected = (await store.audit.search({ target: c.raviDoctor.ref }, 20)).filter((e) => e.action === 'lead corrected').map((e) => e.details);
    // Newest first, so the reverse of the request's log. For the two sealed numbers only the fact
    // of a change is written, without even the masked values.
    expect(corrected).toEqual([
      `Contact No changed from "9811122233" to "9800000001" (data request ${id})`,
      `Name changed from "Ravi Shah" to "Ravi Kumar Shah" (data request ${id})`,
      `PAN No. changed (data request ${id})`,
      `Aadhaar No. changed (data request ${id})`,
    ]);
    const all = await everything(store);
    // The new Aadhaar number is looked for with and without blanks, since either form would give
    // it away.
    for (const number of ['123412341234', '4321 4321 4321', '432143214321', 'ABCDE1234F', 'FGHIJ5678K']) expect(all).not.toContain(number);
  });

  it('mark consent withdrawn: no move to a status sent to lenders after it, from staff or the command line', async () => {
    const { store } = await freshStore(engine);
    const c = await customers(store);
    const now = new Date('2026-03-01T06:00:00.000Z');
    await store.addToPipeline('Sanctioned by lender', commandLine);
    // A status added by the office counts as sent to lenders when it comes after "Sent to Bank",
    // so the rule cannot rest on a fixed list of names.
    expect(await store.pipeline.lenderFacing()).toEqual(['Sent to Bank', 'Approved', 'Disbursed', 'Sanctioned by lender']);
    const id = await store.recordRequest(
      { kind: 'withdrawal', received: '2026-03-01', due: '2026-03-31', foundBy: { by: 'contact', value: '9833344455' }, leads: [c.sitaHome, c.sitaOverdraft] }, c.by, now,
    );
    // What may be done depends on the request's kind: a withdrawal does not allow a correction,
    // even on a lead it covers.
    await expect(store.correctLead(id, { product: 'homeloan', ref: c.sitaHome.ref }, 'name', 'X', c.by, now)).rejects.toThrow(RequestStateError);
    expect(await store.withdrawConsent(id, c.by, now, 'Asia/Kolkata')).toBe(
      `Consent withdrawn for homeloan ${c.sitaHome.ref}, overdraft ${c.sitaOverdraft.ref}: no move to "Sent to Bank" or after.`,
    );
    expect((await store.leads.find('homeloan', c.sitaHome.ref))!.consentWithdrawnAt).toBe(now.toISOString());
    const entry = { remarks: 'next step', doe: '2026-03-02 10:00:00' };
    for (const by of [c.by, commandLine]) {
      // The lower-case "approved" shows that a status written in another case does not get round
      // the check, and the last one that an added status is covered too.
      for (const status of ['Sent to Bank', 'approved', 'Sanctioned by lender']) {
        await expect(store.moveStatus([c.sitaHome], { ...entry, status }, by), status).rejects.toThrow(ConsentWithdrawnError);
      }
      // all or nothing: Ravi's lead named beside hers does not move either
      await expect(store.moveStatus([c.raviHome, c.sitaOverdraft], { ...entry, status: 'Sent to Bank' }, by)).rejects.toThrow(ConsentWithdrawnError);
    }
    // Still only its first status, so the refused moves that named it beside Sita's lead left
    // nothing behind.
    expect((await store.leads.find('homeloan', c.raviHome.ref))!.statuses).toHaveLength(1);
    // Statuses that send nothing to lenders stay open after a withdrawal, so the office can still
    // work the lead and reject it.
    await store.moveStatus([c.sitaHome], { ...entry, status: 'Under Review' }, c.by);
    await store.moveStatus([c.sitaHome], { ...entry, status: 'Rejected' }, c.by);
    // Ravi's lead now makes the very move refused above, which shows that Sita's withdrawal was
    // the reason and not the status.
    await store.moveStatus([c.raviHome], { ...entry, status: 'Sent to Bank' }, c.by);
    expect((await store.leads.find('homeloan', c.sitaHome.ref))!.statuses.map((s) => s.status)).toEqual(['pending', 'Under Review', 'Rejected']);
    expect(defaultPipeline).toContain('Sent to Bank');
    // a second time says so, and marks nothing again
    const again = await store.recordRequest(
      { kind: 'withdrawal', received: '2026-03-01', due: '2026-03-31', foundBy: { by: 'contact', value: '9833344455' }, leads: [c.sitaHome] }, c.by, now,
    );
    // The call is given today's time, yet the message names 2026-03-01: the first withdrawal's
    // date stands and is not overwritten.
    expect(await store.withdrawConsent(again, c.by, new Date(), 'Asia/Kolkata')).toBe(`No lead was marked; withdrawn already for homeloan ${c.sitaHome.ref} (on 2026-03-01).`);
  });

  it('list the open requests due first, count those overdue, and the closed ones newest first', async () => {
    const { store } = await freshStore(engine);
    const c = await customers(store);
    const now = new Date('2026-03-01T06:00:00.000Z');
    // Only the due date differs between these requests. They are recorded out of due order, so a
    // list in order of recording would fail the checks below.
    const record = (due: string) =>
      store.recordRequest({ kind: 'access', received: '2026-01-01', due, foundBy: { by: 'ref', value: c.raviHome.ref }, leads: [c.raviHome] }, c.by, now);
    const later = await record('2026-04-01');
    const overdue = await record('2026-02-01');
    const today = await record('2026-03-01');
    const longOverdue = await record('2026-01-15');
    const closed = await record('2026-01-10');
    // A refusal needs a reason, and blanks do not count as one. The failed attempt leaves the
    // request open, so the next call can still close it.
    await expect(store.closeRequest(closed, 'refused', '  ', c.by, now)).rejects.toThrow(RequestInputError);
    await store.closeRequest(closed, 'refused', 'The customer could not be identified', c.by, now);
    await expect(store.closeRequest(closed, 'done', undefined, c.by, now)).rejects.toThrow(RequestStateError);

    // The closed request was due earliest, on 2026-01-10, and would head this list if it were
    // still counted as open.
    expect((await store.requests.open(10)).map((r) => r.id)).toEqual([longOverdue, overdue, today, later]);
    // The second argument marks the last request already seen, by due date and id; the page goes
    // on just after it.
    expect((await store.requests.open(2, { due: '2026-02-01', id: overdue })).map((r) => r.id)).toEqual([today, later]);
    // Those due 2026-01-15 and 2026-02-01 count. The one due on the day itself is not overdue yet,
    // and the closed one no longer matters.
    expect(await store.requests.countOverdue('2026-03-01')).toBe(2);
    expect(await store.requests.closed(10)).toMatchObject([{ id: closed, state: 'refused', reason: 'The customer could not be identified' }]);
    // Only two entries: the refused attempts to close it left no trace in the audit log.
    expect((await store.audit.search({ target: `data request ${closed}` }, 5)).map((e) => e.action)).toEqual(['data request refused', 'data request recorded']);
  });
});
