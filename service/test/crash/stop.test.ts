/*
 * Sends the service SIGTERM while saves are still arriving and checks that those saves are
 * answered and stored before it exits. Bodies are written by hand on raw sockets, because the
 * tests must decide which bytes go out before the signal and which after. An agent is seeded into
 * a new folder before each test, then a child is started, signed in to, stopped and awaited. The
 * database and picture folders are read last, to compare what was answered with what was kept.
 */
import { connect, type Socket } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { saveWire } from '../../../protocol/leads.js';
import { picturesDir, quarantineDir } from '../../src/data-folder.js';
import { generateToken } from '../../src/settings.js';
import { openStore } from '../../src/store/index.js';
import { encoded } from '../support/bodies.js';
import { agent, homeLoanForm, newRef, startChild, type Child } from '../support/child.js';
import { filesUnder } from '../support/folders.js';
import { replyOf } from '../support/replies.js';

let dataDir: string;
const token = generateToken();
beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'mirq-stop-'));
  const store = await openStore(dataDir);
  await store.agents.create(agent);
  await store.close();
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

async function signIn(url: string): Promise<string> {
  const form = new FormData();
  form.append('phone', agent.phone);
  form.append('password', agent.password);
  const res = await fetch(`${url}api/login/password`, { method: 'POST', headers: { token }, body: form });
  return (await replyOf(res))[0].session;
}

/** A save whose body is sent in two halves, on a socket of its own; the reply is read whole. */
async function halfSent(url: string, session: string): Promise<{ socket: Socket; rest: () => void; reply: Promise<string> }> {
  const ref = newRef();
  // The body is encoded up front because the content-length sent in the first write must count all
  // of it, including the part held back; the type carries the boundary the bytes were made with.
  const { bytes: body, type } = await encoded(homeLoanForm(ref));
  const { port } = new URL(url);
  const socket = connect(Number(port), '127.0.0.1');
  let text = '';
  // Resolves when the socket closes, with whatever has arrived, which may be nothing. Errors are
  // swallowed because a close follows them, so a cut connection shows as a missing reply and not
  // as a crash of the test. Latin-1 turns each byte into one character, so chunk borders cannot
  // garble the text.
  const reply = new Promise<string>((resolve) => {
    socket.on('data', (d: Buffer) => (text += d.toString('latin1')));
    socket.on('close', () => resolve(text));
    socket.on('error', () => {});
  });
  // Of 1000 bytes, 600 go out now and the remaining 400 when rest() is called.
  const half = Math.floor(body.length * 0.6);
  socket.write(
    `POST /api/${saveWire.homeloan.endpoint} HTTP/1.1\r\nhost: 127.0.0.1\r\ntoken: ${token}\r\nsession: ${session}\r\n` +
      `content-type: ${type}\r\ncontent-length: ${body.length}\r\nconnection: close\r\n\r\n`,
  );
  socket.write(body.subarray(0, half));
  return { socket, rest: () => socket.write(body.subarray(half)), reply };
}

const paced = () => new Promise((r) => setTimeout(r, 10));

/**
 * Call it before sending the signal: an exit that has already happened is not reported to a later
 * listener, and the promise would stay pending.
 */
const stopped = (child: Child) => new Promise<number | null>((resolve) => child.process.once('exit', (code) => resolve(code)));

