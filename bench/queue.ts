// Who works the leads and by when, at 1,000,000 leads owned by 200 officers, as the assignment rule gave them
// at their saves, each with a deadline in its status: the back office's Mine and Overdue pages (and those
// beside them) through the real service in this process, the dashboard's workload and funnel, an admin's change
// of a deadline computed again; then the built service's saves with an assignment rule against the same saves
// without one, in turns.
// npx tsx bench/queue.ts  (LEADS=200000 for a quicker run)
import { performance } from 'node:perf_hooks';
import { leadProducts } from '../protocol/leads.js';
import { everyProduct, officeCookie } from '../protocol/office.js';
import { staffActor, openStore, type NewLead } from '../service/src/store/index.js';
import { office } from '../service/test/support/office.js';
import { startService, type Running } from '../service/test/support/service.js';
import { sqliteOf } from '../service/test/support/engines.js';
import { builtService } from './built-service.js';
import { benchLead, fillLeads } from './fill.js';
import { load, type Figures, type Ready } from './save-load.js';
import { table } from './table.js';

/**
 * The fallback applies only when LEADS is unset. A value that is not a number becomes NaN, for
 * which the fill loop's `i < TOTAL` is false at once, so no lead is made.
 */
const TOTAL = Number(process.env.LEADS ?? 1_000_000);
const OFFICERS = 200;
const AGENTS = 40;
/**
 * Measured requests per page shape; pages() sends five more before them and drops their times.
 */
const REQUESTS = 50;
const GOAL_MS = 50;
const DAY = 86_400_000;
const YEAR = 365 * DAY;
/**
 * Read once, so that the leads' creation times, the ages their statuses follow from and the
 * dashboard's dates all count back from the same instant, however long the fill takes.
 */
const end = Date.now();

/**
 * Takes the value at a rank, without interpolation, from numbers already sorted ascending. For 50
 * times p95 is index floor(47.5) = 47, the third slowest; the min keeps p = 100 on the last index.
 * An empty list gives undefined.
 */
