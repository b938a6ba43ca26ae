import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bodyMessages, isSafeFileName } from './form-body.js';
import { startService, type Running } from './harness.js';
import { picturesOnDisk } from './test-bodies.js';

// Bodies written byte for byte, as a hostile client can send them.
let s: Running;
let session: string;
const agent = { phone: '9000000101', password: 'hostile-secret', name: 'Asha Verma', username: 'MQ200001' };
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]), Buffer.alloc(500, 0x41)]);

beforeAll(async () => {
  s = await startService({ agents: [agent] });
  session = await s.signIn(agent.phone, agent.password);
});
afterAll(() => s.close());

type Part = { name: string; value: Buffer | string; fileName?: string };

function rawBody(parts: Part[], boundary = 'HOSTILEBOUNDARY'): Buffer {
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const disposition = p.fileName === undefined ? `form-data; name="${p.name}"` : `form-data; name="${p.name}"; filename="${p.fileName}"`;
    const type = p.fileName === undefined ? '' : 'Content-Type: image/png\r\n';
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n${type}\r\n`, 'latin1'));
    chunks.push(Buffer.isBuffer(p.value) ? p.value : Buffer.from(p.value, 'utf8'));
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(chunks);
}

async function post(path: string, parts: Part[]) {
  const res = await fetch(`${s.url}api/${path}`, {
    method: 'POST',
    headers: { token: s.settings.serviceToken, session, 'content-type': 'multipart/form-data; boundary=HOSTILEBOUNDARY' },
    body: new Uint8Array(rawBody(parts)),
  });
  return { status: res.status, reply: await res.json() };
}

const filesOnDisk = () => picturesOnDisk(s).length;

let ref = 0;
const lead = (extra: Part[]): Part[] => [
  { name: 'loanId', value: `HOSTILE${String(ref++).padStart(5, '0')}` },
  { name: 'username', value: agent.username },
  { name: 'name', value: 'Kiran' },
  { name: 'contactno', value: '98' },
  ...extra,
];

describe('hostile bodies', () => {
  it.each([
    ['a file name that climbs folders', [{ name: 'pan', value: PNG, fileName: '../../../etc/cron.d/x.png' }], bodyMessages.badFileName('pan')],
    ['a file name with a NUL', [{ name: 'pan', value: PNG, fileName: '1pan\u0000.png' }], bodyMessages.badFileName('pan')],
    ['a file name with a back slash', [{ name: 'pan', value: PNG, fileName: '..\\..\\x.png' }], bodyMessages.badFileName('pan')],
    ['a text that is not UTF-8', [{ name: 'email', value: Buffer.from([0x6b, 0xff, 0xfe, 0x69]) }], bodyMessages.notText('email')],
  ])('%s is refused and leaves nothing', async (_case, extra, message) => {
    const before = { leads: s.store.leads.count(), files: filesOnDisk() };
    const { status, reply } = await post('save/home/loan', lead(extra as Part[]));
    expect([status, reply]).toEqual([200, [{ status: 'failed', message }]]);
    expect({ leads: s.store.leads.count(), files: filesOnDisk() }).toEqual(before);
  });

  it('takes the names the app makes, and text in any script', async () => {
    const { reply } = await post('save/home/loan', lead([
      { name: 'email', value: 'किरण@example.com' },
      { name: 'pan', value: PNG, fileName: '1766440000123pan.png' },
    ]));
    expect(reply).toEqual([{ status: 'success', message: 'Lead submitted successfully' }]);
  });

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
