// Agents, KYC and bank reviews, staff, the audit log, the dashboard and the documents, as staff use them.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bankWire, kycWire } from '../../../../protocol/profile.js';
import { localDateTime } from '../../dates.js';
import { file, postForm, type BodyPart } from '../../../test/support/bodies.js';
import { office, staffSession, type StaffCaller } from '../../../test/support/office.js';
import { whole } from '../../../test/support/pictures.js';
import { startService, type Running } from '../../../test/support/service.js';
import { profileMessages } from '../routes/profile.js';
import { peopleMessages } from './people.js';
import { sqliteOf } from '../../../test/support/engines.js';

/**
 * One service and its database serve all the tests in this file, and they run in order. Later
 * tests count on what earlier ones left: the audit test, for one, expects the two bank resets made
 * under "KYC and bank records".
 */
let s: Running;
let admin: StaffCaller;
let officer: StaffCaller;
let viewer: StaffCaller;
/**
 * The agent is known by two names: the profile forms below send the username, while the office
 * paths and the load calls take the phone.
 */
const asha = { phone: '9000000001', password: 'asha-secret', name: 'Asha Verma', username: 'MQ100001' };

const get = (who: StaffCaller, path: string) => office(s, 'GET', path, who);
/**
 * The caller is spread into the options beside the body, so one object carries both who asks and
 * what is sent.
 */
const post = (who: StaffCaller, path: string, body?: unknown) => office(s, 'POST', path, { ...who, body });

beforeAll(async () => {
  s = await startService({ agents: [asha] });
  // The three sessions are opened side by side; Promise.all gives them back in the order asked
  // for, which is what the destructuring relies on.
  [admin, officer, viewer] = await Promise.all([staffSession(s, 'admin'), staffSession(s, 'officer'), staffSession(s, 'viewer')]);
});
afterAll(() => s.close());

// whatever a test did, the pictures folder holds exactly the pictures that rows name
afterEach(() => expect(s.picturesOnDisk()).toEqual(s.picturesNamed()));

