/*
 * Starts one service over real HTTP, with a throwaway app build on disk, and checks what it
 * answers to good, broken and unknown requests. The first hook makes the build directory and
 * starts the service on it; the last closes the service and removes the directory. The tests in
 * between share that instance and its one agent, so what they assert is the status, headers and
 * body of each reply. The case of a service without a build starts an instance of its own.
 * Requests the shared post helper cannot express, such as a missing token or a malformed body, go
 * through fetch directly.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allPaths } from '../../../protocol/paths.js';
import { limits } from './multipart.js';
import { replyOf } from '../../test/support/replies.js';
import { startService, type Running } from '../../test/support/service.js';

const agent = { phone: '9000000001', password: 'asha-secret', name: 'Asha Verma' };
const INDEX = '<!doctype html><title>MIRQ</title><div id="outlet"></div>';

let s: Running;
let base: string;
let dist: string;
beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'mirq-dist-'));
  // The build sits one level below the temporary directory, which leaves room beside it for a file
  // that must never be served.
  dist = join(base, 'dist');
  mkdirSync(dist);
  writeFileSync(join(base, 'secret.txt'), 'not for the web');
  writeFileSync(join(dist, 'index.html'), INDEX);
  mkdirSync(join(dist, 'static'));
  writeFileSync(join(dist, 'static', 'main-abc123.js'), 'console.log(1)');
  // The compressed copies unpack to the same text as the plain file, so a test can tell which one
  // was sent only by its content-encoding.
  writeFileSync(join(dist, 'static', 'main-abc123.js.br'), brotliCompressSync('console.log(1)'));
  writeFileSync(join(dist, 'static', 'main-abc123.js.gz'), gzipSync('console.log(1)'));
  writeFileSync(join(dist, 'favicon.png'), 'png');
  // The public address has a path, /v1/, on purpose: config.json must carry it whole, while the
  // page's policy must name the origin alone.
  s = await startService({ agents: [agent], settings: { appDist: dist, publicBaseUrl: 'https://api.mirq.example/v1/' } });
});
afterAll(async () => {
  // The service is closed before its directory goes, since it serves files from there.
  await s.close();
  rmSync(base, { recursive: true, force: true });
});

/**
 * Fails on text that looks like a stack trace: a frame such as "at login (", a source position
 * such as ".ts:12", a dependency's folder or an error's name with its colon.
 */
const noStack = (text: string) => expect(text).not.toMatch(/\bat .+\(|\.ts:\d+|node_modules|Error:/);

describe('the access token', () => {
  it.each([
    ['missing', undefined],
    ['wrong', 'B'.repeat(32)],
    ['a prefix of the right one', 'PREFIX'],
    ['empty', ''],
  ])('%s: 401 with an envelope, on every path', async (_case, token) => {
    const right = s.settings.serviceToken;
    // PREFIX is only a marker: the table of cases is built before beforeAll has run, when the real
    // token is not known yet. Here it becomes the token's first 31 characters, which must be
    // refused although they agree as far as they go.
    const sent = token === 'PREFIX' ? right.slice(0, 31) : token;
    for (const path of ['login/password', 'user/details', 'save/kyc']) {
      const form = new FormData();
      // Phone and password are right in each case, so a 401 can come only from the token.
      form.append('phone', agent.phone);
      form.append('password', agent.password);
      // Undefined leaves the header out altogether, while an empty string sends it with no value;
      // the two are separate cases.
      const res = await fetch(`${s.url}api/${path}`, { method: 'POST', headers: sent === undefined ? {} : { token: sent }, body: form });
      const text = await res.text();
      expect(res.status, path).toBe(401);
      expect(JSON.parse(text)).toEqual([{ status: 'unauthorized', message: expect.any(String) }]);
      noStack(text);
    }
  });

  it('the token in lower case is not the token', async () => {
    const res = await s.post('login/password', agent, { token: s.settings.serviceToken.toLowerCase() });
    // Guards the test itself: a token without a capital letter would be unchanged by toLowerCase,
    // and the refusal above would prove nothing.
    expect(s.settings.serviceToken).toMatch(/[A-Z]/);
    expect(res.status).toBe(401);
  });
});

describe('every path of the wire', () => {
  it('is routed: none answers 404', async () => {
    // A path listed twice would make the set smaller than the list.
    expect(allPaths).toHaveLength(new Set(allPaths).size);
    for (const path of allPaths) {
      const res = await s.post(path, { phone: agent.phone });
      // Any answer but 404 will do, refusals for a missing session or field included. The path is
      // part of the compared object so that a failure names it.
      expect({ path, status: res.status }).not.toEqual({ path, status: 404 });
    }
  });

  it("carries the API's policy whether a route took the request or not, and the page's stays off it", async () => {
    // One request a route takes, one to an unknown path and one with the wrong method: the last
    // two match no POST route, yet must carry the same headers.
    for (const res of [await s.post('login/password', agent), await s.post('save/house/loan'), await fetch(`${s.url}api/login/password`)]) {
      // The pattern is anchored at both ends, so one directive more, such as the page's
      // script-src, would fail it.
      expect(res.headers.get('content-security-policy')).toMatch(/^default-src 'none';\s?frame-ancestors 'none'$/);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('referrer-policy')).toBe('same-origin');
    }
  });

  it('an unknown path, or a GET of a real one, answers a 404 envelope', async () => {
    // The trailing slash makes the last one a different path, which is not quietly taken for the
    // real one.
    for (const res of [await s.post('save/house/loan'), await fetch(`${s.url}api/login/password`), await s.post('login/password/')]) {
      expect(res.status).toBe(404);
      expect(await replyOf(res)).toEqual([{ status: 'not_found', message: expect.any(String) }]);
    }
  });
});

