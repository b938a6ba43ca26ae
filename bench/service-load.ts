// The service under load with autocannon, each figure beside a bare Fastify route
// on the same machine in the same run: the report list of an agent with 200 leads,
// saves with two 200 kB pictures at 100 connections, and the service's peak RSS
// during those saves. Loopback only; every run is capped in time and in count.
//   npx tsx bench/service-load.ts
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { leadWire } from '../protocol/leads.js';
import { drawReference } from '../protocol/reference.js';
import { pics } from '../service/test/support/pictures.js';

const LEADS = 200;
const PICTURE_BYTES = 200 * 1024;
const LIST = { connections: 10, seconds: 10, perConnection: 50_000 };
const SAVE = { connections: 100, seconds: 10, perConnection: 80 };
// the same 100 agents, each sending a save every half second: open loop, so a reply's
// time is the save's own and not the wait behind 99 others that saturation measures
const PACED = { ...SAVE, perSecond: Number(process.env.PACE ?? 2) };
const WARMUP_SECONDS = 2;
const GOALS = { listShare: 0.5, saveP99Ms: 50, peakRssMB: 150 };
// a wedged run must not hold the bench past its budget
const BUDGET_MS = 170_000;

const wire = leadWire.homeloan;

// autocannon ships no types; only what is used here
interface AcRequest {
  method: 'POST';
  path: string;
  headers: Record<string, string>;
  body?: Buffer;
  setupRequest?: (req: AcRequest) => AcRequest;
  onResponse?: (status: number, body: string) => void;
}
interface AcClient {
  setRequests(requests: AcRequest[]): void;
}
interface AcResult {
  errors: number;
  timeouts: number;
}
interface AcInstance extends PromiseLike<AcResult> {
  on(event: 'response', listener: (client: AcClient, status: number, bytes: number, ms: number) => void): void;
  stop(): void;
}
type Autocannon = (opts: {
  url: string;
  connections: number;
  duration: number;
  maxConnectionRequests: number;
  connectionRate?: number;
  timeout: number;
  setupClient: (client: AcClient) => void;
}) => AcInstance;
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

interface Agent {
  phone: string;
  username: string;
  session: string;
}
interface ServiceReady {
  url: string;
  token: string;
  pid: number;
  agents: Agent[];
}

// ---------------------------------------------------------------- the service, as npm start runs it

