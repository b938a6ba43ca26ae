// The customer's consent on every lead: its record kept with the lead, the refusals of a record that is
// missing or wrong, the code sent to the customer where CONSENT_OTP is on, the notice's versions, and what
// staff read of it on the lead's page and in the CSV.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { consentPaths } from '../../../protocol/consent.js';
import { saveWire } from '../../../protocol/leads.js';
import { NO_CONSENT_RECORD } from '../../../protocol/office.js';
import { consentParts, file, postForm, type BodyPart } from '../../test/support/bodies.js';
import type { ConsentGiven } from '../../test/support/consent.js';
import { engines, sqlite } from '../../test/support/engines.js';
import { office, staffSession, type StaffCaller } from '../../test/support/office.js';
import { pics } from '../../test/support/pictures.js';
import { replyOf } from '../../test/support/replies.js';
import { startService, type Running } from '../../test/support/service.js';
import { DevelopmentSms } from '../sms/sender.js';
import { buildApp } from './app.js';
import { codeLimits } from '../store/index.js';
import { consentMessages } from './routes/consent.js';
import { leadMessages } from './routes/leads.js';

/**
 * The username goes into the lead's form and also picks which agent's session sends it in the
 * tests with two agents.
 */
const asha = { phone: '9000000001', password: 'asha-secret', name: 'Asha Verma', username: 'MQ100001' };
const bala = { phone: '9000000002', password: 'bala-secret', name: 'Bala Nair', username: 'MQ100002' };
type Who = typeof asha;

const saved = [{ status: 'success', message: leadMessages.saved }];
/**
 * A refusal is told by the status inside the envelope; the HTTP status stays 200.
 */
const refusedWith = (message: string) => [{ status: 'failed', message }];

let refs = 0;
/**
 * Counts across the whole file, so the third call gives CN0000000003. A reference used twice would
 * read as the same lead sent again, not as a new one.
 */
const newRef = () => `CN${String(++refs).padStart(10, '0')}`;

/** A home loan of the customer at this contact number, with its pictures; its consent as given, or none. */
function homeLoan(ref: string, who: Who, consent: ConsentGiven | false = {}, contactno = '9811122233'): BodyPart[] {
  // False leaves the consent parts out; an empty object still sends them with the helper's
  // defaults, a tick under version 1. Two pictures go along so that a refusal can be checked for
  // files left behind.
  return [
    ['loanId', ref], ['username', who.username], ['name', 'Ravi Shah'], ['contactno', contactno],
    ...(consent === false ? [] : consentParts(consent)),
    file('pan', pics.png(), '1pan.png'), file('aadhaar', pics.jpeg(), '1aadhaar.jpeg'),
  ];
}

/** What the service has of a lead: its row and its consent record. */
async function stored(s: Running, ref: string) {
  const lead = await s.store.leads.find('homeloan', ref);
  // The record is looked up by the lead's own id, so a lead that was not stored has no consent to
  // ask for.
  return { lead, consent: lead && (await s.store.consent.ofLead(lead.id)) };
}

// The suite runs once for each engine, with its own service and store, so that both keep and
// refuse alike.
describe.each(engines)('a lead\'s consent on $name', (engine) => {
  let s: Running;
  let session: string;
  beforeAll(async () => {
    s = await startService({ agents: [asha], engine });
    session = await s.signIn(asha.phone, asha.password);
  });
  afterAll(() => s.close());
  // The consent sent is whatever homeLoan put into the parts, which is how a case can leave it out
  // altogether.
  const send = (parts: BodyPart[]) => postForm(s, saveWire.homeloan.endpoint, parts, { session }, { consent: false });

  it("is kept with the lead: the notice's version, the language, when it was ticked, the session's agent and how", async () => {
    const ref = newRef();
    expect((await send(homeLoan(ref, asha, { language: 'hi', time: '2030-03-04T05:06:07.089Z' }))).reply).toEqual(saved);
    const { lead, consent } = await stored(s, ref);
    // The time comes back to the millisecond as the form gave it, not as the moment of saving. The
    // comparison is exact, so a field more in the record would fail it.
    expect(consent).toEqual({ noticeVersion: 1, language: 'hi', givenAt: '2030-03-04T05:06:07.089Z', method: 'tick', agent: { phone: asha.phone, name: asha.name } });
    // the lead's own texts are its form's
    expect(Object.keys(lead!.fields)).toEqual(['loanId', 'username', 'name', 'contactno']);
  });

  it.each([
    ['no consent at all', false, consentMessages.missing],
    ['a notice version there is none of', { version: '2' }, consentMessages.unknownNotice],
    ['a version that is no number', { version: '1; DROP TABLE leads' }, consentMessages.unknownNotice],
    ['a language of no notice', { language: 'fr' }, consentMessages.notValid],
    ['a time that is no instant', { time: 'yesterday' }, consentMessages.notValid],
    ['no time', { time: '' }, consentMessages.notValid],
    ['a way of giving it there is none of', { method: 'nod' }, consentMessages.notValid],
    ['a code where the service sends none', { method: 'otp', otp: '123456' }, consentMessages.codes.none],
  ] as const)('with %s, refuses a new lead and stores nothing of it', async (_case, consent, message) => {
    // Each case starts from a lead that would be taken and spoils only its consent, so the message
    // can come from nothing else.
    const ref = newRef();
    const before = { leads: await s.store.leads.count(), pictures: s.picturesOnDisk() };
    expect(await send(homeLoan(ref, asha, consent))).toEqual({ http: 200, reply: refusedWith(message) });
    // Files on disk are counted as well as rows: the pictures came in the same request, and none
    // may stay behind for a lead that does not exist.
    expect({ leads: await s.store.leads.count(), pictures: s.picturesOnDisk() }).toEqual(before);
  });
});

