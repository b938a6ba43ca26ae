// The service's start on a data folder of 10,000 leads and on one of 1,000,000 leads with 2,000,000
// pictures on disk, that one also with its database out of the page cache: the time from spawn to
// listening and the RSS after the start, of the built service as npm start runs it, several starts
// each, and the check of every page that runs after it listens. The folders are written through the store.
//   npx tsx bench/start.ts
//   START_DATA=/tmp/mirq-start npx tsx bench/start.ts   keeps the folders there, so a rerun reuses them
//   RUNS=5, BIG=200000 (leads of the big folder), CPU_PROF=/tmp/prof (a --cpu-prof of each start)
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { leadProducts } from '../protocol/leads.js';
import { buildService, serviceNeedsBuild, serviceProcess } from '../scripts/service-run.mjs';
import { databaseFile, picturesDir } from '../service/src/data-folder.js';
import { generateToken } from '../service/src/settings.js';
import { openStore, type NewLead } from '../service/src/store/index.js';
import { pics } from '../service/test/support/pictures.js';
import { fillLeads } from './fill.js';
import { rssSampler } from './process-stats.js';
import { table } from './table.js';

const SMALL = 10_000;
const BIG = Number(process.env.BIG ?? 1_000_000);
const RUNS = Number(process.env.RUNS ?? 3);
const AGENTS = 200;
const GOAL_MS = 1000;
const GOAL_MB = 150;
const kept = process.env.START_DATA;
const base = kept ?? mkdtempSync(join(tmpdir(), 'mirq-start-bench-'));
const KOLKATA_MS = 5.5 * 3_600_000;
const end = Date.parse('2026-12-20T12:00:00Z');
const YEAR_MS = 365 * 86_400_000;
const picture = pics.png(600);

/** Leads with two pictures each, written to disk as the service lays them out, spread over a year and the products. */
function* leads(n: number, agentIds: number[], pictures: string): Generator<NewLead> {
  for (let i = 0; i < n; i++) {
    const at = end - YEAR_MS + Math.floor((i * YEAR_MS) / n);
    const refId = i.toString(36).toUpperCase().padStart(12, '0');
    const files = ['pan', 'aadhaar'].map((key) => {
      const id = randomBytes(16).toString('hex');
      const storedName = `${id.slice(0, 2)}/${id}.png`;
      writeFileSync(join(pictures, storedName), picture, { mode: 0o600 });
      return { key, storedName, contentType: 'image/png', size: picture.length, clientName: `${key}.png` };
    });
    yield {
      product: leadProducts[i % leadProducts.length], refId, agentId: agentIds[i % agentIds.length],
      fields: { name: `Customer ${refId}`, contactno: `98${String(i).padStart(8, '0')}`, adharno: '1234 5678 9012', panno: 'ABCDE1234F' },
      files, doe: new Date(at + KOLKATA_MS).toISOString().slice(0, 19).replace('T', ' '), createdAt: new Date(at).toISOString(),
      firstStatus: { status: 'pending', remarks: 'Lead received' },
    };
  }
}

/** The data folder of n leads under the base folder; made once, and kept while START_DATA names the base. */
async function dataFolder(n: number): Promise<string> {
  const dataDir = join(base, String(n));
  const done = `${dataDir}.seeded`;
  if (existsSync(done)) return dataDir;
  rmSync(dataDir, { recursive: true, force: true });
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const t = performance.now();
  const store = await openStore(dataDir);
  const agents = await Promise.all(
    Array.from({ length: AGENTS }, (_, i) =>
      store.agents.create({ phone: `91${String(i).padStart(8, '0')}`, password: 'start-bench', name: `Agent ${i}`, username: `MQ${String(i).padStart(6, '0')}` }),
    ),
  );
  const pictures = picturesDir(dataDir);
  for (let i = 0; i < 256; i++) mkdirSync(join(pictures, i.toString(16).padStart(2, '0')), { recursive: true, mode: 0o700 });
  await fillLeads(store, leads(n, agents.map((a) => a.id), pictures));
  await store.close();
  writeFileSync(done, '');
  console.log(`seeded ${n.toLocaleString('en')} leads and ${(2 * n).toLocaleString('en')} pictures in ${((performance.now() - t) / 1000).toFixed(0)} s: ${dataDir}`);
  return dataDir;
}

const rssMB = (pid: number) => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
/** Bytes the process has read so far, from files and the page cache alike: its code, and whatever it read of the data folder. */
const readMB = (pid: number) => Number(/rchar: (\d+)/.exec(readFileSync(`/proc/${pid}/io`, 'utf8'))?.[1] ?? 0) / 2 ** 20;