async function service(): Promise<ServiceReady & { stop(): Promise<void> }> {
  const { openStore } = await import('../service/src/store/index.js');
  const { generateToken } = await import('../service/src/settings.js');
  const { startService } = await import('../e2e/service.js');
  const agents = Array.from({ length: SAVE.connections }, (_, i) => ({
    phone: `91000${String(i).padStart(5, '0')}`,
    password: `load-${i}`,
    name: `Load Agent ${i}`,
    username: `MQ${String(910000 + i)}`,
  }));
  const dataDir = mkdtempSync(join(tmpdir(), 'mirq-load-'));
  const store = openStore(dataDir);
  for (const agent of agents) await store.agents.create(agent);
  store.close();
  const token = generateToken();
  const running = await startService(dataDir, { SERVICE_TOKEN: token });
  const url = running.url.replace(/\/$/, '');
  const signIn = async (phone: string, password: string) => {
    const form = new FormData();
    form.append('phone', phone);
    form.append('password', password);
    const [user] = await (await fetch(`${url}/api/login/password`, { method: 'POST', headers: { token }, body: form })).json();
    if (user.status !== 'success') throw new Error(`sign-in refused: ${user.message}`);
    return user.session as string;
  };
  // one after another: the service answers a crowd of password checks "busy" past a short line
  const sessions: string[] = [];
  for (const a of agents) sessions.push(await signIn(a.phone, a.password));
  const stop = async () => {
    if (running.child.exitCode === null && running.child.signalCode === null) {
      const exited = new Promise((resolve) => running.child.once('exit', resolve));
      running.child.kill('SIGTERM');
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  return {
    url,
    token,
    pid: running.child.pid!,
    agents: agents.map((a, i) => ({ phone: a.phone, username: a.username, session: sessions[i] })),
    stop,
  };
}

// ---------------------------------------------------------------- the bare routes, in a child of their own

async function bare(): Promise<void> {
  const Fastify = (await import('fastify')).default;
  const multipart = (await import('@fastify/multipart')).default;
  // the very list the service answered, sent once this process is up, so both replies are the same size
  let list: unknown[] = [];
  const app = Fastify({ logger: false });
  await app.register(multipart);
  app.post('/bare/list', async (request) => {
    for await (const part of request.parts()) if (part.type === 'file') for await (const _ of part.file);
    return list;
  });
  app.post('/bare/save', async (request) => {
    for await (const part of request.parts()) if (part.type === 'file') for await (const _ of part.file);
    return [{ status: 'success', message: 'discarded' }];
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  process.on('message', async (msg) => {
    if (Array.isArray(msg)) {
      list = msg;
      process.send!('list');
    } else if (msg === 'stop') {
      await app.close();
      process.exit(0);
    }
  });
  process.send!(`http://127.0.0.1:${(app.server.address() as { port: number }).port}`);
}

// ---------------------------------------------------------------- bodies

const BOUNDARY = `----load${randomBytes(8).toString('hex')}`;
const MULTIPART = `multipart/form-data; boundary=${BOUNDARY}`;

interface FilePart {
  key: string;
  name: string;
  type: string;
  bytes: Buffer;
}

function multipartBody(fields: [string, string][], files: FilePart[] = []): Buffer {
  const chunks: Buffer[] = [];
  for (const [key, value] of fields) {
    chunks.push(Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${key}"\r\n\r\n${value}\r\n`));
  }
  for (const f of files) {
    chunks.push(Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${f.key}"; filename="${f.name}"\r\nContent-Type: ${f.type}\r\n\r\n`));
    chunks.push(f.bytes, Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return Buffer.concat(chunks);
}

const refId = () => drawReference();

// real leading signatures, padded: what a phone's 200 kB document looks like to the service's checks
const bigPng = pics.png(PICTURE_BYTES);
const bigJpeg = pics.jpeg(PICTURE_BYTES);

function saveBody(username: string, pan: Buffer, aadhaar: Buffer): Buffer {
  const stamp = Date.now();
  return multipartBody(
    [[wire.idKey, refId()], ['username', username], ['name', 'Ravi Shah'], ['dob', '1990-04-01T00:00:00.000Z'],
      ['contactno', '9811122233'], ['email', 'ravi@example.com']],
    [
      { key: 'pan', name: `${stamp}pan.png`, type: 'image/png', bytes: pan },
      { key: 'aadhaar', name: `${stamp}aadhaar.jpeg`, type: 'image/jpeg', bytes: aadhaar },
    ],
  );
}

// ---------------------------------------------------------------- load

type Verdict = 'ok' | 'refused' | 'failed';

interface Figures {
  seconds: number;
  ok: number;
  refused: number;
  failed: number;
  errors: number;
  rps: number;
  p50: number;
  p99: number;
  replyBytes: number;
  /** ms of the target's CPU per successful request */
  cpuPerOk?: number;
}

async function load(
  origin: string,
  shape: { connections: number; seconds: number; perConnection: number; perSecond?: number },
  requestFor: (connection: number) => AcRequest,
  classify: (status: number, body: string) => Verdict,
): Promise<Figures> {
  const latencies: number[] = [];
  const counts = { ok: 0, refused: 0, failed: 0 };
  let replyBytes = 0;
  let errors = 0;
  let connection = 0;
  // paced agents each get a run of their own, their starts spread over one period,
  // as agents who do not press Submit in the same millisecond
  const paced = shape.perSecond !== undefined;
  const runs = paced ? shape.connections : 1;
  const started = performance.now();
  await Promise.all(Array.from({ length: runs }, async (_, i) => {
    if (paced) await new Promise((resolve) => setTimeout(resolve, (i * 1000) / shape.perSecond! / runs));
    // onResponse runs just before the 'response' event of the same reply, on this one thread
    let last: Verdict = 'failed';
    const run = autocannon({
      url: origin,
      connections: paced ? 1 : shape.connections,
      duration: shape.seconds,
      maxConnectionRequests: shape.perConnection,
      connectionRate: shape.perSecond,
      timeout: 10,
      setupClient: (client) => {
        const request = requestFor(connection++);
        request.onResponse = (status, body) => {
          last = classify(status, body);
          if (last === 'ok') replyBytes = Buffer.byteLength(body);
        };
        client.setRequests([request]);
      },
    });
    run.on('response', (_client, _status, _bytes, ms) => {
      counts[last]++;
      if (last === 'ok') latencies.push(ms);
    });
    errors += (await run).errors;
  }));
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  const at = (q: number) => (latencies.length ? latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] : NaN);
  return { seconds, ...counts, errors, rps: counts.ok / seconds, p50: at(0.5), p99: at(0.99), replyBytes };
}

const listVerdict = (status: number, body: string): Verdict =>
  status === 200 && body.startsWith('[') && !body.startsWith('[{"status"') ? 'ok' : status >= 400 && status < 500 ? 'refused' : 'failed';
const saveVerdict = (status: number, body: string): Verdict =>
  status === 200 && body.includes('"status":"success"') ? 'ok' : status === 200 ? 'refused' : 'failed';

/** Peak VmRSS of a process, sampled every 200 ms while it runs. */
function rssSampler(pid: number) {
  const read = () => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
  let peak = read();
  let samples = 1;
  const timer = setInterval(() => {
    peak = Math.max(peak, read());
    samples++;
  }, 200);
  return {
    stop: () => {
      clearInterval(timer);
      return { peakMB: Math.max(peak, read()) / 1024, samples };
    },
  };
}

/** CPU time a process has used so far, user and system, in ms. */
function cpuMs(pid: number): number {
  // the fields after the command's closing parenthesis; utime and stime are the 12th and 13th of them
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS;
}
const CLOCK_TICKS = 100;

/** A load run, with the CPU the target process spent on each request that succeeded. */
async function measured(pid: number, run: () => Promise<Figures>): Promise<Figures> {
  const before = cpuMs(pid);
  const f = await run();
  return { ...f, cpuPerOk: (cpuMs(pid) - before) / f.ok };
}

// ---------------------------------------------------------------- main

/** This file again, in the given role, in a process of its own. */
function start<T>(role: string): { child: ChildProcess; ready: Promise<T> } {
  const child = fork(fileURLToPath(import.meta.url), [role], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const ready = new Promise<T>((resolve, reject) => {
    child.once('message', (m) => resolve(m as T));
    child.once('exit', (code) => reject(new Error(`the ${role} process ended (${code})`)));
  });
  return { child, ready };
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.send('stop');
  await exited;
}

async function main(): Promise<void> {
  const children: ChildProcess[] = [];
  let running: Awaited<ReturnType<typeof service>> | undefined;
  const watchdog = setTimeout(() => {
    console.error(`the bench ran past ${BUDGET_MS / 1000} s; stopping`);
    for (const c of children) c.kill();
    if (running) process.kill(running.pid);
    process.exit(1);
  }, BUDGET_MS);
  watchdog.unref();
  try {
    const s = await service();
    running = s;
    const lister = s.agents[0];

    // 200 leads through the real save path, with small real pictures
    const { whole } = await import('../service/test/support/pictures.js');
    const smallPng = whole.png();
    const smallJpeg = whole.jpeg();
    let seeded = 0;
    await Promise.all(Array.from({ length: 8 }, async () => {
      while (seeded < LEADS) {
        seeded++;
        const res = await fetch(`${s.url}/api/${wire.endpoint}`, {
          method: 'POST',
          headers: { token: s.token, session: lister.session, 'content-type': MULTIPART },
          body: new Uint8Array(saveBody(lister.username, smallPng, smallJpeg)),
        });
        const text = await res.text();
        if (saveVerdict(res.status, text) !== 'ok') throw new Error(`seeding refused: HTTP ${res.status} ${text.slice(0, 200)}`);
      }
    }));

    const listBody = multipartBody([['username', lister.phone]]);
    const listHeaders = { token: s.token, session: lister.session, 'content-type': MULTIPART };
    const first = await fetch(`${s.url}/api/${wire.report}`, { method: 'POST', headers: listHeaders, body: new Uint8Array(listBody) });
    const reference = (await first.json()) as unknown[];
    if (first.status !== 200 || reference.length !== LEADS) throw new Error(`the list answered HTTP ${first.status}, ${reference.length} items`);

    // a list read again comes from the service's cache of replies; one after a change is built afresh
    const afresh: number[] = [];
    const other = leadWire.carloan;
    for (let i = 0; i < 30; i++) {
      const saved = await fetch(`${s.url}/api/${other.endpoint}`, {
        method: 'POST',
        headers: { token: s.token, session: lister.session, 'content-type': MULTIPART },
        body: new Uint8Array(multipartBody([[other.idKey, refId()], ['username', lister.username], ['name', 'Ravi Shah'], ['contactno', '9811122233']],
          [{ key: 'pan', name: '1pan.png', type: 'image/png', bytes: smallPng }, { key: 'aadhaar', name: '1aadhaar.jpeg', type: 'image/jpeg', bytes: smallJpeg }])),
      });
      if (saveVerdict(saved.status, await saved.text()) !== 'ok') throw new Error('the save before a fresh list was refused');
      const t = performance.now();
      const res = await fetch(`${s.url}/api/${wire.report}`, { method: 'POST', headers: listHeaders, body: new Uint8Array(listBody) });
      await res.arrayBuffer();
      if (i >= 10) afresh.push(performance.now() - t);
    }
    afresh.sort((a, b) => a - b);

    const b = start<string>('bare');
    children.push(b.child);
    const bareUrl = await b.ready;
    const listed = new Promise((resolve) => b.child.once('message', resolve));
    b.child.send(reference);
    await listed;

    const listRequest = (path: string) => (): AcRequest => ({ method: 'POST', path, headers: listHeaders, body: listBody });
    const saveRequest = (path: string) => (connection: number): AcRequest => {
      const agent = s.agents[connection % s.agents.length];
      return {
        method: 'POST',
        path,
        headers: { token: s.token, session: agent.session, 'content-type': MULTIPART },
        // a fresh reference ID on every request
        setupRequest: (req) => ({ ...req, body: saveBody(agent.username, bigPng, bigJpeg) }),
      };
    };
    const warm = (shape: typeof LIST) => ({ ...shape, seconds: WARMUP_SECONDS });

    const targets = {
      list: { service: [s.url, `/api/${wire.report}`], bare: [bareUrl, '/bare/list'] },
      save: { service: [s.url, `/api/${wire.endpoint}`], bare: [bareUrl, '/bare/save'] },
    } as const;

    for (const [origin, path] of [targets.list.bare, targets.list.service]) await load(origin, warm(LIST), listRequest(path), listVerdict);
    const idleMB = rssSampler(s.pid).stop().peakMB;
    const listBare = await measured(b.child.pid!, () => load(targets.list.bare[0], LIST, listRequest(targets.list.bare[1]), listVerdict));
    const listRss = rssSampler(s.pid);
    const listService = await measured(s.pid, () => load(targets.list.service[0], LIST, listRequest(targets.list.service[1]), listVerdict));
    const listPeak = listRss.stop();

    for (const [origin, path] of [targets.save.bare, targets.save.service]) await load(origin, warm(SAVE), saveRequest(path), saveVerdict);
    const saveBare = await measured(b.child.pid!, () => load(targets.save.bare[0], SAVE, saveRequest(targets.save.bare[1]), saveVerdict));
    const saveRss = rssSampler(s.pid);
    const saveService = await measured(s.pid, () => load(targets.save.service[0], SAVE, saveRequest(targets.save.service[1]), saveVerdict));
    const savePeak = saveRss.stop();
    const pacedBare = await measured(b.child.pid!, () => load(targets.save.bare[0], PACED, saveRequest(targets.save.bare[1]), saveVerdict));
    const pacedRss = rssSampler(s.pid);
    const pacedService = await measured(s.pid, () => load(targets.save.service[0], PACED, saveRequest(targets.save.service[1]), saveVerdict));
    const pacedPeak = pacedRss.stop();

    // ------------------------------------------------------------ report
    const ms = (v: number) => (Number.isNaN(v) ? '-' : v.toFixed(1));
    const row = (what: string, target: string, f: Figures) => [what, target, String(f.ok), String(f.refused), String(f.failed + f.errors),
      f.seconds.toFixed(1), f.rps.toFixed(0), ms(f.p50), ms(f.p99), f.cpuPerOk === undefined ? '-' : f.cpuPerOk.toFixed(2), String(f.replyBytes)];
    const head = ['load', 'target', 'ok', 'refused', 'errors', 's', 'req/s', 'p50 ms', 'p99 ms', 'CPU ms/req', 'reply B'];
    const rows = [
      row(`list ${LEADS} leads, ${LIST.connections} conn`, 'bare route', listBare),
      row(`list ${LEADS} leads, ${LIST.connections} conn`, 'service', listService),
      row(`save 2x${PICTURE_BYTES / 1024} kB, ${SAVE.connections} conn`, 'bare route', saveBare),
      row(`save 2x${PICTURE_BYTES / 1024} kB, ${SAVE.connections} conn`, 'service', saveService),
      row(`save, ${PACED.connections} agents at ${PACED.perSecond}/s each`, 'bare route', pacedBare),
      row(`save, ${PACED.connections} agents at ${PACED.perSecond}/s each`, 'service', pacedService),
    ];
    const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
    const line = (cells: string[]) => cells.map((c, i) => (i < 2 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
    console.log(`autocannon on 127.0.0.1, Node ${process.version}; service and bare route each in a process of its own;`);
    console.log('latencies and req/s count successes only; "errors" = HTTP errors, connection errors and timeouts;');
    console.log(`runs end at ${LIST.seconds} s (${SAVE.seconds} s) or ${LIST.perConnection} (${SAVE.perConnection}) requests per connection, whichever comes first`);
    console.log(line(head));
    console.log(widths.map((w) => '-'.repeat(w)).join('  '));
    for (const r of rows) console.log(line(r));
    console.log(`the service's list rows are lists read again (served from its cache of replies); a list built afresh ` +
      `after the agent's leads changed: median ${afresh[afresh.length >> 1].toFixed(1)} ms over HTTP, one at a time`);
    console.log(`service RSS (MB = 2^20 bytes): idle ${idleMB.toFixed(1)}, peak during the list ${listPeak.peakMB.toFixed(1)}, ` +
      `peak during the saves ${savePeak.peakMB.toFixed(1)} (${savePeak.samples} samples every 200 ms), during the paced saves ${pacedPeak.peakMB.toFixed(1)}`);

    const share = listService.rps / listBare.rps;
    const failures = (f: Figures) => (f.refused + f.failed + f.errors ? `; ${f.refused} refused, ${f.failed + f.errors} errors` : '');
    const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
    console.log('');
    console.log(`goal 1, list req/s >= ${GOALS.listShare * 100} % of bare: ${(share * 100).toFixed(0)} % ` +
      `(${listService.rps.toFixed(0)} vs ${listBare.rps.toFixed(0)})${failures(listService)} -> ${verdict(listService.ok > 0 && share >= GOALS.listShare)}`);
    console.log(`goal 2, save p99 <= ${GOALS.saveP99Ms} ms at ${SAVE.connections} connections: ${ms(saveService.p99)} ms ` +
      `(p50 ${ms(saveService.p50)} ms, ${saveService.rps.toFixed(0)} req/s)${failures(saveService)} -> ${verdict(saveService.ok > 0 && saveService.p99 <= GOALS.saveP99Ms)}`);
    console.log(`        the same, ${PACED.connections} agents at ${PACED.perSecond} saves/s each: ${ms(pacedService.p99)} ms ` +
      `(p50 ${ms(pacedService.p50)} ms; bare route p99 ${ms(pacedBare.p99)} ms)${failures(pacedService)} -> ${verdict(pacedService.ok > 0 && pacedService.p99 <= GOALS.saveP99Ms)}`);
    console.log(`        at saturation a reply waits behind the other ${SAVE.connections - 1}: the bare route's own p99 there is ${ms(saveBare.p99)} ms`);
    console.log(`goal 3, service peak RSS <= ${GOALS.peakRssMB} MB during the saves: ${savePeak.peakMB.toFixed(1)} MB -> ${verdict(savePeak.peakMB <= GOALS.peakRssMB)}`);
  } finally {
    for (const c of children) await stop(c).catch(() => c.kill());
    await running?.stop();
    clearTimeout(watchdog);
  }
}

const role = process.argv[2];
if (role === 'bare') await bare();
else await main();
