// The memory of two instances on one PostgreSQL across three rounds of load, and whether it comes back between
// them: saves with two pictures and report reads at once, sent as bench/instances.ts sends them from load
// processes of their own, the reads going round many agents' reports as a day's agents would. After each round,
// after pauses and after a full garbage collection, each instance's RSS, what glibc's malloc arenas hold of it,
// and what V8 tells (heap, external, array buffers), so that what JavaScript keeps tells apart from what the
// allocator keeps. Loopback only; fixed durations; stops by itself.
//   npx tsx bench/instance-memory.ts
// BENCH_ROUND_SECONDS (30) and BENCH_PAUSES (seconds after a round: 15,45) change the durations;
// BENCH_SNAPSHOTS=folder writes a heap snapshot of the first instance before the rounds and after the last
// (a snapshot takes tens of MB of malloc'd memory itself). Settings of the service's process
// (MALLOC_ARENA_MAX=2, say) pass through from this one's environment.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { leadWire } from '../protocol/leads.js';
import { startService, tempFolder, type RunningService } from '../e2e/service.js';
import { generateToken } from '../service/src/settings.js';
import { openStoreAt } from '../service/src/store/index.js';
import { encoded, formOf } from '../service/test/support/bodies.js';
import { startPostgres } from '../service/test/support/postgres.js';
import { benchAgents, saveBody, signInAll, spread } from './instances.js';
import { cpuMs, mallocArenasMB, rssSampler } from './process-stats.js';
import { table } from './table.js';

const INSTANCES = 2;
const ROUNDS = 3;
const SAVE_CONNECTIONS = 100;
const READ_CONNECTIONS = 100;
/** agents whose reports are read in turn; the first of them save */
const READERS = 400;
const ROUND_SECONDS = Number(process.env.BENCH_ROUND_SECONDS ?? 30);
/** the figures are read again these many seconds after a round's end; V8 gives back its heap's pages within about 30 s */
const PAUSES = (process.env.BENCH_PAUSES ?? '15,45').split(',').map(Number);
const wire = leadWire.homeloan;
const probeModule = new URL('./memory-probe.mjs', import.meta.url).pathname;
const MB = 2 ** 20;

interface Probe {
  service: RunningService;
  port: number;
}

const ask = async (probe: Probe, path: string) => (await fetch(`http://127.0.0.1:${probe.port}${path}`)).json();

/** The process's figures in MB: VmRSS and its anonymous part from /proc, and what V8 counts. */
async function figures(probe: Probe) {
  const status = readFileSync(`/proc/${probe.service.child.pid}/status`, 'utf8');
  const kB = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0) / 1024;
  const usage = (await ask(probe, '/usage')) as NodeJS.MemoryUsage;
  return { rss: kB('VmRSS'), anon: kB('RssAnon'), malloc: mallocArenasMB(probe.service.child.pid!), heapTotal: usage.heapTotal / MB, heapUsed: usage.heapUsed / MB, external: usage.external / MB, arrayBuffers: usage.arrayBuffers / MB };
}

