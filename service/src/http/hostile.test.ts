/*
 * Sends hand-built multipart bodies to a running service and checks the refusal, its wording and
 * that no lead row or picture file is left behind. rawBody turns parts into bytes, post sends them
 * under the shared session, and lead supplies the ordinary fields that a case then spoils with its
 * extra parts. The main suite runs once per entry of `engines`; its beforeAll fills the
 * module-level `s` and `session`, which the helpers read when called, so they work only after it
 * has run. The suite at the end calls isSafeFileName directly, with no service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bodyMessages } from './form-messages.js';
import { isSafeFileName } from './form-parts.js';
import { office, staffSession } from '../../test/support/office.js';
import { pics } from '../../test/support/pictures.js';
import { replyOf } from '../../test/support/replies.js';
import { engines } from '../../test/support/engines.js';
import { startService, type Running } from '../../test/support/service.js';
import { PartCounter } from './multipart.js';
import { consentFields } from '../../test/support/consent.js';

// Bodies written byte for byte, as a hostile client can send them.
let s: Running;
let session: string;
const agent = { phone: '9000000101', password: 'hostile-secret', name: 'Asha Verma', username: 'MQ200001' };
const PNG = pics.png(516);

/** headers: the part's header lines as sent, in place of the usual ones */
type Part = { name: string; value: Buffer | string; fileName?: string; headers?: string };

/**
 * Joins the parts by hand because a form-data encoder would escape or normalise what these tests
 * need on the wire. Names and file names go in unescaped, and each part becomes its delimiter and
 * header lines, its value, then a line break.
 */
function rawBody(parts: Part[], boundary = 'HOSTILEBOUNDARY'): Buffer {
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const disposition = p.fileName === undefined ? `form-data; name="${p.name}"` : `form-data; name="${p.name}"; filename="${p.fileName}"`;
    const type = p.fileName === undefined ? '' : 'Content-Type: image/png\r\n';
    // `??` keeps an empty string: headers '' means a part with no header lines at all, where `||`
    // would put the usual ones back. Headers given by a case must bring their own closing line
    // break.
    const headers = p.headers ?? `Content-Disposition: ${disposition}\r\n${type}`;
    // latin1 writes one byte per character, so a NUL or a bare carriage return in a name arrives
    // as exactly that byte. Names outside latin1 would be mangled here; text values go through
    // utf8 instead.
    chunks.push(Buffer.from(`--${boundary}\r\n${headers}\r\n`, 'latin1'));
    chunks.push(Buffer.isBuffer(p.value) ? p.value : Buffer.from(p.value, 'utf8'));
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(chunks);
}

async function post(path: string, parts: Part[], boundary = 'HOSTILEBOUNDARY') {
  const res = await fetch(`${s.url}api/${path}`, {
    method: 'POST',
    headers: { token: s.settings.serviceToken, session, 'content-type': `multipart/form-data; boundary="${boundary}"` },
    body: new Uint8Array(rawBody(parts, boundary)),
  });
  return { status: res.status, reply: await replyOf(res) };
}

const filesOnDisk = () => s.picturesOnDisk().length;

let ref = 0;
/**
 * HOSTILE and five digits make a twelve-character reference, HOSTILE00000 first. The counter is
 * never reset, so no two leads share one and a refusal cannot come from a duplicate. The extra
 * parts go last, after fields that are in order.
 */
const lead = (extra: Part[]): Part[] => [
  { name: 'loanId', value: `HOSTILE${String(ref++).padStart(5, '0')}` },
  { name: 'username', value: agent.username },
  { name: 'name', value: 'Kiran' },
  { name: 'contactno', value: '98' },
  ...consentFields().map(([name, value]) => ({ name, value })),
  ...extra,
];

