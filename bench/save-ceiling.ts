// Saves beside the disk's ceiling: the built service's home loan saves (two 200 kB pictures) beside a bare
// route that does a save's durable work and nothing else (durable-fastify.ts: each picture to a new file,
// synced with its folder, a row-sized record appended to one log and synced, one sync shared by the saves
// that arrive meanwhile), at 10 and at 100 connections; 100 agents saving twice a second each beside a bare
// Fastify multipart route that only drains the body (bare-fastify.ts); the service's RSS under those saves
// beside the bare route's under the same load, and after its start and idle after the load. Each target and
// the load (autocannon) in a process of its own, ROUNDS rounds (3) in turns, the order flipped each round, the
// load average printed beside every run. Loopback only; every run is capped in time and in count.
// SERVICE_NODE_OPTIONS reach the service alone (--cpu-prof, say), and so do the variables of SERVICE_ENV (JSON).
//   npx tsx bench/save-ceiling.ts
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { leadWire } from '../protocol/leads.js';
import { figuresOf, measured, type Counted, type Figures, type Shape } from './autocannon-load.js';
import { builtService } from './built-service.js';
import { forked, type Forked } from './forked.js';
import { cpuMs, rssSampler } from './process-stats.js';
import type { SaveRun } from './save-client.js';
import { table } from './table.js';

const ROUNDS = Number(process.env.ROUNDS ?? 3);
const SECONDS = Number(process.env.SECONDS_PER_RUN ?? 6);
const AGENTS = 100;
// one autocannon process would be the limit of the durable and the bare routes
const CLIENTS = Number(process.env.CLIENTS ?? 4);
const LOADS: Record<'few' | 'many' | 'paced', Shape> = {
  few: { connections: 10, seconds: SECONDS, perConnection: 10_000 },
  many: { connections: AGENTS, seconds: SECONDS, perConnection: 1_000 },
  // open loop: a reply's time is the save's own, not the wait behind 99 others that saturation measures
  paced: { connections: AGENTS, seconds: SECONDS, perConnection: 1_000, perSecond: 2 },
};
const GOALS = { ofCeiling: 0.7, pacedP99OfBare: 3, rssOfBare: 1.25, idleMB: 150 };
// the service's RSS is read this long after the load, quiet: V8 gives back its young generation some
// seconds after the allocations stop, and the verdict is on the last reading
const QUIET_SECONDS = [10, 30];
const BUDGET_MS = (ROUNDS * (3 * 3 * (SECONDS + 4) + 60) + QUIET_SECONDS.at(-1)! + 120) * 1000;

type Target = 'service' | 'ceiling' | 'bare';
const serviceEnv: NodeJS.ProcessEnv = {
  ...(process.env.SERVICE_NODE_OPTIONS ? { NODE_OPTIONS: process.env.SERVICE_NODE_OPTIONS } : {}),
  ...(JSON.parse(process.env.SERVICE_ENV ?? '{}') as NodeJS.ProcessEnv),
};
const loadAverage = () => readFileSync('/proc/loadavg', 'utf8').split(' ')[0];

interface Run {
  round: number;
  target: Target;
  load: keyof typeof LOADS;
  loadAverage: string;
  figures: Figures;
  /** of each client process, on average */
  clientBusy: number;
  /** the target's RSS during the run */
  peakMB: number;
}