describe('a path that is not a URL (a broken %-escape)', () => {
  // "%zz" cannot be decoded, as z is no hex digit. The shape of the refusal follows the prefix: a
  // list with an envelope under api/, a bare object under office/api/, and plain text elsewhere.
  it.each([
    ['api/files/aa/%zz.png?s=SECRET', 'json', [{ status: 'error', message: 'The request could not be read.' }]],
    ['office/api/%zz?s=SECRET', 'json', { message: 'The request could not be read.' }],
    ['%zz?s=SECRET', 'text', 'The request could not be read.'],
  ])('/%s is refused in the service\'s own words, never cached, never echoing the URL', async (path, kind, body) => {
    const res = await fetch(`${s.url}${path}`);
    expect(res.status).toBe(400);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    const text = await res.text();
    expect(text).not.toContain('SECRET');
    expect(kind === 'json' ? JSON.parse(text) : text).toEqual(body);
  });
});

describe('bodies the service cannot take', () => {
  // Sends the body exactly as written. A FormData would get a correct boundary and type from
  // fetch, which is what these tests have to avoid.
  const raw = (path: string, body: string, contentType?: string) =>
    fetch(`${s.url}api/${path}`, {
      method: 'POST',
      headers: { token: s.settings.serviceToken, ...(contentType ? { 'content-type': contentType } : {}) },
      body,
    });

  // The JSON and the url-encoded form hold the right credentials, so it is the content type alone
  // that gets them refused.
  it.each([
    ['JSON', JSON.stringify({ phone: agent.phone, password: agent.password }), 'application/json'],
    ['a url-encoded form', `phone=${agent.phone}&password=${agent.password}`, 'application/x-www-form-urlencoded'],
    ['plain text', 'hello', 'text/plain'],
  ])('%s: 415 envelope', async (_case, payload, type) => {
    const res = await raw('login/password', payload, type);
    const text = await res.text();
    expect(res.status).toBe(415);
    expect(JSON.parse(text)).toEqual([{ status: 'error', message: expect.any(String) }]);
    noStack(text);
  });

  it('a POST without any body: 415 envelope', async () => {
    const res = await fetch(`${s.url}api/login/password`, { method: 'POST', headers: { token: s.settings.serviceToken } });
    expect(res.status).toBe(415);
    expect((await replyOf(res))[0].status).toBe('error');
  });

  it('a broken multipart body: 400 envelope', async () => {
    // The body stops in the middle of its first part: the closing line "--xyz--" never comes.
    const res = await raw('login/password', '--xyz\r\nContent-Disposition: form-data; name="phone"\r\n\r\n900', 'multipart/form-data; boundary=xyz');
    const text = await res.text();
    expect(res.status).toBe(400);
    expect(JSON.parse(text)[0].status).toBe('error');
    noStack(text);
  });

  it('multipart without a boundary: 400 envelope', async () => {
    const res = await raw('login/password', 'phone=1', 'multipart/form-data');
    expect(res.status).toBe(400);
    expect((await replyOf(res))[0].status).toBe('error');
  });

  it('a field over the size limit: 413 envelope; one at the limit is read', async () => {
    // An "x" is one byte, so this is exactly one byte over the limit, and the second request below
    // is exactly at it.
    const over = await s.post('login/password', { phone: agent.phone, password: 'x'.repeat(limits.fieldSize + 1) });
    expect(over.status).toBe(413);
    expect((await replyOf(over))[0]).toEqual({ status: 'error', message: 'The request is too large.' });
    const at = await s.post('login/password', { phone: agent.phone, password: 'x'.repeat(limits.fieldSize) });
    // A failed sign-in is a 200 with the refusal inside the envelope. Getting that message shows
    // the long field was read and compared, not cut off earlier.
    expect(at.status).toBe(200);
    expect((await replyOf(at))[0].message).toBe('Wrong phone number or password');
  });

  it('more fields than allowed: 413 envelope', async () => {
    const fields: Record<string, string> = { phone: agent.phone, password: agent.password };
    // With phone and password already there, the form ends up with two fields more than the limit,
    // whatever the limit is.
    for (let i = 0; i < limits.fields; i++) fields[`f${i}`] = 'v';
    const res = await s.post('login/password', fields);
    expect(res.status).toBe(413);
  });

  it('a file where only text is expected: 400 envelope', async () => {
    const form = new FormData();
    form.append('phone', agent.phone);
    // A Blob with a file name is sent as a file part; its content is the right password, so only
    // its kind can be the reason for the refusal.
    form.append('password', new Blob([agent.password]), 'password.txt');
    const res = await fetch(`${s.url}api/login/password`, { method: 'POST', headers: { token: s.settings.serviceToken }, body: form });
    expect(res.status).toBe(400);
    expect((await replyOf(res))[0].status).toBe('error');
  });

  it('a repeated field: the first one counts', async () => {
    const form = new FormData();
    form.append('phone', agent.phone);
    form.append('password', agent.password);
    // The second password is wrong, so a success means that the first was used.
    form.append('password', 'other');
    const res = await fetch(`${s.url}api/login/password`, { method: 'POST', headers: { token: s.settings.serviceToken }, body: form });
    expect((await replyOf(res))[0].status).toBe('success');
  });
});

