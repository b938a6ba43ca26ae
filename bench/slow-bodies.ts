// Slow bodies against the built service: sockets that send their request a byte at a
// time hold a connection each. With them held, how fast a report read stays; how long
// the service keeps them (its request timeout); and what happens past the connection cap.
// Loopback only; bounded in time.
//   npx tsx bench/slow-bodies.ts
import { connect, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { formOf } from '../service/test/support/bodies.js';
import { builtService } from './built-service.js';

/**
 * Kept below CAP by default, so the reads made while these sockets are held can still get a
 * connection: 300 held leaves 700 free.
 */
const SLOW = Number(process.env.SLOW ?? 300);
const CAP = 1000;
/**
 * Goes to the service as a setting and also sets how long `waitClosed` waits, so the two stay in
 * step.
 */
const REQUEST_TIMEOUT_SECONDS = 15;
const READS = 50;
const agent = { phone: '9100000001', password: 'slow-bench', name: 'Slow Bench', username: 'MQ910001' };

const running = await builtService([agent], {
  REQUEST_TIMEOUT_SECONDS: String(REQUEST_TIMEOUT_SECONDS),
  IDLE_TIMEOUT_SECONDS: '5',
  MAX_CONNECTIONS: String(CAP),
  // every socket comes from 127.0.0.1: what is measured is the cap on them all
  MAX_CONNECTIONS_PER_ADDRESS: String(CAP),
});
const { url: base, token, sessions: [session] } = running;
const { port } = new URL(base);

/** Median ms of report reads one after another; a read that fails counts as failed. */
async function reads(n = READS): Promise<{ median: number; failed: number }> {
  const times: number[] = [];
  let failed = 0;
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    try {
      const res = await fetch(`${base}api/get/homeloan/username`, {
        method: 'POST', headers: { token, session }, body: formOf([['username', agent.phone]]), signal: AbortSignal.timeout(5000),
      });
      // The body is drained before the clock is read, so a time covers the whole reply and not
      // just its headers.
      await res.text();
      if (res.status === 200) times.push(performance.now() - t);
      else failed++;
    } catch {
      failed++;
    }
  }
  times.sort((a, b) => a - b);
  // With an even count this takes the upper middle value: 50 times give index 25, the 26th
  // smallest. With no successful read the median is NaN.
  return { median: times.length ? times[Math.floor(times.length / 2)] : NaN, failed };
}

interface Slow {
  socket: Socket;
  opened: number;
  /**
   * Milliseconds from `opened` to the close event; undefined means the socket is still open, which
   * is what `waitClosed` and the counts test.
   */
  closedAfter?: number;
  answer: string;
}

/** Sockets that open a save and then send one byte of its body every second. */
function slowBodies(n: number): Slow[] {
  const all: Slow[] = [];
  for (let i = 0; i < n; i++) {
    const socket = connect(Number(port), '127.0.0.1');
    const s: Slow = { socket, opened: performance.now(), answer: '' };
    // A reset socket emits an error, and without a listener that would end the bench; the close
    // event still follows and records the time.
    socket.on('error', () => {});
    socket.on('data', (d: Buffer) => (s.answer += d.toString('latin1')));
    socket.on('close', () => (s.closedAfter = performance.now() - s.opened));
    // The headers promise 100,000 bytes but only the 6-byte boundary line goes with them. At one
    // byte a second, 15 seconds add about 15 more, so the request cannot complete before the
    // timeout.
    socket.write(
      `POST /api/save/home/loan HTTP/1.1\r\nhost: x\r\ntoken: ${token}\r\nsession: ${session}\r\n` +
        `content-type: multipart/form-data; boundary=XX\r\ncontent-length: 100000\r\n\r\n--XX\r\n`,
    );
    const drip = setInterval(() => (socket.destroyed ? clearInterval(drip) : socket.write('a')), 1000);
    drip.unref();
    all.push(s);
  }
  return all;
}

/**
 * Polls every 200 ms and returns quietly at the deadline even if sockets remain open, so callers
 * count the closed ones themselves.
 */
const waitClosed = async (all: Slow[], ms: number) => {
  const until = performance.now() + ms;
  while (all.some((s) => s.closedAfter === undefined) && performance.now() < until) await new Promise((r) => setTimeout(r, 200));
};

try {
  const quiet = await reads();
  const held = slowBodies(SLOW);
  // Long enough for each socket's first dripped byte, due after 1000 ms, to go out before the
  // reads begin.
  await new Promise((r) => setTimeout(r, 1500));
  const during = await reads();
  await waitClosed(held, (REQUEST_TIMEOUT_SECONDS + 10) * 1000);
  const closed = held.filter((s) => s.closedAfter !== undefined);
  const timedOut = held.filter((s) => /^HTTP\/1\.1 408/.test(s.answer)).length;
  const longest = Math.max(...closed.map((s) => s.closedAfter!));

  const flood = slowBodies(CAP + 200);
  await new Promise((r) => setTimeout(r, 2000));
  // Counted about 2 s in, well before the 15 s request timeout, so a socket closed by now was not
  // cut off for being slow.
  const turnedAway = flood.filter((s) => s.closedAfter !== undefined).length;
  const atCap = await reads(5);
  await waitClosed(flood, (REQUEST_TIMEOUT_SECONDS + 10) * 1000);
  const after = await reads(10);
  for (const s of [...held, ...flood]) s.socket.destroy();

  const ms = (n: number) => `${n.toFixed(1)} ms`;
  console.log(`slow bodies (one byte a second), request timeout ${REQUEST_TIMEOUT_SECONDS} s, connection cap ${CAP}`);
  console.log(`report read, quiet                         median ${ms(quiet.median)}`);
  console.log(`report read, ${SLOW} slow bodies held          median ${ms(during.median)}, failed ${during.failed} of ${READS}   goal: served, within 2x of quiet`);
  console.log(`slow bodies cut off                        ${closed.length} of ${SLOW}, ${timedOut} answered 408; the last after ${(longest / 1000).toFixed(1)} s`);
  console.log(`${CAP + 200} slow bodies (past the cap)            ${turnedAway} turned away at once; reads while full: ${5 - atCap.failed} of 5 served`);
  console.log(`report read once they were cut off         median ${ms(after.median)}, failed ${after.failed} of 10`);
} finally {
  await running.stop();
}