describe('agents', () => {
  // 5876543210 has ten digits and is refused all the same, so length alone does not make a mobile
  // number. 98765 4321 has nine once its space is dropped.
  it.each([
    ['12', 'phone'],
    ['abc', 'phone'],
    ['5876543210', 'phone'],
    ['98765 4321', 'phone'],
  ])('refuses %j as a mobile number', async (phone, field) => {
    expect(await post(admin, 'agents', { phone, name: 'Someone' })).toMatchObject({ http: 400, body: { message: peopleMessages.notMobile, field } });
  });

  it('adds an agent under the ten digits of the number, with a one-time password that signs them in', async () => {
    // The number is sent with a country code and spaces; everything after this finds the agent
    // under 9811122334.
    const added = await post(admin, 'agents', { phone: '+91 98111 22334', name: 'Kavya Menon', email: 'kavya@example.com', rmname: 'Ravi Kumar', rmphone: '9123456780' });
    expect(added).toMatchObject({ http: 200, body: { password: expect.stringMatching(/^\S{12}$/) } });
    // Signing in with the password from the reply shows that the one given to staff is the one
    // stored.
    const session = await s.signIn('9811122334', added.body.password);
    expect(session).toEqual(expect.any(String));
    // Written without the country code this is the same number, so it must collide with the agent
    // just added and not make a second one.
    expect(await post(admin, 'agents', { phone: '9811122334', name: 'Again' })).toMatchObject({ http: 409, body: { field: 'phone' } });
    expect((await get(viewer, 'agents?q=kavya')).body.agents).toEqual([
      expect.objectContaining({ phone: '9811122334', name: 'Kavya Menon', email: 'kavya@example.com', rmname: 'Ravi Kumar', rmphone: '9123456780', blocked: false }),
    ]);
    // Part of a number is enough to find it. The list has one agent because 9811100001, which also
    // begins with 98111, is added by the next test.
    expect((await get(viewer, 'agents?q=98111')).body.agents.map((a: { phone: string }) => a.phone)).toEqual(['9811122334']);
  });

  it('edits the details, blocks (ending the sessions) and unblocks, and resets the password once', async () => {
    const phone = '9811100001';
    // The agent is created in the store directly, not through the office, which is why the audit
    // entries expected at the end do not begin with an "agent added".
    await s.store.agents.create({ phone, password: 'first-secret', name: 'Lata Shah' });
    const session = await s.signIn(phone, 'first-secret');
    // The refused edit must leave no trace: the audit list below has one "agent changed" for the
    // two edits sent.
    expect((await post(admin, `agents/${phone}`, { name: 'Lata S. Shah', rmphone: '12' })).body.field).toBe('rmphone');
    expect((await post(admin, `agents/${phone}`, { name: 'Lata S. Shah', email: 'lata@example.com' })).http).toBe(200);
    expect(await s.store.agents.byPhone(phone)).toMatchObject({ name: 'Lata S. Shah', email: 'lata@example.com' });

    expect((await post(admin, `agents/${phone}/block`)).http).toBe(200);
    // The session was opened before the block, so this shows that blocking ends sessions already
    // open and does more than refuse new ones.
    expect(await s.store.sessions.live(session)).toBeUndefined();
    expect((await get(viewer, `agents/${phone}`)).body.agent.blocked).toBe(true);
    expect((await post(admin, `agents/${phone}/unblock`)).http).toBe(200);

    // A second session is needed because the block ended the first, which could no longer show
    // that a password reset ends sessions too. Signing in also proves that the unblock worked and
    // the old password still held.
    const second = await s.signIn(phone, 'first-secret');
    const reset = await post(admin, `agents/${phone}/password`);
    expect(await s.store.sessions.live(second)).toBeUndefined();
    // The old password must stop working as the new one starts; checking the new one alone would
    // miss a reset that left both valid.
    expect(await s.store.agents.checkPassword(phone, 'first-secret')).toBeUndefined();
    expect(await s.store.agents.checkPassword(phone, reset.body.password)).toBeDefined();
    // The search gives the newest entry first, so the list is reversed to read in the order things
    // happened.
    expect((await s.store.audit.search({ target: `agent ${phone}` }, 10)).map((e) => e.action).reverse()).toEqual([
      'agent signed in', 'agent changed', 'agent blocked', 'agent unblocked', 'agent signed in', 'agent password reset',
    ]);
  });

  // The other fields are acceptable in each case, so the name is what gets refused. The three
  // cases cover both ways of adding and the edit, where a name may be left out but not sent blank.
  it.each([
    ['an agent added', 'agents', { phone: '9811199999', name: '   ' }],
    ['an agent changed', 'agents/9000000001', { name: '  ' }],
    ['a staff member added', 'staff', { email: 'blank@example.com', name: ' ', role: 'viewer' }],
  ])('refuses blanks alone as the name of %s', async (_, path, body) => {
    expect(await post(admin, path, body)).toMatchObject({ http: 400, body: { message: peopleMessages.noName, field: 'name' } });
  });

  it('is a 404 when there is none, for a read and a change alike', async () => {
    // The number is well formed but belongs to no agent, so the 404 comes from the lookup and not
    // from a check of the number.
    expect((await get(viewer, 'agents/9899999999')).http).toBe(404);
    expect((await post(admin, 'agents/9899999999/block')).http).toBe(404);
  });
});