describe('the app', () => {
  it('config.json carries the settings and is never cached', async () => {
    const res = await fetch(`${s.url}config.json`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    // The whole object is compared, so a setting added to config.json fails here until it is
    // listed. The file limit is 8 × 1024 × 1024 = 8388608 bytes.
    expect(await replyOf(res)).toEqual({
      baseUrl: 'https://api.mirq.example/v1/', token: s.settings.serviceToken, companySiteUrl: 'https://example.com/', maxFileBytes: 8 * 1024 * 1024,
    });
  });

  it('/ is index.html, with nosniff and a CSP that lets the page call the service origin', async () => {
    const res = await fetch(s.url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await res.text()).toBe(INDEX);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    // no-cache lets a browser store the page but has it checked before each use, unlike the
    // no-store of config.json.
    expect(res.headers.get('cache-control')).toBe('no-cache');
    const csp = res.headers.get('content-security-policy')!;
    // The semicolon right after 'self' matters: it shows that no further source, such as
    // 'unsafe-inline', follows for scripts.
    expect(csp).toContain("script-src 'self';");
    expect(csp).toContain("style-src 'self' 'unsafe-inline'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("connect-src 'self' https://api.mirq.example;");
  });

  it('serves the build\'s files as they are', async () => {
    const res = await fetch(`${s.url}static/main-abc123.js`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/javascript/);
    expect(await res.text()).toBe('console.log(1)');
  });

  it('sends the build\'s compressed copy to a browser that takes it, the plain file to one that does not', async () => {
    for (const [accept, encoding] of [['br, gzip', 'br'], ['gzip', 'gzip'], ['identity', null]] as const) {
      const res = await fetch(`${s.url}static/main-abc123.js`, { headers: { 'accept-encoding': accept } });
      // An absent header reads as null, which is what the table holds for the plain file.
      expect({ accept, status: res.status, encoding: res.headers.get('content-encoding') }).toEqual({ accept, status: 200, encoding });
      expect(res.headers.get('content-type')).toMatch(/javascript/);
      // Needed on the plain reply too: without it a shared cache could hand the copy kept for one
      // browser to another that cannot unpack it.
      expect(res.headers.get('vary')).toMatch(/accept-encoding/i);
      expect(await res.text()).toBe('console.log(1)');
    }
  });

  it('files under static/ (named by their content) are cached for good; others are checked again', async () => {
    const hashed = await fetch(`${s.url}static/main-abc123.js`);
    // 31536000 seconds are 365 days.
    expect(hashed.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    const missing = await fetch(`${s.url}static/missing-1.js`);
    expect(missing.status).toBe(404);
    // A 404 kept as immutable would go on hiding the file after it had appeared.
    expect(missing.headers.get('cache-control') ?? '').not.toContain('immutable');
    const unhashed = await fetch(`${s.url}favicon.png`);
    expect(unhashed.status).toBe(200);
    expect(unhashed.headers.get('cache-control')).toBe('public, max-age=0');
  });

  // None of these is a file of the build; they are screens the page draws itself, so a trailing
  // slash or a query must not change the outcome.
  it.each(['tabs/tab1', 'personalloanreport', 'login', 'tabs/tab1/', 'login?x=1'])('a reload of /%s lands on index.html', async (path) => {
    const res = await fetch(`${s.url}${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await res.text()).toBe(INDEX);
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(res.headers.get('content-security-policy')).toContain("default-src 'self'");
  });

  it('a missing file, or a path that is no page, is a 404 that no cache keeps', async () => {
    // A name with an extension counts as a file, not a screen, and so does not fall back to the
    // page. DELETE of login fails by its method alone, since a GET of it gets index.html.
    for (const [method, path] of [['GET', 'static/missing-1.js'], ['GET', 'assets/icon/nothing.png'], ['GET', 'nope.txt'], ['POST', 'nope'], ['DELETE', 'login']]) {
      const res = await fetch(`${s.url}${path}`, { method });
      expect({ method, path, status: res.status, cache: res.headers.get('cache-control') }).toEqual({ method, path, status: 404, cache: 'no-store' });
      expect(await res.text()).toBe('Not found');
    }
  });

  it('files outside the build cannot be reached', async () => {
    // "%2f" is an escaped slash: fetch would resolve a plain "../" itself before sending. From
    // static/ it takes two steps up to reach secret.txt, from the build's root one.
    for (const path of ['..%2fsecret.txt', 'static/..%2f..%2fsecret.txt', '%2e%2e/secret.txt']) {
      const res = await fetch(`${s.url}${path}`);
      expect(await res.text()).not.toContain('not for the web');
    }
  });

  it('without a build the API still works and / says to build', async () => {
    // No appDist is given here. The instance is closed in the finally block, as afterAll knows
    // only the shared one.
    const bare = await startService({ agents: [agent] });
    try {
      const page = await fetch(bare.url);
      expect(page.status).toBe(503);
      expect(await page.text()).toContain('npm run build');
      const screen = await fetch(`${bare.url}nope`);
      expect({ status: screen.status, cache: screen.headers.get('cache-control') }).toEqual({ status: 503, cache: 'no-store' });
      expect((await fetch(`${bare.url}config.json`)).status).toBe(200);
      expect(await bare.signIn(agent.phone, agent.password)).toBeTruthy();
    } finally {
      await bare.close();
    }
  });
});

describe('calls from another origin (the packaged app)', () => {
  it('a preflight is answered without the token, naming the headers the app sends', async () => {
    // A browser sends a preflight without the custom headers themselves, only their names, so
    // asking it for the token would block each call that follows.
    const res = await fetch(`${s.url}api/login/password`, {
      method: 'OPTIONS',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST', 'access-control-request-headers': 'token,session' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-headers')).toMatch(/token.*session/);
  });

  it('replies, refusals included, may be read by the page', async () => {
    const ok = await s.post('login/password', agent, { origin: 'capacitor://localhost' });
    expect(ok.headers.get('access-control-allow-origin')).toBe('*');
    // A refusal without this header would reach the page's script as a bare network error, with
    // neither status nor message.
    const denied = await s.post('login/password', agent, { token: '' });
    expect(denied.headers.get('access-control-allow-origin')).toBe('*');
  });

  // a busy or stopping service says when to try again; a header the page may not read is no answer
  it.each(['capacitor://localhost', 'https://localhost'])('from %s, the page may read Retry-After', async (origin) => {
    const res = await s.post('login/password', agent, { origin });
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    // Retry-After is not among the headers a script may read across origins by default, so it has
    // to be named. Names are compared in lower case, as header names ignore case.
    expect(res.headers.get('access-control-expose-headers')?.toLowerCase().split(/,\s*/)).toContain('retry-after');
  });
});
