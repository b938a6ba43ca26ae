/*
 * Exercises the service client over real HTTP, against a small server on the loopback address. The
 * server chooses a canned reply by URL and records each request in `last`, which the tests inspect
 * once their post has settled. `base` is filled when the server starts listening, and `client()`
 * builds a new client from it. Since `last` and the language in use are shared, the tests must run
 * one after another and await each request before reading what was sent.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryStore } from '../platform/store.js';
import { ApiService, fetchTransport, RequestFailed, SessionEnded } from './api-service.js';
import { useLanguage } from './i18n.js';
import { LocalService } from './local-service.js';

const TOKEN = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ012345';
/**
 * Must match the protocol's `SESSION_ENDED` exactly, because the client recognises an ended
 * session by the message alone. With other wording the reply at 200 would resolve and the one at
 * 403 would be a plain `RequestFailed`.
 */
const SESSION = 'Your session has ended. Please sign in again.';
/**
 * Set in `beforeAll`, so `client()` has to be called inside a test and not while the tests are
 * being collected.
 */
let base = '';
let last: { url?: string; headers: IncomingMessage['headers']; body: string } = { headers: {}, body: '' };
/**
 * Keys carry the `/api/` that `base` ends with: `postdata('ok', …)` asks for `/api/ok`.
 */
const replies: Record<string, (res: ServerResponse) => void> = {
  '/api/ok': (res) => res.writeHead(200, { 'content-type': 'application/json' }).end('[{"status":"success"}]'),
  '/api/refused': (res) => res.writeHead(401, { 'content-type': 'application/json' }).end('[{"status":"unauthorized"}]'),
  '/api/html': (res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<html></html>'),
  '/api/stopping': (res) => res.writeHead(503, { 'content-type': 'application/json' }).end('[{"status":"stopping","message":"The service is restarting."}]'),
  '/api/ended-save': (res) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify([{ status: 'failed', message: SESSION }])),
  '/api/ended-read': (res) => res.writeHead(403, { 'content-type': 'application/json' }).end(JSON.stringify([{ status: 'forbidden', message: SESSION }])),
};
const server = createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    // Recorded before the reply is written, so when a post settles `last` is that request. Latin-1
    // turns each byte into one character, which keeps the picture's bytes from being garbled and
    // makes positions in the text byte positions.
    last = { url: req.url, headers: req.headers, body: Buffer.concat(chunks).toString('latin1') };
    // A path not in the table gets a 404 with an empty body, which the client cannot parse as
    // JSON.
    (replies[req.url ?? ''] ?? ((r: ServerResponse) => r.writeHead(404).end()))(res);
  });
});

beforeAll(async () => {
  // Port 0 lets the system pick a free port; the address is known only once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

function client(user?: Record<string, unknown>) {
  const local = new LocalService(memoryStore());
  if (user) local.setuser(user);
  // The transport is passed in because the client's default needs the browser's `XMLHttpRequest`.
  // Each call has its own store, so no session carries over from another test.
  return new ApiService({ baseUrl: base, token: TOKEN, companySiteUrl: '' }, local, fetchTransport());
}

describe('service client', () => {
  it('posts the multipart form to the base URL plus the path, with the token and the session', async () => {
    const form = new FormData();
    form.append('phone', '98765');
    form.append('password', 'pw');
    form.append('pan', new Blob([new Uint8Array([0x89, 0x50])], { type: 'image/png' }), '1700000000000pan.png');
    await expect(client({ session: 'S1' }).postdata('ok', form)).resolves.toEqual([{ status: 'success' }]);
    expect(last.url).toBe('/api/ok');
    expect(last.headers.token).toBe(TOKEN);
    expect(last.headers.session).toBe('S1');
    // The client sets no content type itself: `fetch` derives it from the `FormData`, together
    // with the boundary.
    expect(last.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const order = ['name="phone"', 'name="password"', 'name="pan"; filename="1700000000000pan.png"'].map((p) => last.body.indexOf(p));
    // A part that is absent has position -1 and fails the first condition; the second requires
    // each part to come after the one before it.
    expect(order.every((at, i) => at > 0 && (i === 0 || at > order[i - 1]))).toBe(true);
    expect(last.body).toContain('Content-Type: image/png');
  });

  it("sends the agent's language on every request, for the service's words", async () => {
    const sent: string[] = [];
    for (const lang of ['en', 'hi', 'mr'] as const) {
      useLanguage(lang);
      await client().postdata('ok', new FormData());
      sent.push(String(last.headers['accept-language']));
    }
    // Put back before the assertion, so that a mismatch there does not leave later tests in
    // Marathi.
    useLanguage('en');
    expect(sent).toEqual(['en', 'hi', 'mr']);
  });

  it('sends no session header before a sign-in', async () => {
    await client().postdata('ok', new FormData());
    expect(last.headers.session).toBeUndefined();
  });

  it.each([
    ['a status outside 2xx, even with a JSON envelope', 'refused'],
    ['a reply that is not JSON', 'html'],
    ['an unknown path', 'missing'],
  ])('fails on %s', async (_case, path) => {
    // `SessionEnded` is a subclass and would pass here too, but none of these replies carries the
    // message that causes it.
    await expect(client().postdata(path, new FormData())).rejects.toBeInstanceOf(RequestFailed);
  });

  it('fails when there is no connection', async () => {
    const local = new LocalService(memoryStore());
    const api = new ApiService({ baseUrl: 'http://127.0.0.1:1/', token: TOKEN, companySiteUrl: '' }, local, fetchTransport());
    // The transport rejects before there is any answer, so the error has no words of the service
    // to pass on.
    await expect(api.postdata('user/details', new FormData())).rejects.toMatchObject({ notice: undefined });
  });

  it.each([
    ['a status outside 2xx with a message', 'stopping', 'The service is restarting.'],
    ['a reply that is not JSON', 'html', undefined],
    ['a status outside 2xx without a body', 'missing', undefined],
  ])('keeps the service\'s words of %s', async (_case, path, notice) => {
    await expect(client().postdata(path, new FormData())).rejects.toMatchObject({ notice });
  });

  // a save's refusal comes at 200, a read's at 403: either way the agent is signed out
  it.each(['ended-save', 'ended-read'])('tells its listeners of an ended session (%s), once each, and fails', async (path) => {
    const api = client({ session: 'S1' });
    let heard = 0;
    // After `off()` the second post must still reject while `heard` stays at 1, which shows that
    // the failure does not depend on anyone listening.
    const off = api.onSessionEnded(() => heard++);
    await expect(api.postdata(path, new FormData())).rejects.toBeInstanceOf(SessionEnded);
    off();
    await expect(api.postdata(path, new FormData())).rejects.toBeInstanceOf(SessionEnded);
    expect(heard).toBe(1);
  });
});