describe('KYC and bank records', () => {
  // The number is written in groups, as people type it, and the three pictures are of three types,
  // so one submission covers the masking, the listed content types and the download of a PDF.
  const kyc = (username: string): BodyPart[] => [
    ['username', username], ['aadhaar', '1234 5678 9012'], ['pan', 'ABCDE1234F'],
    file('aadhaardoc', whole.png('a'), 'a.png'), file('pandoc', whole.jpeg('p'), 'p.jpg'), file('profile', whole.pdf('profile'), 'profile.pdf'),
  ];
  // The field names come from the protocol's own list, so a field added there is sent here without
  // a change. The account number begins with zeros, which would be lost if it were ever treated as
  // a number.
  const bank = (username: string): BodyPart[] => [
    ['username', username], ...bankWire.body.map((k): BodyPart => [k, k === 'accountno' ? '001234567890' : `${k} value`]),
    file('cancelcheque', whole.png('cheque'), 'cheque.png'),
  ];
  let session: string;
  // One session of the agent serves all the submissions and loads in this block, so nothing here
  // may sign the agent out.
  beforeAll(async () => {
    session = await s.signIn(asha.phone, asha.password);
  });
  const save = (path: string, parts: BodyPart[]) => postForm(s, path, parts, { session });
  // The agent's own view of the record, as the app loads it; it is compared with what staff see of
  // the same record.
  const load = async (path: string) => (await (await s.post(path, { username: asha.phone }, { session })).json()) as unknown[];

  it('are listed waiting first, with their pictures, the Aadhaar number masked to all and the other numbers for a viewer', async () => {
    expect((await save(kycWire.endpoint, kyc(asha.username))).reply[0].status).toBe('success');
    expect((await save(bankWire.endpoint, bank(asha.username))).reply[0].status).toBe('success');
    // Reviewing just the bank record leaves one record waiting and one reviewed, which the order
    // and the filters below need.
    await post(officer, `reviews/bank/${asha.phone}`, { verdict: 'verified', remarks: 'Cheque matches' });

    const { body } = await get(viewer, 'reviews');
    // The bank record was submitted last and still comes second, so the state decides the order
    // before the time of submission does.
    expect(body.reviews.map((r: { kind: string; state: string }) => [r.kind, r.state])).toEqual([['kyc', 'waiting'], ['bank', 'verified']]);
    // The last four characters stay and the rest become X, with spaces kept: the ten characters of
    // ABCDE1234F turn into six X and 234F.
    expect(body.reviews[0].fields).toEqual({ aadhaar: 'XXXX XXXX 9012', pan: 'XXXXXX234F' });
    expect(body.reviews[0].documents.map((d: { label: string; contentType: string }) => [d.label, d.contentType])).toEqual([
      ['Aadhaar document', 'image/png'], ['PAN document', 'image/jpeg'], ['profile picture', 'application/pdf'],
    ]);
    // The twelve digits of 001234567890 become eight X and 7890. The reviewer is shown by name,
    // though the session is known by id.
    expect(body.reviews[1]).toMatchObject({ reviewedBy: (await s.store.staff.byId(officer.id))!.name, remarks: 'Cheque matches', fields: { accountno: 'XXXXXXXX7890' } });
    // An officer gets the PAN in full but the Aadhaar number still masked, so the role lifts the
    // mask from some numbers and not from all.
    expect((await get(officer, 'reviews?kind=kyc')).body.reviews[0].fields).toEqual({ aadhaar: 'XXXX XXXX 9012', pan: 'ABCDE1234F' });
    expect((await get(viewer, 'reviews?state=verified')).body.reviews.map((r: { kind: string }) => r.kind)).toEqual(['bank']);
    expect((await get(viewer, `agents/${asha.phone}`)).body).toMatchObject({ kyc: 'waiting', bank: 'verified' });
    // the app says it above the record
    expect(await load(bankWire.load)).toEqual([expect.objectContaining({ accountno: '001234567890', reviewstate: 'verified', reviewremarks: 'Cheque matches' })]);
  });

  it('once rejected, can be submitted again by the agent: the new record takes the place of the old and its pictures', async () => {
    // While the record is waiting a second submission is refused. Its pictures were sent all the
    // same, and the check after each test makes sure that none of them stays on disk.
    expect((await save(kycWire.endpoint, kyc(asha.username))).reply[0].message).toBe(profileMessages.kyc.onFile);
    // The stored names are noted before the replacement, since the record will no longer name them
    // afterwards.
    const oldPictures = (await s.store.profiles.find('kyc', (await s.store.agents.byPhone(asha.phone))!.id))!.files.map((f) => f.storedName);
    expect(await post(officer, `reviews/kyc/${asha.phone}`, { verdict: 'rejected', remarks: '' })).toMatchObject({ http: 400, body: { field: 'remarks' } });
    // Spaces alone count as empty. Neither refused review may change the record, which is rejected
    // for real on the next step.
    expect(await post(officer, `reviews/kyc/${asha.phone}`, { verdict: 'rejected', remarks: '  ' })).toMatchObject({ http: 400, body: { field: 'remarks' } });
    expect((await post(officer, `reviews/kyc/${asha.phone}`, { verdict: 'rejected', remarks: 'PAN unreadable' })).http).toBe(200);
    // the app shows the form again, under the reviewer's remarks and the day of the review
    expect(await load(kycWire.load)).toEqual([{ reviewstate: 'rejected', reviewedat: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), reviewremarks: 'PAN unreadable' }]);

    expect((await save(kycWire.endpoint, kyc(asha.username))).reply[0].status).toBe('success');
    const record = (await s.store.profiles.find('kyc', (await s.store.agents.byPhone(asha.phone))!.id))!;
    // The new record starts its review afresh: toEqual would fail if the old reviewer, time or
    // remarks were still there.
    expect(record.review).toEqual({ state: 'waiting' });
    // The same picture contents are sent again, so this also shows that equal content does not
    // bring back an old stored name.
    expect(record.files.map((f) => f.storedName).some((n) => oldPictures.includes(n))).toBe(false);
    for (const name of oldPictures) expect(s.picturesOnDisk()).not.toContain(name);
    expect(await load(kycWire.load)).toEqual([expect.objectContaining({ pan: 'ABCDE1234F', reviewstate: 'waiting' })]);
    // the audit keeps the rejection
    expect((await s.store.audit.search({ target: `kyc of agent ${asha.phone}` }, 5))[0]).toMatchObject({ action: 'kyc rejected', details: 'PAN unreadable' });
  });

  it('are reset by an admin with their pictures, as the command line resets them', async () => {
    // The count is taken just before the reset, so it does not depend on how many pictures the
    // earlier tests left.
    const before = s.picturesOnDisk().length;
    expect((await post(admin, `agents/${asha.phone}/reset`, { kind: 'bank' })).http).toBe(200);
    // A bank record has one picture, the cheque, so the folder must shrink by exactly one while
    // the KYC pictures stay.
    expect(s.picturesOnDisk()).toHaveLength(before - 1);
    // The second reset finds nothing and is a 404, yet it is still written to the audit log as
    // "none on file", which the audit test further down expects.
    expect(await post(admin, `agents/${asha.phone}/reset`, { kind: 'bank' })).toMatchObject({ http: 404, body: { message: peopleMessages.noRecord } });
    // The review is a valid one, so the 404 comes from the record being gone.
    expect(await post(officer, `reviews/bank/${asha.phone}`, { verdict: 'verified', remarks: 'x' })).toMatchObject({ http: 404 });
  });

  it('serve their pictures to staff as the agents\' links do: checked type, no sniffing, sandboxed, PDFs downloaded', async () => {
    const { body } = await get(viewer, 'reviews?kind=kyc');
    // The documents come in the order aadhaardoc, pandoc, profile, which here is PNG, JPEG, PDF;
    // the gap in the pattern skips the JPEG.
    const [png, , pdf] = body.reviews[0].documents as { url: string }[];
    // The url in the reply begins with a slash and s.url ends with one, so the first character is
    // dropped before joining them.
    const shown = await fetch(`${s.url}${png.url.slice(1)}`, { headers: { cookie: viewer.cookie } });
    expect(shown.status).toBe(200);
    expect(shown.headers.get('content-type')).toBe('image/png');
    expect(shown.headers.get('x-content-type-options')).toBe('nosniff');
    expect(shown.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox");
    expect(shown.headers.get('content-disposition')).toMatch(/^inline/);
    // The bytes are compared with the picture that was sent, since the headers alone would not
    // show that the content is intact.
    expect(Buffer.from(await shown.arrayBuffer())).toEqual(whole.png('a'));
    const downloaded = await fetch(`${s.url}${pdf.url.slice(1)}`, { headers: { cookie: viewer.cookie } });
    // A PDF is offered as a download, while the image above is shown inline.
    expect(downloaded.headers.get('content-disposition')).toMatch(/^attachment/);
    // The body is read to its end so that the connection is freed, although the content does not
    // matter here.
    await downloaded.arrayBuffer();
    // The same link without the cookie is refused: knowing a picture's address is not enough.
    expect((await fetch(`${s.url}${png.url.slice(1)}`)).status).toBe(401);
    // Neither path names a stored picture, and both get a plain 404 although the viewer is signed
    // in.
    for (const path of ['files/../mirq.sqlite', 'files/ab/ab000000000000000000000000000000.png']) expect((await get(viewer, path)).http).toBe(404);
  });
});

