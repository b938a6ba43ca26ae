/*
 * Saves four records through the HTTP service, with seven personal numbers among their fields,
 * then checks those numbers from three sides: the raw bytes on disk, the stored field values read
 * by SQL, and what comes back through HTTP replies and direct store reads. The service and its
 * records are set up once and shared by the tests, which add no records of their own. A missing
 * number proves something only if the save worked, so setup insists on success and the byte search
 * also looks for a name that must be found.
 */
import { existsSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { leadWire, saveWire } from '../../../protocol/leads.js';
import { bankWire, kycWire } from '../../../protocol/profile.js';
import { databaseFile } from '../data-folder.js';
import { keyIdOf } from '../store/sealed.js';
import { file, postForm, type BodyPart } from '../../test/support/bodies.js';
import { pics } from '../../test/support/pictures.js';
import { replyOf } from '../../test/support/replies.js';
import { startService, type Running } from '../../test/support/service.js';
import { sqliteOf } from '../../test/support/engines.js';

const asha = { phone: '9000000001', password: 'asha-secret', name: 'Asha Verma', username: 'MQ100001' };

// distinct enough that finding one in the file's bytes can only mean it is stored in clear
const numbers = {
  kycAadhaar: '4827 3915 6042',
  kycPan: 'QWERT5678Z',
  account: '918273645501',
  motorAadhaar: '739128465501',
  motorPan: 'ZXCVB4321K',
  doctorAadhaar: '6150-4938-2716',
  doctorPan: 'ASDFG9876H',
};
// a field that is not sealed, to show the byte search finds what is there
const customer = 'Meera Iyengar-Subramanian';

let s: Running;
let session: string;
const refs = { motor: 'MOTORSEAL001', doctor: 'DOCTORSEAL01' };
beforeAll(async () => {
  s = await startService({ agents: [asha] });
  session = await s.signIn(asha.phone, asha.password);
  // The number fields are spelled differently from form to form, and similar names can carry
  // files: in the motor form `adhar` is the number and `aadhaar` a picture, in the doctor form
  // `panno` is the number and `pan` a picture.
  const saves: [string, BodyPart[]][] = [
    [kycWire.endpoint, [['username', asha.username], ['aadhaar', numbers.kycAadhaar], ['pan', numbers.kycPan],
      file('aadhaardoc', pics.png(), 'a.png'), file('pandoc', pics.jpeg(), 'p.jpeg'), file('profile', pics.png(), 'me.png')]],
    [bankWire.endpoint, [['username', asha.username], ['bankname', 'State Bank'], ['accountno', numbers.account], ['ifsc', 'SBIN0000123'],
      ['branch', 'MG Road'], ['accountholder', 'Asha Verma'], file('cancelcheque', pics.pdf(), 'c.pdf')]],
    [saveWire.motorinsurance.endpoint, [['insuranceId', refs.motor], ['username', asha.username], ['adhar', numbers.motorAadhaar],
      ['pan', numbers.motorPan], ['contact', '9811100001'],
      file('aadhaar', pics.jpeg(), 'a.jpeg'), file('pancard', pics.png(), 'p.png'), file('profile', pics.png(), 'me.png')]],
    [saveWire.doctorloan.endpoint, [['loanId', refs.doctor], ['username', asha.username], ['name', customer], ['contactno', '9811100002'],
      ['panno', numbers.doctorPan], ['adharno', numbers.doctorAadhaar], file('pan', pics.png(), 'pan.png')]],
  ];
  for (const [path, parts] of saves) {
    const { reply } = await postForm(s, path, parts, { session });
    // A refused save must stop the run here, since a database without the records would pass the
    // search for clear numbers.
    expect(reply[0].status, path).toBe('success');
  }
});
afterAll(() => s.close());

/** The database file and its log as they lie on disk. */
function rawBytes(): Buffer {
  // With a write-ahead log, committed pages can lie in the `-wal` file before they reach the main
  // one, so both are read. A log that does not exist counts as no bytes.
  const file = databaseFile(s.settings.dataDir);
  return Buffer.concat([readFileSync(file), existsSync(`${file}-wal`) ? readFileSync(`${file}-wal`) : Buffer.alloc(0)]);
}
/**
 * Returns the numbers that were found, not a yes or no, so a failed comparison with the empty list
 * shows which ones lie in clear.
 */
const inClear = (bytes: Buffer) => Object.values(numbers).filter((n) => bytes.includes(Buffer.from(n)));

describe('personal numbers at rest', () => {
  it('are in neither the database file nor its log, before and after a checkpoint', () => {
    // Makes sure the first search really covers a log.
    expect(existsSync(`${databaseFile(s.settings.dataDir)}-wal`)).toBe(true);
    const before = rawBytes();
    expect(before.includes(Buffer.from(customer))).toBe(true);
    expect(inClear(before)).toEqual([]);
    // Copies the log's pages into the main file and cuts the log to zero length, so the second
    // search sees the records where they finally rest.
    sqliteOf(s.store).db.pragma('wal_checkpoint(TRUNCATE)');
    const after = rawBytes();
    expect(after.includes(Buffer.from(customer))).toBe(true);
    expect(inClear(after)).toEqual([]);
  });

  it('are stored sealed under the first data key, each with its own IV', () => {
    const id = keyIdOf(s.settings.dataKeys[0]);
    const rows = sqliteOf(s.store).db.prepare<[], { fields: string }>('SELECT fields FROM leads UNION ALL SELECT fields FROM profile_records').all();
    const sealed = rows.flatMap((r) => Object.values(JSON.parse(r.fields) as Record<string, string>)).filter((v) => v.startsWith('sealed:'));
    // Seven in all: two each from the KYC, motor and doctor records and one from the bank record.
    // Fewer would mean a number left unsealed, more a field sealed beyond these.
    expect(sealed).toHaveLength(Object.keys(numbers).length);
    for (const value of sealed) expect(value).toMatch(new RegExp(`^sealed:1:${id}:[A-Za-z0-9_-]{16}:[A-Za-z0-9_-]+$`));
    // Split at the colons, part 3 is the 16-character IV, after `sealed`, `1` and the key id. A
    // repeated IV would make the set smaller than the list.
    expect(new Set(sealed.map((v) => v.split(':')[3])).size).toBe(sealed.length);
  });

  it('come back as sent in the report, the KYC and bank loads (an Aadhaar number masked), and to the staff commands', async () => {
    const load = async (path: string, fields: Record<string, string>) => replyOf(await s.post(path, fields, { session }));
    const [doctor] = await load(leadWire.doctorloan.report, { username: asha.phone });
    // The number went in as 6150-4938-2716 with dashes; the mask keeps the last four digits and
    // uses blanks between the groups.
    expect(doctor).toMatchObject({ loanId: refs.doctor, name: customer, panno: numbers.doctorPan, adharno: 'XXXX XXXX 2716' });
    expect(await load(kycWire.load, { username: asha.phone })).toMatchObject([{ aadhaar: 'XXXX XXXX 6042', pan: numbers.kycPan }]);
    expect(await load(bankWire.load, { username: asha.phone })).toMatchObject([{ accountno: numbers.account, bankname: 'State Bank' }]);
    // the motor insurance is listed by no report: staff see it
    const motor = await s.store.leads.staffList({ product: 'motorinsurance' });
    // The staff list gives the Aadhaar number whole, unlike the masked replies to the agent above.
    expect(motor.map((l) => [l.refId, l.fields.adhar, l.fields.pan])).toEqual([[refs.motor, numbers.motorAadhaar, numbers.motorPan]]);
    expect((await s.store.leads.findByRef(refs.doctor, ['doctorloan']))[0].fields.panno).toBe(numbers.doctorPan);
  });
});