async function main(): Promise<void> {
  const children: Forked<unknown>[] = [];
  const folder = mkdtempSync(join(tmpdir(), 'mirq-ceiling-'));
  const agents = Array.from({ length: AGENTS }, (_, i) => ({
    phone: `92000${String(i).padStart(5, '0')}`,
    password: `ceiling-${i}`,
    name: `Ceiling Agent ${i}`,
    username: `MQ${String(920000 + i)}`,
  }));
  const clients = Array.from({ length: CLIENTS }, () => forked<string>(new URL('./save-client.ts', import.meta.url)));
  children.push(...clients);
  let service: Awaited<ReturnType<typeof builtService>> | undefined;
  const watchdog = setTimeout(() => {
    console.error(`the bench ran past ${BUDGET_MS / 1000} s; stopping`);
    for (const c of children) c.child.kill();
    service?.child.kill();
    process.exit(1);
  }, BUDGET_MS);
  watchdog.unref();
  try {
    await Promise.all(clients.map((c) => c.ready));
    const clientsMs = () => clients.reduce((n, c) => n + cpuMs(c.child.pid!), 0);
    const runs: Run[] = [];
    const started: number[] = [];
    const idleMB: number[] = [];
    // each round on new processes, so that each RSS is of its own round's loads
    for (let round = 1; round <= ROUNDS; round++) {
      service = await builtService(agents, serviceEnv);
      started.push(rssSampler(service.child.pid!).stop().peakMB);
      // libuv's pool as large as the service's, for the syncs
      const ceiling = forked<string>(new URL('./durable-fastify.ts', import.meta.url), [folder], { UV_THREADPOOL_SIZE: '8' });
      const bare = forked<string>(new URL('./bare-fastify.ts', import.meta.url));
      children.push(ceiling, bare);
      const targets: Record<Target, { origin: string; path: string; pid: number }> = {
        service: { origin: service.url.replace(/\/$/, ''), path: `/api/${leadWire.homeloan.endpoint}`, pid: service.child.pid! },
        ceiling: { origin: await ceiling.ready, path: '/durable/save', pid: ceiling.child.pid! },
        bare: { origin: await bare.ready, path: '/bare/save', pid: bare.child.pid! },
      };
      const sessions = agents.map((a, i) => ({ username: a.username, session: service!.sessions[i] }));
      // the connections dealt out over the clients, each its own agents; what they counted added up
      const send = async (target: Target, shape: Shape): Promise<Figures> => {
        let firstAgent = 0;
        const parts = await Promise.all(clients.map((c, i) => {
          const connections = Math.floor(shape.connections / CLIENTS) + (i < shape.connections % CLIENTS ? 1 : 0);
          const order: SaveRun = { origin: targets[target].origin, path: targets[target].path, token: service!.token, agents: sessions, firstAgent, shape: { ...shape, connections } };
          firstAgent += connections;
          return new Promise<Counted>((resolve) => {
            c.child.once('message', (m) => resolve(m as Counted));
            c.child.send(order);
          });
        }));
        const sum = (f: (c: Counted) => number) => parts.reduce((n, c) => n + f(c), 0);
        return figuresOf({
          seconds: Math.max(...parts.map((p) => p.seconds)),
          counts: { ok: sum((c) => c.counts.ok), refused: sum((c) => c.counts.refused), failed: sum((c) => c.counts.failed) },
          errors: sum((c) => c.errors),
          latencies: parts.flatMap((p) => p.latencies),
          refusals: parts.flatMap((p) => p.refusals),
          replyBytes: parts[0].replyBytes,
        });
      };
      const order: Target[] = round % 2 ? ['service', 'ceiling', 'bare'] : ['bare', 'ceiling', 'service'];
      // a few saves first: the service's first saves compile its code and fill its caches
      for (const target of order) await send(target, { ...LOADS.few, seconds: 1 });
      // the paced agents first, on processes that have seen no more than that: the same requests a second for every target
      for (const load of ['paced', 'few', 'many'] as const) {
        for (const target of order) {
          const at = loadAverage();
          const clientBefore = clientsMs();
          const rss = rssSampler(targets[target].pid);
          const figures = await measured(targets[target].pid, () => send(target, LOADS[load]));
          const peakMB = rss.stop().peakMB;
          const clientBusy = (clientsMs() - clientBefore) / (figures.seconds * 1000) / CLIENTS;
          runs.push({ round, target, load, loadAverage: at, figures, clientBusy, peakMB });
        }
      }
      await Promise.all([ceiling.stop(), bare.stop()]);
      if (round === ROUNDS) {
        let waited = 0;
        for (const seconds of QUIET_SECONDS) {
          await sleep((seconds - waited) * 1000);
          waited = seconds;
          idleMB.push(rssSampler(service.child.pid!).stop().peakMB);
        }
      }
      await service.stop();
      service = undefined;
    }

    // ------------------------------------------------------------ report
    const ms = (v: number) => (Number.isNaN(v) ? '-' : v.toFixed(1));
    console.log(`autocannon in ${CLIENTS} processes of its own on 127.0.0.1, Node ${process.version}; the service, the durable route and the bare route ` +
      `each in a process of their own; ${ROUNDS} rounds of ${SECONDS} s runs, the order flipped each round; load average: /proc/loadavg's 1-minute figure as each run began`);
    console.log(`durable route: files and log in ${tmpdir()}, as the service's data folder; latencies and req/s count successes only`);
    const head = ['round', 'target', 'load', 'load avg', 'ok', 'errors', 'req/s', 'p50 ms', 'p99 ms', 'main ms/save', 'CPU ms/save', 'RSS peak MB', 'clients busy'];
    const name = { few: `${LOADS.few.connections} conn`, many: `${LOADS.many.connections} conn`, paced: `${AGENTS} agents at 2/s` };
    console.log(table(head, runs.map((r) => [String(r.round), r.target, name[r.load], r.loadAverage, String(r.figures.ok),
      String(r.figures.refused + r.figures.failed + r.figures.errors), r.figures.rps.toFixed(0), ms(r.figures.p50), ms(r.figures.p99),
      r.figures.mainCpuPerOk!.toFixed(2), r.figures.cpuPerOk!.toFixed(2), r.peakMB.toFixed(0), `${(r.clientBusy * 100).toFixed(0)} %`]), [1, 2]).join('\n'));

    const of = (target: Target, load: keyof typeof LOADS) => runs.filter((r) => r.target === target && r.load === load);
    const range = (xs: number[], digits = 0) => {
      const s = [...xs].sort((a, b) => a - b);
      return s[0] === s.at(-1) ? s[0].toFixed(digits) : `${s[0].toFixed(digits)}-${s.at(-1)!.toFixed(digits)}`;
    };
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[(xs.length - 1) >> 1];
    // each round's service figure over the reference of the same round
    const ratios = (f: (t: Target, round: number) => number, reference: Target) =>
      Array.from({ length: ROUNDS }, (_, i) => f('service', i + 1) / f(reference, i + 1));
    const rps = (load: keyof typeof LOADS) => (t: Target, round: number) => of(t, load).find((r) => r.round === round)!.figures.rps;
    const p99 = (t: Target, round: number) => of(t, 'paced').find((r) => r.round === round)!.figures.p99;
    // the service's peak under each load beside the bare route's under the same
    const peak = (load: keyof typeof LOADS) => (t: Target, round: number) => of(t, load).find((r) => r.round === round)!.peakMB;
    const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
    const loads = runs.map((r) => Number(r.loadAverage));
    const rows: string[][] = [];
    for (const load of ['few', 'many'] as const) {
      const r = ratios(rps(load), 'ceiling');
      rows.push([`saves/s, ${name[load]}`, range(of('service', load).map((x) => x.figures.rps)), `durable route ${range(of('ceiling', load).map((x) => x.figures.rps))}`,
        `${range(r.map((x) => x * 100))} %`, `>= ${GOALS.ofCeiling * 100} %`, verdict(median(r) >= GOALS.ofCeiling)]);
    }
    const pr = ratios(p99, 'bare');
    rows.push([`paced p99 ms, ${name.paced}`, range(of('service', 'paced').map((x) => x.figures.p99), 1), `bare route ${range(of('bare', 'paced').map((x) => x.figures.p99), 1)}`,
      `${range(pr, 1)}x`, `<= ${GOALS.pacedP99OfBare}x`, verdict(median(pr) <= GOALS.pacedP99OfBare)]);
    // what the disk alone gives the same paced agents
    const cr = Array.from({ length: ROUNDS }, (_, i) => p99('ceiling', i + 1) / p99('bare', i + 1));
    rows.push([`  the durable route's paced p99 ms`, range(of('ceiling', 'paced').map((x) => x.figures.p99), 1), `bare route`, `${range(cr, 1)}x`, '-', '-']);
    for (const load of ['few', 'many', 'paced'] as const) {
      const rr = ratios(peak(load), 'bare');
      rows.push([`RSS peak MB, ${name[load]}`, range(of('service', load).map((r) => r.peakMB)), `bare route ${range(of('bare', load).map((r) => r.peakMB))}`,
        `${range(rr, 2)}x`, `<= ${GOALS.rssOfBare}x`, verdict(median(rr) <= GOALS.rssOfBare)]);
    }
    rows.push([`RSS MB idle ${QUIET_SECONDS.join(' / ')} s after the load`, idleMB.map((mb) => mb.toFixed(0)).join(' / '), `after its starts ${range(started)}`, '-',
      `<= ${GOALS.idleMB} MB`, verdict(idleMB.at(-1)! <= GOALS.idleMB)]);
    console.log('');
    console.log(`load average during the runs ${range(loads, 1)} on ${(await import('node:os')).availableParallelism()} cores; verdicts on the median of the rounds' ratios`);
    console.log(table(['figure', 'service', 'reference', 'service / reference', 'goal', 'verdict'], rows, [0, 2]).join('\n'));
  } finally {
    for (const c of children) await c.stop().catch(() => c.child.kill());
    await service?.stop();
    rmSync(folder, { recursive: true, force: true });
    clearTimeout(watchdog);
  }
}

await main();
