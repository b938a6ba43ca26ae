// The back office's pages: served at /office/, index.html for a page path, never for the API's.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { request } from 'node:http';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type Running } from '../../../test/support/service.js';

/**
 * One constant feeds the plain, brotli and gzip copies, so a reply can be compared with it exactly
 * whichever copy was served, once its encoding is undone.
 */
const page = '<!doctype html><title>MIRQ back office</title><script type="module" src="/office/static/main-abc123.js"></script>';

// These cases share one service and one temporary folder and only read from them, so they do not
// depend on their order.
describe('the built back office', () => {
  let s: Running;
  let dist: string;
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'mirq-office-dist-'));
    mkdirSync(join(dist, 'static'));
    writeFileSync(join(dist, 'index.html'), page);
    // as the build leaves them: copies compressed beside the page
    writeFileSync(join(dist, 'index.html.br'), brotliCompressSync(page));
    // All three copies hold the same text. A copy that differed would make the answer depend on
    // the client's Accept-Encoding, and the comparisons below would fail for some codings.
    writeFileSync(join(dist, 'index.html.gz'), gzipSync(page));
    writeFileSync(join(dist, 'static', 'main-abc123.js'), 'export {};');
    // The folder is filled before the service starts, so the files are found even if the folder is
    // read just once at startup.
    s = await startService({ settings: { officeDist: dist } });
  });
  afterAll(async () => {
    // The service closes first, so that nothing is still serving from the folder when it is
    // removed.
    await s.close();
    rmSync(dist, { recursive: true, force: true });
  });

  // None of these paths has a file of its own in the folder, so the answer must come from falling
  // back to index.html. The last one shows that a query string does not disturb this.
  it.each(['office/', 'office/leads', 'office/leads/homeloan/ABCDEFGHJKLM', 'office/agents?q=98'])('answers index.html for the page %s, under its own policy', async (path) => {
    const res = await fetch(`${s.url}${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await res.text()).toBe(page);
    const csp = res.headers.get('content-security-policy')!;
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("connect-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    // With no-cache a browser may keep the page but must ask again before using it. That is how it
    // learns the script names of a new build, as the scripts themselves are kept for a year.
    expect(res.headers.get('cache-control')).toBe('no-cache');
  });

  // The undefined case sends no Accept-Encoding header at all, which is not the same request as
  // one that says identity.
  it.each([[undefined], ['identity'], ['gzip'], ['br']])('answers the first page /office/ to a client whose Accept-Encoding is %s', async (coding) => {
    // node:http, so that nothing adds an Accept-Encoding of its own or decodes the reply
    const { status, body, encoding } = await new Promise<{ status?: number; body: Buffer; encoding?: string }>((resolve, reject) => {
      const req = request(`${s.url}office/`, { headers: coding ? { 'accept-encoding': coding } : {} }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // The chunks are joined as bytes before anything is decoded, since a compressed body can
        // be split at any point.
        res.on('end', () => resolve({ status: res.statusCode, body: Buffer.concat(chunks), encoding: res.headers['content-encoding'] }));
      });
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(200);
    // The reply is decoded by what it says of itself, not by what was asked for. A plain reply to
    // a client that takes gzip or br therefore passes too; a wrongly labelled one fails.
    const text = encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;
    expect(text.toString()).toBe(page);
  });

  it('serves its files, named by their content, to be kept for good; a missing file is a 404, not the page', async () => {
    const res = await fetch(`${s.url}office/static/main-abc123.js`);
    expect(await res.text()).toBe('export {};');
    // 31536000 seconds are 365 days. Keeping a file that long works because changed content gets a
    // new file name.
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    // Without this header a shared cache could hand a compressed copy to a client that cannot
    // decode it.
    expect(res.headers.get('vary')).toBe('accept-encoding');
    const gone = await fetch(`${s.url}office/static/gone.js`);
    // The 404 must not be stored, or a file that appears later under that name could stay hidden
    // behind the kept answer.
    expect({ status: gone.status, cache: gone.headers.get('cache-control') }).toEqual({ status: 404, cache: 'no-store' });
  });

  // The last path has the shape of a page path under office/leads/, so it shows that the api
  // prefix decides, not the rest of the path.
  it.each(['office/api/', 'office/api/nothing-here', 'office/api/leads/homeloan'])('never answers the page for the API path %s', async (path) => {
    const res = await fetch(`${s.url}${path}`);
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(res.headers.get('cache-control')).toBe('no-store');
    // toEqual makes message the one field of the reply.
    expect(await res.json()).toEqual({ message: expect.any(String) });
  });

  it('sends /office on to /office/', async () => {
    // By default fetch would follow the redirect and report the final page, so the 301 and its
    // location could not be seen.
    const res = await fetch(`${s.url}office`, { redirect: 'manual' });
    expect(res.status).toBe(301);
    expect(res.headers.get('location')).toBe('/office/');
  });
});

describe('a back office not built yet', () => {
  it('says how to build it', async () => {
    // No officeDist is given here, unlike above, so this service has to be its own and not the
    // shared one.
    const s = await startService();
    try {
      const res = await fetch(`${s.url}office/leads`);
      expect({ status: res.status, cache: res.headers.get('cache-control') }).toEqual({ status: 503, cache: 'no-store' });
      expect(await res.text()).toBe('The back office is not built yet: run `npm run build`, then reload.');
    } finally {
      // Closing in finally stops the service even when an expectation above has thrown.
      await s.close();
    }
  });
});
