// Saves and report reads on one instance on SQLite, and on 1, 2 and 4 instances on one PostgreSQL, each instance
// the built service in a process of its own, the pictures in one shared folder. The load comes from processes of
// their own too (this file, forked), each sending its share of the connections to one instance, so the client
// is not what the figures measure. Loopback only; fixed durations; stops by itself.
//   npx tsx bench/instances.ts
import { fork } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import { existsSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { cpus, loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import pg from 'pg';
import { leadWire } from '../protocol/leads.js';
import { drawReference } from '../protocol/reference.js';
import { startService, tempFolder, type RunningService } from '../e2e/service.js';
import { generateToken, type DatabaseAt } from '../service/src/settings.js';
import { openStoreAt } from '../service/src/store/index.js';
import { encoded, file, formOf } from '../service/test/support/bodies.js';
import { pics } from '../service/test/support/pictures.js';
import { startPostgres } from '../service/test/support/postgres.js';
import { replyOf } from '../service/test/support/replies.js';
import { cpuMs } from './process-stats.js';
import { table } from './table.js';
import { consentFields } from '../service/test/support/consent.js';

const PICTURE_BYTES = 200 * 1024;
const AGENTS = 66;
const SAVE = { connections: 64, seconds: 10 };
const READ = { connections: 32, seconds: 8 };
const WARMUP_SECONDS = 2;
/** leads in the list the reads ask for */
const LISTED = 50;
/** 4 instances' saves beside one's: linear would be 4x */
const GOAL = 3.2;
/** rounds of the PostgreSQL setups, one after another, each on a database of its own: the machine is shared */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
const wire = leadWire.homeloan;
// written over in each save's bytes, so every request carries a reference of its own
export const REF_SLOT = 'R'.repeat(12);
// and the customer's contact number: each save a customer of its own, as an office's day brings (a customer's
// leads sent at the same moment wait on each other, so that the duplicate check sees the one before)
export const CONTACT_SLOT = '9CCCCCCCCC';
/** A mobile number: 9 and nine random digits. */
const contactNumber = () => `9${String(randomInt(1e9)).padStart(9, '0')}`;

// ---------------------------------------------------------------- load processes

interface Order {
  url: string;
  /** a connection's k-th request sends the headers and body of its number plus k times the connections, round the lists */
  headers: Record<string, string>[];
  /** base64; with the reference's and the contact number's slots written over on each request when `fresh` */
  bodies: string[];
  /**
   * Also chooses the test of success in loadRun: the reply's text for a save, the status alone for
   * a read.
   */
  fresh: boolean;
  connections: number;
  seconds: number;
}

/**
 * What a load process sends back. Latencies are in ms and belong to the ok replies only; other
 * counts complete replies that were no success, errors the requests that got no complete reply.
 */
interface Result {
  ok: number;
  other: number;
  errors: number;
  latencies: number[];
}

async function loadRun(order: Order): Promise<Result> {
  const agent = new Agent({ keepAlive: true, maxSockets: order.connections });
  const templates = order.bodies.map((b) => Buffer.from(b, 'base64'));
  const slots = templates.map((t) => (order.fresh ? t.indexOf(REF_SLOT) : -1));
  const contactSlots = templates.map((t) => (order.fresh ? t.indexOf(CONTACT_SLOT) : -1));
  const result: Result = { ok: 0, other: 0, errors: 0, latencies: [] };
  const until = performance.now() + order.seconds * 1000;
  await Promise.all(Array.from({ length: order.connections }, async (_, c) => {
    for (let n = c; performance.now() < until; n += order.connections) {
      const headers = order.headers[n % order.headers.length];
      const template = templates[n % templates.length];
      const at = slots[n % templates.length];
      const body = at < 0 ? template : Buffer.from(template);
      if (at >= 0) body.write(drawReference(), at, 'latin1');
      const contactAt = contactSlots[n % templates.length];
      if (contactAt >= 0) body.write(contactNumber(), contactAt, 'latin1');
      const t = performance.now();
      try {
        const { status, text } = await new Promise<{ status: number; text: string }>((resolve, reject) => {
          const req = request(order.url, { method: 'POST', agent, headers: { ...headers, 'content-length': String(body.length) } }, (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (chunk: Buffer) => chunks.push(chunk));
            res.on('end', () => resolve({ status: res.statusCode!, text: Buffer.concat(chunks).subarray(0, 200).toString() }));
            res.on('error', reject);
          });
          req.on('error', reject);
          req.end(body);
        });
        // a save's success is its envelope's; a read's is its 200
        if (status === 200 && (!order.fresh || text.includes('"status":"success"'))) {
          result.ok++;
          result.latencies.push(performance.now() - t);
        } else result.other++;
      } catch {
        result.errors++;
      }
    }
  }));
  agent.destroy();
  return result;
}


/** Each instance's share of the connections from a load process of its own, all at once. */
export async function spread(urls: readonly string[], order: Omit<Order, 'url' | 'connections'>, connections: number) {
  // instance i's connections are numbered from i on, so each agent's share stays with one instance
  const started = performance.now();
  const results = await Promise.all(urls.map(async (url, i) => {
    const child = fork(new URL(import.meta.url).pathname, ['load'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    await new Promise((resolve) => child.once('message', resolve));
    const share = Math.floor(connections / urls.length) + (i < connections % urls.length ? 1 : 0);
    const done = new Promise<Result>((resolve) => child.once('message', (r) => resolve(r as Result)));
    const rotated = <T>(list: readonly T[]) => list.map((_, k) => list[(k * urls.length + i) % list.length]);
    child.send({ ...order, headers: rotated(order.headers), bodies: rotated(order.bodies), url, connections: share });
    const r = await done;
    child.send('stop');
    return r;
  }));
  const seconds = (performance.now() - started) / 1000;
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  const sum = (k: 'ok' | 'other' | 'errors') => results.reduce((n, r) => n + r[k], 0);
  return { rps: sum('ok') / seconds, p50: at(0.5), p99: at(0.99), notOk: sum('other') + sum('errors') };
}

// ---------------------------------------------------------------- the runs

/** A home loan save of the agent's with two pictures, its reference and contact number to be written over at REF_SLOT and CONTACT_SLOT. */
export const saveBody = (username: string) => encoded(formOf([
  [wire.idKey, REF_SLOT], ['username', username], ['name', 'Ravi Shah'], ['dob', '1990-04-01T00:00:00.000Z'],
  ['contactno', CONTACT_SLOT], ['email', 'ravi@example.com'], ...consentFields(),
  file('pan', pics.png(PICTURE_BYTES), '1pan.png'), file('aadhaar', pics.jpeg(PICTURE_BYTES), '1aadhaar.jpeg'),
]));

interface Setup {
  label: string;
  env: NodeJS.ProcessEnv;
  instances: number;
  /** seeds the agents before the instances start */
  seed: (dataDir: string) => Promise<void>;
  /** the database's own processes, whose CPU counts too */
  dbPids: () => Promise<number[]>;
  dbSyncs?: () => Promise<number>;
  /** samples, until `stop` resolves, the database's backends waiting on a lock another transaction holds: their mean */
  lockWaits?: (stop: Promise<unknown>) => Promise<number>;
}

/** The benchmark's agents, each with a password of its own. */
export const benchAgents = (count: number) => Array.from({ length: count }, (_, i) => ({
  phone: `90000${String(i).padStart(5, '0')}`,
  password: `bench-${i}`,
  name: `Bench Agent ${i}`,
  username: `MQ${String(900000 + i)}`,
}));
const agents = benchAgents(AGENTS);

/** Signs each agent in on the instances in turn; gives their sessions, in the agents' order. */
export async function signInAll(urls: readonly string[], list: ReturnType<typeof benchAgents>, token: string): Promise<string[]> {
  const sessions: string[] = [];
  for (const [i, a] of list.entries()) {
    const form = formOf([['phone', a.phone], ['password', a.password]]);
    const [user] = await replyOf(await fetch(`${urls[i % urls.length]}api/login/password`, { method: 'POST', headers: { token }, body: form }));
    if (user.status !== 'success') throw new Error(`sign-in refused: ${user.message}`);
    sessions.push(user.session);
  }
  return sessions;
}

/**
 * Owns the list of running instances while measureOn fills it, so that if a later one fails to
 * start or a run throws, those already up are still stopped. The next setup begins only when they
 * have ended.
 */
async function measure(setup: Setup, secrets: NodeJS.ProcessEnv): Promise<string[]> {
  const first = tempFolder('mirq-bench-instances-');
  await setup.seed(first);
  const running: RunningService[] = [];
  try {
    // The await matters: returning the bare promise would run the finally block at once and stop
    // the instances in mid-run.
    return await measureOn(setup, secrets, first, running);
  } finally {
    for (const r of running) {
      // An ended process emits no second exit event, so waiting for one would hang.
      if (r.child.exitCode !== null || r.child.signalCode !== null) continue;
      const exited = new Promise((resolve) => r.child.once('exit', resolve));
      r.child.kill('SIGTERM');
      await exited;
    }
  }
}

async function measureOn(setup: Setup, secrets: NodeJS.ProcessEnv, first: string, running: RunningService[]): Promise<string[]> {
  for (let i = 0; i < setup.instances; i++) running.push(await startService(i === 0 ? first : tempFolder('mirq-bench-instances-'), { ...secrets, ...setup.env }));
  const urls = running.map((r) => r.url.replace('localhost', '127.0.0.1'));
  const sessions = await signInAll(urls, agents, secrets.SERVICE_TOKEN!);
  // the list the reads ask for: the second agent's, of the same length on every setup
  const listed = await saveBody(agents[1].username);
  for (let i = 0; i < LISTED; i++) {
    const bytes = Buffer.from(listed.bytes);
    bytes.write(drawReference(), listed.bytes.indexOf(REF_SLOT), 'latin1');
    bytes.write(contactNumber(), listed.bytes.indexOf(CONTACT_SLOT), 'latin1');
    const res = await fetch(`${urls[0]}api/${wire.endpoint}`, { method: 'POST', headers: { token: secrets.SERVICE_TOKEN!, session: sessions[1], 'content-type': listed.type }, body: bytes });
    if ((await replyOf(res))[0]?.status !== 'success') throw new Error('a lead of the listed agent was not saved');
  }
  // the saves: each connection one agent's, every agent but the listed one
  const savers = agents.slice(2).map((a, i) => ({ username: a.username, session: sessions[i + 2] }));
  const saveBodies = await Promise.all(savers.map((a) => saveBody(a.username)));
  const saveOrder = {
    bodies: saveBodies.map((b) => b.bytes.toString('base64')),
    fresh: true,
    headers: savers.map((a, i) => ({ token: secrets.SERVICE_TOKEN!, session: a.session, 'content-type': saveBodies[i].type })),
  };
  const saveUrls = urls.map((u) => `${u}api/${wire.endpoint}`);
  await spread(saveUrls, { ...saveOrder, seconds: WARMUP_SECONDS }, SAVE.connections);

  const pids = [...running.map((r) => r.child.pid!), ...(await setup.dbPids())];
  // a process gone meanwhile counts for nothing
  const cpuOf = () => pids.reduce((n, pid) => n + (existsSync(`/proc/${pid}`) ? cpuMs(pid) : 0), 0);
  const syncsBefore = await setup.dbSyncs?.();
  const cpuBefore = cpuOf();
  const saving = spread(saveUrls, { ...saveOrder, seconds: SAVE.seconds }, SAVE.connections);
  const waits = setup.lockWaits?.(saving);
  const saves = await saving;
  const cpuSaves = cpuOf() - cpuBefore;
  const waiting = await waits;
  const syncs = syncsBefore === undefined ? undefined : (await setup.dbSyncs!()) - syncsBefore;

  const list = await encoded(formOf([['username', agents[1].phone]]));
  const readOrder = {
    bodies: [list.bytes.toString('base64')],
    fresh: false,
    headers: [{ token: secrets.SERVICE_TOKEN!, session: sessions[1], 'content-type': list.type, 'accept-encoding': 'gzip, deflate, br' }],
  };
  const readUrls = urls.map((u) => `${u}api/${wire.report}`);
  await spread(readUrls, { ...readOrder, seconds: WARMUP_SECONDS }, READ.connections);
  const reads = await spread(readUrls, { ...readOrder, seconds: READ.seconds }, READ.connections);

  const savedLeads = Math.round(saves.rps * SAVE.seconds);
  return [
    setup.label,
    loadavg()[0].toFixed(1),
    String(setup.instances),
    saves.rps.toFixed(0), saves.p50.toFixed(0), saves.p99.toFixed(0), String(saves.notOk),
    (cpuSaves / Math.max(1, savedLeads)).toFixed(1),
    syncs === undefined ? '-' : (savedLeads / Math.max(1, syncs)).toFixed(1),
    waiting === undefined ? '-' : waiting.toFixed(1),
    reads.rps.toFixed(0), reads.p50.toFixed(1), reads.p99.toFixed(1),
  ];
}

async function main(): Promise<void> {
  const server = await startPostgres();
  const secrets = { SERVICE_TOKEN: generateToken(), LINK_SECRET: randomBytes(32).toString('hex'), DATA_KEY: randomBytes(32).toString('hex') };
  const seedAgents = async (at: DatabaseAt) => {
    const store = await openStoreAt(at, [Buffer.from(secrets.DATA_KEY, 'hex')]);
    for (const a of agents) await store.agents.create(a);
    await store.close();
  };
  const serverPids = async () => {
    const client = new pg.Client({ connectionString: server.url });
    await client.connect();
    // the pools' backends and the server's own processes (WAL writer, checkpointer...); not this query's
    const { rows } = await client.query<{ pid: number }>('SELECT pid FROM pg_stat_activity WHERE pid <> pg_backend_pid()');
    await client.end();
    return rows.map((r) => Number(r.pid));
  };
  const walSyncs = async () => {
    const client = new pg.Client({ connectionString: server.url });
    await client.connect();
    const { rows } = await client.query<{ n: string }>('SELECT wal_sync AS n FROM pg_stat_wal');
    await client.end();
    return Number(rows[0].n);
  };
  const lockWaits = async (stop: Promise<unknown>) => {
    const client = new pg.Client({ connectionString: server.url });
    await client.connect();
    let stopped = false;
    void stop.then(() => (stopped = true));
    const samples: number[] = [];
    while (!stopped) {
      const { rows } = await client.query<{ n: string }>("SELECT count(*) AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock'");
      samples.push(Number(rows[0].n));
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await client.end();
    return samples.reduce((a, b) => a + b, 0) / Math.max(1, samples.length);
  };
  const setups: Setup[] = [{ label: 'SQLite', env: {}, instances: 1, seed: (dataDir) => seedAgents({ kind: 'sqlite', dataDir }), dbPids: async () => [] }];
  for (const instances of Array.from({ length: ROUNDS }, () => [1, 2, 4]).flat()) {
    const url = await server.createDatabase();
    setups.push({
      label: 'PostgreSQL',
      env: { DATABASE_URL: url, PICTURES_URL: pathToFileURL(tempFolder('mirq-bench-pictures-')).href },
      instances,
      seed: () => seedAgents({ kind: 'postgres', url, poolSize: 2 }),
      dbPids: serverPids,
      dbSyncs: walSyncs,
      lockWaits,
    });
  }
  console.log(`${cpus().length} CPUs; each instance the built service in a process of its own, each with a load process of its own;`);
  console.log(`saves: ${SAVE.connections} connections over the instances, each an agent of its own, for ${SAVE.seconds} s, 2 x ${PICTURE_BYTES / 1024} kB pictures each;`);
  console.log(`reads: ${READ.connections} connections of one agent's home loan report (${LISTED} leads, compressed) for ${READ.seconds} s, after the saves`);
  const rows: string[][] = [];
  try {
    for (const setup of setups) rows.push(await measure(setup, secrets));
  } finally {
    server.close();
  }
  for (const line of table(['store', 'load avg', 'instances', 'saves/s', 'p50 ms', 'p99 ms', 'not ok', 'CPU ms/save', 'saves/WAL sync', 'waiting on locks', 'reads/s', 'p50 ms', 'p99 ms'], rows, [0])) console.log(line);
  for (let round = 0; round < ROUNDS; round++) {
    const [one, , four] = rows.slice(1 + 3 * round, 4 + 3 * round);
    const ratio = Number(four[3]) / Number(one[3]);
    console.log(`round ${round + 1}: 4 instances on PostgreSQL ${ratio.toFixed(2)}x the saves of one (reference: linear, 4x; goal ${GOAL}x: ${ratio >= GOAL ? 'met' : 'MISSED'}), load average ${one[1]} / ${four[1]}`);
  }
}

// the same file is the load process too, and bench/instance-memory.ts imports its load
if (process.argv[2] === 'load') {
  process.on('message', (order: Order | 'stop') => {
    if (order === 'stop') process.exit(0);
    void loadRun(order).then((r) => process.send!(r));
  });
  process.send!('ready');
} else if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await main();
}