describe('staff', () => {
  it('are added by an admin with a one-time password, changed, blocked with their sessions and unblocked', async () => {
    // The address is sent in mixed case and looked up below in small letters, so it has to be
    // stored in one form. Otherwise the same person could be added twice.
    const added = await post(admin, 'staff', { email: 'New.Officer@example.com', name: 'New Officer', role: 'officer' });
    // A staff password has 16 characters, against 12 for an agent.
    expect(added).toMatchObject({ http: 200, body: { password: expect.stringMatching(/^\S{16}$/) } });
    const member = (await s.store.staff.byEmail('new.officer@example.com'))!;
    expect(await s.store.staff.checkPassword(member.email, added.body.password)).toMatchObject({ role: 'officer' });
    expect(await post(admin, 'staff', { email: 'new.officer@example.com', name: 'Again', role: 'viewer' })).toMatchObject({ http: 409, body: { field: 'email' } });
    expect(await post(admin, 'staff', { email: 'no at sign', name: 'Someone', role: 'viewer' })).toMatchObject({ http: 400, body: { field: 'email' } });

    // The session is opened in the store, not by signing in, so it adds no entry to the audit list
    // checked at the end.
    const { secret } = await s.store.staffSessions.open(member.id, 'signed-in');
    expect((await post(admin, `staff/${member.id}`, { role: 'viewer' })).http).toBe(200);
    // a new role ends the sessions made under the old one
    expect(await s.store.staffSessions.live(secret, { idleMs: 1e9, maxMs: 1e9, partialMs: 1e9 })).toBeUndefined();
    const again = await s.store.staffSessions.open(member.id, 'signed-in');
    expect((await post(admin, `staff/${member.id}/block`)).http).toBe(200);
    // 1e9 milliseconds are about eleven and a half days, so no time limit can have ended a session
    // opened a moment ago; the block must have.
    expect(await s.store.staffSessions.live(again.secret, { idleMs: 1e9, maxMs: 1e9, partialMs: 1e9 })).toBeUndefined();
    expect((await post(admin, `staff/${member.id}/unblock`)).http).toBe(200);
    const reset = await post(admin, `staff/${member.id}/password`);
    // The result carries the role and the blocked mark too, so this one check shows that the
    // change of role and the unblocking both lasted through the reset.
    expect(await s.store.staff.checkPassword(member.email, reset.body.password)).toMatchObject({ role: 'viewer', blocked: false });
    expect((await s.store.audit.search({ target: member.email }, 10)).map((e) => e.action).reverse()).toEqual([
      'staff added', 'staff changed', 'staff blocked', 'staff unblocked', 'staff password reset',
    ]);
  });

  // This test leaves the other admins blocked for the rest of the file, so any test added after it
  // has to work with this admin alone.
  it('keep an admin who can sign in, and an admin can neither block themselves nor reset their own password', async () => {
    expect(await post(admin, `staff/${admin.id}/block`)).toMatchObject({ http: 409, body: { message: peopleMessages.notYourself } });
    expect(await post(admin, `staff/${admin.id}/password`)).toMatchObject({ http: 409, body: { message: peopleMessages.ownPassword } });
    // The old password still signs the admin in, so the refused reset did not change it before
    // answering.
    expect(await s.store.staff.checkPassword(admin.email, admin.password)).toMatchObject({ id: admin.id });
    // Any other admin would make the demotion below acceptable, so they are blocked first. It is
    // done in the store, past the office's own rules.
    const others = (await s.store.staff.list()).filter((m) => m.role === 'admin' && m.id !== admin.id);
    for (const m of others) await s.store.staff.setBlocked(m.id, true);
    expect((await post(admin, `staff/${admin.id}`, { role: 'officer' })).http).toBe(409);
    // The role is read back to show that the refusal came before any change was stored.
    expect((await s.store.staff.byId(admin.id))!.role).toBe('admin');
  });
});

