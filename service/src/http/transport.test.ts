/*
 * Drives a running service over raw TCP sockets, so that a test can send malformed, unfinished or
 * oversized requests, which `fetch` would not let through. A test starts its own service into the
 * shared `s`, opens sockets, writes request bytes by hand and reads the collected answer. The
 * helpers look at `s` when they are called, so the service has to be started first. An answer is
 * complete once the service closes the socket, so a test that waits for one also proves the close.
 * The last group needs no raw bytes and posts through the harness.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startService, type Running } from '../../test/support/service.js';

// What reaches the service below the routes: framing, sizes, slowness, too many connections, a stop.
const agent = { phone: '9000000301', password: 'transport-secret', name: 'Asha Verma', username: 'MQ300001' };
let s: Running | undefined;
// The optional call covers a start that failed. Clearing `s` keeps a failed start in the next test
// from closing the same service a second time.
afterEach(async () => {
  await s?.close();
  s = undefined;
});

/** A socket to the service, from the loopback address given, and everything it answers until it closes. */
function open(from = '127.0.0.1'): { socket: Socket; answer: Promise<string>; closed: Promise<void> } {
  // Just the port is taken from the URL. `localAddress` sets the source address of the connection,
  // which is how one machine can play several clients.
  const { port } = new URL(s!.url);
  const socket = connect({ port: Number(port), host: '127.0.0.1', localAddress: from });
  let text = '';
  // latin1 turns each byte into one character, so a chunk boundary cannot break a character in
  // two. Text beyond ASCII would come out garbled.
  socket.on('data', (d: Buffer) => (text += d.toString('latin1')));
  // A reset is an expected outcome here, and an `error` event with no listener would be thrown.
  // `close` still follows it, so the promises below resolve either way.
  socket.on('error', () => {});
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  return { socket, answer: closed.then(() => text), closed };
}

/**
 * An answer without a status line gives NaN, which fails the comparison with any expected status.
 */
const statusOf = (answer: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1]);
/**
 * The 4 skips the blank line itself (`\r\n\r\n`). Chunked framing is not decoded, so this needs a
 * body sent whole, and an empty answer makes `JSON.parse` throw.
 */
const bodyOf = (answer: string) => JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4));
/**
 * Leaves the header block open: `extra` has to bring the remaining headers, the blank line that
 * ends them and the body.
 */
const head = (path: string, extra = '') =>
  `POST /api/${path} HTTP/1.1\r\nhost: 127.0.0.1\r\ntoken: ${s!.settings.serviceToken}\r\n` +
  `content-type: multipart/form-data; boundary=XX\r\n${extra}`;

