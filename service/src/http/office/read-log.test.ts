// Every staff read of a customer's data in the audit log, one entry a read, and the log searched by a lead and by a
// customer's contact number: who has seen this customer's data.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveWire } from '../../../../protocol/leads.js';
import { kycWire } from '../../../../protocol/profile.js';
import type { AuditEntry } from '../../../../protocol/office.js';
import { file, postForm, type BodyPart } from '../../../test/support/bodies.js';
import { engines } from '../../../test/support/engines.js';
import { office, staffSession, type StaffCaller } from '../../../test/support/office.js';
import { pics } from '../../../test/support/pictures.js';
import { startService, type Running } from '../../../test/support/service.js';

/**
 * The agent who sends every lead and the KYC record below.
 */
const asha = { phone: '9000000001', password: 'asha-secret', name: 'Asha Verma', username: 'MQ100001' };
const contact = '9811100001';
// two leads of one customer (the contact typed with a blank once), one of another
const leads = {
  doctor: { product: 'doctorloan', ref: 'READLOG00001', contact: '98111 00001' },
  home: { product: 'homeloan', ref: 'READLOG00002', contact },
  car: { product: 'carloan', ref: 'READLOG00003', contact: '9811100009' },
};
/**
 * Lets the tests name a lead as doctor, home or car, with a misspelling caught by the type
 * checker.
 */
type Key = keyof typeof leads;
/**
 * Spells a lead as the audit log does, for example "lead carloan READLOG00003".
 */
const target = (k: Key) => `lead ${leads[k].product} ${leads[k].ref}`;

