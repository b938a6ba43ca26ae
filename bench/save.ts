// Lead save throughput: the built service as npm start runs it (in a process of its own,
// on a temp data folder) beside a bare Fastify route, in a process of its own too, that
// reads the same multipart body and throws it away. Loopback only; fixed request counts;
// stops by itself.
//   npx tsx bench/save.ts
import { performance } from 'node:perf_hooks';
import { drawReference } from '../protocol/reference.js';
import { pics } from '../service/test/support/pictures.js';
import { builtService } from './built-service.js';
import { forked } from './forked.js';
import { table } from './table.js';
import { consentFields } from '../service/test/support/consent.js';

const PICTURE_BYTES = 200 * 1024;
const RUNS = [
  { concurrency: 1, requests: 200 },
  { concurrency: 10, requests: 600 },
  { concurrency: 100, requests: 1500 },
];
const AGENTS = Math.max(...RUNS.map((r) => r.concurrency));
const WARMUP = 30;

interface Ready {
  serviceUrl: string;
  token: string;
  agents: { username: string; session: string }[];
}

// ---------------------------------------------------------------- load side

const refId = () => drawReference();

// real leading signatures, padded: the service checks only the leading bytes
const jpegBlob = new Blob([new Uint8Array(pics.jpeg(PICTURE_BYTES))], { type: 'image/jpeg' });
const pngBlob = new Blob([new Uint8Array(pics.png(PICTURE_BYTES))], { type: 'image/png' });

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

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  failed: number;
}

async function load(url: string, ready: Ready, concurrency: number, requests: number): Promise<Figures> {
  const latencies: number[] = [];
  let failed = 0;
  let next = 0;
  const one = async (agent: Ready['agents'][number]) => {
    const started = performance.now();
    try {
      const res = await fetch(url, { method: 'POST', headers: { token: ready.token, session: agent.session }, body: body(agent.username) });
      const reply = (await res.json()) as { status?: string }[];
      if (res.status !== 200 || reply[0]?.status !== 'success') failed++;
    } catch {
      failed++;
    }
    latencies.push(performance.now() - started);
  };
  const worker = async (w: number) => {
    while (next < requests) {
      next++;
      await one(ready.agents[w]);
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: concurrency }, (_, w) => worker(w)));
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
  return { rps: requests / seconds, p50: at(0.5), p99: at(0.99), failed };
}

async function main(): Promise<void> {
  const agents = Array.from({ length: AGENTS }, (_, i) => ({
    phone: `90000${String(i).padStart(5, '0')}`,
    password: `bench-${i}`,
    name: `Bench Agent ${i}`,
    username: `MQ${String(900000 + i)}`,
  }));
  const service = await builtService(agents);
  const bare = forked<string>(new URL('./bare-fastify.ts', import.meta.url));
  const ready: Ready = {
    serviceUrl: `${service.url}api/save/home/loan`,
    token: service.token,
    agents: agents.map((a, i) => ({ username: a.username, session: service.sessions[i] })),
  };
  const bareUrl = `${await bare.ready}/bare/save`;
  console.log(`the built service and the bare route each in a process of its own; fetch from this one; pictures: 2 x ${PICTURE_BYTES / 1024} kB per lead`);
  await load(bareUrl, ready, 4, WARMUP);
  await load(ready.serviceUrl, ready, 4, WARMUP);

  const rows: string[][] = [];
  for (const { concurrency, requests } of RUNS) {
    for (const [target, url] of [['bare route', bareUrl], ['service save', ready.serviceUrl]] as const) {
      const f = await load(url, ready, concurrency, requests);
      rows.push([String(concurrency), target, String(requests), f.rps.toFixed(0), f.p50.toFixed(1), f.p99.toFixed(1), String(f.failed)]);
    }
  }
  for (const line of table(['agents', 'target', 'requests', 'req/s', 'p50 ms', 'p99 ms', 'failed'], rows, [0, 1])) console.log(line);
  await service.stop();
  await bare.stop();
}

await main();
