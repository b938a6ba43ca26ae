/*
 * Drives a running service over raw TCP sockets, so that malformed, stalled, surplus and late
 * requests can be sent just as written, and checks what comes back. Each test starts its own
 * service into the shared `s`, which the socket and request helpers read, so it must be started
 * before they are called; it is closed after the test. The socket tests write bytes, wait for the
 * connection to close, and then parse the collected text. The last group uses the service helper's
 * signed-in posts instead, to check the cache header.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startService, type Running } from '../../test/support/service.js';

// What reaches the service below the routes: framing, sizes, slowness, too many connections, a stop.
const agent = { phone: '9000000301', password: 'transport-secret', name: 'Asha Verma', username: 'MQ300001' };
let s: Running | undefined;
// Runs after a failed test too. Clearing `s` keeps a later test whose start fails from closing the
// same service twice.
afterEach(async () => {
  await s?.close();
  s = undefined;
});

/** A socket to the service and everything it answers until it closes. */
function open(): { socket: Socket; answer: Promise<string>; closed: Promise<void> } {
  const { port } = new URL(s!.url);
  const socket = connect(Number(port), '127.0.0.1');
  let text = '';
  socket.on('data', (d: Buffer) => (text += d.toString('latin1')));
  // An 'error' event without a listener is thrown by Node and would bring down the run. A reset
  // still ends in 'close', so `closed` resolves either way.
  socket.on('error', () => {});
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  // The answer resolves only once the connection has closed. A test that awaits it therefore also
  // proves that the service hangs up; otherwise it runs into the test timeout.
  return { socket, answer: closed.then(() => text), closed };
}

/**
 * An empty or unreadable answer gives NaN, which equals no expected status, so the check fails
 * instead of passing by accident.
 */
const statusOf = (answer: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1]);
/**
 * Skips the four characters of the blank line that ends the headers. The rest must be plain JSON,
 * so this would fail on a chunked reply.
 */
const bodyOf = (answer: string) => JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4));
/**
 * Leaves the header block open: `extra` has to bring any further headers, the blank line and the
 * body.
 */
const head = (path: string, extra = '') =>
  `POST /api/${path} HTTP/1.1\r\nhost: 127.0.0.1\r\ntoken: ${s!.settings.serviceToken}\r\n` +
  `content-type: multipart/form-data; boundary=XX\r\n${extra}`;

