/*
 * Posts leads to a running service and checks the reply, the stored row and the pictures on disk
 * together. `send` builds ordinary forms for the shared service `s`, while rawPost writes bytes
 * itself for bodies that misstate their length, run too long or stop midway. The suite at the end
 * starts a second service, `r`, with its journal on and its log lines captured, to tell a lead
 * stored from one received again. After every test a hook compares the pictures folder with the
 * pictures that rows name, so a test that only checks its reply still fails if a file is left
 * over.
 */
import { readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { saveWire } from '../../../protocol/leads.js';
import { localDateTime } from '../dates.js';
import { PictureStore } from '../files/pictures.js';
import { picturesDir } from '../data-folder.js';
import { encoded, file, formOf, postForm, type BodyPart } from '../../test/support/bodies.js';
import { pics } from '../../test/support/pictures.js';
import { startService, type Running } from '../../test/support/service.js';
import { rowCounts, sqliteOf } from '../../test/support/engines.js';
import { uploadLimits } from './limits.js';
import { loggerOptions } from './logging.js';
import { leadMessages } from './routes/leads.js';

/**
 * Both are real agents of the service, so a case that uses the second one's username fails on
 * ownership and not because the name is unknown.
 */
const asha = { phone: '9000000001', password: 'asha-secret', name: 'Asha Verma', username: 'MQ100001' };
const bala = { phone: '9000000002', password: 'bala-secret', name: 'Bala Nair', username: 'MQ100002' };

let s: Running;
let session: string;
beforeAll(async () => {
  s = await startService({ agents: [asha, bala] });
  session = await s.signIn(asha.phone, asha.password);
});
afterAll(() => s.close());

/**
 * Tells apart references drawn within the same millisecond, where the time part is equal.
 */
let refCounter = 0;
/** A fresh valid reference ID, as the app draws one per attempt. */
const newRef = () => `T${Date.now().toString(36).toUpperCase()}${(refCounter++).toString(36).toUpperCase()}`.padEnd(12, 'X').slice(0, 12);

/**
 * `headers` replaces the default whole: a case passing {} sends no session. The default is read at
 * each call, so it sees the session that beforeAll obtained.
 */
function send(product: string, parts: BodyPart[], headers: Record<string, string> = { session }) {
  return postForm(s, saveWire[product].endpoint, parts, headers);
}

const onDisk = () => s.picturesOnDisk();

// Whatever a test did, the pictures folder holds exactly the pictures that rows name.
afterEach(() => {
  // Fails both ways: on a file that no row names, as a refused lead might leave, and on a row
  // whose file is gone.
  expect(onDisk()).toEqual(s.picturesNamed());
});

const success = [{ status: 'success', message: 'Lead submitted successfully' }];

describe('a lead with its pictures lands whole', () => {
  // `types` gives the content type expected to be stored for each picture key. `text` and `files`
  // are sent in the order written here, and the checks on fields and files rely on that order.
  const cases: { title: string; product: string; text: [string, string][]; files: BodyPart[]; types: Record<string, string> }[] = [
    {
      title: 'a home loan with PAN (PNG) and Aadhaar (JPEG)',
      product: 'homeloan',
      text: [['name', 'Ravi Shah'], ['dob', '1990-04-01T00:00:00.000Z'], ['contactno', '9811122233'], ['email', 'ravi@example.com']],
      files: [file('pan', pics.png(), '1734567890123pan.png'), file('aadhaar', pics.jpeg(), '1734567890124aadhaar.jpeg')],
      types: { pan: 'image/png', aadhaar: 'image/jpeg' },
    },
    {
      title: 'a personal loan with a WebP and a HEIC picture',
      product: 'personalloan',
      text: [['name', ' '], ['contactno', '9811122233'], ['r2pincode', '110001']],
      files: [file('document1', pics.webp(), '1734567890123loandoc1.webp'), file('document2', pics.heic(), '1734567890123loandoc2.heic')],
      types: { document1: 'image/webp', document2: 'image/heic' },
    },
    {
      title: 'a life insurance with photo (JPEG) and Aadhaar (PDF)',
      product: 'lifeinsurance',
      text: [['name', 'Meena Iyer'], ['age', '41'], ['contactno', '9811122233'], ['height', '160'], ['weight', '58']],
      files: [file('photo', pics.jpeg(), '1734567890123photo.jpeg'), file('aadhaar', pics.pdf(), '1734567890123aadhaar.pdf')],
      types: { photo: 'image/jpeg', aadhaar: 'application/pdf' },
    },
    {
      title: 'a vehicle insurance with its four pictures and only a contact number',
      product: 'vehicleinsurance',
      text: [['contactno', '9811122233'], ['policytype', 'TP']],
      files: [
        file('pan', pics.png(), '1pan.png'),
        file('aadhaar', pics.pdf(), '1aadhaar.pdf'),
        file('rcupload', pics.jpeg(70_000), '1rcupload.jpeg'),
        file('oldInsurance', pics.jpeg(), '1oldInsurance.jpg'),
      ],
      types: { pan: 'image/png', aadhaar: 'application/pdf', rcupload: 'image/jpeg', oldInsurance: 'image/jpeg' },
    },
    {
      title: 'a motor insurance with its three required pictures',
      product: 'motorinsurance',
      text: [['adhar', '1234 5678 9012'], ['pan', 'ABCDE1234F'], ['nomineedob', '2001-02-03T00:00:00.000Z']],
      files: [file('aadhaar', pics.jpeg(), '1aadhaar.jpeg'), file('pancard', pics.pdf(), '1pan.pdf'), file('profile', pics.png(), '1photo.png')],
      types: { aadhaar: 'image/jpeg', pancard: 'application/pdf', profile: 'image/png' },
    },
  ];

  it.each(cases)('$title', async ({ product, text, files, types }) => {
    const wire = saveWire[product];
    const ref = newRef();
    // Taken on either side of the request, so the lead's own time must fall between the two
    // however slow the save is.
    const before = localDateTime(new Date(), 'Asia/Kolkata');
    const { http, reply } = await send(product, [[wire.idKey, ref], ['username', asha.username], ...text, ...files]);
    const after = localDateTime(new Date(), 'Asia/Kolkata');
    expect(http).toBe(200);
    expect(reply).toEqual(success);

    const lead = (await s.store.leads.find(product, ref))!;
    expect(lead).toBeDefined();
    expect(lead.agentId).toBe((await s.store.agents.byPhone(asha.phone))!.id);
    // the fields as sent, in body order
    expect(Object.entries(lead.fields)).toEqual([[wire.idKey, ref], ['username', asha.username], ...text]);
    expect(lead.doe).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // Both sides have the form YYYY-MM-DD HH:MM:SS, so comparing them as strings is comparing them
    // in time.
    expect(lead.doe >= before && lead.doe <= after).toBe(true);
    // A new lead has exactly one status, stamped with the lead's own time and not with a second
    // reading of the clock.
    expect(lead.statuses).toEqual([{ status: 'pending', remarks: 'Lead received', doe: lead.doe }]);

    expect(lead.files.map((f) => f.key)).toEqual(files.map((f) => f[0]));
    // Each picture is followed from the bytes sent to the file on disk: type, size, client's name,
    // then every byte.
    for (const [key, bytes, clientName] of files as [string, Buffer, string][]) {
      const stored = lead.files.find((f) => f.key === key)!;
      expect(stored.contentType).toBe(types[key]);
      expect(stored.size).toBe(bytes.length);
      expect(stored.clientName).toBe(clientName);
      // The client's name is kept in the row only; the name on disk must not contain it.
      expect(stored.storedName).not.toContain(clientName);
      expect(readFileSync(join(picturesDir(s.settings.dataDir), stored.storedName)).equals(bytes)).toBe(true);
    }
  });

  it('pictures sent out of the wire order are kept in the wire order', async () => {
    const ref = newRef();
    const { reply } = await send('homeloan', [
      ['loanId', ref], ['username', asha.username], ['name', 'A'], ['contactno', '1'],
      file('aadhaar', pics.jpeg(), 'a.jpeg'), file('pan', pics.png(), 'p.png'),
    ]);
    expect(reply).toEqual(success);
    // aadhaar was sent first, yet pan is listed first: the list follows the product's wire order
    // and not the order of arrival.
    expect((await s.store.leads.find('homeloan', ref))!.files.map((f) => f.key)).toEqual(['pan', 'aadhaar']);
  });

  it('the same reference ID is a separate lead in another product', async () => {
    const ref = newRef();
    const base: BodyPart[] = [['username', asha.username], ['name', 'A'], ['contactno', '1']];
    // The same parts go to both products, so only the product tells the two leads apart: a
    // reference is unique within a product, not across them.
    expect((await send('carloan', [['loanId', ref], ...base])).reply).toEqual(success);
    expect((await send('doctorloan', [['loanId', ref], ...base])).reply).toEqual(success);
  });

  it('two bodies with one reference ID at once: one is stored, the other refused', async () => {
    const ref = newRef();
    const body = (name: string): BodyPart[] => [
      ['loanId', ref], ['username', asha.username], ['name', name], ['contactno', '1'], file('pan', pics.png(200_000), 'p.png'),
    ];
    const replies = await Promise.all([send('homeloan', body('first')), send('homeloan', body('second'))]);
    // Either body may win the race, so the messages are sorted and compared as a pair, without
    // saying which one was stored.
    const messages = replies.map((r) => r.reply[0].message).sort();
    expect(messages).toEqual([leadMessages.saved, leadMessages.duplicate].sort());
    // One picture, from the winner alone. That the loser's file is gone is checked by the
    // afterEach above.
    expect((await s.store.leads.find('homeloan', ref))!.files).toHaveLength(1);
  });
});

describe('a refused lead stores nothing', () => {
  // A body with its texts in order, which each case then spoils in one way. The reference goes
  // under the product's own key, and a new one is drawn per call, so cases do not collide as
  // duplicates.
  const ok = (product = 'homeloan', ref = newRef()): BodyPart[] => [
    [saveWire[product].idKey, ref], ['username', asha.username], ['name', 'Ravi'], ['contactno', '98111'],
  ];
  // Cases take a key out before adding their own value for it; otherwise the body would carry the
  // key twice and be refused for that instead.
  const without = (parts: BodyPart[], key: string) => parts.filter((p) => p[0] !== key);
  const withRef = (ref: string): BodyPart[] => [['loanId', ref], ...without(ok(), 'loanId')];
  const pan = (bytes: Buffer, name = '1pan.png') => file('pan', bytes, name);

  // `parts` is a function so that references are drawn, and large buffers such as the picture over
  // the limit are made, only when the case runs. Without `http` a case expects 200, the status
  // under which a lead is refused in the envelope.
  const cases: { title: string; product?: string; parts: () => BodyPart[]; headers?: Record<string, string>; http?: number; message: string | RegExp }[] = [
    { title: "another agent's username under a valid session", parts: () => [...without(ok(), 'username'), ['username', bala.username], pan(pics.png())], message: leadMessages.wrongAgent },
    {
      title: "another agent's username sent after the pictures",
      // The username comes last, when both pictures have already passed through; they must be gone
      // once it proves to be another agent's.
      parts: () => [...without(ok(), 'username'), pan(pics.png()), file('aadhaar', pics.jpeg(), 'a.jpeg'), ['username', bala.username]],
      message: leadMessages.wrongAgent,
    },
    { title: 'no username', parts: () => [...without(ok(), 'username'), pan(pics.png())], message: leadMessages.noUsername },
    { title: 'no session', parts: () => [...ok(), pan(pics.png())], headers: {}, message: 'Your session has ended. Please sign in again.' },
    { title: 'an unknown session', parts: () => [...ok(), pan(pics.png())], headers: { session: 'x'.repeat(43) }, message: 'Your session has ended. Please sign in again.' },
    { title: 'a reference ID of 11 characters', parts: () => [...withRef('ABCDEFGHIJK'), pan(pics.png())], message: leadMessages.badRefId },
    { title: 'a reference ID in lower case', parts: () => [...withRef('abcdefghijkl'), pan(pics.png())], message: leadMessages.badRefId },
    { title: 'a reference ID with a blank', parts: () => withRef('ABCDEF GHIJK'), message: leadMessages.badRefId },
    { title: 'no reference ID', parts: () => without(ok(), 'loanId'), message: leadMessages.badRefId },
    { title: 'the reference ID under another product’s key', parts: () => [['formId', newRef()], ...without(ok(), 'loanId')], message: leadMessages.unknownKey('formId') },
    { title: 'no contact number', parts: () => [...without(ok(), 'contactno'), pan(pics.png())], message: 'Enter Contact Number' },
    { title: 'an empty name', parts: () => [...without(ok(), 'name'), ['name', '']], message: 'Enter Name' },
    { title: 'an unknown key', parts: () => [...ok(), ['nickname', 'R'], pan(pics.png())], message: leadMessages.unknownKey('nickname') },
    { title: 'a key twice', parts: () => [...ok(), ['name', 'Other'], pan(pics.png())], message: leadMessages.twice('name') },
    { title: 'a picture twice', parts: () => [...ok(), pan(pics.png()), pan(pics.png())], message: leadMessages.twice('pan') },
    { title: 'a file under a text key', parts: () => [...without(ok(), 'name'), file('name', pics.png(), 'n.png')], message: leadMessages.fileAsText('name') },
    { title: 'text under a picture key', parts: () => [...ok(), ['pan', 'ABCDE1234F']], message: leadMessages.textAsFile('pan') },
    { title: 'a picture under an unknown key', parts: () => [...ok(), file('selfie', pics.png(), 's.png')], message: leadMessages.unknownKey('selfie') },
    { title: 'HTML named .png', parts: () => [...ok(), pan(pics.html())], message: 'The PAN picture is not a PNG, JPEG or PDF file.' },
    { title: 'SVG with a script named .png', parts: () => [...ok(), pan(pics.svg())], message: 'The PAN picture is not a PNG, JPEG or PDF file.' },
    { title: 'a PDF named .png', parts: () => [...ok(), pan(pics.pdf())], message: leadMessages.notItsName('pan', 'png') },
    { title: 'a PNG named .jpeg, after a good picture', parts: () => [...ok(), pan(pics.png()), file('aadhaar', pics.png(), '1aadhaar.jpeg')], message: leadMessages.notItsName('aadhaar', 'jpeg') },
    { title: 'a WebP where only PNG, JPEG or PDF is taken', parts: () => [...ok(), pan(pics.webp(), '1pan.webp')], message: 'The PAN picture is not a PNG, JPEG or PDF file.' },
    { title: 'a PNG named without an extension', parts: () => [...ok(), pan(pics.png(), 'pan')], message: 'The PAN picture is not a PNG, JPEG or PDF file.' },
    { title: 'a picture of two bytes', parts: () => [...ok(), pan(Buffer.from([0xff, 0xd8]), '1pan.jpeg')], message: 'The PAN picture is not a PNG, JPEG or PDF file.' },
    { title: 'an empty picture', parts: () => [...ok(), pan(Buffer.alloc(0))], message: leadMessages.empty('pan') },
    { title: 'a picture one byte over the limit', parts: () => [...ok(), file('aadhaar', pics.jpeg(), 'a.jpeg'), pan(pics.png(uploadLimits.fileBytes + 1))], message: leadMessages.tooLarge('pan') },
    {
      title: 'a personal loan document that is a script',
      product: 'personalloan',
      parts: () => [...ok('personalloan'), file('document1', Buffer.from('#!/bin/sh\nrm -rf /\n'), '1loandoc1.sh')],
      message: 'The Document 1 picture is not a picture or a PDF file.',
    },
    {
      title: 'a personal loan document that is HTML named .webp',
      product: 'personalloan',
      parts: () => [...ok('personalloan'), file('document1', pics.html(), '1loandoc1.webp')],
      message: 'The Document 1 picture is not a picture or a PDF file.',
    },
    {
      title: 'a life insurance photo that is a PDF',
      product: 'lifeinsurance',
      parts: () => [['insuranceId', newRef()], ['username', asha.username], ['name', 'N'], ['contactno', '9'], file('photo', pics.pdf(), '1photo.pdf')],
      message: 'The photo is not a PNG or JPEG file.',
    },
    {
      title: 'a motor insurance without its profile photo',
      product: 'motorinsurance',
      // Every part sent here is acceptable. What is wrong is a part that never comes, which can be
      // known only at the end of the body.
      parts: () => [['insuranceId', newRef()], ['username', asha.username], ['adhar', '1'], ['pan', 'P'], file('aadhaar', pics.jpeg(), 'a.jpeg'), file('pancard', pics.png(), 'p.png')],
      message: leadMessages.missingPicture('profile'),
    },
    {
      title: 'too many parts',
      // 80 parts on top of the four from ok() make 84. Their keys are unknown too, so the 413
      // shows that the limit on parts is what answers, not the refusal of an unknown key.
      parts: () => [...ok(), ...Array.from({ length: 80 }, (_, i): BodyPart => [`x${i}`, 'v'])],
      http: 413,
      message: 'The request is too large.',
    },
  ];

  it.each(cases)('$title', async ({ product = 'homeloan', parts, headers, http = 200, message }) => {
    const count = await s.store.leads.count();
    const body = parts();
    const { http: status, reply } = await send(product, body, headers);
    expect(status).toBe(http);
    // The envelope's word goes with the HTTP status: 'failed' under 200 for a lead refused on its
    // content, 'error' under any other.
    expect(reply).toEqual([{ status: http === 200 ? 'failed' : 'error', message: typeof message === 'string' ? message : expect.stringMatching(message) }]);
    expect(await s.store.leads.count()).toBe(count);
  });

  it('a reference ID already stored is refused and the stored lead is left as it was', async () => {
    const ref = newRef();
    expect((await send('creditcard', [['formId', ref], ['username', asha.username], ['name', 'First'], ['contactno', '1']])).reply).toEqual(success);
    const stored = await s.store.leads.find('creditcard', ref);
    const { reply } = await send('creditcard', [['formId', ref], ['username', asha.username], ['name', 'Second'], ['contactno', '2'], file('pan', pics.png(), 'p.png')]);
    expect(reply).toEqual([{ status: 'failed', message: leadMessages.duplicate }]);
    // The whole lead is compared, so neither the second body's name nor its picture may have
    // reached the stored one.
    expect(await s.store.leads.find('creditcard', ref)).toEqual(stored);
  });

  it('a body declared larger than any lead is refused before it is read', async () => {
    // Seven bytes are sent under a content-length one past the limit, and declaredOnly leaves the
    // request open. An answer can therefore come only from the declared length, since the body
    // never ends.
    const res = await rawPost('save/home/loan', Buffer.from('--b--\r\n'), {
      'content-type': 'multipart/form-data; boundary=b',
      'content-length': String(uploadLimits.bodyBytes + 1),
    }, { declaredOnly: true });
    expect(res.status).toBe(413);
    expect(JSON.parse(res.body)[0].status).toBe('error');
  });

  it.each([
    ['after its last part', (form: Buffer, junk: Buffer) => Buffer.concat([form, junk])],
    ['inside a picture', (form: Buffer, junk: Buffer) => Buffer.concat([form.subarray(0, form.length - 200), junk])],
  ])('a chunked body that runs past the limit %s is answered 413 in the envelope, and nothing is stored', async (_, build) => {
    const ref = newRef();
    const form = await encoded(formOf([...ok('homeloan', ref), pan(pics.png())]));
    // One mebibyte more than the limit, all dashes (0x2d), the byte that delimiters begin with.
    // Appended whole it follows the closing delimiter; put in place of the last 200 bytes it runs
    // on as picture data, with no closing delimiter at all.
    const junk = Buffer.alloc(uploadLimits.bodyBytes + 1024 * 1024, 0x2d);
    // No content-length is given, so Node sends the body chunked and the limit can be noticed only
    // while reading, unlike in the test above.
    const reply = await rawPost('save/home/loan', build(form.bytes, junk), { 'content-type': form.type });
    expect(reply.status).toBe(413);
    expect(JSON.parse(reply.body)).toEqual([{ status: 'error', message: 'The request is too large.' }]);
    await vi.waitFor(() => expect(onDisk()).toEqual(s.picturesNamed()), { timeout: 5000 });
    expect(await s.store.leads.find('homeloan', ref)).toBeUndefined();
  });

  it('a body that is not multipart: 415', async () => {
    const res = await fetch(`${s.url}api/save/home/loan`, {
      method: 'POST',
      headers: { token: s.settings.serviceToken, session, 'content-type': 'application/json' },
      body: JSON.stringify({ loanId: newRef(), username: asha.username, name: 'A', contactno: '1' }),
    });
    expect(res.status).toBe(415);
  });

  it('a picture that cannot be synced to disk fails the save: 500, no row, no picture left', async () => {
    // Only the first sync fails; the other picture's goes through. Both files must still be
    // removed, since no row will name either of them. The cast reaches a method that the class's
    // type does not offer to callers.
    const spy = vi.spyOn(PictureStore.prototype as unknown as { sync: () => Promise<void> }, 'sync').mockRejectedValueOnce(new Error('EIO'));
    try {
      const count = await s.store.leads.count();
      const before = onDisk();
      const { http, reply } = await send('homeloan', [...ok(), pan(pics.png()), file('aadhaar', pics.jpeg(), 'a.jpeg')]);
      expect(http).toBe(500);
      expect(reply).toEqual([{ status: 'error', message: 'Something went wrong. Please try again.' }]);
      expect(await s.store.leads.count()).toBe(count);
      // Compared with the listing from before the save, so the picture that did sync is covered as
      // well as the one that did not.
      expect(onDisk()).toEqual(before);
    } finally {
      // The spy sits on the prototype, which every PictureStore shares, so leaving it would reach
      // into later tests.
      spy.mockRestore();
    }
  });

  it('a lead is answered only once its commit is on disk', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Bound to its object because it is later called on its own, through held.then(sync), where
    // `this` would be lost.
    const { wal } = sqliteOf(s.store);
    const sync = wal.sync.bind(wal);
    // The real sync still runs, only later: each call waits until release() resolves `held`.
    const spy = vi.spyOn(wal, 'sync').mockImplementation(() => held.then(sync));
    try {
      const ref = newRef();
      let answered = false;
      // Not awaited: the save is meant to hang at its sync while the checks below run. `finally`
      // sets the flag whether it succeeds or fails.
      const saved = send('homeloan', [...ok('homeloan', ref), pan(pics.png()), file('aadhaar', pics.jpeg(), 'a.jpeg')]).finally(() => (answered = true));
      await vi.waitFor(() => expect(spy).toHaveBeenCalled());
      // The reference is already found in the store while the reply is held back, so being visible
      // to a read is not yet the point at which the agent is told.
      expect(await s.store.leads.holderOf('homeloan', ref)).toBeDefined();
      // a whole request on another connection comes and goes while the save waits for its sync
      expect((await s.post('login/password')).status).toBe(200);
      // The sign-in above made a full round trip, so a reply not held by the sync would have had
      // time to arrive.
      expect(answered).toBe(false);
      release();
      expect((await saved).reply).toEqual(success);
    } finally {
      // Releases again in case an expectation failed before the first release; otherwise the save
      // would hang and hold up the service's close. Resolving a promise twice does nothing.
      release();
      spy.mockRestore();
    }
  });

  it('a handler that fails after writing the pictures removes them and answers 500 without a stack', async () => {
    // submit is called once the body's pictures are written, so its failure leaves files that the
    // request itself must clear away. The afterEach above checks that it did.
    const spy = vi.spyOn(s.store.leadWrites, 'submit').mockRejectedValue(new Error('disk full'));
    try {
      const count = await s.store.leads.count();
      const { http, reply } = await send('homeloan', [...ok(), pan(pics.png()), file('aadhaar', pics.jpeg(), 'a.jpeg')]);
      expect(http).toBe(500);
      expect(reply).toEqual([{ status: 'error', message: 'Something went wrong. Please try again.' }]);
      expect(await s.store.leads.count()).toBe(count);
    } finally {
      spy.mockRestore();
    }
  });
});