describe('the audit log', () => {
  it('refuses in the database itself to change or delete an entry', () => {
    // The statements go straight to SQLite, past the store, so the refusal has to come from the
    // database. The tests above have already written entries, so there are rows for both to act
    // on.
    expect(() => sqliteOf(s.store).db.prepare("UPDATE audit_log SET actor = 'someone else'").run()).toThrow(/append-only/);
    expect(() => sqliteOf(s.store).db.prepare('DELETE FROM audit_log').run()).toThrow(/append-only/);
  });

  it('is searched by actor and by target, newest first, in pages', async () => {
    const name = (await s.store.staff.byId(admin.id))!.name;
    // The name is sent in capitals and must still match, so the search by actor ignores case.
    const byAdmin = await get(viewer, `audit?actor=${encodeURIComponent(name.toUpperCase())}`);
    // The entries come from the admin's actions in the earlier tests, so this test does not pass
    // when run on its own.
    expect(byAdmin.body.entries.length).toBeGreaterThan(5);
    expect(byAdmin.body.entries.every((e: { actor: string }) => e.actor.includes(name))).toBe(true);
    const ids = byAdmin.body.entries.map((e: { id: number }) => e.id);
    // The ids are copied before sorting because sort changes its array in place, and the
    // comparison would then hold for any order.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    // Both conditions apply together: the officer's reviews concern the same agent and are left
    // out by the actor. The reset that found nothing is the later one, so it comes first.
    const byTarget = await get(viewer, `audit?target=${asha.phone}&actor=${encodeURIComponent(name)}`);
    expect(byTarget.body.entries.map((e: { action: string; details: string }) => [e.action, e.details])).toEqual([
      ['bank reset', 'none on file'],
      ['bank reset', 'record and 1 pictures cleared'],
    ]);

    // Sixty entries are more than one page of 50, so the second page must hold the ten that
    // remain.
    for (let i = 0; i < 60; i++) await s.store.audit.add({ label: 'paging test' }, { action: 'test', target: `thing ${i}` });
    const first = await get(viewer, 'audit?actor=paging');
    const second = await get(viewer, `audit?actor=paging&before=${first.body.next}`);
    // Joined together, the two pages must run from thing 59 down to thing 0. An entry lost or
    // repeated where they meet would break the sequence.
    expect([...first.body.entries, ...second.body.entries].map((e: { target: string }) => e.target)).toEqual(Array.from({ length: 60 }, (_, i) => `thing ${59 - i}`));
    // Without a next the page knows that it has reached the end.
    expect(second.body.next).toBeUndefined();
  });
});