describe.each(engines)('with CONSENT_OTP on, on $name', (engine) => {
  let s: Running;
  // The service reads this variable through its clock each time it asks for the time, so a test
  // lets minutes or hours pass by adding to it.
  let now = Date.parse('2030-06-01T06:00:00.000Z');
  const sessions: Record<string, string> = {};
  beforeAll(async () => {
    s = await startService({ agents: [asha, bala], engine, otp: true, clock: () => new Date(now) });
    // Both sessions are opened once and have to outlast all the time the tests below add to the
    // clock.
    sessions.asha = await s.signIn(asha.phone, asha.password);
    sessions.bala = await s.signIn(bala.phone, bala.password);
  });
  afterAll(() => s.close());
  // each test has the hour's codes to itself, whatever time the one before passed
  beforeEach(() => {
    // Two whole windows, so codes sent by the test before no longer count against the agent, who
    // is the same in nearly all of them.
    now += 2 * codeLimits.perMs;
  });

  // Gives ten digits, 9876500001 first. Limits are counted per number too, so a number shared by
  // two tests would let one use up the other's codes.
  let numbers = 0;
  /** A customer's number no test sent a code to yet. */
  const newNumber = () => `98765${String(++numbers).padStart(5, '0')}`;
  // Asks for a code as the given agent, with that agent's own session, and returns only the
  // reply's envelope.
  const sendCode = async (contact: string, who: Who = asha) =>
    (await postForm(s, consentPaths.code, [['username', who.username], ['contact', contact]], { session: sessions[who.username === asha.username ? 'asha' : 'bala'] })).reply;
  /** The code the customer received last. */
  const received = (contact: string) => /\b(\d{6})\b/.exec(s.inbox.findLast((m) => m.to === contact)!.text)![1];
  // An undefined code sends a consent by tick; an empty string still sends one by code, with the
  // code left blank. The two are refused with different messages.
  const save = (ref: string, contact: string, code: string | undefined, who: Who = asha) =>
    postForm(s, saveWire.homeloan.endpoint, homeLoan(ref, who, code === undefined ? {} : { method: 'otp', otp: code }, contact), {
      session: sessions[who.username === asha.username ? 'asha' : 'bala'],
    });

  it('tells the app that a code is asked for', async () => {
    const [notice] = await replyOf(await s.post(consentPaths.notice, {}, { session: sessions.asha }));
    // The version is text on the wire, while the store and the staff's API have it as a number.
    expect(notice).toMatchObject({ status: 'success', version: '1', otp: true });
  });

  it("sends a code of six digits to the customer's number, keeps it only as an HMAC, and takes the lead that gives it, once", async () => {
    const contact = newNumber();
    // The number goes out as "+91 98765 00001" and is answered, sent to and stored as its ten
    // digits.
    expect(await sendCode(`+91 ${contact.slice(0, 5)} ${contact.slice(5)}`)).toEqual([{ status: 'success', message: consentMessages.sent(contact) }]);
    const code = received(contact);
    expect(code).toMatch(/^\d{6}$/);
    const rows = await s.store.sql.all<Record<string, unknown>>('SELECT * FROM consent_codes WHERE contact = ?', [contact]);
    expect(rows).toHaveLength(1);
    // The whole row is searched, so the code in clear would be found in whichever column it stood.
    expect(JSON.stringify(rows)).not.toContain(code);

    // A tick is not enough here even though a code is waiting. The refusal must not use that code
    // up, since the next save gives it.
    expect((await save(newRef(), contact, undefined)).reply).toEqual(refusedWith(consentMessages.codeNeeded));
    const ref = newRef();
    expect((await save(ref, contact, code)).reply).toEqual(saved);
    expect((await stored(s, ref)).consent).toMatchObject({ method: 'otp', agent: { phone: asha.phone } });
    // the code is used: another lead cannot give it again
    expect((await save(newRef(), contact, code)).reply).toEqual(refusedWith(consentMessages.codes.used));
  });

  it('answers the same lead sent again, its reply lost, as saved: its code was used by the lead itself', async () => {
    const contact = newNumber();
    await sendCode(contact);
    const ref = newRef();
    const parts = homeLoan(ref, asha, { method: 'otp', otp: received(contact) }, contact);
    const before = await s.store.leads.count();
    // The same parts go twice under one reference. Were the code judged afresh the second time,
    // the answer would be that it is used; instead it must be saved again, with only one lead
    // added.
    for (let i = 0; i < 2; i++) expect((await postForm(s, saveWire.homeloan.endpoint, parts, { session: sessions.asha })).reply).toEqual(saved);
    expect(await s.store.leads.count()).toBe(before + 1);
  });

  // The cases are functions because the code exists only after the test has sent one. A code
  // belongs to a number and an agent together: changing either finds none, while a malformed one
  // for the right pair counts as wrong.
  it.each([
    ['a code of another number', (contact: string) => ({ contact: newNumber(), code: received(contact) }), consentMessages.codes.none],
    ['a code of another agent', (contact: string) => ({ contact, code: received(contact), who: bala }), consentMessages.codes.none],
    ['no code', (contact: string) => ({ contact, code: '' }), consentMessages.noCode],
    ['a code that is no code', (contact: string) => ({ contact, code: '12345' }), consentMessages.codes.wrong],
  ] as const)('refuses %s', async (_case, given, message) => {
    const contact = newNumber();
    await sendCode(contact);
    // Asha is the default agent; a case that names another overrides her in the spread.
    const { contact: to, code, who } = { who: asha, ...given(contact) };
    expect((await save(newRef(), to, code, who)).reply).toEqual(refusedWith(message));
  });

  it('counts wrong codes: past the last try the right one is no use', async () => {
    const contact = newNumber();
    await sendCode(contact);
    const right = received(contact);
    // The code is random, so the wrong one is chosen to differ from it even if it happens to be
    // 000000.
    const wrong = right === '000000' ? '111111' : '000000';
    // Each try up to the limit, the last included, is answered as wrong; only the one after it
    // learns that the code is spent, though it is the right one.
    for (let i = 0; i < codeLimits.tries; i++) expect((await save(newRef(), contact, wrong)).reply).toEqual(refusedWith(consentMessages.codes.wrong));
    expect((await save(newRef(), contact, right)).reply).toEqual(refusedWith(consentMessages.codes.spent));
  });

  it('refuses a code past its ten minutes, and takes the new one sent after it', async () => {
    const contact = newNumber();
    await sendCode(contact);
    const old = received(contact);
    // One millisecond past the validity, the nearest moment at which the code must no longer work.
    now += codeLimits.validMs + 1;
    expect((await save(newRef(), contact, old)).reply).toEqual(refusedWith(consentMessages.codes.expired));
    await sendCode(contact);
    // Two codes have gone to this number by now; the last message received holds the one that
    // counts.
    expect((await save(newRef(), contact, received(contact))).reply).toEqual(saved);
  });

  it('sends at most five codes an hour per agent and per number, then again after the hour', async () => {
    const one = newNumber();
    // This one loop fills both limits, the number's and the agent's, so the two must be equal:
    // with a lower one for the agent a send here would fail, with a higher one the agent's refusal
    // below would not come.
    for (let i = 0; i < codeLimits.perContact; i++) expect((await sendCode(one))[0].status).toBe('success');
    // the number had its five, from whichever agent
    expect(await sendCode(one, bala)).toEqual(refusedWith(consentMessages.tooManyToNumber));
    // and the agent had theirs, to whichever number
    expect(await sendCode(newNumber())).toEqual(refusedWith(consentMessages.tooManyByAgent));
    // The clock stood still during the loop, so all the codes leave the hour's window together, a
    // millisecond after it ends.
    now += codeLimits.perMs + 1;
    expect((await sendCode(one))[0].status).toBe('success');
  });

  it('refuses a number that is no mobile number, and none', async () => {
    // A number that is wrong and a number left out get messages of their own.
    expect(await sendCode('12345')).toEqual(refusedWith(consentMessages.notMobile));
    expect(await sendCode('')).toEqual(refusedWith(consentMessages.noContact));
  });

  it('takes back a code the sender could not send: it counts for nothing', async () => {
    const contact = newNumber();
    // The service made its sender at the start, so the method is replaced on the prototype, which
    // that instance uses too. Only the next send fails; later ones go through as before.
    vi.spyOn(DevelopmentSms.prototype, 'send').mockRejectedValueOnce(new Error('gateway down'));
    expect(await sendCode(contact)).toEqual(refusedWith(consentMessages.notSent));
    // The row itself must be gone: one left behind would count towards the hour's limits.
    expect(await s.store.sql.all('SELECT id FROM consent_codes WHERE contact = ?', [contact])).toEqual([]);
  });

  it('answers as saved a lead ticked where no code was asked for, sent again after codes were turned on (another instance, or a new setting)', async () => {
    // an instance of the same store without CONSENT_OTP, which stored the lead and whose reply was lost
    const { consentOtp: _on, ...off } = s.settings;
    // Shares the store and the clock with the running service, so the agent's session and the
    // stored leads are known to both; only the code setting differs.
    const before = await buildApp({ settings: off, store: s.store, logger: false, clock: () => new Date(now) });
    await before.listen({ port: 0, host: '127.0.0.1' });
    try {
      const ref = newRef();
      const parts = homeLoan(ref, asha, { method: 'tick' }, newNumber());
      // Everything of the running service but its address, so the same helper posts to the second
      // instance. Port 0 above made the system pick a free one.
      const at = { ...s, url: `http://127.0.0.1:${(before.server.address() as { port: number }).port}/` };
      expect((await postForm(at, saveWire.homeloan.endpoint, parts, { session: sessions.asha })).reply).toEqual(saved);
      const count = await s.store.leads.count();
      // The very same form now reaches the service that asks for codes. The lead is already
      // stored, so it must be answered as saved rather than asked for a code it never had.
      expect((await postForm(s, saveWire.homeloan.endpoint, parts, { session: sessions.asha })).reply).toEqual(saved);
      expect(await s.store.leads.count()).toBe(count);
      // a new lead with a tick alone is still refused here
      expect((await save(newRef(), newNumber(), undefined)).reply).toEqual(refusedWith(consentMessages.codeNeeded));
    } finally {
      // Closed even when a check fails. The store belongs to the first service, which goes on
      // using it.
      await before.close();
    }
  });
});