describe('replies below the routes are the envelope too', () => {
  // The requests are functions because `head` reads `s`, which is not yet set when this table is
  // built.
  it.each([
    ['headers too large', () => head('login/password', `x-big: ${'a'.repeat(20_000)}\r\ncontent-length: 0\r\n\r\n`), 431, 'The request is too large.'],
    ['a body framed by both length and chunks', () => head('login/password', 'content-length: 10\r\ntransfer-encoding: chunked\r\n\r\n0\r\n\r\n'), 400, 'The request could not be read.'],
    ['a request line that is not HTTP', () => 'HELLO\r\n\r\n', 400, 'The request could not be read.'],
  ])('%s is answered in the envelope, not in the framework\'s object', async (_, request, status, message) => {
    s = await startService();
    const c = open();
    c.socket.write(request());
    const answer = await c.answer;
    expect(statusOf(answer)).toBe(status);
    expect(bodyOf(answer)).toEqual([{ status: 'error', message }]);
    expect(answer.toLowerCase()).toContain('cache-control: no-store');
  });

  it('a body that stalls is answered 408 once the request timeout passes, and its socket is freed', async () => {
    s = await startService({ agents: [agent], settings: { requestTimeoutSeconds: 1 } });
    const c = open();
    // Promises 1000 bytes and sends only the start of one part, so the service is left waiting for
    // the body until its one-second limit.
    c.socket.write(head('login/password', 'content-length: 1000\r\n\r\n--XX\r\ncontent-disposition: form-data; name="phone"\r\n\r\n90'));
    const answer = await c.answer;
    expect(statusOf(answer)).toBe(408);
    expect(bodyOf(answer)).toEqual([{ status: 'error', message: 'The request took too long. Please try again.' }]);
  });

  it('a connection that sends nothing is closed after the idle timeout', async () => {
    s = await startService({ settings: { idleTimeoutSeconds: 1 } });
    const c = open();
    // The headers are never finished, so no route is reached. Only the closing of the socket is
    // checked, not any reply.
    c.socket.write('POST /api/login/password HTTP/1.1\r\n');
    await c.closed;
  });

  it('past the connection cap a new connection is turned away, and the ones open are served', async () => {
    s = await startService({ settings: { maxConnections: 2 } });
    const held = [open(), open()];
    // Both connections must be up before the third is opened, or the third could take one of the
    // two places.
    await Promise.all(held.map((c) => new Promise((r) => c.socket.once('connect', r))));
    // The client's 'connect' can fire before the service has accepted the socket, so this gives it
    // time to count both.
    await new Promise((r) => setTimeout(r, 100));
    const third = open();
    await third.closed;
    // The refusal happens at the connection, before any HTTP, so not a byte is sent.
    expect(await third.answer).toBe('');
    // The body, a lone closing boundary with its line end, is exactly the 8 bytes announced.
    // `connection: close` makes the service hang up after replying, without which the answer would
    // not resolve.
    held[0].socket.write(head('login/password', 'content-length: 8\r\nconnection: close\r\n\r\n--XX--\r\n'));
    expect(statusOf(await held[0].answer)).toBe(200);
    held[1].socket.destroy();
  });

  it('while stopping, a request on a connection kept alive gets 503 in the envelope', async () => {
    s = await startService();
    const c = open();
    await new Promise((r) => c.socket.once('connect', r));
    // Not awaited yet: the request has to arrive while the drain is under way, on a connection
    // opened before it began.
    const draining = s.app.drain(1000);
    c.socket.write(head('login/password', 'content-length: 8\r\n\r\n--XX--\r\n'));
    const answer = await c.answer;
    expect(statusOf(answer)).toBe(503);
    expect(bodyOf(answer)).toEqual([{ status: 'unavailable', message: 'The service is restarting. Please try again in a moment.' }]);
    await draining;
  });

  it('while stopping, tells the back office in its own shape', async () => {
    s = await startService();
    const c = open();
    await new Promise((r) => c.socket.once('connect', r));
    const draining = s.app.drain(1000);
    c.socket.write('GET /office/api/leads HTTP/1.1\r\nhost: x\r\n\r\n');
    const answer = await c.answer;
    expect(statusOf(answer)).toBe(503);
    // The office gets a bare object with a message, where the API's envelope is an array holding a
    // status as well.
    expect(bodyOf(answer)).toEqual({ message: 'The service is restarting. Please try again in a moment.' });
    await draining;
  });

  // the packaged app runs on another origin: without CORS on the 503 it would read a network error, not the words
  it.each([
    ['a save', `POST /api/save/home/loan HTTP/1.1\r\nhost: x\r\norigin: capacitor://localhost\r\ncontent-length: 0\r\n\r\n`, true],
    ['a preflight', `OPTIONS /api/save/home/loan HTTP/1.1\r\nhost: x\r\norigin: capacitor://localhost\r\naccess-control-request-method: POST\r\n\r\n`, true],
    // no path, so no CORS, as when the service runs
    ['a call of no path', `POST /api/no/such/path HTTP/1.1\r\nhost: x\r\norigin: capacitor://localhost\r\ncontent-length: 0\r\n\r\n`, false],
  ])('while stopping, %s from another origin gets a 503 with the API\'s headers, readable by the page where the path is', async (_, request, readable) => {
    s = await startService();
    const c = open();
    await new Promise((r) => c.socket.once('connect', r));
    const draining = s.app.drain(1000);
    // None of these requests carries a token, so the 503 has to come ahead of any token check.
    c.socket.write(request);
    const answer = await c.answer;
    expect(statusOf(answer)).toBe(503);
    const headers = answer.slice(0, answer.indexOf('\r\n\r\n')).toLowerCase();
    // Comparing with `readable` also proves that the header is absent for the unknown path.
    expect(headers.includes('access-control-allow-origin: *')).toBe(readable);
    expect(headers).toMatch(/content-security-policy: default-src 'none';\s?frame-ancestors 'none'/);
    expect(headers).toContain('x-content-type-options: nosniff');
    await draining;
  });
});

describe('no reply of the API may be kept by a cache', () => {
  it.each([
    ['login/password', { phone: agent.phone, password: agent.password }],
    ['user/details', { phone: agent.phone }],
    ['get/kyc/username', { username: agent.phone }],
    ['get/homeloan/username', { username: agent.phone }],
    ['no/such/path', {}],
  ])('%s', async (path, fields) => {
    s = await startService({ agents: [agent] });
    const session = await s.signIn(agent.phone, agent.password);
    const res = await s.post(path, fields, { session });
    // The status is left unchecked on purpose of scope: the header must be there whatever the
    // outcome, the unknown path included.
    expect(res.headers.get('cache-control')).toBe('no-store');
  });
});
