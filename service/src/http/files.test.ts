/*
 * Fetches pictures from a running service by their signed paths, the way a page's image tag would,
 * and checks what is served and what is refused. Two agents each save a lead once, before the
 * tests, and these leads, the service and a link signer are shared by them. A path from the report
 * shows the normal case, while the signer, which holds the service's own secret, makes links that
 * are valid in signature but wrong in some other way. That separates the two refusals: 403 when
 * the link itself does not hold, 404 when it holds but leads to no picture for that agent.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { leadWire } from '../../../protocol/leads.js';
import { PictureLinks } from '../files/links.js';
import { picturesDir } from '../data-folder.js';
import { pics } from '../../test/support/pictures.js';
import { replyOf } from '../../test/support/replies.js';
import { startService, type Running } from '../../test/support/service.js';
import { consentFields } from '../../test/support/consent.js';

/**
 * Two agents, so that one can hold a properly signed link to a picture belonging to the other.
 */
const asha = { phone: '9000000001', password: 'asha-secret', name: 'Asha Verma', username: 'MQ100001' };
const bala = { phone: '9000000002', password: 'bala-secret', name: 'Bala Nair', username: 'MQ100002' };

let s: Running;
let links: PictureLinks;
const ids: Record<string, number> = {};
/**
 * Kept as constants so the bytes served can be compared with the bytes uploaded.
 */
const png = pics.png(5000, 3);
const pdf = pics.pdf(3000);

/** The stored names of a lead saved through the real save path: PAN as a PDF, Aadhaar as a PNG. */
async function saveHomeLoan(who: typeof asha, ref: string) {
  const session = await s.signIn(who.phone, who.password);
  const form = new FormData();
  for (const [k, v] of [...Object.entries({ loanId: ref, username: who.username, name: 'Ravi Shah', contactno: '9811122233' }), ...consentFields()]) form.append(k, v);
  form.append('pan', new Blob([new Uint8Array(pdf)]), '1734567890123pan.pdf');
  form.append('aadhaar', new Blob([new Uint8Array(png)]), '1734567890123aadhaar.png');
  const res = await fetch(`${s.url}api/${leadWire.homeloan.endpoint}`, { method: 'POST', headers: { token: s.settings.serviceToken, session }, body: form });
  // A refused save can also come back as HTTP 200, so the envelope's status is checked instead of
  // the response's.
  expect((await replyOf(res))[0].status).toBe('success');
  const lead = (await s.store.leads.find('homeloan', ref))!;
  const name = (key: string) => lead.files.find((f) => f.key === key)!.storedName;
  // the path the report hands out
  const [record] = await replyOf(await s.post(leadWire.homeloan.report, { username: who.phone }, { session }));
  // The bare stored names are for links signed by hand; the record carries the paths the service
  // signed itself.
  return { pan: name('pan'), aadhaar: name('aadhaar'), record };
}

let mine: Awaited<ReturnType<typeof saveHomeLoan>>;
let theirs: Awaited<ReturnType<typeof saveHomeLoan>>;

beforeAll(async () => {
  s = await startService({ agents: [asha, bala] });
  // Same secret and lifetime as the service, so it accepts what is signed here and a refusal has
  // to come from what the test changed.
  links = new PictureLinks(s.settings.linkSecret, s.settings.linkTtlSeconds);
  ids.asha = (await s.store.agents.byPhone(asha.phone))!.id;
  ids.bala = (await s.store.agents.byPhone(bala.phone))!.id;
  mine = await saveHomeLoan(asha, 'FILEASHA0001');
  theirs = await saveHomeLoan(bala, 'FILEBALA0001');
});
afterAll(() => {
  // a streamed picture's socket can turn idle just after close() looked, which then waits out keep-alive
  s.app.server.closeAllConnections();
  return s.close();
});

/** A GET as an <img> makes it: no token, no session. */
const get = (path: string) => fetch(`${s.url}api/${path}`);