interface RawReply {
  status: number;
  body: string;
}

/**
 * Sends bytes over a plain HTTP request. cutAt: only that many bytes of the
 * body are sent, then the body ends (chunked) or the socket is destroyed.
 */
function rawPost(
  path: string,
  body: Buffer,
  headers: Record<string, string>,
  opts: { cutAt?: number; destroy?: boolean; declaredOnly?: boolean; dropOk?: boolean } = {},
): Promise<RawReply> {
  const url = new URL(`api/${path}`, s.url);
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method: 'POST', headers: { token: s.settings.serviceToken, session, ...headers } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode!, body: text }));
    });
    // Where the test breaks the connection itself, or the server may close it before reading
    // everything, an error is an expected end and resolves as status 0, which no HTTP reply
    // carries. In other calls it fails the test.
    req.on('error', (err) => (opts.destroy || opts.declaredOnly || opts.dropOk ? resolve({ status: 0, body: String(err) }) : reject(err)));
    // Cuts only what is sent; a content-length passed in `headers` still tells the full size.
    const sent = opts.cutAt === undefined ? body : body.subarray(0, opts.cutAt);
    req.write(sent);
    // The pause lets the bytes already written reach the service, so the drop comes inside the
    // body and not before it.
    if (opts.destroy) setTimeout(() => req.destroy(), 100);
    else if (!opts.declaredOnly) req.end();
  });
}

