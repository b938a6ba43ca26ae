// What the duplicate check costs a save, in a table of 1,000,000 leads: doctor loan saves with a PAN, an Aadhaar and
// a contact number each (three digests written, three index lookups), one in ten matching an open lead, beside the
// same saves with the check turned off (the product given no customer keys, which only this bench does), in
// alternating rounds. First the store alone, through its write batcher as the service saves, each save durable
// before it is answered: the check's share of the store's work. Then whole saves over HTTP with two 200 kB
// pictures, to the service in this process, sent from a process of their own. Then the pass that gives the
// leads stored before the digests theirs. Last, the save as an office runs it: the built service, saving with an
// assignment rule over the fill's 200 officers and the check, beside the same service built with the products
// given no customer keys and no rule, started again on the same table at each round.
// npx tsx bench/duplicates.ts  (LEADS=100000 for a quicker run)
import { rmSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startService as startBuilt, stopService, type RunningService } from '../e2e/service.js';
import { leadProducts, saveWire } from '../protocol/leads.js';
import { everyProduct } from '../protocol/office.js';
import type { CustomerKeys } from '../protocol/product.js';
import { buildService, serviceBundle, serviceNeedsBuild } from '../scripts/service-run.mjs';
import { customerKeys, staffActor, type NewLead, type Store } from '../service/src/store/index.js';
import { earlierMatchesSql, matchStore } from '../service/src/store/matches.js';
import { DataKeys } from '../service/src/store/sealed.js';
import { sqliteOf } from '../service/test/support/engines.js';
import { startService } from '../service/test/support/service.js';
import type { Ran, Run } from './duplicates-load.js';
import { benchLead, fillLeads } from './fill.js';
import { forked } from './forked.js';
import { table } from './table.js';

const TOTAL = Number(process.env.LEADS ?? 1_000_000);
const ROUNDS = 6;
/** saves a round, one at a time, and in bursts of BURST at once */
const ONE_BY_ONE = 300;
const BURSTS = 20;
const BURST = 32;
const GOAL = 1.15;
/** the officers the assignment rule gives the leads to, in turns, as an office of a million leads might have */
const OFFICERS = 200;
/** whole saves a round over HTTP, one at a time and from 10 senders at once */
const HTTP_ONE_BY_ONE = 150;
const HTTP_TEN = 400;
const YEAR_MS = 365 * 86_400_000;
const end = Date.now();

let n = 0;
/** The numbers of lead i: a PAN, an Aadhaar and a contact number of its own. */
const numbers = (i: number) => ({
  panno: `AB${String(i).padStart(7, '0')}F`.slice(0, 10),
  adharno: String(300_000_000_000 + i),
  contactno: `9${String(i).padStart(9, '0')}`,
});

/** The fill: a year of leads of every product, the doctor loans' and overdrafts' with their PAN and Aadhaar numbers. */
function* fill(agentIds: number[]): Generator<NewLead> {
  for (let i = 0; i < TOTAL; i++) {
    const product = leadProducts[i % leadProducts.length];
    const lead = benchLead(agentIds[i % agentIds.length], end - YEAR_MS + Math.floor((i * YEAR_MS) / TOTAL), product, false);
    Object.assign(lead.fields, product === 'doctorloan' || product === 'overdraft' ? numbers(i) : { contactno: numbers(i).contactno });
    yield lead;
  }
}

/** A doctor loan saved now; one in ten has the numbers of a lead of the last 90 days, and matches it. */
function saved(agentId: number): NewLead {
  const lead = benchLead(agentId, Date.now(), 'doctorloan', false);
  if (++n % 10 !== 0) return Object.assign(lead, { fields: { ...lead.fields, ...numbers(2 * TOTAL + n) } });
  // a doctor loan of the fill's last fifth: some 70 days old at most
  const L = leadProducts.length;
  const near = TOTAL - 1 - ((n * 7919) % Math.floor(TOTAL / 5));
  const i = near - (near % L) + leadProducts.indexOf('doctorloan');
  return Object.assign(lead, { fields: { ...lead.fields, ...numbers(i < TOTAL ? i : i - L) } });
}

const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))];

interface Figures {
  one: number[];
  burstRates: number[];
}