describe('a signed picture path', () => {
  it.each([
    ['an image, shown inline', 'aadhaar', png, 'image/png', /^inline/],
    ['a PDF, saved rather than opened in the page', 'pan', pdf, 'application/pdf', /^attachment/],
  ])('serves %s with its bytes and guarded headers', async (_title, key, bytes, type, disposition) => {
    const res = await get(mine.record[key]);
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('content-length')).toBe(String(bytes.length));
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox");
    expect(res.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
    expect(res.headers.get('content-disposition')).toMatch(disposition);
    // A header of any other form gives no match, then NaN, and NaN fails both comparisons below.
    const maxAge = Number(/^private, max-age=(\d+)$/.exec(res.headers.get('cache-control') ?? '')?.[1]);
    expect(maxAge).toBeGreaterThan(0);
    // kept no longer than the link lives
    expect(maxAge).toBeLessThanOrEqual(Number(new URL(mine.record[key], 'http://x/').searchParams.get('e')) - Math.floor(Date.now() / 1000) + 1);
  });

  // The path is put on both sides of the comparison only so that a failure names the link that
  // caused it. The body is read once as text and parsed from there, because a response body cannot
  // be read twice.
  const refused = async (path: string, http: number) => {
    const res = await get(path);
    const text = await res.text();
    expect({ path, http: res.status, cache: res.headers.get('cache-control') }).toEqual({ path, http, cache: 'no-store' });
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(JSON.parse(text)[0]).toHaveProperty('message');
    expect(text).not.toContain('%PDF');
  };

  it('altered in any part is refused with 403', async () => {
    const path: string = mine.record.pan;
    const [, query] = path.split('?');
    const q = new URLSearchParams(query);
    // Each change is made on a fresh copy of the genuine query, so every altered link is wrong in
    // just the parts named.
    const withQ = (change: Record<string, string>) => {
      const next = new URLSearchParams(q);
      for (const [k, v] of Object.entries(change)) next.set(k, v);
      return `files/${mine.pan}?${next}`;
    };
    const sig = q.get('s')!;
    // Signature, expiry, agent and stored name are each tampered with in turn. The first character
    // of the signature becomes A, or B if it was A already, so it differs in every run while the
    // length stays the same.
    for (const altered of [
      withQ({ s: (sig[0] === 'A' ? 'B' : 'A') + sig.slice(1) }),
      withQ({ s: '' }),
      withQ({ e: String(Number(q.get('e')) + 3600) }),
      withQ({ a: String(ids.bala) }),
      `files/${mine.pan}`,
      // my valid signature on another stored name
      `files/${theirs.pan}?${query}`,
    ]) {
      await refused(altered, 403);
    }
  });

  it('expired is refused with 403', async () => {
    // A lifetime of -1 second puts the link's end in the past; secret, name and agent are all
    // right, so only the expiry can refuse it.
    const expired = new PictureLinks(s.settings.linkSecret, -1).sign(mine.pan, ids.asha);
    await refused(expired, 403);
  });

  it('signed for an agent the file does not belong to is refused with 404', async () => {
    // Another agent's picture and a well-formed name that no lead holds get the same answer, so
    // the reply does not tell which of the two it was.
    await refused(links.sign(theirs.aadhaar, ids.asha), 404);
    await refused(links.sign('ab/ab000000000000000000000000000000.png', ids.asha), 404);
  });

  it('whose file is gone from disk is a 404', async () => {
    const name = 'cd/cd000000000000000000000000000000.png';
    // Written straight to the store, with no upload behind it: the row and its owner are right and
    // only the file is missing.
    await s.store.leads.create({
      product: 'carloan', refId: 'GONEFILE0001', agentId: ids.asha, fields: { loanId: 'GONEFILE0001' },
      files: [{ key: 'pan', storedName: name, contentType: 'image/png', size: 10, clientName: null }],
      doe: '2026-01-01 00:00:00', createdAt: '2026-01-01T00:00:00.000Z', firstStatus: { status: 'pending', remarks: '' },
    });
    await refused(links.sign(name, ids.asha), 404);
  });

  // The store's form is a two-character folder, then a file name that starts with the same two, in
  // lower case. The list breaks this by climbing out of the folder, by a mismatched folder,
  // capitals, extra path parts, a backslash, a null byte and a foreign extension.
  it.each([
    '../mirq.sqlite',
    '..%2Fmirq.sqlite',
    'ab/%2E%2E%2Fmirq.sqlite',
    'ab/../../mirq.sqlite',
    'ab/ab000000000000000000000000000000.png%00.html',
    'ab/cd000000000000000000000000000000.png',
    'AB/AB000000000000000000000000000000.png',
    'ab/ab000000000000000000000000000000.html',
    'ab/ab000000000000000000000000000000.png/x',
    'ab/ab/ab000000000000000000000000000000.png',
    'ab%5Cab000000000000000000000000000000.png',
  ])('a name not of the store’s own form (%s) is a 404, even signed', async (name) => {
    // The decoded name is signed but the encoded one is requested, so the signature covers the
    // name as it reads once unescaped. Plain dot segments are folded away by fetch before sending,
    // so those cases ask for a path outside the pictures.
    const signed = links.sign(decodeURIComponent(name), ids.asha);
    await refused(`files/${name}?${signed.split('?')[1]}`, 404);
  });

  it('is never served as HTML, whatever the row says its type is', async () => {
    // The name has the store's form and a picture's ending, so the request gets past the name
    // check and reaches the stored type.
    const name = 'ef/ef000000000000000000000000000000.png';
    const path = join(picturesDir(s.settings.dataDir), name);
    mkdirSync(dirname(path), { recursive: true });
    // File and row are both made by hand, which lets them hold a script and claim text/html
    // without going through a save.
    writeFileSync(path, '<!doctype html><script>alert(document.cookie)</script>');
    await s.store.leads.create({
      product: 'carloan', refId: 'HTMLFILE0001', agentId: ids.asha, fields: { loanId: 'HTMLFILE0001' },
      files: [{ key: 'pan', storedName: name, contentType: 'text/html', size: 60, clientName: 'x.html' }],
      doe: '2026-01-01 00:00:00', createdAt: '2026-01-01T00:00:00.000Z', firstStatus: { status: 'pending', remarks: '' },
    });
    const res = await get(links.sign(name, ids.asha));
    expect(res.status).toBe(200);
    // Neither the row's type nor the .png ending decides here: the type falls back to plain bytes,
    // and the attachment header has the browser save it instead of showing it.
    expect(res.headers.get('content-type')).toBe('application/octet-stream');
    expect(res.headers.get('content-disposition')).toMatch(/^attachment/);
    expect(res.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox");
    // The body is read to its end so the connection is not left with an unread response.
    await res.arrayBuffer();
  });
});
