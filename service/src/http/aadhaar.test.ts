// Aadhaar numbers in the replies: masked in every one that carries one, to agents and staff alike, and shown whole
// only by a reveal, which an officer or admin asks for with a reason that goes to the audit log.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { aadhaarKeys } from '../../../protocol/aadhaar.js';
import { leadWire, saveWire } from '../../../protocol/leads.js';
import { bankWire, kycWire } from '../../../protocol/profile.js';
import { staffRoles, type StaffRole } from '../../../protocol/office.js';
import { file, postForm, type BodyPart } from '../../test/support/bodies.js';
import { office, staffSession, type StaffCaller } from '../../test/support/office.js';
import { pics } from '../../test/support/pictures.js';
import { decoders, rawPost } from '../../test/support/replies.js';
import { startService, type Running } from '../../test/support/service.js';
import { revealMessages } from './office/labels.js';
import { leadMessages } from './office/leads.js';

/**
 * The one agent behind every record here. The saves name her by username, while signing in, the
 * app's reads and the KYC reveal path go by her phone, so both must belong to the same account.
 */
const asha = { phone: '9000000001', password: 'asha-secret', name: 'Asha Verma', username: 'MQ100001' };

// typed with blanks, with hyphens and as twelve digits: each must be masked whatever its form
const numbers = { doctorloan: '4827 3915 6042', overdraft: '6150-4938-2716', motorinsurance: '739128465501', kyc: '5512 3344 9087' };
/**
 * Fixed ids rather than ones read back from a save, since the paths in the tables below are built
 * before any lead exists.
 */
const refs = { doctorloan: 'AADHDOCTOR01', overdraft: 'AADHOVERDR01', motorinsurance: 'AADHMOTOR001' };
/**
 * The same grouping is expected whatever was typed: 6150-4938-2716 and 739128465501 come back as
 * XXXX XXXX 2716 and XXXX XXXX 5501.
 */
const masks = { doctorloan: 'XXXX XXXX 6042', overdraft: 'XXXX XXXX 2716', motorinsurance: 'XXXX XXXX 5501', kyc: 'XXXX XXXX 9087' };

/** A number's twelve digits with anything or nothing between them: a whole number, however it is written. */
const whole = (n: string) => new RegExp(n.replace(/\D/g, '').split('').join('[^0-9]{0,3}'));
/**
 * Looks for all four numbers, not just the one the reply is about, so another record's number
 * leaking in is caught too. A mask has only four digits and cannot match.
 */
const wholeIn = (text: string) => Object.values(numbers).filter((n) => whole(n).test(text));

let s: Running;
let session: string;
/**
 * Empty until beforeAll signs each role in; a lookup made while the tables are being built would
 * give undefined.
 */
const staff = {} as Record<StaffRole, StaffCaller>;

beforeAll(async () => {
  s = await startService({ agents: [asha] });
  session = await s.signIn(asha.phone, asha.password);
  for (const role of staffRoles) staff[role] = await staffSession(s, role);
  const saves: [string, BodyPart[]][] = [
    [saveWire.doctorloan.endpoint, [['loanId', refs.doctorloan], ['username', asha.username], ['name', 'Meera Iyer'], ['contactno', '9811100001'],
      ['panno', 'ASDFG9876H'], ['adharno', numbers.doctorloan], file('pan', pics.png(), 'pan.png')]],
    [saveWire.overdraft.endpoint, [['loanId', refs.overdraft], ['username', asha.username], ['name', 'Kiran Rao'], ['contactno', '9811100002'],
      ['adharno', numbers.overdraft]]],
    [saveWire.motorinsurance.endpoint, [['insuranceId', refs.motorinsurance], ['username', asha.username], ['adhar', numbers.motorinsurance],
      ['pan', 'ZXCVB4321K'], file('aadhaar', pics.jpeg(), 'a.jpeg'), file('pancard', pics.png(), 'p.png'), file('profile', pics.png(), 'me.png')]],
    [kycWire.endpoint, [['username', asha.username], ['aadhaar', numbers.kyc], ['pan', 'QWERT5678Z'],
      file('aadhaardoc', pics.png(), 'a.png'), file('pandoc', pics.jpeg(), 'p.jpeg'), file('profile', pics.png(), 'me.png')]],
    [bankWire.endpoint, [['username', asha.username], ['bankname', 'State Bank'], ['accountno', '918273645501'], ['ifsc', 'SBIN0000123'],
      ['branch', 'MG Road'], ['accountholder', 'Asha Verma'], file('cancelcheque', pics.pdf(), 'c.pdf')]],
  ];
  // Saved one after another, each checked with its path as the failure message. A save that failed
  // unnoticed would leave its number out of the replies, and a search for whole numbers would then
  // pass for nothing.
  for (const [path, parts] of saves) expect((await postForm(s, path, parts, { session })).reply[0].status, path).toBe('success');
});
afterAll(() => s.close());

