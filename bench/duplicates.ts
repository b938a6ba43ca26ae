// What the duplicate check costs a save, in a table of 1,000,000 leads: doctor loan saves with a PAN, an Aadhaar and
// a contact number each (three digests written, three index lookups), one in ten matching an open lead, beside the
// same saves with the check turned off (the product given no customer keys, which only this bench does), in
// alternating rounds. First the store alone, through its write batcher as the service saves, each save durable
// before it is answered: the check's share of the store's work. Then whole saves over HTTP with two 200 kB
// pictures, to the service in this process, sent from a process of their own. Last, the one pass that gives the
// leads stored before the digests theirs.
// npx tsx bench/duplicates.ts  (LEADS=100000 for a quicker run)
import { performance } from 'node:perf_hooks';
import { leadProducts, saveWire } from '../protocol/leads.js';
import type { CustomerKeys } from '../protocol/product.js';
import { customerKeys, type NewLead, type Store } from '../service/src/store/index.js';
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

async function main(): Promise<void> {
  const agent = { phone: '9100099999', password: 'bench-secret', name: 'Bench Agent', username: 'MQ990001' };
  const s = await startService({ agents: [agent] });
  const sender = forked<string>(new URL('./duplicates-load.ts', import.meta.url));
  try {
    const store = s.store;
    const agentIds: number[] = [];
    for (let a = 0; a < 40; a++) agentIds.push((await store.agents.create({ phone: `91000${String(a).padStart(5, '0')}`, password: 'p', name: `Agent ${a}` })).id);
    let t = performance.now();
    await fillLeads(store, fill(agentIds));
    console.log(`filled ${TOTAL.toLocaleString('en')} leads in ${((performance.now() - t) / 1000).toFixed(1)} s, every one checked and digested as it was stored`);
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
    const send = (product: 'doctorloan' | 'homeloan', requests: number, concurrency: number) =>
      new Promise<Ran>((resolve) => {
        sender.child.once('message', (m) => resolve(m as Ran));
        const run: Run = {
          url: `${s.url}api/${saveWire[product].endpoint}`, token: s.settings.serviceToken, session, username: agent.username, requests, concurrency,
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
  } finally {
    await sender.stop();
    await s.close();
  }
}

await main();