describe('replies below the routes are the envelope too', () => {
  // The requests are functions because `head` reads the token from `s`, which is still undefined
  // when this table is built. The 20,000 characters of `x-big` exceed Node's default header limit
  // of 16,384 bytes.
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
    // Header names may arrive in any case, so the answer is lowercased before the search.
    expect(answer.toLowerCase()).toContain('cache-control: no-store');
  });

  it('a body that stalls is answered 408 once the request timeout passes, and its socket is freed', async () => {
    s = await startService({ agents: [agent], settings: { requestTimeoutSeconds: 1 } });
    const c = open();
    // Promises 1000 bytes and sends 56, stopping inside the phone's value, so the body never
    // completes.
    c.socket.write(head('login/password', 'content-length: 1000\r\n\r\n--XX\r\ncontent-disposition: form-data; name="phone"\r\n\r\n90'));
    const answer = await c.answer;
    expect(statusOf(answer)).toBe(408);
    expect(bodyOf(answer)).toEqual([{ status: 'error', message: 'The request took too long. Please try again.' }]);
  });

  it('a connection that sends nothing is closed after the idle timeout', async () => {
    s = await startService({ settings: { idleTimeoutSeconds: 1 } });
    const c = open();
    // A request line with no headers and no blank line after it: the service never gets a complete
    // request head.
    c.socket.write('POST /api/login/password HTTP/1.1\r\n');
    // There is no assertion on the answer. The test passes when the socket closes and otherwise
    // runs into the test runner's own time limit.
    await c.closed;
  });

  it('past the connection cap a new connection is turned away, and the ones open are served', async () => {
    s = await startService({ settings: { maxConnections: 2 } });
    const held = [open(), open()];
    await Promise.all(held.map((c) => new Promise((r) => c.socket.once('connect', r))));
    // A client sees `connect` as soon as the handshake is done, which can be before the service
    // has counted the socket. Without this pause the third connection could race the first two.
    await new Promise((r) => setTimeout(r, 100));
    const third = open();
    await third.closed;
    // An empty answer means the connection was dropped without any HTTP reply.
    expect(await third.answer).toBe('');
    // `--XX--\r\n` is exactly 8 bytes: a multipart body with no parts. `connection: close` makes
    // the service end the socket after replying, without which `answer` would stay pending.
    held[0].socket.write(head('login/password', 'content-length: 8\r\nconnection: close\r\n\r\n--XX--\r\n'));
    expect(statusOf(await held[0].answer)).toBe(200);
    held[1].socket.destroy();
  });

  it('while stopping, a request on a connection kept alive gets 503 in the envelope', async () => {
    s = await startService();
    const c = open();
    await new Promise((r) => c.socket.once('connect', r));
    // Not awaited yet, since the request has to arrive while the drain is running. The socket was
    // connected beforehand because the case is about a connection already open.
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
    // The back office gets a plain object with a message, where the API paths get an array holding
    // a status and a message.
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
    c.socket.write(request);
    const answer = await c.answer;
    expect(statusOf(answer)).toBe(503);
    // Cut at the blank line so that nothing in the body can satisfy the header checks.
    const headers = answer.slice(0, answer.indexOf('\r\n\r\n')).toLowerCase();
    expect(headers.includes('access-control-allow-origin: *')).toBe(readable);
    expect(headers).toContain('retry-after: 5');
    // A browser hides `Retry-After` from a script on another origin unless it is exposed. The dot
    // does not cross a line end, so the name has to stand in the expose header itself.
    expect(/access-control-expose-headers: .*retry-after/.test(headers)).toBe(readable);
    expect(headers).toMatch(/content-security-policy: default-src 'none';\s?frame-ancestors 'none'/);
    expect(headers).toContain('x-content-type-options: nosniff');
    await draining;
  });
});