interface Start {
  listenMs: number;
  /** at the moment it listens */
  listenMB: number;
  /** read by then */
  readMB: number;
  /** from listening to the end of the check of every page */
  checkMs: number;
  checkPeakMB: number;
  /** a second after the check ended */
  afterMB: number;
}

/** One start of the built service on the folder, to the end of its check after listening; then a stop. */
async function start(dataDir: string, label: string, run: number): Promise<Start> {
  const service = serviceProcess({ ...process.env, LOG_LEVEL: 'info', PORT: '0', DATA_DIR: dataDir, SERVICE_TOKEN: generateToken() });
  const prof = process.env.CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.CPU_PROF}`, `--cpu-prof-name=${label}-${run}.cpuprofile`] : [];
  const t0 = performance.now();
  const child = spawn(service.command, [...prof, ...service.args], { env: service.env, stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  let listened = 0;
  let listenMB = 0;
  let read = 0;
  let sampler: ReturnType<typeof rssSampler> | undefined;
  const checked = new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      if (!listened && out.includes('running at')) {
        listened = performance.now();
        listenMB = rssMB(child.pid!);
        read = readMB(child.pid!);
        sampler = rssSampler(child.pid!);
      }
      if (out.includes('every page of the database read back sound')) resolve(performance.now());
      if (out.includes('the database is damaged')) reject(new Error(`the check failed: ${out}`));
    });
    void exited.then((code) => reject(new Error(`the service ended (${code}): ${out}`)));
  });
  const checkedAt = await checked;
  await new Promise((r) => setTimeout(r, 1000));
  const afterMB = rssMB(child.pid!);
  const { peakMB } = sampler!.stop();
  child.kill('SIGTERM');
  await exited;
  return { listenMs: listened - t0, listenMB, readMB: read, checkMs: checkedAt - listened, checkPeakMB: peakMB, afterMB };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const range = (xs: number[], digits = 0) => `${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}`;

/** Drops the file's pages from the page cache, this file's alone: the machine is shared. */
const uncache = (file: string) => execFileSync('dd', [`if=${file}`, 'iflag=nocache', 'count=0', 'status=none']);

async function main(): Promise<void> {
  if (serviceNeedsBuild()) await buildService();
  const small = await dataFolder(SMALL);
  const big = await dataFolder(BIG);
  const cases = [
    { label: `${SMALL.toLocaleString('en')} leads`, dir: small, name: 'small' },
    { label: `${BIG.toLocaleString('en')} leads`, dir: big, name: 'big' },
    { label: `${BIG.toLocaleString('en')}, database uncached`, dir: big, name: 'big-uncached', cold: true },
  ];
  const starts = cases.map(() => [] as Start[]);
  // taken in turns, so that other work on the machine falls on each alike
  for (let run = 0; run < RUNS; run++) {
    for (const [i, c] of cases.entries()) {
      if (c.cold) uncache(databaseFile(c.dir));
      starts[i].push(await start(c.dir, c.name, run));
    }
  }
  console.log(`\nstart of the built service as npm start runs it, ${RUNS} starts each, in turns (the pictures and, but where said, the database in the page cache):`);
  const rows = cases.map((c, i) => {
    const s = starts[i];
    return [
      c.label, range(s.map((x) => x.listenMs)), median(s.map((x) => x.listenMs)).toFixed(0), range(s.map((x) => x.listenMB)),
      range(s.map((x) => x.readMB), 1), range(s.map((x) => x.checkMs)), range(s.map((x) => x.checkPeakMB)), range(s.map((x) => x.afterMB)),
    ];
  });
  const head = ['data folder', 'spawn to listening ms', 'median', 'RSS listening MB', 'read by then MB', 'check after ms', 'RSS peak in it MB', 'RSS after MB'];
  for (const line of table(head, rows, [0])) console.log(line);
  const extra = Math.max(...starts.slice(1).map((s) => median(s.map((x) => x.listenMs)))) - median(starts[0].map((x) => x.listenMs));
  const worstMB = Math.max(...starts.slice(1).flat().map((x) => Math.max(x.listenMB, x.afterMB)));
  const signed = (ms: number) => `${ms < 0 ? '-' : '+'}${Math.abs(ms).toFixed(0)}`;
  console.log(`goal: listening within ${GOAL_MS} ms of the small folder's start: ${signed(extra)} ms at the median -> ${extra <= GOAL_MS ? 'met' : 'MISSED'}`);
  console.log(`goal: RSS after the start at most ${GOAL_MB} MB: ${worstMB.toFixed(0)} MB at most -> ${worstMB <= GOAL_MB ? 'met' : 'MISSED'}`);
}

try {
  await main();
} finally {
  if (!kept) rmSync(base, { recursive: true, force: true });
}
