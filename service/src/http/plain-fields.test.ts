import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { leadWire } from '../../../protocol/leads.js';
import { replyOf } from '../../test/support/replies.js';
import { startService, type Running } from '../../test/support/service.js';
import { plainFields } from './multipart.js';

// A short form read from its bytes must answer every body as the multipart reader does: the bodies here go
// once with a boundary the quick read takes (unquoted) and once with the same one quoted, which only the
// reader reads.
const agent = { phone: '9000000301', password: 'plain-secret', name: 'Asha Verma', username: 'MQ300001' };
const B = 'plainBOUNDARY-01';
let s: Running;
let session: string;

const part = (name: string, value: string, headers = `Content-Disposition: form-data; name="${name}"\r\n`) => `--${B}\r\n${headers}\r\n${value}\r\n`;
const form = (...parts: string[]) => `${parts.join('')}--${B}--\r\n`;

/** Bodies, as text of latin1 bytes; each says whether the quick read takes it. */
const bodies: [string, string, boolean][] = [
  ['one field', form(part('username', agent.phone)), true],
  ['two fields, no line after the closing delimiter', `${part('username', agent.phone)}${part('fromdate', '2030-01-01')}--${B}--`, true],
  ['an empty value', form(part('username', '')), true],
  ['a repeated key', form(part('username', agent.phone), part('username', '9999999999')), false],
  ['a value with a NUL', form(part('username', `${agent.phone}\u0000`)), false],
  ['a value in Devanagari (UTF-8 bytes)', form(part('username', Buffer.from('नमस्ते', 'utf8').toString('latin1'))), false],
  ['a value over two lines', form(part('username', `${agent.phone}\r\nmore`)), false],
  ['a part with a content type', form(part('username', agent.phone, `Content-Disposition: form-data; name="username"\r\nContent-Type: text/plain\r\n`)), false],
  ['a part in lower case', form(part('username', agent.phone, `content-disposition: form-data; name="username"\r\n`)), false],
  ['a part without a name', form(part('username', agent.phone), part('x', 'stray', 'Content-Disposition: form-data\r\n')), false],
  ['a file', form(part('username', agent.phone), part('pan', 'bytes', 'Content-Disposition: form-data; name="pan"; filename="a.png"\r\n')), false],
  ['the name __proto__', form(part('__proto__', 'x'), part('username', agent.phone)), false],
  ['the name constructor', form(part('constructor', 'x'), part('username', agent.phone)), false],
  ['a long value', form(part('username', '9'.repeat(2000))), false],
  ['a preamble', `hello\r\n${form(part('username', agent.phone))}`, false],
  ['an epilogue', `${form(part('username', agent.phone))}trailing words`, false],
  ['no closing delimiter', part('username', agent.phone), false],
  ['lines ended by LF alone', form(part('username', agent.phone)).replaceAll('\r\n', '\n'), false],
  ['text after a delimiter', form(part('username', agent.phone)).replace(`--${B}--`, `--${B}x--`), false],
  ['many parts', form(...Array.from({ length: 20 }, (_, i) => part(`k${i}`, 'v')), part('username', agent.phone)), false],
];

beforeAll(async () => {
  s = await startService({ agents: [agent] });
  session = await s.signIn(agent.phone, agent.password);
});
afterAll(() => s.close());

async function answer(path: string, body: string, boundary: string) {
  const res = await fetch(`${s.url}api/${path}`, {
    method: 'POST',
    headers: { token: s.settings.serviceToken, session, 'content-type': `multipart/form-data; boundary=${boundary}` },
    body: Buffer.from(body, 'latin1'),
  });
  return { status: res.status, reply: await replyOf(res) };
}

describe('a short form read from its bytes', () => {
  it.each(bodies)('%s: taken by the quick read only in its plainest shape', (_case, body, taken) => {
    const fields = plainFields(Buffer.from(body, 'latin1'), B);
    expect(fields !== undefined).toBe(taken);
    if (fields) expect(fields.username).toBe(body.includes(agent.phone) ? agent.phone : '');
  });

  it.each(bodies)('%s: answered on a read path as the multipart reader answers it', async (_case, body) => {
    for (const path of [leadWire.homeloan.report, 'user/details']) {
      const fields = path === 'user/details' ? body.replaceAll('name="username"', 'name="phone"') : body;
      const quick = await answer(path, fields, B);
      const reader = await answer(path, fields, `"${B}"`);
      expect(quick).toEqual(reader);
    }
  });

  it('leaves a body the reader must judge whole to it, and the next request on the socket is answered', async () => {
    const ok = await answer('user/details', form(part('phone', agent.phone)), B);
    expect(ok.reply[0]).toMatchObject({ status: 'success' });
    const refused = await answer('user/details', form(part('phone', agent.phone), part('pan', 'x', 'Content-Disposition: form-data; name="pan"; filename="a.png"\r\n')), B);
    expect(refused.status).toBe(400);
    expect((await answer('user/details', form(part('phone', agent.phone)), B)).reply[0]).toMatchObject({ status: 'success' });
  });
});