describe.each(engines)('hostile bodies on $name', (engine) => {
  beforeAll(async () => {
    s = await startService({ agents: [agent], engine });
    session = await s.signIn(agent.phone, agent.password);
  });
  afterAll(() => s.close());

  it.each([
    ['a file name that climbs folders', [{ name: 'pan', value: PNG, fileName: '../../../etc/cron.d/x.png' }], bodyMessages.badFileName('pan')],
    ['a file name with a NUL', [{ name: 'pan', value: PNG, fileName: '1pan\u0000.png' }], bodyMessages.badFileName('pan')],
    ['a file name with a back slash', [{ name: 'pan', value: PNG, fileName: '..\\..\\x.png' }], bodyMessages.badFileName('pan')],
    ['a text that is not UTF-8', [{ name: 'email', value: Buffer.from([0x6b, 0xff, 0xfe, 0x69]) }], bodyMessages.notText('email')],
    // no text column of PostgreSQL holds one: the same refusal on either engine, not a failure of the database
    ['a text with a NUL', [{ name: 'mothername', value: 'Leela\u0000Shah' }], bodyMessages.notText('mothername')],
  ])('%s is refused and leaves nothing', async (_case, extra, message) => {
    // Counts are compared with those just before the post, since other tests in the suite store
    // leads of their own.
    const before = { leads: await s.store.leads.count(), files: filesOnDisk() };
    const { status, reply } = await post('save/home/loan', lead(extra as Part[]));
    expect([status, reply]).toEqual([200, [{ status: 'failed', message }]]);
    expect({ leads: await s.store.leads.count(), files: filesOnDisk() }).toEqual(before);
  });

  // busboy passes over such a part without a word: the lead would be stored without its picture
  it.each([
    ['no Content-Disposition', 'Content-Type: image/png\r\n'],
    ['an attachment', 'Content-Disposition: attachment; name="pan"; filename="p.png"\r\nContent-Type: image/png\r\n'],
    ['a name with a bare line break', 'Content-Disposition: form-data; name="pa\rn"; filename="p.png"\r\nContent-Type: image/png\r\n'],
    ['no headers at all', ''],
  ])('a part with %s is refused: every part is accounted for', async (_case, headers) => {
    const before = { leads: await s.store.leads.count(), files: filesOnDisk() };
    // The aadhaar picture is well formed and comes before the bad part, so the file count also
    // shows that nothing of an earlier good picture remains.
    const parts = lead([{ name: 'aadhaar', value: PNG, fileName: 'a.png' }, { name: 'pan', value: PNG, headers }]);
    const { status, reply } = await post('save/home/loan', parts);
    expect([status, reply]).toEqual([200, [{ status: 'failed', message: bodyMessages.unnamedPart }]]);
    expect({ leads: await s.store.leads.count(), files: filesOnDisk() }).toEqual(before);
    // the text-only paths too
    const signIn = await post('login/password', [{ name: 'phone', value: agent.phone }, { name: 'password', value: 'x', headers: '' }]);
    // The sign-in path refuses with HTTP 400, where the lead path answers 200 with a 'failed'
    // envelope.
    expect(signIn.status).toBe(400);
  });

  it('refuses a NUL in a text-only body with a 400 in the envelope, on every engine', async () => {
    // The password is right, so if the NUL were merely dropped, the first phone would sign in; the
    // second would become an empty phone.
    for (const phone of [`${agent.phone}\u0000`, '\u0000']) {
      const { status, reply } = await post('login/password', [{ name: 'phone', value: phone }, { name: 'password', value: agent.password }]);
      // as any body that cannot be read: the envelope's error, never the database's failure
      expect([status, reply]).toEqual([400, [{ status: 'error', message: expect.any(String) }]]);
    }
  });

  it('refuses a NUL in the back office\'s queries, paths and JSON bodies as a Problem naming the input, on every engine', async () => {
    const admin = await staffSession(s, 'admin');
    const calls = [
      { method: 'GET', path: 'leads?q=Ravi%00', field: 'q' },
      { method: 'GET', path: `agents/${agent.phone}%00`, field: 'phone' },
      { method: 'POST', path: 'staff', body: { email: 'new@example.com', name: 'New\u0000Member', role: 'viewer' }, field: 'name' },
    ] as const;
    for (const call of calls) {
      // Only the staff call has a body, so it is passed on only where the entry has one. The path
      // stands on both sides of the comparison below to name the failing call.
      const { http, body } = await office(s, call.method, call.path, { ...admin, ...('body' in call ? { body: call.body } : {}) });
      expect({ path: call.path, http, body }).toEqual({ path: call.path, http: 400, body: { message: `Check the ${call.field}: it holds a character that is not text.`, field: call.field } });
    }
  });

  it('refuses a row id past what the engines hold as bad input, on every engine, never as the database\'s failure', async () => {
    const admin = await staffSession(s, 'admin');
    // One past 2147483647, the largest signed 32-bit integer.
    const past = '2147483648';
    expect((await office(s, 'POST', `staff/${past}/block`, admin)).http).toBe(400);
    // The cursor is a time and a row id joined by a tilde, so an id out of range can come in here
    // as well as in a path.
    expect((await office(s, 'GET', `leads?before=${encodeURIComponent(`2030-01-01T00:00:00.000Z~${past}`)}`, admin)).body).toEqual({
      message: 'The page cursor is not valid. Please start from the first page.',
      field: 'before',
    });
    // the largest there is names no row: not found, as on either engine
    expect((await office(s, 'POST', 'staff/2147483647/block', admin)).http).toBe(404);
  });

  it('counts parts the same whatever the boundary and wherever the chunks split', async () => {
    const boundary = '----WebKitFormBoundary7MA4YWxkTrZu0gW';
    const { reply } = await post('save/home/loan', lead([{ name: 'pan', value: PNG, fileName: 'p.png' }]), boundary);
    expect(reply).toEqual([{ status: 'success', message: 'Lead submitted successfully' }]);
    // The values are 1, 70 and 0 bytes long, so delimiters stand both far apart and almost back to
    // back.
    const body = rawBody([{ name: 'a', value: 'x' }, { name: 'b', value: 'y'.repeat(70) }, { name: 'c', value: '' }], boundary);
    // chunks shorter than a delimiter, and longer: their seams are looked at apart
    for (let size = 1; size <= 120; size += 7) {
      // A fresh counter for each size: 1, 8, 15 and so on to 120. Two dashes and this boundary
      // make 39 bytes, so sizes up to 36 split every delimiter and those from 43 can hold one
      // whole.
      const counter = new PartCounter(boundary);
      for (let at = 0; at < body.length; at += size) counter.push(body.subarray(at, at + size));
      // Three, not four: the closing delimiter starts no part.
      expect(counter.parts, `chunks of ${size}`).toBe(3);
    }
  });

  it('takes the names the app makes, and text in any script', async () => {
    const { reply } = await post('save/home/loan', lead([
      { name: 'email', value: 'किरण@example.com' },
      { name: 'pan', value: PNG, fileName: '1766440000123pan.png' },
    ]));
    expect(reply).toEqual([{ status: 'success', message: 'Lead submitted successfully' }]);
  });
});

describe('file names', () => {
  it.each([
    ['1766440000123pan.png', true],
    ['1766440000123loandoc1.heic', true],
    ['a/b.png', false],
    ['..png', false],
    ['x\u001f.png', false],
    ['x'.repeat(256), false],
    [undefined, false],
  ])('file name %j is safe: %s', (name, safe) => expect(isSafeFileName(name)).toBe(safe));
});