// The cap counts in two ways: open connections per socket address, or, behind a trusted proxy,
// requests in flight per forwarded address. `heldByAddress` maps an address to its count and drops
// the entry when nothing is held.
describe('one client address holds no more than its share', () => {
  const connected = (c: ReturnType<typeof open>) => new Promise((resolve) => c.socket.once('connect', resolve));
  const headers = (answer: string) => answer.slice(0, answer.indexOf('\r\n\r\n')).toLowerCase();
  // Gives the counter as a string, or undefined when the metrics have no such line. It needs a
  // service started with a `metricsPort`.
  const refusedPastCap = async () => (await (await fetch(s!.metricsUrl!)).text()).match(/^mirq_http_refused_before_routing_total\{code="ADDRESS_CAP"\} (\d+)$/m)?.[1];

  it('closes at once a connection past the cap of its address, serves the ones it holds and other addresses, and forgets an address once it closed all', async () => {
    s = await startService({ agents: [agent], settings: { maxConnectionsPerAddress: 3, metricsPort: 0 } });
    const held = [open(), open(), open()];
    await Promise.all(held.map(connected));
    // Polled because the client may see its connection open before the service has counted it.
    await expect.poll(() => s!.app.heldByAddress.get('127.0.0.1')).toBe(3);
    const past = open();
    await past.closed;
    expect(await past.answer).toBe('');
    expect(await refusedPastCap()).toBe('1');

    // another address of the same machine is another client
    const other = open('127.0.0.2');
    other.socket.write(head('login/password', 'content-length: 8\r\nconnection: close\r\n\r\n--XX--\r\n'));
    expect(statusOf(await other.answer)).toBe(200);
    held[0].socket.write(head('login/password', 'content-length: 8\r\nconnection: close\r\n\r\n--XX--\r\n'));
    expect(statusOf(await held[0].answer)).toBe(200);

    // the place it freed is there again, and nothing is kept of an address that holds nothing
    const again = open();
    await connected(again);
    // Two of the first three are still open and the new one makes three, so the closed
    // connection's place was really given back.
    await expect.poll(() => s!.app.heldByAddress.get('127.0.0.1')).toBe(3);
    for (const c of [held[1], held[2], again]) c.socket.destroy();
    await expect.poll(() => s!.app.heldByAddress.size).toBe(0);
  });

  it('behind a trusted proxy, counts the requests of each forwarded address (an IPv6 /64 as one) and answers one past the cap 429', async () => {
    s = await startService({ agents: [agent], settings: { maxConnectionsPerAddress: 2, trustProxy: ['127.0.0.1'], metricsPort: 0 } });
    // The first two share the leading 64 bits, 2001:db8:1:2, and count as one client. The third
    // has 1:3 there and is another.
    const [a, a2, b] = ['2001:db8:1:2::5', '2001:db8:1:2:ffff::9', '2001:db8:1:3::5'];
    // a body that has not yet arrived whole: the request is in flight
    const body = '--XX\r\ncontent-disposition: form-data; name="phone"\r\n\r\n9000000301\r\n--XX--\r\n';
    const slow = (address: string) => {
      const c = open();
      // Sends the headers and 10 bytes of the body (`--XX\r\ncont`). The request stays in flight
      // until `rest` writes what remains.
      c.socket.write(head('login/password', `content-length: ${body.length}\r\nx-forwarded-for: ${address}\r\nconnection: close\r\n\r\n${body.slice(0, 10)}`));
      return { ...c, rest: () => c.socket.write(body.slice(10)) };
    };
    // the proxy's own connections are not counted: more of them than the cap are open
    const idle = [open(), open(), open()];
    await Promise.all(idle.map(connected));
    const first = [slow(a), slow(a2)];
    await expect.poll(() => s!.app.heldByAddress.get('2001:db8:1:2::/64')).toBe(2);
    // Five connections from the proxy's address are open by now, three idle and two slow, yet it
    // has no entry of its own.
    expect(s!.app.heldByAddress.get('127.0.0.1')).toBeUndefined();

    const past = open();
    // The third request from the same /64, with a cap of 2. It gets a proper reply, unlike the
    // connection cap, which closes without a word.
    past.socket.write(head('login/password', `content-length: 8\r\nx-forwarded-for: ${a}\r\n\r\n--XX--\r\n`));
    const answer = await past.answer;
    expect(statusOf(answer)).toBe(429);
    expect(headers(answer)).toContain('retry-after: 5');
    expect(headers(answer)).toContain('connection: close');
    expect(bodyOf(answer)).toEqual([{ status: 'unavailable', message: 'Too many requests from your network at once. Please try again in a moment.' }]);
    const office = open();
    office.socket.write(`GET /office/api/leads HTTP/1.1\r\nhost: x\r\nx-forwarded-for: ${a}\r\n\r\n`);
    const officeAnswer = await office.answer;
    expect(statusOf(officeAnswer)).toBe(429);
    expect(bodyOf(officeAnswer)).toEqual({ message: 'Too many requests from your network at once. Please try again in a moment.' });
    // The API refusal and the office refusal both went into the same counter.
    expect(await refusedPastCap()).toBe('2');

    // another client behind the proxy, and the balancer's health checks, still get through
    const other = await fetch(`${s!.url}api/login/password`, { method: 'POST', headers: { token: s!.settings.serviceToken, 'x-forwarded-for': b }, body: new FormData() });
    expect(other.status).toBe(200);
    // Sent for the address whose share is used up, so a 200 shows that the health path is exempt
    // from the cap.
    const health = await fetch(`${s!.url}healthz`, { headers: { 'x-forwarded-for': a } });
    expect(health.status).toBe(200);

    // a request answered and one whose client hung up both give their place back
    first[0].rest();
    expect(statusOf(await first[0].answer)).toBe(200);
    first[1].socket.destroy();
    // The idle proxy connections are still open here, so an empty map also confirms they were
    // never counted.
    await expect.poll(() => s!.app.heldByAddress.size).toBe(0);
    for (const c of idle) c.socket.destroy();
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
    // The status is left unchecked on purpose of scope: the header has to be there whatever the
    // reply is, including for a path that does not exist.
    expect(res.headers.get('cache-control')).toBe('no-store');
  });
});