describe('a body cut off in the middle', () => {
  // Two pictures of 100,000 bytes make a body a little over 200,000. Three quarters of that is
  // about 150,000, so the cut falls halfway through aadhaar, with pan already whole.
  const parts = (ref: string): BodyPart[] => [
    ['loanId', ref], ['username', asha.username], ['name', 'Cut'], ['contactno', '1'],
    file('pan', pics.png(100_000), 'p.png'), file('aadhaar', pics.jpeg(100_000), 'a.jpeg'),
  ];

  it('ended early, inside the second picture: 400 envelope, nothing stored', async () => {
    const ref = newRef();
    const { bytes, type } = await encoded(formOf(parts(ref)));
    // With no content-length the request ends properly as HTTP, just too early as multipart: the
    // closing delimiter never comes. The service can still answer, hence a 400 and not a dropped
    // connection.
    const res = await rawPost('save/home/loan', bytes, { 'content-type': type }, { cutAt: Math.floor(bytes.length * 0.75) });
    expect(res.status).toBe(400);
    expect(JSON.parse(res.body)).toEqual([{ status: 'error', message: 'The request could not be read.' }]);
    expect(await s.store.leads.find('homeloan', ref)).toBeUndefined();
  });

  it('the connection dropped inside the second picture: nothing stored, and the service goes on', async () => {
    const ref = newRef();
    const { bytes, type } = await encoded(formOf(parts(ref)));
    // The full length is declared this time and the socket destroyed, so no reply can be read and
    // the result is ignored. What counts is the state the service is left in.
    await rawPost('save/home/loan', bytes, { 'content-type': type, 'content-length': String(bytes.length) }, {
      cutAt: Math.floor(bytes.length * 0.75),
      destroy: true,
    });
    // the service notices the drop on its own time; wait until it has cleaned up
    await vi.waitFor(() => expect(onDisk()).toEqual(s.picturesNamed()), { timeout: 5000 });
    expect(await s.store.leads.find('homeloan', ref)).toBeUndefined();
    // A new reference with the same kind of body: a whole lead must still go through after the
    // drop.
    const again = newRef();
    expect((await send('homeloan', parts(again))).reply).toEqual(success);
  });
});

