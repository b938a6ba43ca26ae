// The agents' feed of updates through the built service (as npm start runs it) on SQLite: the newest page of an
// agent with 10,000 updates and a page deep in it, one request at a time; then 10,000 agents polling every 5 minutes
// (their reads spread evenly, about 33 a second), and the service's CPU time meanwhile, beside the same time idle.
//   npx tsx bench/updates.ts   (UPDATES=10000 POLLERS=10000 POLL_SECONDS=30 READS=1000)
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { accountPaths } from '../protocol/paths.js';
import { UPDATES_PAGE, updatePaths } from '../protocol/updates.js';
import type { Store } from '../service/src/store/index.js';
import { SessionRepository } from '../service/src/store/sessions.js';
import { UpdateRepository } from '../service/src/store/updates.js';
import { formOf } from '../service/test/support/bodies.js';
import { builtService } from './built-service.js';
import { benchLead, fillLeads } from './fill.js';
import { cpuMs } from './process-stats.js';
import { table } from './table.js';

/**
 * Must exceed 2 * UPDATES_PAGE: seed notes the deep page's starting point only at that index. With
 * fewer updates deep.before stays 0, read leaves the field out, and the second row measures the
 * newest page again.
 */
const UPDATES = Number(process.env.UPDATES ?? 10_000);
const POLLERS = Number(process.env.POLLERS ?? 10_000);
const POLL_SECONDS = Number(process.env.POLL_SECONDS ?? 30);
const READS = Number(process.env.READS ?? 1_000);
/** each of the pollers' own updates */
const PER_POLLER = 5;
const LEADS = 1_000;
const POLL_EVERY_S = 5 * 60;
const GOALS = { p99Ms: 20, cpuPercent: 5 };

const big = { phone: '9100000001', password: 'big-agent', name: 'Big Agent', username: 'MQ900001' };
/**
 * Takes an ascending array and picks one of its values, without interpolation: of 1,000 times, q
 * 0.99 gives index 990, the 991st smallest. The min keeps q = 1 on the last value; an empty array
 * gives NaN.
 */
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');

/** The pollers, their sessions and everyone's updates, written straight into the store before the service starts. */
async function seed(store: Store, sessions: string[], deep: { before: number }): Promise<void> {
  // Relies on `big` being in the store already, so builtService has to add its agents before it
  // calls seed.
  const bigId = (await store.agents.byPhone(big.phone))!.id;
  const start = Date.parse('2026-01-01T00:00:00Z');
  // Leads one minute apart, all of the big agent. They come first because the status updates below
  // carry their ids.
  await fillLeads(store, Array.from({ length: LEADS }, (_, i) => benchLead(bigId, start + i * 60_000, 'homeloan', false)));
  const leadIds = (await store.sql.all<{ id: number }>('SELECT id FROM leads ORDER BY id')).map((r) => r.id);
  // One transaction for the whole batch, since a commit for each insert would make seeding far
  // slower on SQLite. The repository is built on `tx`, so its writes belong to that transaction.
  await store.sql.transaction(async (tx) => {
    const updates = new UpdateRepository(tx);
    for (let i = 0; i < UPDATES; i++) {
      // Ten minutes between updates, so with the defaults the last one falls about 69 days after
      // the first.
      const at = new Date(start + i * 600_000);
      // One update in ten concerns the account and has no lead: i = 9 is a kyc update, i = 19 a
      // bank one. The other nine go round the leads, so i = 1234 takes leadIds[234].
      const u = await updates.add(
        i % 10 === 9
          ? { kind: i % 20 === 9 ? 'kyc' : 'bank', agentId: bigId, status: 'verified', remarks: 'Checked' }
          : { kind: 'status', agentId: bigId, leadId: leadIds[i % LEADS], status: 'Under Review', remarks: `Move ${i}, with the credit team` },
        at,
      );
      // the agent has read all but the newest hundred
      if (i < UPDATES - 100) await updates.markRead(bigId, u.id, at);
      // Exactly 2 * UPDATES_PAGE updates are older than this one, so the page before it is near
      // the oldest end and still full, as read's check of the length demands.
      if (i === 2 * UPDATES_PAGE) deep.before = u.id;
    }
  });
  await store.sql.transaction(async (tx) => {
    const open = new SessionRepository(tx);
    const updates = new UpdateRepository(tx);
    for (let i = 0; i < POLLERS; i++) {
      // The pollers do not sign in, so the hash is only a filler and their sessions are opened
      // directly below. Poller 42 gets phone 9300000042; phoneOf in main has to build the same
      // number from the same index.
      const { id } = (await tx.get<{ id: number }>(
        'INSERT INTO agents (phone, username, name, password_hash, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
        [`93${String(i).padStart(8, '0')}`, `MQ7${String(i).padStart(5, '0')}`, `Poller ${i}`, 'not a password', new Date().toISOString()],
      ))!;
      // Pushed in the order of i, so sessions[i] belongs to poller i. The poll callbacks pair
      // sessions[who] with phoneOf(who) on that ground.
      sessions.push(await open.open(id, new Date()));
      for (let j = 0; j < PER_POLLER; j++) {
        await updates.add({ kind: 'status', agentId: id, leadId: leadIds[(i + j) % LEADS], status: 'Approved', remarks: 'Sanctioned' });
      }
    }
  });
}

