/*
 * Runs a small Fastify server with InFlight installed and checks what drain waits for, what it
 * cuts and the count it gives. serve sends one GET /work over a raw socket and hands back a
 * promise for each stage, so a test can hold the handler or the reply at a gate, start the drain,
 * then open the gate. Each test awaits a stage such as `started` before it drains, because a
 * request arriving after the stop began would be refused instead of waited for.
 */
import { connect } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { InFlight } from './in-flight.js';

// What a stop waits for, on a server of a few routes whose handler and reply each wait for a gate the test opens.
let app: FastifyInstance | undefined;
afterEach(async () => {
  app?.server.closeAllConnections();
  await app?.close();
  app = undefined;
});

/**
 * A promise's executor runs at once, so `open` is assigned before gate returns, which is what the
 * `!` relies on.
 */
const gate = () => {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
};

async function serve(handlerWaits: Promise<void>, replyWaits: Promise<void>) {
  const started = gate();
  const handled = gate();
  const closed = gate();
  const uploadSeen = gate();
  app = Fastify();
  const inFlight = new InFlight();
  inFlight.install(app);
  app.get('/work', {
    // onSend runs after the handler returned and before the reply is written, so waiting here
    // holds the two apart.
    onSend: async () => replyWaits,
    handler: inFlight.track(async (request) => {
      request.raw.once('close', closed.open);
      started.open();
      try {
        await handlerWaits;
        return { done: true };
      } finally {
        handled.open();
      }
    }),
  });
  // a body that may never end
  app.post('/upload', { onRequest: async () => uploadSeen.open(), handler: inFlight.track(async () => ({ stored: true })) });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const socket = connect((app.server.address() as { port: number }).port, '127.0.0.1');
  let answer = '';
  socket.on('data', (d: Buffer) => (answer += d.toString('latin1')));
  socket.on('error', () => {});
  // Resolves only when the socket closes, so awaiting the answer also proves that the server ended
  // a connection the client would have kept.
  const ended = new Promise<string>((resolve) => socket.once('close', () => resolve(answer)));
  // kept alive, as an app's client asks
  socket.write('GET /work HTTP/1.1\r\nhost: x\r\n\r\n');
  return { app, socket, uploadSeen: uploadSeen.opened, started: started.opened, handled: handled.opened, clientGone: closed.opened, answer: ended };
}

/** Whether the promise has settled once what is queued now has run. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  // Promise callbacks run before setImmediate's, so a promise already resolved has set `done` by
  // now.
  await new Promise((resolve) => setImmediate(resolve));
  return done;
}

describe('a stop waits for each request', () => {
  it('until its reply is written, not merely until its handler returned, and closes its connection after', async () => {
    const reply = gate();
    const s = await serve(Promise.resolve(), reply.opened);
    await s.handled;
    const drained = s.app.drain(60_000);
    expect(await settled(drained)).toBe(false);
    reply.open();
    expect(await drained).toBe(0);
    const answer = await s.answer;
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(answer.toLowerCase()).toContain('connection: close');
    expect(answer).toMatch(/\{"done":true\}$/);
  });

  it('until its handler settled, when its client hung up before', async () => {
    const work = gate();
    const s = await serve(work.opened, Promise.resolve());
    await s.started;
    s.socket.destroy();
    await s.clientGone;
    const drained = s.app.drain(60_000);
    // The lost connection took off the reply's share of the count, 2 to 1; the handler's share
    // still holds the drain.
    expect(await settled(drained)).toBe(false);
    work.open();
    expect(await drained).toBe(0);
  });

  it('for at most the grace and the time to finish, and tells how many were unfinished', async () => {
    const s = await serve(new Promise(() => {}), Promise.resolve());
    await s.started;
    expect(await s.app.drain(50, 50)).toBe(1);
  });

  it('past the grace, cuts a request whose body is still arriving, and answers one whose body arrived', async () => {
    const work = gate();
    const s = await serve(work.opened, Promise.resolve());
    await s.started;
    // a second request whose body never ends: it can never be stored
    const upload = connect((s.app.server.address() as { port: number }).port, '127.0.0.1');
    upload.on('error', () => {});
    let uploadAnswer = '';
    upload.on('data', (d: Buffer) => (uploadAnswer += d.toString('latin1')));
    const uploadCut = new Promise<void>((resolve) => upload.once('close', resolve));
    // Declares 100 bytes and sends 11, so the body stays incomplete.
    upload.write('POST /upload HTTP/1.1\r\nhost: x\r\ncontent-type: text/plain\r\ncontent-length: 100\r\n\r\nonly a part');
    // The route's hook runs after the app's, so the upload is counted by now. Draining earlier
    // could get it a 503 instead of a cut.
    await s.uploadSeen;
    const drained = s.app.drain(50, 60_000);
    await uploadCut;
    expect(uploadAnswer).toBe('');
    // the first, whose body is whole, is still given its answer
    expect(await settled(drained)).toBe(false);
    work.open();
    expect(await drained).toBe(0);
    expect(await s.answer).toMatch(/\{"done":true\}$/);
  });
});