const percentile = (sorted: readonly number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

/** The time allowed in each open status, in hours: what an office might set. */
const deadlines = [
  { status: 'Pending', hours: 24 },
  { status: 'Documents Received', hours: 72 },
  { status: 'Under Review', hours: 120 },
  { status: 'Sent to Bank', hours: 168 },
  { status: 'Approved', hours: 72 },
];

/**
 * Where a lead of this age stands, as in an office that keeps up: closed after three weeks, at the bank or
 * approved in the two before, in review the days before that, pending in the last two days. `n` spreads them.
 */
function statusOf(ageDays: number, n: number): string {
  // The bounds are exclusive: a lead of exactly 21 days falls to the next line. Seven in ten of
  // the older ones are disbursed and three rejected.
  if (ageDays > 21) return n % 10 < 7 ? 'Disbursed' : 'Rejected';
  // Half of these are closed and half still open, so the overdue pages also have leads older than
  // a week to find.
  if (ageDays > 7) return ['Disbursed', 'Rejected', 'Sent to Bank', 'Approved'][n % 4];
  if (ageDays > 2) return n % 2 ? 'Documents Received' : 'Under Review';
  return 'pending';
}

/**
 * Yields the leads oldest first, evenly spaced over the year before `end`, one at a time, so this
 * function never holds them all in an array.
 */
function* leads(agentIds: readonly number[]): Generator<NewLead> {
  for (let i = 0; i < TOTAL; i++) {
    // At 1,000,000 leads the step is 31,536,000,000 / 1,000,000 = 31,536 ms, so the first lead is
    // a year old and the last about half a minute.
    const at = end - YEAR + Math.floor((i * YEAR) / TOTAL);
    const lead = benchLead(agentIds[i % agentIds.length], at, leadProducts[i % leadProducts.length], false);
    // a third of the index, so that the statuses do not follow the turns of the 200 officers
    yield { ...lead, firstStatus: { status: statusOf((end - at) / DAY, Math.floor(i / 3)), remarks: 'bench' } };
  }
}

/** A session of the staff member, as a cookie and CSRF token. */
async function sessionOf(s: Running, id: number) {
  // The session is opened in the store itself, so no login request has to be made before the
  // measured ones.
  const { secret, csrf } = await s.store.staffSessions.open(id, 'signed-in');
  return { cookie: `${officeCookie}=${secret}`, csrf };
}

/**
 * Needs the filled table and the bench.admin account that main() creates. Apart from adding a
 * viewer and sessions it leaves the data as it found it: the deadline it changes near the end is
 * set back to its first value.
 */
async function pages(s: Running, officerIds: readonly number[]): Promise<void> {
  const officers = await Promise.all(officerIds.slice(0, 10).map((id) => sessionOf(s, id)));
  const viewer = await sessionOf(s, (await s.store.staff.create({ email: 'bench.viewer@example.com', name: 'Bench Viewer', role: 'viewer', password: 'a long staff password' })).id);
  // Reads the cursor of a first page once, as the first officer, and escapes it for use in a URL.
  // All requests of a second-page shape then carry that same cursor, whoever sends them. There
  // must be more leads than one page holds, or there is no cursor to pass on.
  const nextOf = async (query: string) => encodeURIComponent((await office(s, 'GET', `leads?${query}`, officers[0])).body.next);
  // `mineOrOverdue` decides which shapes count towards the goal: ten do, while the last three are
  // only printed in the table.
  const shapes: { label: string; query: string; who: 'officers' | 'viewer'; mineOrOverdue: boolean }[] = [
    { label: 'Mine', query: 'owner=me', who: 'officers', mineOrOverdue: true },
    { label: 'Mine, second page', query: `owner=me&before=${await nextOf('owner=me')}`, who: 'officers', mineOrOverdue: true },
    { label: 'Mine, overdue', query: 'owner=me&due=overdue', who: 'officers', mineOrOverdue: true },
    { label: 'Mine, due today', query: 'owner=me&due=today', who: 'officers', mineOrOverdue: true },
    { label: 'Mine, one status', query: 'owner=me&status=Documents%20Received', who: 'officers', mineOrOverdue: true },
    { label: 'Overdue', query: 'due=overdue', who: 'viewer', mineOrOverdue: true },
    { label: 'Overdue, second page', query: `due=overdue&before=${await nextOf('due=overdue')}`, who: 'viewer', mineOrOverdue: true },
    { label: 'Overdue, one product', query: 'due=overdue&product=homeloan', who: 'viewer', mineOrOverdue: true },
    { label: 'Overdue, one status', query: 'due=overdue&status=Under%20Review', who: 'viewer', mineOrOverdue: true },
    { label: 'Due today', query: 'due=today', who: 'viewer', mineOrOverdue: true },
    { label: "an officer's leads, by the owner filter", query: `owner=${officerIds[3]}`, who: 'viewer', mineOrOverdue: false },
    { label: 'no owner', query: 'owner=none', who: 'viewer', mineOrOverdue: false },
    { label: 'newest, no filter (as before)', query: '', who: 'viewer', mineOrOverdue: false },
  ];
  const rows: string[][] = [];
  // The raw times of the goal's shapes are pooled, since a percentile of them all cannot be had
  // from the percentiles of each. Ten shapes of 50 requests give 500 times, and their p95 is index
  // 475.
  const together: number[] = [];
  for (const shape of shapes) {
    const times: number[] = [];
    let found = 0;
    // The first five requests warm up and are not counted. The 50 after them go round the ten
    // officers, five to each.
    for (let i = 0; i < REQUESTS + 5; i++) {
      // Mine of ten officers in turn, so no one's leads stay in the cache alone
      const who = shape.who === 'viewer' ? viewer : officers[i % officers.length];
      const t = performance.now();
      const answer = await office(s, 'GET', `leads?${shape.query}`, who);
      const ms = performance.now() - t;
      // A refused or failed page often answers sooner than a real one, so the run stops rather
      // than count its time.
      if (answer.http !== 200) throw new Error(`leads?${shape.query}: HTTP ${answer.http} ${JSON.stringify(answer.body)}`);
      if (i < 5) continue;
      times.push(ms);
      // Keeps the total of the last request. For the officers' shapes that is i = 54, so the table
      // shows the leads of the fifth officer, not a sum or an average over the ten.
      found = answer.body.total;
    }
    // The comparator is needed: without it sort compares numbers as text and would put 10 before
    // 9.
    times.sort((a, b) => a - b);
    if (shape.mineOrOverdue) together.push(...times);
    rows.push([shape.label, found.toLocaleString('en'), percentile(times, 50).toFixed(1), percentile(times, 95).toFixed(1)]);
  }
  console.log(`\nthe lead queue over HTTP in this process, a page of 50 with its counts per status, ${REQUESTS} requests each:`);
  for (const line of table(['page', 'leads found', 'p50 ms', 'p95 ms'], rows, [0])) console.log(line);
  together.sort((a, b) => a - b);
  const p95 = percentile(together, 95);
  console.log(`the Mine and Overdue pages together: p95 ${p95.toFixed(1)} ms (goal: at most ${GOAL_MS} ms) -> ${p95 <= GOAL_MS ? 'met' : 'MISSED'}`);

  const dash: string[][] = [];
  // The day 29 days back and the day of `end`, both counted, make the 30 days of the labels.
  // toISOString gives the dates in UTC.
  const from = new Date(end - 29 * DAY).toISOString().slice(0, 10);
  const to = new Date(end).toISOString().slice(0, 10);
  for (const [label, path] of [
    ['open and overdue per owner and status', 'dashboard/owners'],
    ['funnel, every product, 30 days', `dashboard/funnel?from=${from}&to=${to}`],
    ['funnel, one product, 30 days', `dashboard/funnel?product=homeloan&from=${from}&to=${to}`],
  ]) {
    const times: number[] = [];
    // Two warm-up requests, then ten measured. With ten times the p95 is index floor(9.5) = 9,
    // which is simply the slowest.
    for (let i = 0; i < 12; i++) {
      const t = performance.now();
      const answer = await office(s, 'GET', path, viewer);
      if (answer.http !== 200) throw new Error(`${path}: HTTP ${answer.http}`);
      if (i >= 2) times.push(performance.now() - t);
    }
    times.sort((a, b) => a - b);
    dash.push([label, percentile(times, 50).toFixed(1), percentile(times, 95).toFixed(1)]);
  }
  console.log('\nthe dashboard, 10 requests each:');
  for (const line of table(['part', 'p50 ms', 'p95 ms'], dash, [0])) console.log(line);

  // an admin's change of a deadline: every lead in that status given its deadline again, in one transaction
  const admin = staffActor((await s.store.staff.byEmail('bench.admin@example.com'))!);
  // The fill ran with 168 hours for this status, so the first turn shortens the deadlines and the
  // second restores them, leaving the table for commits() as it was filled.
  for (const hours of [24, 168]) {
    const t = performance.now();
    const n = await s.store.setDeadlines([{ status: 'Sent to Bank', hours }], admin);
    console.log(`Sent to Bank set to ${hours} hours: ${n.toLocaleString('en')} leads' deadlines computed again in ${(performance.now() - t).toFixed(0)} ms`);
  }
  // EXPLAIN QUERY PLAN returns SQLite's plan as rows without running the statement, here joined
  // into one line. The plans are those of the statements written out below; a store query worded
  // differently needs its text changed here as well.
  const plan = (sql: string, ...args: unknown[]) =>
    sqliteOf(s.store).db.prepare<unknown[], { detail: string }>(`EXPLAIN QUERY PLAN ${sql}`).all(...args).map((r) => r.detail).join(' | ');
  console.log(`plan of Mine's page: ${plan('SELECT l.id FROM leads l WHERE l.owner_id = ? ORDER BY l.created_at DESC, l.id DESC LIMIT 51', officerIds[0])}`);
  console.log(`plan of Overdue's keys: ${plan('SELECT l.id, l.created_at, l.status FROM leads l WHERE 1 = 1 AND l.due_at < ?', new Date().toISOString())}`);
  console.log(`plan of Mine, overdue's keys: ${plan('SELECT l.id, l.created_at, l.status FROM leads l WHERE 1 = 1 AND l.owner_id = ? AND l.due_at < ?', officerIds[0], new Date().toISOString())}`);
}

/** Saves with a rule and without, in turns: ABAB at each concurrency, so the table's growth falls on both. */
async function saves(): Promise<void> {
  // Ten agents, as many as the highest concurrency below.
  const agents = Array.from({ length: 10 }, (_, i) => ({ phone: `93000${String(i).padStart(5, '0')}`, password: `bench-${i}`, name: `Save Agent ${i}`, username: `MQ${930000 + i}` }));
  const service = await builtService(agents);
  try {
    // A second opening of the data directory the running service uses: the rule is switched
    // through this store, while the saves go to the service over HTTP.
    const store = await openStore(service.dataDir);
    const admin = staffActor(await store.staff.create({ email: 'rule.admin@example.com', name: 'Rule Admin', role: 'admin', password: 'a long staff password' }));
    const group: number[] = [];
    for (let i = 0; i < 20; i++) group.push((await store.staff.create({ email: `rule.officer${i}@example.com`, name: `Rule Officer ${i}`, role: 'officer', password: 'a long staff password' })).id);
    // Sessions are matched to agents by index, so `service.sessions` has to keep the order of
    // `agents`.
    const ready: Ready = { serviceUrl: `${service.url}api/save/home/loan`, token: service.token, agents: agents.map((a, i) => ({ username: a.username, session: service.sessions[i] })) };
    // A warm-up of 40 saves, four at a time, whose figures are thrown away.
    await load(ready.serviceUrl, ready, 4, 40);
    const rows: string[][] = [];
    const sums = new Map<string, Figures[]>();
    for (const [concurrency, requests] of [[1, 200], [10, 600]]) {
      for (const round of [1, 2, 3]) {
        for (const ruled of [false, true]) {
          // The rule is saved anew at each turn that has one. Removal is guarded because the very
          // first turn has no rule to remove.
          if (ruled) await store.saveAssignmentRule(everyProduct, group, admin);
          else if ((await store.owners.rules()).length) await store.removeAssignmentRule(everyProduct, admin);
          const f = await load(ready.serviceUrl, ready, concurrency, requests);
          // For example `10 true` for ten at a time with the rule; the summary below rebuilds the
          // same key to find its three runs.
          const key = `${concurrency} ${ruled}`;
          sums.set(key, [...(sums.get(key) ?? []), f]);
          rows.push([String(concurrency), String(round), ruled ? 'with a rule of 20' : 'no rule', f.rps.toFixed(0), f.mean.toFixed(2), f.p50.toFixed(2), f.p99.toFixed(2), String(f.failed)]);
        }
      }
    }
    // The saves made under the rule number 3 rounds x (200 + 600) = 2,400, which is the figure to
    // expect if none fails and each is given an owner.
    const owned = (await store.sql.get<{ n: number }>('SELECT count(*) AS n FROM leads WHERE owner_id IS NOT NULL'))!.n;
    await store.close();
    console.log('\nhome loan saves with two 200 kB pictures, the built service as npm start runs it, fetch from this process, turns of each:');
    for (const line of table(['agents', 'round', 'assignment', 'req/s', 'mean ms', 'p50 ms', 'p99 ms', 'failed'], rows, [0, 1, 2])) console.log(line);
    for (const concurrency of [1, 10]) {
      // Averages the means of the three rounds. They weigh the same because each round at one
      // concurrency sends the same number of requests.
      const mean = (ruled: boolean) => {
        const runs = sums.get(`${concurrency} ${ruled}`)!;
        return runs.reduce((a, f) => a + f.mean, 0) / runs.length;
      };
      // A mean of 11 ms beside 10 ms gives 1.1 and meets the goal; 12 ms beside 10 ms gives 1.2
      // and misses it.
      const ratio = mean(true) / mean(false);
      console.log(`${concurrency} at a time: mean save with the rule ${mean(true).toFixed(2)} ms beside ${mean(false).toFixed(2)} ms without: ${ratio.toFixed(3)}x (goal: at most 1.15x) -> ${ratio <= 1.15 ? 'met' : 'MISSED'}`);
    }
    console.log(`leads the rule gave an owner: ${owned}`);
  } finally {
    // Runs after a failed save too, so the service started above does not outlive the bench.
    await service.stop();
  }
}

/**
 * The part of a save the rule adds to, alone: the write batcher's durable commit of one lead, one after another,
 * in the table of a million, with the rule over the 200 officers and without a rule, in turns.
 */
async function commits(s: Running, officerIds: readonly number[], agentId: number): Promise<void> {
  const admin = staffActor((await s.store.staff.byEmail('bench.admin@example.com'))!);
  // Keyed by whether the rule was in force; each list ends with 3 x 300 = 900 times.
  const times = new Map<boolean, number[]>([[false, []], [true, []]]);
  for (let round = 0; round < 3; round++) {
    for (const ruled of [false, true]) {
      // The removal needs no guard here: main() has left a rule in place before the first turn,
      // and each later turn without one follows a turn with it.
      if (ruled) await s.store.saveAssignmentRule(everyProduct, officerIds, admin);
      else await s.store.removeAssignmentRule(everyProduct, admin);
      for (let i = 0; i < 300; i++) {
        const t = performance.now();
        // Awaited before the next is made, so that no other lead of this loop can share its commit
        // and its cost.
        await s.store.leadWrites.submit(benchLead(agentId, Date.now(), 'homeloan', true));
        times.get(ruled)!.push(performance.now() - t);
      }
    }
  }
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  const [without, withRule] = [mean(times.get(false)!), mean(times.get(true)!)];
  console.log(
    `\nthe save's commit alone (one home loan, synced), 900 each in turns: ${withRule.toFixed(3)} ms with the rule beside ${without.toFixed(3)} ms without: ${(withRule / without).toFixed(3)}x`,
  );
}

/**
 * The order matters. Deadlines and rule come before the fill, whose commits apply them; the pages
 * are read before commits() adds its 1,800 leads; and saves() starts only once this service is
 * closed, so that the two do not compete for the machine.
 */
async function main(): Promise<void> {
  const s = await startService({ agents: Array.from({ length: AGENTS }, (_, i) => ({ phone: `94${String(i).padStart(8, '0')}`, password: 'filler', name: `Filler ${i}` })) });
  try {
    // Finds the filler agents by the phone numbers built the same way in the line above; the two
    // patterns have to change together.
    const agentIds = await Promise.all(Array.from({ length: AGENTS }, async (_, i) => (await s.store.agents.byPhone(`94${String(i).padStart(8, '0')}`))!.id));
    const admin = staffActor(await s.store.staff.create({ email: 'bench.admin@example.com', name: 'Bench Admin', role: 'admin', password: 'a long staff password' }));
    const officerIds: number[] = [];
    for (let i = 0; i < OFFICERS; i++) {
      officerIds.push((await s.store.staff.create({ email: `bench.officer${i}@example.com`, name: `Officer ${i}`, role: 'officer', password: 'a long staff password' })).id);
    }
    // Set before the fill, so that each lead gets its deadline as it is committed rather than in a
    // later pass over the whole table.
    await s.store.setDeadlines(deadlines, admin);
    await s.store.saveAssignmentRule(everyProduct, officerIds, admin);
    const t = performance.now();
    const n = await fillLeads(s.store, leads(agentIds));
    // Adds up the open leads of all the owners in the workload, to show how much of the table the
    // queue pages have to deal with.
    const open = (await s.store.leads.workload(new Date().toISOString())).owners.reduce((a, o) => a + o.open, 0);
    console.log(`filled ${n.toLocaleString('en')} leads in ${((performance.now() - t) / 1000).toFixed(1)} s through the save's own commit (each given an owner by the rule over ${OFFICERS} officers, and its deadline); ${open.toLocaleString('en')} open`);
    await pages(s, officerIds);
    await commits(s, officerIds, agentIds[0]);
  } finally {
    await s.close();
  }
  // Not reached when the part above throws: the finally closes the service and the error goes on
  // to the catch below.
  await saves();
}

main().catch((err) => {
  console.error(err);
  // Sets the code instead of calling process.exit, so output still being written is not cut off;
  // the process ends once nothing is left to do.
  process.exitCode = 1;
});