async function round(store: Store, agentId: number, into: Figures): Promise<void> {
  for (let i = 0; i < ONE_BY_ONE; i++) {
    const t = performance.now();
    await store.leadWrites.submit(saved(agentId));
    into.one.push(performance.now() - t);
  }
  for (let b = 0; b < BURSTS; b++) {
    const t = performance.now();
    await Promise.all(Array.from({ length: BURST }, () => store.leadWrites.submit(saved(agentId))));
    into.burstRates.push(BURST / ((performance.now() - t) / 1000));
  }
}

/** The check on or off, as the store reads each product's customer keys at each save. */
const keys = customerKeys as Record<string, CustomerKeys>;
const named = { ...keys };
const check = (on: boolean) => {
  for (const product of Object.keys(named)) keys[product] = on ? named[product] : {};
};

/** Rounds of `work`, with the check and without in turns, each way first in every other round. */
async function alternating<T>(work: (on: boolean) => Promise<T>): Promise<{ with: T[]; without: T[] }> {
  for (const on of [true, false]) {
    check(on);
    await work(on);
  }
  const out = { with: [] as T[], without: [] as T[] };
  for (let r = 0; r < ROUNDS; r++) {
    for (const on of r % 2 === 0 ? [true, false] : [false, true]) {
      check(on);
      (on ? out.with : out.without).push(await work(on));
    }
  }
  check(true);
  return out;
}