describe('the dashboard', () => {
  it('counts leads per product and status, per day over the last 30 days, and the top agents of the month', async () => {
    // One moment is used for the three leads and for the day expected below, so they cannot fall
    // on two different days.
    const now = new Date();
    const agentId = (await s.store.agents.byPhone(asha.phone))!.id;
    for (const [i, product] of ['homeloan', 'homeloan', 'carloan'].entries()) {
      // The lead is created in the store with two times: doe in the service's own timezone and
      // createdAt in UTC. Near midnight the two can name different days.
      await s.store.leads.create({
        product, refId: `DASH0000000${i}`, agentId, fields: { name: 'x' }, files: [],
        doe: localDateTime(now, s.settings.timezone), createdAt: now.toISOString(), firstStatus: { status: 'pending', remarks: '' },
      });
    }
    const { body } = await get(viewer, 'dashboard');
    expect(body.byProductStatus).toMatchObject({ homeloan: { pending: 2 }, carloan: { pending: 1 } });
    // The leads are all of today, so the other 29 entries show that days without leads are listed
    // as well.
    expect(body.perDay).toHaveLength(30);
    // The first ten characters of the local date and time are its day. The last entry is today, so
    // the days run from oldest to newest.
    expect(body.perDay.at(-1)).toEqual({ day: localDateTime(now, s.settings.timezone).slice(0, 10), leads: 3 });
    expect(body.topAgents[0]).toEqual({ agent: { phone: asha.phone, name: asha.name, username: asha.username }, leads: 3 });
  });
});
