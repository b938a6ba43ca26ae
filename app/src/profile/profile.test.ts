/*
 * Runs the KYC and bank forms and the account page against the harness's recording fakes, then
 * compares what was sent, toasted and navigated to. A form starts its load in its constructor, so
 * the form tests wait for that to finish before they look or act. They then fill fields, take
 * pictures and submit, and the list of toasts shows the order of the checks. The account tests
 * pass in their own share and browser functions and record the calls.
 */
import { describe, expect, it } from 'vitest';
import { useLanguage } from '../core/i18n.js';
import type { Invitation, Shared } from '../platform/share.js';
import { keysOf, queuedPicker, recordingNav, recordingServices, type Sent } from '../testing/harness.js';
import { Account, COPIED } from './account.js';
import { bank, kyc, ProfileForm, type ProfileDefinition } from './profile-form.js';

/**
 * The form's constructor drops the promise of its load, so there is nothing to await; a short real
 * delay lets the faked reply and the steps after it run.
 */
const settle = () => new Promise((r) => setTimeout(r, 10));

/**
 * By default a load gets an empty list, which leaves the form open, and any other path gets a
 * success envelope. The phone must be stored before the form is built, because the constructor
 * reads it. The clock fixed at 7 makes the names of sent files predictable.
 */
function open(def: ProfileDefinition, reply: (s: Sent) => Response = (s) => Response.json(s.path.startsWith('get/') ? [] : [{ status: 'success', message: 'Saved' }])) {
  const t = recordingServices(reply);
  t.local.setphone('9876543210');
  t.local.setuser({ username: 'MQ100001' });
  const n = recordingNav();
  const p = queuedPicker();
  return { ...t, ...n, ...p, form: new ProfileForm(def, t.services, n.nav, p.picker, () => 7) };
}

