// On a big table of 1,000,000 leads: pages of the back office's lead queue under its filters; then
// the report lists of an agent with 2,000 leads of one product and of an agent with 20, through the
// real service in this process over HTTP, read again and built afresh, the service's main-thread
// time of each; and what each brotli quality costs on the big list.
// npx tsx bench/reports.ts  (LEADS=200000 for a quicker run)
import { loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { leadProducts, leadWire } from '../protocol/leads.js';
import { encoded, formOf } from '../service/test/support/bodies.js';
import { startService, type Running } from '../service/test/support/service.js';
import { office, staffSession } from '../service/test/support/office.js';
import { benchLead, fillLeads, reportListPlans } from './fill.js';
import { httpClients } from './http-load.js';
import { mainThreadMs } from './process-stats.js';
import { table } from './table.js';
import { sqliteOf } from '../service/test/support/engines.js';
import type { NewLead } from '../service/src/store/index.js';

/**
 * The spacing in leads() needs this well above BIG: at the default the big agent's leads are 500
 * rows apart, and at 2,000 that agent would take every row.
 */
const TOTAL = Number(process.env.LEADS ?? 1_000_000);
const BIG = 2_000;
const SMALL = 20;
const FILLER_AGENTS = 40;
const REQUESTS = 50;
// what Chromium asks for over HTTPS
const ACCEPT_ENCODING = 'gzip, deflate, br, zstd';
/**
 * Both limits are medians of main-thread CPU time, and a value equal to the limit still meets it.
 */
const GOALS = { againMs: 5, afreshMs: 40 };
const product = 'homeloan';
const YEAR_MS = 365 * 86_400_000;
/**
 * A fixed end, not the clock, so that the hard-coded filters from 2026-09-21 to 2026-12-20 cover
 * the last three months of the filled year on whatever day this runs.
 */
const end = Date.parse('2026-12-20T12:00:00Z');

/**
 * The order matters: queuePages, reportLists and main take index 0 as the big agent, 1 as the
 * small one and 2 onwards as fillers.
 */
const agents = [
  { phone: '9100000001', password: 'big-agent', name: 'Big Agent', username: 'MQ900001' },
  { phone: '9100000002', password: 'small-agent', name: 'Small Agent', username: 'MQ900002' },
  ...Array.from({ length: FILLER_AGENTS }, (_, i) => ({
    phone: `92${String(i).padStart(8, '0')}`, password: 'filler', name: `Filler ${i}`, username: `MQ8${String(i).padStart(5, '0')}`,
  })),
];

/**
 * Yields leads from oldest to newest, one at a time, so the whole table is never held here as an
 * array.
 */
function* leads(bigId: number, smallId: number, fillerIds: number[]): Generator<NewLead> {
  // the two measured agents' leads are spread through a year, among the others
  const special = new Map<number, number>();
  // With 1,000,000 rows these fall on 0, 500, 1,000 and so on.
  for (let i = 0; i < BIG; i++) special.set(Math.floor((i * TOTAL) / BIG), bigId);
  // With 1,000,000 rows these fall on 1, 50,001, 100,001 and so on. The + 1 keeps them off the big
  // agent's rows; on a shared row the later set() would win and the big agent would lose a lead.
  for (let i = 0; i < SMALL; i++) special.set(Math.floor((i * TOTAL) / SMALL) + 1, smallId);
  for (let i = 0; i < TOTAL; i++) {
    // At 1,000,000 rows the step is 31,536 ms, and the last lead lands one step before the end.
    const at = end - YEAR_MS + Math.floor((i * YEAR_MS) / TOTAL);
    const who = special.get(i);
    // the filler's products spread over the same index
    if (who !== undefined) yield benchLead(who, at, product, true);
    else yield benchLead(fillerIds[i % fillerIds.length], at, leadProducts[i % leadProducts.length], false);
  }
}

const loadAverage = () => loadavg().map((x) => x.toFixed(1)).join(' ');
/**
 * Expects an ascending array that isn't empty. Of 50 times, p50 is index 25, p95 index 47 and p99
 * index 49, which is simply the slowest; the min keeps p = 100 inside the array.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

/** The back office's queue: a page of 50 with its counts and total, under the filters staff use. */
async function queuePages(s: Awaited<ReturnType<typeof startService>>, n: number): Promise<void> {
  const staff = await staffSession(s, 'viewer');
  // some leads moved on, so a status filter has something to find beside "pending"
  const moved = (await s.store.leads.queue({ product: 'carloan' }, 2_000)).map((l) => ({ product: l.product, ref: l.refId }));
  // Moved in slices of 200, one after another: 2,000 leads make ten calls. They go straight to the
  // store, so the viewer's session is used for reading only.
  for (let i = 0; i < moved.length; i += 200) {
    await s.store.moveStatus(moved.slice(i, i + 200), { status: 'Under Review', remarks: 'bench', doe: '2026-12-20 10:00:00' }, { label: 'bench' });
  }
  // The date lies inside the filled year, which begins on 20 December 2025. The queue must give
  // back at least one lead for it, or [0].refId throws.
  const someRef = (await s.store.leads.queue({}, 1, { createdAt: '2026-06-01T00:00:00.000Z', id: 1e9 }))[0].refId;
  // Queries are written already URL-encoded. The second-page entry must stay last, because its
  // empty query is filled in by position below.
  const filters: [string, string][] = [
    ['newest, no filter', ''],
    ['product', 'product=homeloan'],
    ['status', 'status=Under%20Review'],
    ['product and status', 'product=carloan&status=pending'],
    ['agent (2,000 leads)', `agent=${agents[0].phone}`],
    ['agent (a filler)', `agent=${agents[2].phone}`],
    ['agent and 3 months', `agent=${agents[2].phone}&from=2026-09-21&to=2026-12-20`],
    ['3 months', 'from=2026-09-21&to=2026-12-20'],
    ['product and 3 months', 'product=lifeinsurance&from=2026-09-21&to=2026-12-20'],
    ['reference ID', `q=${someRef}`],
    ['name prefix', 'q=Customer%2000000000A'],
    ['contact prefix', 'q=9800012'],
    ['second page, product', ''],
  ];
  // The second page needs the cursor that the first page returns, so this request has to come
  // before the measured loop.
  const first = await office(s, 'GET', 'leads?product=homeloan', staff);
  filters[filters.length - 1][1] = `product=homeloan&before=${encodeURIComponent(first.body.next)}`;
  const rows: string[][] = [];
  // Pools the times of every filter for the closing figure: 13 filters of 50 requests give 650
  // times, and p95 is index 617.
  const all: number[] = [];
  for (const [label, query] of filters) {
    const times: number[] = [];
    let found = 0;
    // The first five answers are warm-up: they are checked for a 200 like the others, but not
    // timed into the result.
    for (let i = 0; i < REQUESTS + 5; i++) {
      const t = performance.now();
      const answer = await office(s, 'GET', `leads?${query}`, staff);
      const ms = performance.now() - t;
      if (answer.http !== 200) throw new Error(`leads?${query}: HTTP ${answer.http} ${JSON.stringify(answer.body)}`);
      if (i < 5) continue;
      times.push(ms);
      found = answer.body.total;
    }
    // The comparator is needed, since a plain sort() compares numbers as text and would put 10
    // before 9.
    times.sort((a, b) => a - b);
    all.push(...times);
    rows.push([label, found.toLocaleString('en'), percentile(times, 50).toFixed(1), percentile(times, 95).toFixed(1)]);
  }
  all.sort((a, b) => a - b);
  console.log(`\nback office lead queue over HTTP in this process, a page of 50 with its counts, ${REQUESTS} requests each, ${n.toLocaleString('en')} leads, load average ${loadAverage()}:`);
  for (const line of table(['filter', 'leads found', 'p50 ms', 'p95 ms'], rows, [0])) console.log(line);
  console.log(`all filters together: p95 ${percentile(all, 95).toFixed(1)} ms (goal: at most 50 ms)`);
}

/**
 * The two agents' lists, full and of three months, as a browser asks for them (brotli): read again
 * (kept by the service) and built afresh (after a lead of another product moved the agent's data
 * on). The requests come one at a time from a client in a process of its own, so the main thread's
 * time here is the service's alone.
 */
async function reportLists(s: Running, n: number, bigAgent: number): Promise<void> {
  const wire = leadWire[product];
  const clients = await httpClients(1);
  const rows: string[][] = [];
  // Filled only by the big agent's full list. NaN compares false with any goal, so a figure that
  // was never set would read as MISSED, not met.
  const big = { again: NaN, afresh: NaN, plain: '' };
  try {
    for (const [label, agent] of [['2,000 leads', agents[0]], ['20 leads', agents[1]]] as const) {
      const session = await s.signIn(agent.phone, agent.password);
      const agentId = (await s.store.agents.byPhone(agent.phone))!.id;
      for (const [kind, path, fields] of [
        ['full list', wire.report, { username: agent.phone }],
        ['3 months', wire.reportByDate, { username: agent.phone, fromdate: '2026-09-21', todate: '2026-12-20T10:00:00.000+05:30' }],
      ] as const) {
        // Asked for without compression, so that the text gives the JSON's size and its number of
        // leads, and later the input for the compression table.
        const plain = await s.post(path, fields, { session, 'accept-encoding': 'identity' });
        const text = await plain.text();
        if (plain.status !== 200) throw new Error(`${path}: HTTP ${plain.status} ${text.slice(0, 200)}`);
        const form = await encoded(formOf(Object.entries(fields)));
        const target = {
          url: `${s.url}api/${path}`,
          headers: { token: s.settings.serviceToken, session, 'content-type': form.type, 'accept-encoding': ACCEPT_ENCODING },
          body: form.bytes.toString('base64'),
        };
        // The CPU figure is the difference of two readings of the whole main thread, so reads must
        // not overlap: a second request in flight would be counted in the first one's time.
        const read = async () => {
          const before = mainThreadMs(process.pid);
          const r = await clients.one(target);
          if (r.status !== 200) throw new Error(`${path}: HTTP ${r.status}`);
          return { ...r, main: mainThreadMs(process.pid) - before };
        };
        const again: Awaited<ReturnType<typeof read>>[] = [];
        const afresh: typeof again = [];
        // Nothing is written between these reads, which is what lets the kept list answer them.
        for (let i = 0; i < REQUESTS + 5; i++) {
          const r = await read();
          if (i >= 5) again.push(r); // warm-up
        }
        for (let i = 0; i < REQUESTS + 5; i++) {
          // Awaited before read() takes its first reading, so the write is not in the figure.
          // Being a carloan, the lead changes the agent's data but not the homeloan list, whose
          // length stays the same.
          await s.store.leads.create(benchLead(agentId, end, 'carloan', false));
          const r = await read();
          if (i >= 5) afresh.push(r);
        }
        // map() makes a new array, so sorting it leaves the samples in their order for the next
        // figure.
        const p = (xs: typeof again, key: 'main' | 'ms', q: number) => percentile(xs.map((x) => x[key]).sort((a, b) => a - b), q).toFixed(1);
        rows.push([label, kind, String((JSON.parse(text) as unknown[]).length), (text.length / 1024).toFixed(0), (again[0].bytes / 1024).toFixed(0),
          p(again, 'main', 50), p(again, 'ms', 50), p(afresh, 'main', 50), p(afresh, 'main', 99), p(afresh, 'ms', 50)]);
        // These two strings must match the label and kind in the loops above, or the goals and the
        // compression table get no data.
        if (label === '2,000 leads' && kind === 'full list') {
          Object.assign(big, { again: percentile(again.map((x) => x.main).sort((a, b) => a - b), 50), afresh: percentile(afresh.map((x) => x.main).sort((a, b) => a - b), 50), plain: text });
        }
      }
    }
  } finally {
    // Runs on a failed request too, so the client process is not left behind.
    await clients.stop();
  }
  console.log(`\nreport lists over HTTP (brotli, as Chromium asks), ${REQUESTS} requests each, one at a time from a process of its own, table of ${n.toLocaleString('en')} leads, load average ${loadAverage()};`);
  console.log('"main" is the service\'s main thread (CPU time of the thread), "HTTP" the client\'s time from request to last byte:');
  const head = ['agent', 'list', 'leads', 'JSON kB', 'sent kB', 'again main ms', 'again HTTP ms', 'afresh main ms', 'afresh main p99', 'afresh HTTP ms'];
  for (const line of table(head, rows, [0, 1])) console.log(line);
  const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
  // The verdict uses the unrounded median: 5.004 ms prints as 5.00 and is still MISSED.
  console.log(`goal, the 2,000-lead list read again: median ${big.again.toFixed(2)} ms of main thread (at most ${GOALS.againMs} ms) -> ${verdict(big.again <= GOALS.againMs)}`);
  console.log(`goal, the same built afresh: median ${big.afresh.toFixed(1)} ms of main thread (at most ${GOALS.afreshMs} ms), load average ${loadAverage()} -> ${verdict(big.afresh <= GOALS.afreshMs)}`);
  // what bounds it: the list's three queries alone, at the store's page cache and at one that keeps every page they read
  const db = sqliteOf(s.store).db;
  // Each round first adds a lead of another product, as in the afresh runs, and leaves that write
  // out of the time. 25 rounds less five of warm-up leave 20, whose median is index 10.
  const queries = async () => {
    const times: number[] = [];
    for (let i = 0; i < 25; i++) {
      await s.store.leads.create(benchLead(bigAgent, end, 'carloan', false));
      const t = performance.now();
      await s.store.leads.listFor(bigAgent, product);
      if (i >= 5) times.push(performance.now() - t);
    }
    return percentile(times.sort((a, b) => a - b), 50);
  };
  // Read before it is changed, to be put back afterwards. SQLite takes a negative cache_size as
  // KiB and a positive one as pages, so the MB printed below relies on a negative value: -16000
  // would show as 16 MB.
  const kept = db.pragma('cache_size', { simple: true }) as number;
  const atStore = await queries();
  db.pragma('cache_size = -64000');
  const atAll = await queries();
  db.pragma(`cache_size = ${kept}`);
  // Makes the connection give up the memory it can, so the larger cache does not linger through
  // the compression runs.
  db.pragma('shrink_memory');
  console.log(`        its three queries alone (median, in this process): ${atStore.toFixed(1)} ms at the store's page cache of ${(-kept / 1000).toFixed(0)} MB, ` +
    `${atAll.toFixed(1)} ms at 64 MB (every page they read kept); the rest of the main thread's time is the records, their links and the JSON`);

  // what each brotli quality costs the pool on this list, and what it saves on the wire
  const bytes = Buffer.from(big.plain);
  const qualities: string[][] = [];
  for (const quality of [1, 3, 4, 5, 6, 7, 9, 11]) {
    const times: number[] = [];
    let size = 0;
    // Quality 11 is far slower, so it runs once and that single time is its median; the others
    // take the middle of five.
    for (let i = 0; i < (quality === 11 ? 1 : 5); i++) {
      const t = performance.now();
      size = brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT, [constants.BROTLI_PARAM_QUALITY]: quality, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }).length;
      times.push(performance.now() - t);
    }
    qualities.push([`brotli ${quality}`, percentile(times.sort((a, b) => a - b), 50).toFixed(1), (size / 1024).toFixed(0)]);
  }
  // With no options gzipSync uses zlib's default level, which is 6, hence the label. It is timed
  // once.
  const t = performance.now();
  const gz = gzipSync(bytes).length;
  qualities.push(['gzip 6', (performance.now() - t).toFixed(1), (gz / 1024).toFixed(0)]);
  console.log(`\nthe 2,000-lead list (${(bytes.length / 1024).toFixed(0)} kB of JSON) compressed once per coding, on one thread:`);
  for (const line of table(['coding', 'ms', 'kB'], qualities, [0])) console.log(line);
}