/** An app path's reply in each coding, read twice (the second from the kept lists), decoded and joined. */
async function appRead(path: string, fields: Record<string, string>): Promise<string> {
  // All four replies are gathered before anything is searched, so a whole number in just one
  // coding, or only in the repeated br reply, still fails the test.
  const texts: string[] = [];
  for (const accept of ['br', 'gzip', 'identity', 'br']) {
    const res = await rawPost(s, path, fields, { session, 'accept-encoding': accept });
    expect(res.http, path).toBe(200);
    // A reply without a content-encoding header is taken as plain bytes, which is how the identity
    // request can come back.
    texts.push(decoders[(res.headers['content-encoding'] as string | undefined) ?? 'identity'](res.bytes).toString('utf8'));
  }
  return texts.join('\n');
}

const officeRead = async (role: StaffRole, path: string) => {
  const answer = await office(s, 'GET', path, staff[role]);
  expect(answer.http, path).toBe(200);
  // The CSV export arrives as text and is searched as it stands; a parsed JSON body is turned back
  // into text so that nested fields are searched too.
  return typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
};

/**
 * The masks are those the text must contain; an empty list, as for the lead queue, checks only
 * that no whole number is there.
 */
type Read = [what: string, read: () => Promise<string>, masks: string[]];
/**
 * Keeps the products that also have an app report in leadWire. Motor insurance is in the Aadhaar
 * list but not there, so it is read only through the office paths.
 */
const reported = Object.keys(aadhaarKeys.leads).filter((p): p is keyof typeof leadWire & keyof typeof masks => p in leadWire);
/**
 * Built while the tests are collected, before beforeAll has run. Each read is therefore a
 * function: session and staff are looked up when the test calls it, not when the table is made.
 */
const reads: Read[] = [
  ...reported.flatMap((p): Read[] => [
    [`the app's ${p} report`, () => appRead(leadWire[p].report, { username: asha.phone }), [masks[p]]],
    [`the app's ${p} report by date`, () => appRead(leadWire[p].reportByDate, { username: asha.phone, fromdate: '2000-01-01', todate: '2999-12-31' }), [masks[p]]],
  ]),
  ["the app's KYC record", () => appRead(kycWire.load, { username: asha.phone }), [masks.kyc]],
  ...staffRoles.flatMap((role): Read[] => [
    ...(['doctorloan', 'overdraft', 'motorinsurance'] as const).map((p): Read => [`the ${p} lead to ${role}`, () => officeRead(role, `leads/${p}/${refs[p]}`), [masks[p]]]),
    [`the lead queue to ${role}`, () => officeRead(role, 'leads'), []],
    [`the CSV export to ${role}`, () => officeRead(role, 'leads/export.csv'), [masks.doctorloan, masks.overdraft, masks.motorinsurance]],
    [`the KYC review to ${role}`, () => officeRead(role, 'reviews?kind=kyc'), [masks.kyc]],
  ]),
];

describe('an Aadhaar number in a reply', () => {
  it('is listed for every product whose form asks for one, and for the KYC record', () => {
    // Pins the filtered list, because the report rows above are generated from it: a product
    // dropping out would otherwise remove its tests without a failure.
    expect(reported.sort()).toEqual(['doctorloan', 'overdraft']);
    expect(Object.keys(aadhaarKeys.leads).sort()).toEqual(['doctorloan', 'motorinsurance', 'overdraft']);
    expect(aadhaarKeys.profiles).toEqual({ kyc: ['aadhaar'], bank: [] });
  });

  it.each(reads)('%s: masked to its last four digits, never whole', async (_, read, shown) => {
    const text = await read();
    expect(wholeIn(text)).toEqual([]);
    // The mask must be present as well, so a reply that is empty or lacks the record cannot pass
    // merely by holding no number.
    for (const mask of shown) expect(text).toContain(mask);
  });
});