describe('a stop lets the saves in flight finish, for a bounded time', () => {
  it('answers the saves whose bodies were arriving, refuses new work, cuts off a stalled one and leaves no picture without a row', async () => {
    const env = { DATA_DIR: dataDir, SERVICE_TOKEN: token, STOP_GRACE_SECONDS: '3' };
    const child = await startChild(env);
    const session = await signIn(child.url);
    const saves = await Promise.all([1, 2, 3].map(() => halfSent(child.url, session)));
    // Its rest() is never called, so it stays incomplete until the service gives up on it.
    const stalled = await halfSent(child.url, session);
    // the pictures of all four are being written when the stop comes
    await new Promise((r) => setTimeout(r, 300));
    const exit = stopped(child);
    const stopAt = Date.now();
    child.process.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
    // Either outcome counts as refusing: a 503 from a server still listening, or a failed
    // connection once it no longer does.
    const refused = await fetch(`${child.url}api/login/password`, { method: 'POST', headers: { token } }).then(
      (res) => res.status,
      () => 'no connection',
    );
    expect([503, 'no connection']).toContain(refused);
    // About 300 ms after the signal, well within the 3 seconds of grace given above.
    for (const s of saves) s.rest();
    for (const s of saves) {
      const reply = await s.reply;
      expect(reply).toMatch(/^HTTP\/1\.1 200/);
      expect(reply).toContain('"status":"success"');
    }
    expect(await exit).toBe(0);
    // the stalled one held the stop no longer than its bound
    expect(Date.now() - stopAt).toBeLessThan(20_000);
    stalled.socket.destroy();

    // Pictures without rows are moved to the quarantine by the next start, so the folders are
    // judged after it.
    const next = await startChild(env);
    try {
      const store = await openStore(dataDir);
      const leads = (await store.leads.staffList()).length;
      await store.close();
      expect(leads).toBe(3);
      // six pictures named by rows; what the stalled save had written went to the quarantine, not away
      expect(filesUnder(picturesDir(dataDir))).toHaveLength(6);
      // A form holds two pictures and 60% of its body was sent, so the stalled save may have left
      // none, one or two.
      expect(filesUnder(quarantineDir(dataDir)).length).toBeLessThanOrEqual(2);
    } finally {
      next.process.kill('SIGTERM');
      await next.exited;
    }
  }, 60_000);

  it('answers a save whose body trickles in across the stop in full, on a kept-alive connection it then closes, and stores it once', async () => {
    const child = await startChild({ DATA_DIR: dataDir, SERVICE_TOKEN: token });
    const session = await signIn(child.url);
    const ref = newRef();
    const { bytes: body, type } = await encoded(homeLoanForm(ref));
    const socket = connect(Number(new URL(child.url).port), '127.0.0.1');
    let answer = '';
    socket.on('data', (d: Buffer) => (answer += d.toString('latin1')));
    socket.on('error', () => {});
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    // as the app's HTTP client sends it: kept alive, in small pieces as a slow network lets them through
    socket.write(
      `POST /api/${saveWire.homeloan.endpoint} HTTP/1.1\r\nhost: 127.0.0.1\r\ntoken: ${token}\r\nsession: ${session}\r\n` +
        `content-type: ${type}\r\ncontent-length: ${body.length}\r\n\r\n`,
    );
    const trickle = async (from: number, to: number) => {
      // For a half of 500 bytes the pieces start at 0, 64 and so on to 448, and the last one is
      // cut to 52 bytes so that it does not run into the other half.
      for (let at = from; at < to; at += 64) {
        socket.write(body.subarray(at, Math.min(at + 64, to)));
        await paced();
      }
    };
    const half = Math.floor(body.length / 2);
    await trickle(0, half);
    const isSave = (line: Record<string, unknown>) =>
      line.msg === 'incoming request' && (line.req as { url?: string } | undefined)?.url === `/api/${saveWire.homeloan.endpoint}`;
    // The signal must find the request already taken in; sent earlier, it could meet a connection
    // on which no request had begun.
    await expect.poll(() => child.logs.some(isSave)).toBe(true);

    child.process.kill('SIGTERM');
    // The second half waits for this line, so those bytes surely arrive during the stop.
    expect(await child.logLine('stopping')).toBeDefined();
    await trickle(half, body.length);
    // The request did not ask for a close and the test does not end the socket, so the service has
    // to close it after its answer.
    await closed;

    const [head, text] = [answer.slice(0, answer.indexOf('\r\n\r\n')), answer.slice(answer.indexOf('\r\n\r\n') + 4)];
    expect(head).toMatch(/^HTTP\/1\.1 200 /);
    expect(head.toLowerCase()).toContain('connection: close');
    // One character per byte makes this a true byte count, so a reply cut short fails. A missing
    // header gives NaN, which fails too.
    expect(Buffer.byteLength(text, 'latin1')).toBe(Number(/content-length: (\d+)/i.exec(head)?.[1]));
    expect(JSON.parse(text)[0]).toMatchObject({ status: 'success' });
    expect(await child.exited).toBe(0);

    const store = await openStore(dataDir);
    try {
      // The whole list is compared, so a lead stored twice fails as well as a lost one.
      expect((await store.leads.staffList()).map((lead) => lead.refId)).toEqual([ref]);
    } finally {
      await store.close();
    }
  }, 60_000);
});