async function main(): Promise<void> {
  const sessions: string[] = [];
  const deep = { before: 0 };
  let t = performance.now();
  // seed hands its results back by filling `sessions` and `deep`, so neither may be read before
  // this call resolves. The time printed below covers both the seeding and the service's start.
  const service = await builtService([big], {}, (store) => seed(store, sessions, deep));
  console.log(`seeded ${UPDATES.toLocaleString('en')} updates of one agent and ${POLLERS.toLocaleString('en')} agents with ${PER_POLLER} each, and started, in ${((performance.now() - t) / 1000).toFixed(1)} s`);
  try {
    // Gives the milliseconds of one request, and throws unless it succeeded with exactly
    // `expected` updates, so a fast error or a short page cannot pass as a good time.
    const read = async (session: string, phone: string, before?: number, expected = UPDATES_PAGE) => {
      const fields: [string, string][] = [['username', phone], ...(before ? [['before', String(before)] as [string, string]] : [])];
      const started = performance.now();
      const res = await fetch(`${service.url}api/${updatePaths.list}`, { method: 'POST', headers: { token: service.token, session }, body: formOf(fields) });
      const [first] = (await res.json()) as Array<{ status: string; updates: unknown[] }>;
      // Taken once the body is read and parsed, so the time covers the whole answer and not just
      // its headers.
      const ms = performance.now() - started;
      if (res.status !== 200 || first.status !== 'success' || first.updates.length !== expected) throw new Error(`${updatePaths.list}: HTTP ${res.status} ${JSON.stringify(first).slice(0, 200)}`);
      return ms;
    };

    const rows: string[][] = [];
    let worst = 0;
    for (const [label, before] of [['newest page, with the unread count', undefined], ['a page near the oldest', deep.before]] as const) {
      // Fifty untimed reads first, so that cold caches and code not yet compiled do not weigh on
      // the figures.
      for (let i = 0; i < 50; i++) await read(service.sessions[0], big.phone, before);
      const times: number[] = [];
      for (let i = 0; i < READS; i++) times.push(await read(service.sessions[0], big.phone, before));
      times.sort((a, b) => a - b);
      // The goal is judged on the slower of the two pages' p99, not on their average.
      worst = Math.max(worst, quantile(times, 0.99));
      rows.push([label, quantile(times, 0.5).toFixed(2), quantile(times, 0.99).toFixed(2), times.at(-1)!.toFixed(2)]);
    }
    console.log(`\nthe feed of an agent with ${UPDATES.toLocaleString('en')} updates over HTTP, ${READS} requests one at a time (a page of ${UPDATES_PAGE}):`);
    for (const line of table(['read', 'p50 ms', 'p99 ms', 'max ms'], rows, [0])) console.log(line);
    console.log(`goal: p99 ${worst.toFixed(2)} ms (at most ${GOALS.p99Ms} ms) -> ${verdict(worst <= GOALS.p99Ms)}`);

    const pid = service.child.pid!;
    // CPU time is taken as the difference of two readings around a wait. The idle wait lasts as
    // long as a poll run is planned to, so that the two can be compared.
    const idleFrom = cpuMs(pid);
    await sleep(POLL_SECONDS * 1000);
    const idle = cpuMs(pid) - idleFrom;

    /**
     * The pollers' requests spread evenly over the 5 minutes, each agent's own session and phone, from the `from`th
     * agent on (each session untouched for minutes, as a poller's is, so the service notes it seen); gives the
     * service's CPU time in % of one core, and the requests' times.
     */
    const poll = async (from: number, send: (who: number) => Promise<number>) => {
      // With the defaults 10,000 / 300 is 33.3 requests a second, so a run of 30 s sends 1,000 and
      // reaches a tenth of the pollers.
      const perSecond = POLLERS / POLL_EVERY_S;
      const total = Math.round(perSecond * POLL_SECONDS);
      const cpuFrom = cpuMs(pid);
      const begun = performance.now();
      const times: number[] = [];
      const inFlight: Promise<void>[] = [];
      for (let i = 0; i < total; i++) {
        // Each moment is counted from the start of the run, not from the request before, so a late
        // timer does not shift the rest: request 100 is due 3,000 ms in.
        const due = begun + (i * 1000) / perSecond;
        const wait = due - performance.now();
        if (wait > 0) await sleep(wait);
        // Not awaited here, so a slow answer does not hold back the next request. A failure is
        // logged and leaves no time behind; the count after the loop then turns it into an error,
        // once the others have finished.
        inFlight.push(send((from + i) % POLLERS).then((ms) => void times.push(ms)).catch((err: unknown) => console.error(String(err))));
      }
      await Promise.all(inFlight);
      const wall = performance.now() - begun;
      if (times.length !== total) throw new Error(`${total - times.length} of the pollers' requests failed`);
      times.sort((a, b) => a - b);
      // CPU milliseconds over wall milliseconds: 1,200 ms of CPU in 30,000 ms is 4 %. Work on
      // several threads adds up, so the figure can pass 100.
      return { total, wall, percent: (100 * (cpuMs(pid) - cpuFrom)) / wall, p50: quantile(times, 0.5), p99: quantile(times, 0.99) };
    };
    const phoneOf = (who: number) => `93${String(who).padStart(8, '0')}`;
    const feed = await poll(0, (who) => read(sessions[who], phoneOf(who), undefined, PER_POLLER));
    // the lightest path with a session beside it, for the share of the feed's own work
    const details = await poll(POLLERS / 2, async (who) => {
      const started = performance.now();
      const res = await fetch(`${service.url}api/${accountPaths.userDetails}`, { method: 'POST', headers: { token: service.token, session: sessions[who] }, body: formOf([['phone', phoneOf(who)]]) });
      const [first] = (await res.json()) as Array<{ status: string }>;
      if (first.status !== 'success') throw new Error(`${accountPaths.userDetails}: ${JSON.stringify(first)}`);
      return performance.now() - started;
    });
    console.log(`\n${POLLERS.toLocaleString('en')} agents polling every ${POLL_EVERY_S / 60} minutes, ${(POLLERS / POLL_EVERY_S).toFixed(1)} requests a second for ${POLL_SECONDS} s each, the service's CPU from /proc (every thread):`);
    const row = (label: string, r: typeof feed) => [label, String(r.total), ((r.total * 1000) / r.wall).toFixed(1), r.p50.toFixed(2), r.p99.toFixed(2), r.percent.toFixed(2)];
    // The idle row fills its unused columns with empty strings because table reads a cell of each
    // row for every column of the head.
    for (const line of table(['requests', 'sent', 'a second', 'p50 ms', 'p99 ms', 'CPU % of a core'], [
      row(updatePaths.list, feed),
      row(`${accountPaths.userDetails} (for reference)`, details),
      ['idle, as long', '', '', '', '', ((100 * idle) / (POLL_SECONDS * 1000)).toFixed(2)],
    ], [0])) console.log(line);
    // The feed's figure is judged whole, with the idle share still in it. A missed goal is only
    // printed; it does not change the exit code.
    console.log(`goal: ${feed.percent.toFixed(2)} % of one core (under ${GOALS.cpuPercent} %) -> ${verdict(feed.percent < GOALS.cpuPercent)}`);
  } finally {
    // Runs after a failed read or poll too, so the service does not outlive the bench.
    await service.stop();
  }
}

await main();
