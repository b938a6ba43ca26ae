// Saves whose bodies end right around the end of a stop's grace: the built service as npm start runs it, on
// SQLite, with STOP_GRACE_SECONDS=2. SAVES home loans are sent on sockets of their own, each whole but its last
// bytes; then SIGTERM, and each save's last bytes go out at its own moment, STEP_MS apart, half of them before the
// grace ends and half after. What each save was told beside whether its lead was stored: a stored lead whose
// client heard nothing would be sent again, and refused as a duplicate. Loopback only; stops by itself.
//   npx tsx bench/stop-grace.ts   (SAVES=80 STEP_MS=1)
import { connect, type Socket } from 'node:net';
import { saveWire } from '../protocol/leads.js';
import { openStore } from '../service/src/store/index.js';
import { encoded } from '../service/test/support/bodies.js';
import { agent, homeLoanForm, newRef } from '../service/test/support/child.js';
import { builtService } from './built-service.js';

const SAVES = Number(process.env.SAVES ?? 80);
const STEP_MS = Number(process.env.STEP_MS ?? 1);
const GRACE_SECONDS = 2;
/** held back from each body until its moment */
const LAST_BYTES = 64;

interface Save {
  ref: string;
  socket: Socket;
  rest: Buffer;
  answer: Promise<string>;
}

async function main(): Promise<void> {
  const service = await builtService([agent], { STOP_GRACE_SECONDS: String(GRACE_SECONDS) });
  const { token, sessions: [session] } = service;
  const { port } = new URL(service.url);
  try {
    const saves: Save[] = [];
    for (let i = 0; i < SAVES; i++) {
      const ref = newRef();
      const { bytes, type } = await encoded(homeLoanForm(ref));
      const socket = connect(Number(port), '127.0.0.1');
      socket.on('error', () => {});
      let text = '';
      socket.on('data', (d: Buffer) => (text += d.toString('latin1')));
      const answer = new Promise<string>((resolve) => socket.once('close', () => resolve(text)));
      socket.write(
        `POST /api/${saveWire.homeloan.endpoint} HTTP/1.1\r\nhost: 127.0.0.1\r\ntoken: ${token}\r\nsession: ${session}\r\n` +
          `content-type: ${type}\r\ncontent-length: ${bytes.length}\r\n\r\n`,
      );
      socket.write(bytes.subarray(0, bytes.length - LAST_BYTES));
      saves.push({ ref, socket, rest: bytes.subarray(bytes.length - LAST_BYTES), answer });
    }
    // every save's first part read, its pictures being written
    await new Promise((resolve) => setTimeout(resolve, 500));
    const exited = new Promise<number>((resolve) => service.child.once('exit', () => resolve(Date.now())));
    const stopAt = Date.now();
    service.child.kill('SIGTERM');
    const graceEnds = stopAt + GRACE_SECONDS * 1000;
    saves.forEach((s, i) => {
      setTimeout(() => s.socket.write(s.rest), Math.max(0, graceEnds + (i - SAVES / 2) * STEP_MS - Date.now()));
    });
    const answers = await Promise.all(saves.map((s) => s.answer));
    const exitMs = (await exited) - stopAt;

    const store = await openStore(service.dataDir);
    const stored = new Set((await store.leads.staffList()).map((lead) => lead.refId));
    await store.close();
    const counts = { told: 0, storedUntold: 0, refusedNotStored: 0, cutNotStored: 0, other: 0 };
    saves.forEach((s, i) => {
      const success = /^HTTP\/1\.1 200 /.test(answers[i]) && answers[i].includes('"status":"success"');
      if (stored.has(s.ref)) counts[success ? 'told' : 'storedUntold']++;
      else if (answers[i] === '') counts.cutNotStored++;
      else if (/^HTTP\/1\.1 503 /.test(answers[i])) counts.refusedNotStored++;
      else counts.other++;
    });
    console.log(`the built service, STOP_GRACE_SECONDS=${GRACE_SECONDS}; ${SAVES} home loan saves, each body's last ${LAST_BYTES} bytes sent ` +
      `${STEP_MS} ms apart from ${((SAVES / 2) * STEP_MS).toFixed(0)} ms before the grace's end to as long after it`);
    console.log(`exited ${(exitMs / 1000).toFixed(2)} s after SIGTERM`);
    console.log(`stored and answered success:  ${counts.told}`);
    console.log(`stored, no answer:            ${counts.storedUntold} (goal 0: sent again, such a lead is refused as a duplicate)`);
    console.log(`not stored, cut off:          ${counts.cutNotStored}`);
    console.log(`not stored, answered 503:     ${counts.refusedNotStored}`);
    console.log(`anything else:                ${counts.other}`);
  } finally {
    await service.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