// The tests of one engine share a service and its log, and some count on entries written by
// earlier ones, so they must run in their order.
describe.each(engines)('the read log on $name', (engine) => {
  let s: Running;
  let officer: StaffCaller;
  let viewer: StaffCaller;
  // The log names staff as "name <email>". The address inside is what the actor filter is tried
  // with further down.
  const actorOf = async (who: StaffCaller) => {
    const member = (await s.store.staff.byId(who.id))!;
    return `${member.name} <${member.email}>`;
  };
  // Asks the store and not the API. The newest entry comes first, so one result is enough.
  const latest = async () => (await s.store.audit.search({}, 1))[0];
  // The path is the message of the check, so a failure tells which of the many reads was refused.
  const get = async (who: StaffCaller, path: string) => {
    const answer = await office(s, 'GET', path, who);
    expect(answer.http, path).toBe(200);
    return answer.body;
  };
  // Searches as staff do, through the API, where the lead and contact filters under test are read
  // from the query.
  const searched = async (query: string): Promise<AuditEntry[]> => (await get(officer, `audit?${query}`)).entries;

  beforeAll(async () => {
    s = await startService({ engine, agents: [asha] });
    [officer, viewer] = await Promise.all([staffSession(s, 'officer'), staffSession(s, 'viewer')]);
    const session = await s.signIn(asha.phone, asha.password);
    // Each save is an endpoint and its form parts. The doctor lead alone has an Aadhaar number, so
    // the tests about masking, duplicates and revealing use that one.
    const saves: [string, BodyPart[]][] = [
      ...Object.values(leads).map(({ product, ref, contact: number }): [string, BodyPart[]] => [
        saveWire[product].endpoint,
        [['loanId', ref], ['username', asha.username], ['name', 'Meera Iyer'], ['contactno', number],
          ...(product === 'doctorloan' ? [['adharno', '482739156042'] as BodyPart] : []), file('pan', pics.png(), 'pan.png')],
      ]),
      [kycWire.endpoint, [['username', asha.username], ['aadhaar', '551233449087'], ['pan', 'QWERT5678Z'],
        file('aadhaardoc', pics.png(), 'a.png'), file('pandoc', pics.jpeg(), 'p.jpeg'), file('profile', pics.png(), 'me.png')]],
    ];
    // Sent one after another in the agent's session. The outcome is read from the reply's own
    // status field.
    for (const [path, parts] of saves) expect((await postForm(s, path, parts, { session })).reply[0].status, path).toBe('success');
  });
  afterAll(() => s.close());

  it("writes an entry for each read of a lead's page: who, which lead, and what they read", async () => {
    const path = `leads/doctorloan/${leads.doctor.ref}`;
    // The viewer goes first: this role sees numbers masked and the entry says so. The officer's
    // entry below lacks those words.
    await get(viewer, path);
    const first = await latest();
    expect(first).toMatchObject({ actor: await actorOf(viewer), action: 'lead read', target: target('doctor'), details: 'fields (numbers masked), documents listed, status history' });
    await get(officer, path);
    // An id just one higher means that the second read added a single entry and nothing else was
    // logged in between.
    expect(await latest()).toMatchObject({ id: first.id + 1, actor: await actorOf(officer), action: 'lead read', details: 'fields, documents listed, status history' });
  });

  it("writes an entry for each document read, naming it and its lead or record; a document that is not there, none", async () => {
    // The officer lists the document and the viewer opens it, so the actor of the newest entry
    // tells the opening from the listing.
    const [document] = (await get(officer, `leads/homeloan/${leads.home.ref}`)).documents;
    // Both parts have the slash where they meet, so one is cut off.
    const served = await fetch(`${s.url}${document.url.slice(1)}`, { headers: { cookie: viewer.cookie } });
    expect(served.status).toBe(200);
    expect(await latest()).toMatchObject({ actor: await actorOf(viewer), action: 'document read', target: target('home'), details: 'PAN' });

    // A KYC document belongs to no lead, so its entry names the agent's phone instead.
    const [review] = (await get(officer, 'reviews?kind=kyc')).reviews;
    const aadhaar = review.documents.find((d: { key: string }) => d.key === 'aadhaardoc');
    expect((await fetch(`${s.url}${aadhaar.url.slice(1)}`, { headers: { cookie: officer.cookie } })).status).toBe(200);
    expect(await latest()).toMatchObject({ actor: await actorOf(officer), action: 'document read', target: `kyc of agent ${asha.phone}`, details: 'Aadhaar document' });

    // A path in the form of a stored file but with nothing behind it. The newest id does not
    // change, so the 404 was not logged as a read.
    const before = await latest();
    expect((await fetch(`${s.url}office/api/files/ab/ab${'0'.repeat(30)}.png`, { headers: { cookie: officer.cookie } })).status).toBe(404);
    expect((await latest()).id).toBe(before.id);
  });

  it("writes an entry for each earlier lead whose numbers a possible duplicate's page shows beside it", async () => {
    const session = await s.signIn(asha.phone, asha.password);
    // The same Aadhaar number as the doctor lead's, typed with blanks, is what makes this a
    // possible duplicate. The contact number is different, so this lead stays out of the contact
    // searches below.
    const parts: BodyPart[] = [['loanId', 'READLOG00004'], ['username', asha.username], ['name', 'Meera I'], ['contactno', '9811100008'], ['adharno', '4827 3915 6042']];
    expect((await postForm(s, saveWire.doctorloan.endpoint, parts, { session })).reply[0].status).toBe('success');
    const before = await latest();
    expect((await get(viewer, 'leads/doctorloan/READLOG00004/duplicates')).matches).toHaveLength(1);
    // Keeps what was written after the page was asked for. It may hold more than the entry looked
    // for, hence toContainEqual below.
    const written = (await s.store.audit.search({}, 10)).filter((e) => e.id > before.id);
    expect(written.map((e) => [e.actor, e.action, e.target])).toContainEqual([await actorOf(viewer), 'lead read', target('doctor')]);
    // The entry lists just what the page showed of the other lead, and names the lead it was shown
    // beside.
    expect(written.find((e) => e.target === target('doctor'))!.details).toBe('Aadhaar number (masked), beside the possible duplicate doctorloan READLOG00004');
  });

  it('finds by reference ID, whatever its case, the entries about that lead alone', async () => {
    // Gives the log an entry about a different lead, which the search then has to leave out.
    await get(officer, `leads/carloan/${leads.car.ref}`);
    const found = await searched(`lead=${leads.doctor.ref.toLowerCase()}`);
    // The first test alone read this lead twice. Other tests add entries of their own, so the
    // number is a minimum.
    expect(found.length).toBeGreaterThanOrEqual(2);
    expect(new Set(found.map((e) => e.target))).toEqual(new Set([target('doctor')]));
    expect(await searched('lead=NOSUCHLEAD00')).toEqual([]);
  });

  it("finds by a customer's contact number the entries about every lead of theirs: who has seen their data", async () => {
    await get(viewer, `leads/homeloan/${leads.home.ref}`);
    await get(viewer, `leads/carloan/${leads.car.ref}`);
    // A reveal is a POST with a reason and is logged as an action of its own. It is the last thing
    // done to this customer's leads before the search.
    const reveal = await office(s, 'POST', `leads/doctorloan/${leads.doctor.ref}/reveal`, { ...officer, body: { field: 'adharno', reason: 'Matching the Aadhaar picture' } });
    expect(reveal.http).toBe(200);

    const found = await searched(`contact=${contact}`);
    // One number finds both leads, although the doctor lead's was typed with a blank. The car
    // lead, just read, has another number and is missing.
    expect(new Set(found.map((e) => e.target))).toEqual(new Set([target('doctor'), target('home')]));
    // The reveal heads the list because it is the newest entry.
    expect(found[0]).toMatchObject({ action: 'aadhaar revealed', target: target('doctor'), actor: await actorOf(officer) });
    expect(found.map((e) => [e.actor, e.action, e.target])).toContainEqual([await actorOf(viewer), 'lead read', target('home')]);
    // typed as the agent typed it, blanks and all; and with the other filters
    expect(await searched(`contact=${encodeURIComponent('98111 00001')}`)).toEqual(found);
    // The filters are combined: the officer's reveal was about the same customer and has to drop
    // out here.
    const byViewer = await searched(`contact=${contact}&actor=${encodeURIComponent((await s.store.staff.byId(viewer.id))!.email)}`);
    expect(byViewer.length).toBeGreaterThan(0);
    expect(new Set(byViewer.map((e) => e.actor))).toEqual(new Set([await actorOf(viewer)]));
    // The car lead has entries, but not this contact number, and an entry must meet both
    // conditions.
    expect(await searched(`contact=${contact}&lead=${leads.car.ref}`)).toEqual([]);
    expect(await searched('contact=9000000000')).toEqual([]);
  });
});
