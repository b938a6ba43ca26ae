// Home loan saves with two pictures sent to a service from this process, a fixed count at a time: the rate,
// and the latencies of each. Shared by the save benches.
import { performance } from 'node:perf_hooks';
import { drawReference } from '../protocol/reference.js';
import { pics } from '../service/test/support/pictures.js';
import { consentFields } from '../service/test/support/consent.js';

export const PICTURE_BYTES = 200 * 1024;

/**
 * agents needs at least as many entries as the concurrency given to load, because worker w sends
 * as agents[w].
 */
export interface Ready {
  serviceUrl: string;
  token: string;
  agents: { username: string; session: string }[];
}

const refId = () => drawReference();

// real leading signatures, padded: the service checks only the leading bytes
const jpegBlob = new Blob([new Uint8Array(pics.jpeg(PICTURE_BYTES))], { type: 'image/jpeg' });
const pngBlob = new Blob([new Uint8Array(pics.png(PICTURE_BYTES))], { type: 'image/png' });

/**
 * Built anew for each save, so each one carries a reference ID of its own, while the two blobs are
 * shared and their bytes are made once.
 */
function body(username: string): FormData {
  const form = new FormData();
  form.append('loanId', refId());
  form.append('username', username);
  form.append('name', 'Ravi Shah');
  form.append('dob', '1990-04-01T00:00:00.000Z');
  form.append('contactno', '9811122233');
  form.append('email', 'ravi@example.com');
  for (const [key, value] of consentFields()) form.append(key, value);
  const stamp = Date.now();
  form.append('pan', pngBlob, `${stamp}pan.png`);
  form.append('aadhaar', jpegBlob, `${stamp}aadhaar.jpeg`);
  return form;
}

export interface Figures {
  rps: number;
  mean: number;
  p50: number;
  p99: number;
  failed: number;
}

export async function load(url: string, ready: Ready, concurrency: number, requests: number): Promise<Figures> {
  const latencies: number[] = [];
  let failed = 0;
  let next = 0;
  const one = async (agent: Ready['agents'][number]) => {
    const started = performance.now();
    try {
      const res = await fetch(url, { method: 'POST', headers: { token: ready.token, session: agent.session }, body: body(agent.username) });
      const reply = (await res.json()) as { status?: string }[];
      // HTTP 200 alone is no success: the first entry of the reply must say so. An empty list
      // counts as failed here, and a body that isn't JSON does so through the catch.
      if (res.status !== 200 || reply[0]?.status !== 'success') failed++;
    } catch {
      failed++;
    }
    latencies.push(performance.now() - started);
  };
  const worker = async (w: number) => {
    while (next < requests) {
      // No await stands between the test and the count, so the workers together send exactly the
      // number of requests asked for, however their replies interleave.
      next++;
      await one(ready.agents[w]);
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: concurrency }, (_, w) => worker(w)));
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  // Of 200 sorted times, p50 reads index 100 and p99 index 198; the cap keeps a q of 1 inside the
  // array.
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
  // The rate and the latencies take in failed requests too, so read them beside the failed count.
  return { rps: requests / seconds, mean: latencies.reduce((a, b) => a + b, 0) / latencies.length, p50: at(0.5), p99: at(0.99), failed };
}