describe('KYC and bank', () => {
  it.each([
    [kyc, 'get/kyc/username'],
    [bank, 'get/bank/username'],
  ])('loads with the stored phone under username', async (def, path) => {
    const t = open(def);
    await settle();
    // Nothing was called on the form, so this one request comes from its constructor.
    expect(t.sent.map((s) => [s.path, [...s.form.entries()]])).toEqual([[path, [['username', '9876543210']]]]);
    expect(t.form.onFile).toBe(false);
  });

  it('shows the first record on file and no form', async () => {
    // Two records come back and the load reads only the first, so 2222 must not appear.
    const t = open(kyc, () => Response.json([{ aadhaar: '1111', pan: 'P1', profile: 'files/a.png?s=1' }, { aadhaar: '2222' }]));
    await settle();
    expect([t.form.status, t.form.record.aadhaar]).toEqual([1, '1111']);
    // The base address and the stored path are joined as they stand, so the path's query survives.
    expect(t.form.storedPicture('profile')).toBe('https://service.test/files/a.png?s=1');
  });

  // A waiting record is on file but has no line to show. A rejected one leaves `status` unset, so
  // the form stays open under its line. The remark's own full stop is cut before the sentence adds
  // one: "PAN unreadable." is followed by "Please send it again." with a single stop between them.
  it.each([
    [{ aadhaar: '1111', reviewstate: 'waiting' }, true, undefined],
    [{ aadhaar: '1111', reviewstate: 'verified', reviewedat: '2027-01-02 15:10:00', reviewremarks: 'ok' }, true, { state: 'verified', text: 'Verified on 02-01-2027' }],
    [
      { reviewstate: 'rejected', reviewedat: '2027-01-03 09:00:00', reviewremarks: 'PAN unreadable.' },
      false,
      { state: 'rejected', text: 'Rejected on 03-01-2027: PAN unreadable. Please send it again.' },
    ],
  ])('says how staff reviewed the record above it: %j', async (first, onFile, line) => {
    const t = open(kyc, () => Response.json([first]));
    await settle();
    expect([t.form.onFile, t.form.reviewLine]).toEqual([onFile, line]);
    // a rejected record's form starts empty, to be sent again
    expect(Object.keys(t.form.record)).not.toContain('reviewstate');
  });

  // In the Hindi rejection the remark's Latin full stop gives way to the sentence's danda. The
  // Marathi row has empty remarks, which selects the wording without them, and expects Devanagari
  // digits where Hindi keeps 02-01-2027.
  it.each([
    ['hi', { reviewstate: 'verified', reviewedat: '2027-01-02 15:10:00' }, '02-01-2027 को वेरिफ़ाई हो गया'],
    ['hi', { reviewstate: 'rejected', reviewedat: '2027-01-03 09:00:00', reviewremarks: 'PAN unreadable.' }, '03-01-2027 को नामंज़ूर: PAN unreadable। कृपया इसे फिर से भेजें।'],
    ['mr', { reviewstate: 'rejected', reviewedat: '2027-01-03 09:00:00', reviewremarks: '' }, '०३-०१-२०२७ रोजी नाकारले. कृपया ते पुन्हा पाठवा.'],
  ] as const)("says how staff reviewed the record in %s, the day in the language's digits: %j", async (lang, first, text) => {
    useLanguage(lang);
    try {
      const t = open(kyc, () => Response.json([first]));
      await settle();
      expect(t.form.reviewLine?.text).toBe(text);
    } finally {
      // The language is shared by the tests of this file, so it goes back to English even when an
      // expectation throws; later tests compare English toasts.
      useLanguage('en');
    }
  });

  it('offers the form when the load fails, and says so', async () => {
    const t = open(bank, () => new Response('down', { status: 503 }));
    await settle();
    expect(t.form.onFile).toBe(false);
    expect(t.toasts).toEqual(['Could not reach the service. Please try again.']);
    // The loading overlay must close on the failing path too, or it would stay over the form.
    expect(t.openOverlays()).toBe(0);
  });

  it('checks the KYC numbers, then the pictures, each in order', async () => {
    const t = open(kyc);
    await settle();
    // Each submit stops at the first thing missing and toasts once, so three submits give three
    // toasts.
    await t.form.submit();
    t.form.set('aadhaar', '1234');
    await t.form.submit();
    t.form.set('pan', 'ABCDE1234F');
    t.add('image/png');
    await t.form.takepicpanDocument();
    t.add('image/png');
    await t.form.takepicProfilePic();
    // The PAN document and the profile photo are there by now, so the toast has to name the
    // Aadhaar document, the first of the three attachments.
    await t.form.submit();
    expect(t.toasts).toEqual(['Enter aadhaar number', 'Enter PAN Card number', 'Please upload aadhaar document']);
  });

  it('sends a KYC body in its order, taking a PDF as profile photo', async () => {
    const t = open(kyc);
    await settle();
    t.form.set('aadhaar', '1234');
    t.form.set('pan', 'ABCDE1234F');
    for (const [op, type] of [['takepicadharDocument', 'image/jpeg'], ['takepicpanDocument', 'image/png'], ['takepicProfilePic', 'application/pdf']] as const) {
      t.add(type);
      await t.form[op]();
    }
    // One quality for each picture taken, in the order of taking: 50 for the two documents and 25
    // for the profile photo.
    expect(t.qualities).toEqual([50, 50, 25]);
    t.local.reference = 'A lead sold before';
    await t.form.submit();
    const save = t.sent.at(-1)!;
    expect(save.path).toBe('save/kyc');
    // The body carries the user name, the fields and then the attachments, in the definition's
    // order. `screenOrder`, which puts `aadhaardoc` before `pan`, does not apply to it.
    expect(keysOf(save.form)).toEqual(['username', 'aadhaar', 'pan', 'aadhaardoc', 'pandoc', 'profile']);
    expect(save.form.get('username')).toBe('MQ100001');
    // The name is the clock's 7, the row's key and the extension of the type that was picked.
    expect((save.form.get('profile') as File).name).toBe('7profile.pdf');
    expect(t.went).toEqual(['formsubmitted']);
    // the page that thanks for it names no lead
    expect(t.local.reference).toBeUndefined();
    // Two overlays in all, one for the load and one for the save, and neither is left open.
    expect([t.overlays(), t.openOverlays()]).toEqual([2, 0]);
  });

  it('refuses a webp profile photo', async () => {
    const t = open(kyc);
    await settle();
    t.form.set('aadhaar', '1');
    t.form.set('pan', '2');
    for (const [op, type] of [['takepicadharDocument', 'image/png'], ['takepicpanDocument', 'image/png'], ['takepicProfilePic', 'image/webp']] as const) {
      t.add(type);
      await t.form[op]();
    }
    await t.form.submit();
    expect(t.toasts).toEqual(['Profile Picture file format is invalid. Please upload .png, .jpeg or .pdf formats']);
    // The one request is the load: the refused format stopped the submit before a save went out.
    expect(t.sent).toHaveLength(1);
  });

  it('checks the five bank inputs, then the cheque, and sends them in order', async () => {
    const t = open(bank);
    await settle();
    const values = { bankname: 'SBI', accountno: '0012', ifsc: 'SBIN0001', branch: 'MG Road', accountholder: 'Asha' };
    // Submitting before each value is set makes every round fail on the field about to be filled,
    // so five rounds name the five fields in order. The submit after the loop then fails on the
    // cheque.
    for (const [key, value] of Object.entries(values)) {
      await t.form.submit();
      t.form.set(key, value);
    }
    await t.form.submit();
    expect(t.toasts).toEqual(['Enter Bank Name', 'Enter Account Number', 'Enter IFSC Code', 'Enter Branch Name', 'Enter Account Holder Name', 'Please Upload Cancel Cheque']);
    t.add('application/pdf');
    await t.form.takepicadharDocument();
    await t.form.submit();
    expect(keysOf(t.sent.at(-1)!.form)).toEqual(['username', 'bankname', 'accountno', 'ifsc', 'branch', 'accountholder', 'cancelcheque']);
  });
});

describe('account', () => {
  // `shared` is the outcome the faked share reports, and the page's toast depends on it: "copied"
  // brings one, "sheet" none. Entering here loads the user record that the invitation takes its
  // name and user name from.
  function account(shared: Shared) {
    const t = recordingServices();
    t.local.setuser({ name: 'Asha Verma', username: 'u123' });
    const n = recordingNav();
    const invitations: Invitation[] = [];
    const opened: string[] = [];
    const a = new Account(t.services, n.nav, 'https://mirq.example/', {
      share: { share: async (i) => (invitations.push(i), shared) },
      browser: { open: async (url) => void opened.push(url) },
    });
    a.enter();
    return { ...t, ...n, a, invitations, opened };
  }

  it('invites with the name and a link that carries the user name', async () => {
    const t = account('sheet');
    await t.a.referafriend();
    expect(t.invitations).toEqual([
      { title: 'MIRQ Financial', text: 'Asha Verma has invited you to join ', url: 'https://mirq.example/?ref_=u123', dialogTitle: 'Share with' },
    ]);
    expect(t.toasts).toEqual([]);
  });

  it('says so when the invitation went to the clipboard instead', async () => {
    const t = account('copied');
    await t.a.referafriend();
    expect(t.toasts).toEqual([COPIED]);
  });

  it('opens the company site for help and reads the record again on entry', async () => {
    const t = account('none');
    await t.a.help();
    expect(t.opened).toEqual(['https://mirq.example/']);
    t.local.setuser({ name: 'Renamed' });
    t.a.enter();
    expect(t.a.details.name).toBe('Renamed');
  });
});