/**
 * The queue is measured before the report lists because those add about 160 carloan leads to the
 * big agent, which would shift the queue's counts. The n passed on is the number filled, without
 * these.
 */
async function main(): Promise<void> {
  const s = await startService({ agents });
  try {
    const id = async (phone: string) => (await s.store.agents.byPhone(phone))!.id;
    const bigId = await id(agents[0].phone);
    const smallId = await id(agents[1].phone);
    // Promise.all keeps the order of the agents, so filler i in the array is filler i in the
    // table.
    const fillerIds = await Promise.all(agents.slice(2).map((a) => id(a.phone)));

    let t = performance.now();
    const n = await fillLeads(s.store, leads(bigId, smallId, fillerIds));
    console.log(`filled ${n.toLocaleString('en')} leads (with 2 file rows and a status each) in ${((performance.now() - t) / 1000).toFixed(1)} s`);

    const plans = reportListPlans(s.store);
    for (const [statement, lines] of Object.entries(plans)) console.log(`plan of the ${statement} query: ${lines.join(' | ')}`);

    await queuePages(s, n);
    await reportLists(s, n, bigId);
  } finally {
    await s.close();
  }
}

main().catch((err) => {
  console.error(err);
  // Sets the code without calling exit(), so the process ends by itself once pending output is
  // written.
  process.exitCode = 1;
});