describe("the notice's versions, and the consent staff read", () => {
  let s: Running;
  let session: string;
  let admin: StaffCaller;
  let viewer: StaffCaller;
  beforeAll(async () => {
    // One store serves all the tests of this suite, and they build on each other: the version
    // saved in one is there in those after it.
    s = await startService({ agents: [asha], engine: sqlite });
    session = await s.signIn(asha.phone, asha.password);
    [admin, viewer] = await Promise.all([staffSession(s, 'admin'), staffSession(s, 'viewer')]);
  });
  afterAll(() => s.close());
  const send = (ref: string, consent: ConsentGiven) => postForm(s, saveWire.homeloan.endpoint, homeLoan(ref, asha, consent), { session });

  it('begins with a first version in English and Hindi that names the grievance officer, the retention and the rights', async () => {
    // Notices come newest first, so this finds version 1 only while no other has been saved; the
    // test has to run before the next one.
    const [first] = (await office(s, 'GET', 'consent-notices', viewer)).body.notices;
    expect(first).toMatchObject({ version: 1, createdBy: 'the service', grievance: expect.stringContaining('Grievance Officer') });
    expect(first.english).toEqual(expect.stringContaining('180 days'));
    expect(first.english).toEqual(expect.stringContaining('withdraw'));
    expect(first.hindi).toEqual(expect.stringContaining('180 दिन'));
  });

  it("an admin's new version is served to the app for new leads; a lead agreed under the old one, sent later, is still taken", async () => {
    // The text holds {product} as it stands: the service stores and serves it unfilled.
    const texts = { english: 'Version two, for {product}.', hindi: 'दूसरा संस्करण, {product} के लिए।', grievance: 'Grievance Officer: grievance@example.com' };
    const answer = await office(s, 'POST', 'consent-notices', { ...admin, body: texts });
    expect(answer.http).toBe(200);
    expect(answer.body.notices.map((n: { version: number }) => n.version)).toEqual([2, 1]);
    expect(answer.body.notices[1]).toMatchObject({ version: 1, createdBy: 'the service' });
    // The search is limited to one entry, so the latest about a consent notice must be this save.
    expect((await s.store.audit.search({ target: 'consent notice' }, 1))[0]).toMatchObject({ action: 'consent notice saved', details: 'version 2' });

    // read as it is: the notice's words are what the stack-trace guard of postForm would take for one
    const [notice] = await replyOf(await s.post(consentPaths.notice, {}, { session }));
    expect(notice).toEqual({ status: 'success', message: consentMessages.loaded, version: '2', ...texts, otp: false });
    const [two, one] = [newRef(), newRef()];
    expect((await send(two, { version: '2' })).reply).toEqual(saved);
    // a form opened before the new version, its lead waiting in the phone's outbox since
    expect((await send(one, { version: '1' })).reply).toEqual(saved);
    // Each lead keeps the version its customer agreed to, not the one in force when it arrived.
    expect([(await stored(s, two)).consent?.noticeVersion, (await stored(s, one)).consent?.noticeVersion]).toEqual([2, 1]);
    expect((await send(newRef(), { version: '3' })).reply).toEqual(refusedWith(consentMessages.unknownNotice));
  });

  it('refuses a version with a text left blank, and saves nothing', async () => {
    const before = (await s.store.consent.notices()).length;
    // Spaces alone count as blank, and the answer names the field at fault.
    const answer = await office(s, 'POST', 'consent-notices', { ...admin, body: { english: 'x', hindi: '   ', grievance: 'y' } });
    expect(answer).toMatchObject({ http: 400, body: { field: 'hindi' } });
    expect(await s.store.consent.notices()).toHaveLength(before);
  });

  it("shows a lead's consent on its page and in the CSV; a lead stored before consent says it has no record", async () => {
    const ref = newRef();
    // Sent under the helper's default, version 1, although version 2 is current by now. Its time,
    // 04:05:06 UTC, appears in the CSV as 09:35:06, five and a half hours later.
    await send(ref, { time: '2030-02-03T04:05:06.000Z', language: 'hi' });
    const old = newRef();
    const agentId = (await s.store.agents.byPhone(asha.phone))!.id;
    // Written straight into the store, because the form's route would refuse a lead without
    // consent. Its two times are one moment: 04:30 UTC is 10:00 in the service's zone.
    await s.store.leads.create({
      product: 'homeloan', refId: old, agentId, fields: { loanId: old, username: asha.username, name: 'Old Lead', contactno: '9811100000' }, files: [],
      doe: '2029-01-01 10:00:00', createdAt: '2029-01-01T04:30:00.000Z', firstStatus: { status: 'pending', remarks: 'Lead received' },
    });

    expect((await office(s, 'GET', `leads/homeloan/${ref}`, viewer)).body.consent).toEqual({
      version: 1, language: 'hi', at: '2030-02-03T04:05:06.000Z', agent: { phone: asha.phone, name: asha.name }, method: 'tick',
    });
    // The property is left out, not sent as null.
    expect((await office(s, 'GET', `leads/homeloan/${old}`, viewer)).body).not.toHaveProperty('consent');

    const csv = (await office(s, 'GET', 'leads/export.csv?product=homeloan', viewer)).body as string;
    // Drops the byte order mark, which would otherwise stick to the first heading. Splitting at
    // each comma works only while no value in these leads holds a comma or a line break.
    const [head, ...rows] = csv.replace(/^\ufeff/, '').trim().split(/\r?\n/).map((line) => line.split(','));
    const columns = ['Consent Notice Version', 'Consent Language', 'Consent Time', 'Consent Agent', 'Consent Method'];
    // Finds cells by their headings, so columns may move without breaking the test.
    const consentOf = (r: string) => columns.map((c) => rows.find((row) => row[head.indexOf('Reference ID')] === r)![head.indexOf(c)]);
    // in the service's time zone, as the CSV's other times
    expect(consentOf(ref)).toEqual(['1', 'Hindi', '2030-02-03 09:35:06', `${asha.name} (${asha.phone})`, 'tick']);
    // Only the first of the five columns says there is no record; the others stay empty.
    expect(consentOf(old)).toEqual([NO_CONSENT_RECORD, '', '', '', '']);
  });
});