describe('a lead sent again, its reply lost', () => {
  let r: Running;
  let lines: { msg: string }[];
  let own: string;
  let theirs: string;
  beforeAll(async () => {
    lines = [];
    // A service of its own, with the journal on so that picturesPending has something to tell, and
    // a logger whose every line is parsed into `lines` for said() to count.
    r = await startService({ agents: [asha, bala], journal: true, logger: loggerOptions('info', { write: (line) => lines.push(JSON.parse(line)) }) });
    own = await r.signIn(asha.phone, asha.password);
    theirs = await r.signIn(bala.phone, bala.password);
  });
  afterAll(() => r.close());
  afterEach(async () => {
    // The tests here spy on PictureStore.prototype and on the store and do not restore them
    // themselves; this stops a spy's calls or a replaced submit from carrying over.
    vi.restoreAllMocks();
    // no picture but those rows name, and none left for a start to judge
    expect(r.picturesOnDisk()).toEqual(r.picturesNamed());
    // Empty after refused and repeated leads as well as stored ones: each request settles its
    // journal entries before the test ends.
    expect(await r.picturesPending()).toEqual([]);
  });

  // Called without arguments, this gives the same bytes each time, which the tests of a repeated
  // lead need: a resend counts as the same only if its pictures are equal.
  const pan = (bytes = pics.png(60_000), name = '1734567890123pan.png') => file('pan', bytes, name);
  const aadhaar = (bytes = pics.jpeg(60_000), name = '1734567890123aadhaar.jpeg') => file('aadhaar', bytes, name);
  const text = (ref: string, name = 'Ravi Shah', username = asha.username): BodyPart[] => [
    ['loanId', ref], ['username', username], ['name', name], ['contactno', '9811122233'],
  ];
  // The session defaults to the first agent's; a test passes `theirs` to send the same parts as
  // the other one.
  const homeLoan = (parts: BodyPart[], session = own) => postForm(r, saveWire.homeloan.endpoint, parts, { session });
  /** every table's rows, the lead, and its agent's version: what a save would move */
  const state = async (ref: string) => ({
    rows: await rowCounts(r.store),
    lead: await r.store.leads.find('homeloan', ref),
    version: await r.store.leads.versionOf((await r.store.agents.byPhone(asha.phone))!.id),
  });
  // Lines pile up over the whole suite, so a test takes the count before acting and compares the
  // difference, not the total.
  const said = (msg: string) => lines.filter((l) => l.msg === msg).length;
  // The spy has no replacement, so pictures are still written; it only counts how many were taken
  // in.
  const received = () => vi.spyOn(PictureStore.prototype, 'receive');

  // The second case changes the order of the parts and the file names but no text and no picture
  // byte, so neither order nor file name may count as content.
  it.each([
    ['as it was', (ref: string) => [...text(ref), pan(), aadhaar()]],
    ['its pictures first, in the other order, under other file names', (ref: string) => [aadhaar(undefined, 'again.jpeg'), pan(undefined, 'again.png'), ...text(ref)]],
  ])('with the same content, %s: told it was saved as the first time, and nothing stored again', async (_, again) => {
    const ref = newRef();
    const first = await homeLoan([...text(ref), pan(), aadhaar()]);
    expect(first).toEqual({ http: 200, reply: success });
    const before = await state(ref);
    const [stored, repeated] = [said('lead stored'), said('lead received again')];
    const receive = received();
    // Equal to the first reply in status and body, so an agent whose first reply was lost cannot
    // tell the resend from a first save.
    expect(await homeLoan(again(ref))).toEqual(first);
    // its pictures were written as they came, and removed once it was known (see afterEach)
    expect(receive).toHaveBeenCalledTimes(2);
    // The version is part of the state, so a resend must not make the agent's leads look changed
    // either.
    expect(await state(ref)).toEqual(before);
    expect([said('lead stored'), said('lead received again')]).toEqual([stored, repeated + 1]);
  });

  // Each case differs from the stored lead in one respect only. The changed picture is made at the
  // same size of 60,000, so comparing sizes would not catch it.
  it.each([
    ['a text changed', (ref: string) => [...text(ref, 'Ravi Shaw'), pan(), aadhaar()]],
    ["a picture's bytes changed", (ref: string) => [...text(ref), pan(pics.png(60_000, 0x42)), aadhaar()]],
    ['a picture missing', (ref: string) => [...text(ref), pan()]],
    ['a text added', (ref: string) => [...text(ref), ['email', 'ravi@example.com'], pan(), aadhaar()]],
  ])('with other content, %s: refused as already received, and the lead stored is left as it was', async (_, other) => {
    const ref = newRef();
    expect((await homeLoan([...text(ref), pan(), aadhaar()])).reply).toEqual(success);
    const before = await state(ref);
    expect(await homeLoan(other(ref) as BodyPart[])).toEqual({ http: 200, reply: [{ status: 'failed', message: leadMessages.duplicate }] });
    expect(await state(ref)).toEqual(before);
  });

  it("from another agent, the same content included: refused as already received before any picture is written", async () => {
    const ref = newRef();
    expect((await homeLoan([...text(ref), pan(), aadhaar()])).reply).toEqual(success);
    const before = await state(ref);
    const receive = received();
    // The first body carries the session owner's wrong username, the second the right one. Both
    // get the duplicate message, so the reference is looked at before the username is held against
    // the session.
    for (const parts of [[...text(ref), pan(), aadhaar()], [...text(ref, 'Ravi Shah', bala.username), pan(), aadhaar()]]) {
      expect(await homeLoan(parts, theirs)).toEqual({ http: 200, reply: [{ status: 'failed', message: leadMessages.duplicate }] });
    }
    // The reference comes ahead of the pictures in these bodies, so the service can refuse before
    // it takes in the first one.
    expect(receive).not.toHaveBeenCalled();
    expect(await state(ref)).toEqual(before);
  });

  it('of a lead stored before leads kept a digest: refused as already received before any picture is written', async () => {
    const ref = newRef();
    const agentId = (await r.store.agents.byPhone(asha.phone))!.id;
    // as an older version stored it: the same texts, no digest
    await r.store.leads.create({
      product: 'homeloan', refId: ref, agentId, fields: Object.fromEntries(text(ref)), files: [],
      doe: '2026-01-01 10:00:00', createdAt: '2026-01-01T04:30:00.000Z', firstStatus: { status: 'pending', remarks: 'Lead received' },
    });
    const before = await state(ref);
    const receive = received();
    // The texts equal those stored, yet the answer is the refusal: with no digest on the row, the
    // two cannot be shown to be the same lead.
    expect(await homeLoan(text(ref))).toEqual({ http: 200, reply: [{ status: 'failed', message: leadMessages.duplicate }] });
    expect(receive).not.toHaveBeenCalled();
    expect(await state(ref)).toEqual(before);
  });

  it('twice at once, both past the first look: one is stored, the other told the same', async () => {
    const ref = newRef();
    // neither reaches the store before the other has read its whole body
    const submit = r.store.leadWrites.submit.bind(r.store.leadWrites);
    // Opened by the second submit to arrive. Until then the first one waits, so both requests have
    // passed the early look while the reference was still free, and it is the store that must tell
    // them apart.
    let both!: () => void;
    const together = new Promise<void>((resolve) => (both = resolve));
    let arrived = 0;
    vi.spyOn(r.store.leadWrites, 'submit').mockImplementation(async (lead) => {
      // The count rises to 1 for the first body, which waits; at 2 the second opens the gate and
      // both go on to the real submit, bound above before the spy replaced it.
      if (++arrived === 2) both();
      await together;
      return submit(lead);
    });
    const [stored, repeated] = [said('lead stored'), said('lead received again')];
    const replies = await Promise.all([homeLoan([...text(ref), pan(), aadhaar()]), homeLoan([...text(ref), pan(), aadhaar()])]);
    expect(replies).toEqual([{ http: 200, reply: success }, { http: 200, reply: success }]);
    const lead = (await r.store.leads.find('homeloan', ref))!;
    // Two pictures and one status: the second body added neither a further set of files nor
    // another 'Lead received'.
    expect([lead.files.length, lead.statuses.length]).toEqual([2, 1]);
    // The replies are alike, so only the log shows which path each took: one lead stored and one
    // received again.
    expect([said('lead stored'), said('lead received again')]).toEqual([stored + 1, repeated + 1]);
  });
});
