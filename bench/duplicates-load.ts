// The senders of bench/duplicates.ts, in a process of their own: saves with two 200 kB pictures, as the app sends
// them, one in ten with the numbers of an earlier lead. Told what to send, it answers the figures.
import { performance } from 'node:perf_hooks';
import { drawReference } from '../protocol/reference.js';
import { consentFields } from '../service/test/support/consent.js';
import { pics } from '../service/test/support/pictures.js';

const PICTURE_BYTES = 200 * 1024;
const jpeg = new Blob([new Uint8Array(pics.jpeg(PICTURE_BYTES))], { type: 'image/jpeg' });
const png = new Blob([new Uint8Array(pics.png(PICTURE_BYTES))], { type: 'image/png' });

export interface Numbers {
  panno: string;
  adharno: string;
  contactno: string;
}

export interface Run {
  url: string;
  token: string;
  session: string;
  username: string;
  requests: number;
  concurrency: number;
  /** the numbers of earlier leads, one of which every tenth save takes */
  earlier: Numbers[];
  /** numbers no lead has: each other save takes one of its own from here */
  fresh: Numbers[];
  /** which of the numbers the product's form sends */
  send: (keyof Numbers)[];
}

export interface Ran {
  /** what the first refused save was told */
  refusal?: string;
  /** ms of each save */
  latencies: number[];
  rate: number;
  failed: number;
}

async function run(r: Run): Promise<Ran> {
  const latencies: number[] = [];
  let failed = 0;
  let refusal: string | undefined;
  let next = 0;
  const one = async (i: number) => {
    const form = new FormData();
    form.append('loanId', drawReference());
    form.append('username', r.username);
    form.append('name', 'Ravi Shah');
    const n = i % 10 === 0 ? r.earlier[(i / 10) % r.earlier.length] : r.fresh[i];
    for (const key of r.send) form.append(key, n[key]);
    for (const [key, value] of consentFields()) form.append(key, value);
    form.append('pan', png, 'pan.png');
    form.append('aadhaar', jpeg, 'aadhaar.jpeg');
    const started = performance.now();
    try {
      const res = await fetch(r.url, { method: 'POST', headers: { token: r.token, session: r.session }, body: form });
      const reply = (await res.json()) as { status?: string }[];
      if (res.status !== 200 || reply[0]?.status !== 'success') {
        failed++;
        refusal ??= `HTTP ${res.status} ${JSON.stringify(reply)}`;
      }
    } catch {
      failed++;
    }
    latencies.push(performance.now() - started);
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: r.concurrency }, async () => {
    while (next < r.requests) await one(next++);
  }));
  return { latencies, rate: r.requests / ((performance.now() - started) / 1000), failed, refusal };
}

process.on('message', async (msg) => {
  if (msg === 'stop') process.exit(0);
  process.send!(await run(msg as Run));
});
process.send!('ready');