async function main(): Promise<void> {
  const server = await startPostgres();
  const url = await server.createDatabase();
  const secrets = { SERVICE_TOKEN: generateToken(), LINK_SECRET: randomBytes(32).toString('hex'), DATA_KEY: randomBytes(32).toString('hex') };
  const agents = benchAgents(READERS);
  const store = await openStoreAt({ kind: 'postgres', url, poolSize: 2 }, [Buffer.from(secrets.DATA_KEY, 'hex')]);
  // a password hash each, a few at a time in libuv's pool
  for (let i = 0; i < agents.length; i += 8) await Promise.all(agents.slice(i, i + 8).map((a) => store.agents.create(a)));
  await store.close();

  const probeDir = tempFolder('mirq-bench-probe-');
  const env = {
    ...secrets,
    DATABASE_URL: url,
    PICTURES_URL: pathToFileURL(tempFolder('mirq-bench-pictures-')).href,
    NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import=${probeModule}`.trim(),
    MEMORY_PROBE_DIR: probeDir,
  };
  const probes: Probe[] = [];
  try {
    for (let i = 0; i < INSTANCES; i++) {
      const service = await startService(tempFolder('mirq-bench-instances-'), env);
      probes.push({ service, port: Number(readFileSync(join(probeDir, String(service.child.pid)), 'utf8')) });
    }
    await rounds(probes, secrets.SERVICE_TOKEN, agents);
  } finally {
    for (const { service } of probes) {
      if (service.child.exitCode !== null || service.child.signalCode !== null) continue;
      const exited = new Promise((resolve) => service.child.once('exit', resolve));
      service.child.kill('SIGTERM');
      await exited;
    }
    server.close();
  }
}

async function rounds(probes: Probe[], token: string, agents: ReturnType<typeof benchAgents>): Promise<void> {
  const urls = probes.map((p) => p.service.url.replace('localhost', '127.0.0.1'));
  const sessions = await signInAll(urls, agents, token);
  // the savers are the first of the readers, so that some lists move while they are read
  const savers = agents.slice(0, SAVE_CONNECTIONS).map((a, i) => ({ username: a.username, session: sessions[i] }));
  const saveBodies = await Promise.all(savers.map((a) => saveBody(a.username)));
  const saves = {
    bodies: saveBodies.map((b) => b.bytes.toString('base64')),
    fresh: true,
    headers: savers.map((a, i) => ({ token, session: a.session, 'content-type': saveBodies[i].type })),
    seconds: ROUND_SECONDS,
  };
  const lists = await Promise.all(agents.map((a) => encoded(formOf([['username', a.phone]]))));
  const reads = {
    bodies: lists.map((l) => l.bytes.toString('base64')),
    fresh: false,
    headers: agents.map((_, i) => ({ token, session: sessions[i], 'content-type': lists[i].type, 'accept-encoding': 'gzip, deflate, br' })),
    seconds: ROUND_SECONDS,
  };

  console.log(`${INSTANCES} instances on one PostgreSQL, the pictures in one shared folder; ${ROUNDS} rounds of ${ROUND_SECONDS} s,`);
  console.log(`each ${SAVE_CONNECTIONS} connections of saves (an agent each, 2 x 200 kB pictures) and ${READ_CONNECTIONS} of reports (brotli), each request the next of ${READERS} agents' (the savers' among them),`);
  console.log(`then pauses (${PAUSES.join(', ')} s after the round) and a full garbage collection; MB per instance (RSS, its anonymous part, what of it glibc's malloc arenas hold, V8's heap total and used, external, array buffers)`);
  const snapshots = process.env.BENCH_SNAPSHOTS;
  const rows: string[][] = [];
  const record = async (when: string) => {
    for (const [i, probe] of probes.entries()) {
      const f = await figures(probe);
      rows.push([when, String(i + 1), ...[f.rss, f.anon, f.malloc, f.heapTotal, f.heapUsed, f.external, f.arrayBuffers].map((n) => n.toFixed(0))]);
    }
  };
  const collect = () => Promise.all(probes.map((p) => ask(p, '/gc')));
  await record('idle, signed in');
  if (snapshots) console.log('snapshot before:', (await ask(probes[0], `/snapshot?to=${join(snapshots, 'before.heapsnapshot')}`)).file);
  for (let round = 1; round <= ROUNDS; round++) {
    const peaks = probes.map((p) => rssSampler(p.service.child.pid!));
    const cpu = () => probes.reduce((n, p) => n + cpuMs(p.service.child.pid!), 0);
    const cpuBefore = cpu();
    const [saved, read] = await Promise.all([spread(urls.map((u) => `${u}api/${wire.endpoint}`), saves, SAVE_CONNECTIONS), spread(urls.map((u) => `${u}api/${wire.report}`), reads, READ_CONNECTIONS)]);
    const peak = peaks.map((p) => p.stop().peakMB);
    const busy = (cpu() - cpuBefore) / ROUND_SECONDS / 1000;
    console.log(`round ${round}: ${saved.rps.toFixed(0)} saves/s (p99 ${saved.p99.toFixed(0)} ms, ${saved.notOk} not ok), ${read.rps.toFixed(0)} reads/s (p99 ${read.p99.toFixed(0)} ms, ${read.notOk} not ok); the instances' CPU ${busy.toFixed(2)} cores; RSS peak ${peak.map((p) => p.toFixed(0)).join(' / ')} MB`);
    await record(`after round ${round}`);
    const ended = performance.now();
    for (const pause of PAUSES) {
      await new Promise((resolve) => setTimeout(resolve, ended + pause * 1000 - performance.now()));
      await record(`round ${round} + ${pause} s`);
    }
    await collect();
    await record(`round ${round}, collected`);
  }
  if (snapshots) console.log('snapshot after:', (await ask(probes[0], `/snapshot?to=${join(snapshots, 'after.heapsnapshot')}`)).file);
  for (const line of table(['when', 'instance', 'RSS', 'anon', 'malloc arenas', 'heap total', 'heap used', 'external', 'array buffers'], rows, [0])) console.log(line);
}

await main();