describe('revealing an Aadhaar number', () => {
  const reason = 'The customer called to confirm it';
  const reveal = (who: StaffCaller, path: string, body: unknown) => office(s, 'POST', path, { ...who, body });
  const lead = `leads/doctorloan/${refs.doctorloan}/reveal`;
  const record = `reviews/kyc/${asha.phone}/reveal`;
  // Asks the audit log for a single entry, which the tests take to be the newest.
  const latest = async () => (await s.store.audit.search({}, 1))[0];

  // Each row is wrong in one way only. The reason of blanks and a word is 11 characters as sent
  // but 3 once trimmed, and must get the same message as an empty one. The bank record is refused
  // by its field, as aadhaarKeys lists none for it.
  it.each([
    ['a viewer', 'viewer', lead, { field: 'adharno', reason }, 403, {}],
    ['an empty reason', 'officer', lead, { field: 'adharno', reason: '' }, 400, { field: 'reason', message: revealMessages.noReason }],
    ['a reason of blanks and a word', 'admin', record, { field: 'aadhaar', reason: '   why     ' }, 400, { field: 'reason', message: revealMessages.noReason }],
    ['no reason at all', 'admin', lead, { field: 'adharno' }, 400, { field: 'reason' }],
    ['a key that is no Aadhaar number', 'officer', lead, { field: 'panno', reason }, 400, { field: 'field' }],
    ['a record that holds none', 'officer', `reviews/bank/${asha.phone}/reveal`, { field: 'accountno', reason }, 400, { field: 'field' }],
  ] as const)('is refused for %s, and nothing is written', async (_, role, path, body, http, refusal) => {
    const before = await latest();
    const answer = await reveal(staff[role], path, body);
    expect(answer).toMatchObject({ http, body: refusal });
    expect(wholeIn(JSON.stringify(answer.body))).toEqual([]);
    // The same newest id before and after shows that the refusal added no entry. This needs the
    // tests to run one at a time, as they share one log.
    expect((await latest()).id).toBe(before.id);
  });

  it.each([
    ['an officer', 'officer', lead, 'adharno', numbers.doctorloan, `lead doctorloan ${refs.doctorloan}`],
    ['an admin', 'admin', `leads/motorinsurance/${refs.motorinsurance}/reveal`, 'adhar', numbers.motorinsurance, `lead motorinsurance ${refs.motorinsurance}`],
    ['an officer, of a KYC record', 'officer', record, 'aadhaar', numbers.kyc, `kyc of agent ${asha.phone}`],
  ] as const)('gives %s the whole number, once the reveal is in the audit log with its reason', async (_, role, path, field, value, target) => {
    const answer = await reveal(staff[role], path, { field, reason: `  ${reason} ` });
    // The body must be exactly the value as it was typed, blanks included: 4827 3915 6042 for the
    // doctor loan, 739128465501 for motor insurance.
    expect(answer).toEqual({ http: 200, body: { value }, headers: expect.anything() });
    const member = (await s.store.staff.byId(staff[role].id))!;
    // The reason was sent with blanks around it and is expected trimmed. Details are compared as a
    // whole string, so the entry names the field and reason but cannot carry the number itself.
    expect(await latest()).toMatchObject({ actor: `${member.name} <${member.email}>`, action: 'aadhaar revealed', target, details: `${field}; reason: ${reason}` });
  });

  // Field and reason are valid in both requests, which leaves the absent lead or agent as the only
  // ground for refusal.
  it('is a 404 for a lead or a record that is not there, in words', async () => {
    expect(await reveal(staff.officer, 'leads/doctorloan/NOSUCHLEAD00/reveal', { field: 'adharno', reason })).toMatchObject({ http: 404, body: { message: leadMessages.noLead } });
    expect(await reveal(staff.officer, 'reviews/kyc/9999999999/reveal', { field: 'aadhaar', reason })).toMatchObject({ http: 404, body: { message: 'There is no such agent.' } });
  });
});