const ratioRow = (what: string, a: number, b: number, digits = 2) => [what, a.toFixed(digits), b.toFixed(digits), `${(a / b).toFixed(2)}x`];
const load1 = () => loadavg()[0];
const loads = (xs: number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`;

/** The service bundled as npm run build bundles it, but with every product given no customer keys: no check. */
async function uncheckedBundle(): Promise<string> {
  if (serviceNeedsBuild()) await buildService();
  const outdir = join(serviceBundle, '..', 'bench-unchecked');
  await buildService(outdir, [{
    name: 'no-customer-keys',
    setup(build) {
      build.onLoad({ filter: /store[\\/]matches\.ts$/ }, async ({ path }) => {
        const { readFile } = await import('node:fs/promises');
        const source = await readFile(path, 'utf8');
        const keyed = 'productList.map(({ name, customer }) => [name, customer])';
        if (!source.includes(keyed)) throw new Error(`${path} no longer builds its customer keys as the bench expects`);
        return { contents: source.replace(keyed, 'productList.map(({ name }) => [name, {}])'), loader: 'ts' };
      });
    },
  }]);
  return join(outdir, 'main.js');
}

async function main(): Promise<void> {
  const agent = { phone: '9100099999', password: 'bench-secret', name: 'Bench Agent', username: 'MQ990001' };
  const s = await startService({ agents: [agent] });
  const sender = forked<string>(new URL('./duplicates-load.ts', import.meta.url));
  let unchecked: string | undefined;
  try {
    const store = s.store;
    const agentIds: number[] = [];
    for (let a = 0; a < 40; a++) agentIds.push((await store.agents.create({ phone: `91000${String(a).padStart(5, '0')}`, password: 'p', name: `Agent ${a}` })).id);
    const admin = staffActor(await store.staff.create({ email: 'bench.admin@example.com', name: 'Bench Admin', role: 'admin', password: 'a long staff password' }));
    const officerIds: number[] = [];
    for (let i = 0; i < OFFICERS; i++) {
      officerIds.push((await store.staff.create({ email: `bench.officer${i}@example.com`, name: `Officer ${i}`, role: 'officer', password: 'a long staff password' })).id);
    }
    // the leads owned, as an office's are; the measures before the last ones save without the rule
    await store.saveAssignmentRule(everyProduct, officerIds, admin);
    let t = performance.now();
    await fillLeads(store, fill(agentIds));
    await store.removeAssignmentRule(everyProduct, admin);
    console.log(`filled ${TOTAL.toLocaleString('en')} leads in ${((performance.now() - t) / 1000).toFixed(1)} s, every one checked and digested as it was stored, and given an owner by the rule over ${OFFICERS} officers`);
    const plan = sqliteOf(store).db.prepare<unknown[], { detail: string }>(`EXPLAIN QUERY PLAN ${earlierMatchesSql({ pan: 'p', aadhaar: 'a', contact: 'c' }, new Date().toISOString())!.sql}`);
    console.log('the lookup:', plan.all({ since: '', closing0: '', closing1: '', pan: 'p', aadhaar: 'a', contact: 'c' }).map((r) => r.detail).join('; '));
    const links = async () => (await store.sql.get<{ n: number }>('SELECT count(*) AS n FROM lead_matches'))!.n;

    // the store alone
    let before = await links();
    t = performance.now();
    const own = await alternating(async () => {
      const f: Figures = { one: [], burstRates: [] };
      await round(store, agentIds[0], f);
      return f;
    });
    const one = (side: Figures[], q: number) => quantile(side.flatMap((f) => f.one), q);
    const rate = (side: Figures[]) => quantile(side.flatMap((f) => f.burstRates), 0.5);
    console.log(`\nthe store alone: ${ROUNDS} rounds each way in ${((performance.now() - t) / 1000).toFixed(1)} s, ${(await links()) - before} links written to earlier leads`);
    for (const line of table(['saves of doctor loans', 'with the check', 'without', 'ratio'], [
      ratioRow('one at a time: median ms', one(own.with, 0.5), one(own.without, 0.5)),
      ratioRow('one at a time: p99 ms', one(own.with, 0.99), one(own.without, 0.99)),
      ratioRow(`${BURST} at once: ms a save (1 / median rate)`, 1000 / rate(own.with), 1000 / rate(own.without)),
    ], [0])) console.log(line);

    // whole saves over HTTP: a doctor loan's three numbers, and a home loan's contact number alone, as most products have
    await sender.ready;
    const session = await s.signIn(agent.phone, agent.password);
    /** the numbers of leads of the product in the fill's last fifth: some 70 days old at most */
    const earlierOf = (product: string) => Array.from({ length: 500 }, (_, k) => {
      const near = TOTAL - 1 - k * leadProducts.length * 3;
      return numbers(near - (near % leadProducts.length) + leadProducts.indexOf(product as (typeof leadProducts)[number]));
    });
    let fresh = 3 * TOTAL;
    const send = (product: 'doctorloan' | 'homeloan', requests: number, concurrency: number, to = s.url) =>
      new Promise<Ran>((resolve, reject) => {
        // a refused save is a fault of the bench: its time is not a save's
        sender.child.once('message', (m) => ((m as Ran).failed ? reject(new Error(`${(m as Ran).failed} of ${requests} saves refused, the first: ${(m as Ran).refusal}`)) : resolve(m as Ran)));
        const run: Run = {
          url: `${to}api/${saveWire[product].endpoint}`, token: s.settings.serviceToken, session, username: agent.username, requests, concurrency,
          earlier: earlierOf(product), fresh: Array.from({ length: requests }, () => numbers(fresh++)),
          send: product === 'doctorloan' ? ['panno', 'adharno', 'contactno'] : ['contactno'],
        };
        sender.child.send(run);
      });
    for (const product of ['doctorloan', 'homeloan'] as const) {
      before = await links();
      t = performance.now();
      const http = await alternating(async () => ({ one: await send(product, HTTP_ONE_BY_ONE, 1), ten: await send(product, HTTP_TEN, 10) }));
      const lat = (side: { one: Ran }[], q: number) => quantile(side.flatMap((r) => r.one.latencies), q);
      const tenRate = (side: { ten: Ran }[]) => quantile(side.map((r) => r.ten.rate), 0.5);
      const failed = [...http.with, ...http.without].reduce((sum, r) => sum + r.one.failed + r.ten.failed, 0);
      console.log(`\nwhole ${product} saves over HTTP: ${ROUNDS} rounds each way in ${((performance.now() - t) / 1000).toFixed(1)} s, ${(await links()) - before} links, ${failed} failed`);
      for (const line of table([`${product}, two 200 kB pictures`, 'with the check', 'without', 'ratio'], [
        ratioRow('one at a time: median ms', lat(http.with, 0.5), lat(http.without, 0.5)),
        ratioRow('one at a time: p99 ms', lat(http.with, 0.99), lat(http.without, 0.99)),
        ratioRow('10 at once: ms a save (1 / median rate)', 1000 / tenRate(http.with), 1000 / tenRate(http.without)),
      ], [0])) console.log(line);
    }
    console.log(`goal: at most ${GOAL}x`);

    // the pass that gives leads stored before the digests theirs, as at the first start after them
    await store.sql.run('UPDATE leads SET pan_digest = NULL, aadhaar_digest = NULL, contact_digest = NULL');
    await store.sql.run("DELETE FROM meta WHERE name = 'customers_digested_with'");
    const dataKeys = new DataKeys(s.settings.dataKeys);
    t = performance.now();
    await matchStore(store.sql, dataKeys);
    const pass = (performance.now() - t) / 1000;
    t = performance.now();
    await matchStore(store.sql, dataKeys);
    const digested = (await store.sql.get<{ n: number }>('SELECT count(*) AS n FROM leads WHERE contact_digest IS NOT NULL'))!.n;
    console.log(`\nthe pass for leads stored before: ${pass.toFixed(1)} s for ${digested.toLocaleString('en')} leads; the next open ${(performance.now() - t).toFixed(1)} ms`);

    // the built service on the same table, with the rule and the check beside neither: the service in this process
    // stays idle meanwhile, its store the one that sets the rule and counts
    unchecked = await uncheckedBundle();
    const env = { SERVICE_TOKEN: s.settings.serviceToken };
    let built: RunningService | undefined;
    const perRound: string[][] = [];
    const owned = async () => (await store.sql.get<{ n: number }>('SELECT count(*) AS n FROM leads WHERE owner_id IS NOT NULL'))!.n;
    const [ownedBefore, linksBefore] = [await owned(), await links()];
    t = performance.now();
    const both = await alternating(async (on) => {
      if (built) await stopService(built);
      if (on) await store.saveAssignmentRule(everyProduct, officerIds, admin);
      else if ((await store.owners.rules()).length) await store.removeAssignmentRule(everyProduct, admin);
      built = await startBuilt(s.settings.dataDir, env, undefined, on ? serviceBundle : unchecked);
      const url = built.url.replace('localhost', '127.0.0.1');
      // past the start's page check and the first compilations
      await send('doctorloan', 40, 1, url);
      await send('doctorloan', 100, 10, url);
      const r = { one: await send('doctorloan', HTTP_ONE_BY_ONE, 1, url), oneLoad: load1(), ten: await send('doctorloan', HTTP_TEN, 10, url), tenLoad: load1() };
      const at = (xs: number[], q: number) => quantile(xs, q).toFixed(2);
      perRound.push([on ? 'rule and check' : 'neither', at(r.one.latencies, 0.5), at(r.one.latencies, 0.99), r.oneLoad.toFixed(1), at(r.ten.latencies, 0.5), at(r.ten.latencies, 0.99), r.tenLoad.toFixed(1)]);
      return r;
    });
    if (built) await stopService(built);
    await store.removeAssignmentRule(everyProduct, admin);
    const failed = [...both.with, ...both.without].reduce((sum, r) => sum + r.one.failed + r.ten.failed, 0);
    console.log(`\nwhole doctorloan saves over HTTP to the built service, an assignment rule over ${OFFICERS} officers and the check beside neither: ${ROUNDS} rounds each way in ${((performance.now() - t) / 1000).toFixed(1)} s, the service started again at each; ${(await owned()) - ownedBefore} leads given an owner, ${(await links()) - linksBefore} links, ${failed} failed`);
    console.log('each round (the first of each way, a warm-up, left out), in the order run; load average (1 min) after each part:');
    for (const line of table(['saves', '1: p50 ms', '1: p99 ms', 'load', '10: p50 ms', '10: p99 ms', 'load'], perRound.slice(2), [0])) console.log(line);
    const lat = (side: typeof both.with, part: 'one' | 'ten', q: number) => quantile(side.flatMap((r) => r[part].latencies), q);
    const loadOf = (part: 'oneLoad' | 'tenLoad') => loads([...both.with, ...both.without].map((r) => r[part]));
    for (const line of table(['doctorloan, two 200 kB pictures', 'rule and check', 'neither', 'ratio', 'load average'], [
      [...ratioRow('one at a time: median ms', lat(both.with, 'one', 0.5), lat(both.without, 'one', 0.5)), loadOf('oneLoad')],
      [...ratioRow('one at a time: p99 ms', lat(both.with, 'one', 0.99), lat(both.without, 'one', 0.99)), loadOf('oneLoad')],
      [...ratioRow('10 at once: median ms', lat(both.with, 'ten', 0.5), lat(both.without, 'ten', 0.5)), loadOf('tenLoad')],
      [...ratioRow('10 at once: p99 ms', lat(both.with, 'ten', 0.99), lat(both.without, 'ten', 0.99)), loadOf('tenLoad')],
    ], [0])) console.log(line);
    console.log(`goal: a save with assignment and the check at most ${GOAL}x one without them`);
  } finally {
    await sender.stop();
    await s.close();
    if (unchecked) rmSync(join(unchecked, '..'), { recursive: true, force: true });
  }
}

await main();
