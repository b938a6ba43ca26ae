// Report list time on a big table: an agent with 2,000 leads of one product and an agent with 20,
// among 1,000,000 leads in all, through the real service over HTTP in this process; then, on the
// same table in the same run, pages of the back office's lead queue under its filters.
// npx tsx bench/reports.ts  (LEADS=200000 for a quicker run)
import { performance } from 'node:perf_hooks';
import { leadProducts, leadWire } from '../protocol/leads.js';
import { startService } from '../service/test/support/service.js';
import { office, staffSession } from '../service/test/support/office.js';
import { fillLeads, reportListPlans } from './fill.js';
import { table } from './table.js';
import type { NewLead } from '../service/src/store/index.js';

const TOTAL = Number(process.env.LEADS ?? 1_000_000);
const BIG = 2_000;
const SMALL = 20;
const FILLER_AGENTS = 40;
const REQUESTS = 50;
const product = 'homeloan';
const YEAR_MS = 365 * 86_400_000;
const end = Date.parse('2026-12-20T12:00:00Z');

const agents = [
  { phone: '9100000001', password: 'big-agent', name: 'Big Agent', username: 'MQ900001' },
  { phone: '9100000002', password: 'small-agent', name: 'Small Agent', username: 'MQ900002' },
  ...Array.from({ length: FILLER_AGENTS }, (_, i) => ({
    phone: `92${String(i).padStart(8, '0')}`, password: 'filler', name: `Filler ${i}`, username: `MQ8${String(i).padStart(5, '0')}`,
  })),
];

let refs = 0;
const ref = () => (refs++).toString(36).toUpperCase().padStart(12, '0');

// Kolkata keeps UTC+05:30 all year, so the fill can write doe without asking Intl a million times
const KOLKATA_MS = 5.5 * 3_600_000;
const doeOf = (at: number) => new Date(at + KOLKATA_MS).toISOString().slice(0, 19).replace('T', ' ');

/**
 * A lead with two picture rows and a status. The measured agents' leads carry
 * every field of the home loan form; the filler only a few, so the fill stays quick.
 */
function lead(agentId: number, at: number, leadProduct: string, full: boolean): NewLead {
  const refId = ref();
  // contact numbers differ, as customers' do, so a search by one finds a few leads
  const fields: Record<string, string> = { loanId: refId, username: 'MQ900001', name: `Customer ${refId}`, contactno: `98${String(refs).padStart(8, '0')}` };
  if (full) {
    for (const key of leadWire.homeloan.body) fields[key] ??= `${key} ${refId}`;
    fields.dob = '1990-05-14T00:00:00.000+05:30';
  }
  const hex = refs.toString(16).padStart(32, '0');
  return {
    product: leadProduct, refId, agentId, fields,
    files: ['pan', 'aadhaar'].map((key, i) => ({
      key, storedName: `${hex.slice(-2)}/${hex.slice(-2)}${hex.slice(3, 32)}${i}.png`, contentType: 'image/png', size: 90_000, clientName: `${key}.png`,
    })),
    doe: doeOf(at),
    createdAt: new Date(at).toISOString(),
    firstStatus: { status: 'pending', remarks: 'Lead received' },
  };
}

function* leads(bigId: number, smallId: number, fillerIds: number[]): Generator<NewLead> {
  // the two measured agents' leads are spread through a year, among the others
  const special = new Map<number, number>();
  for (let i = 0; i < BIG; i++) special.set(Math.floor((i * TOTAL) / BIG), bigId);
  for (let i = 0; i < SMALL; i++) special.set(Math.floor((i * TOTAL) / SMALL) + 1, smallId);
  for (let i = 0; i < TOTAL; i++) {
    const at = end - YEAR_MS + Math.floor((i * YEAR_MS) / TOTAL);
    const who = special.get(i);
    // the filler's products spread over the same index
    if (who !== undefined) yield lead(who, at, product, true);
    else yield lead(fillerIds[i % fillerIds.length], at, leadProducts[i % leadProducts.length], false);
  }
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

/** The back office's queue: a page of 50 with its counts and total, under the filters staff use. */
async function queuePages(s: Awaited<ReturnType<typeof startService>>, n: number): Promise<void> {
  const staff = await staffSession(s, 'viewer');
  // some leads moved on, so a status filter has something to find beside "pending"
  const moved = s.store.leads.queue({ product: 'carloan' }, 2_000).map((l) => ({ product: l.product, ref: l.refId }));
  for (let i = 0; i < moved.length; i += 200) {
    s.store.moveStatus(moved.slice(i, i + 200), { status: 'Under Review', remarks: 'bench', doe: '2026-12-20 10:00:00' }, { label: 'bench' });
  }
  const someRef = s.store.leads.queue({}, 1, { createdAt: '2026-06-01T00:00:00.000Z', id: 1e9 })[0].refId;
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
  const first = await office(s, 'GET', 'leads?product=homeloan', staff);
  filters[filters.length - 1][1] = `product=homeloan&before=${encodeURIComponent(first.body.next)}`;
  const rows: string[][] = [];
  const all: number[] = [];
  for (const [label, query] of filters) {
    const times: number[] = [];
    let found = 0;
    for (let i = 0; i < REQUESTS + 5; i++) {
      const t = performance.now();
      const answer = await office(s, 'GET', `leads?${query}`, staff);
      const ms = performance.now() - t;
      if (answer.http !== 200) throw new Error(`leads?${query}: HTTP ${answer.http} ${JSON.stringify(answer.body)}`);
      if (i < 5) continue;
      times.push(ms);
      found = answer.body.total;
    }
    times.sort((a, b) => a - b);
    all.push(...times);
    rows.push([label, found.toLocaleString('en'), percentile(times, 50).toFixed(1), percentile(times, 95).toFixed(1)]);
  }
  all.sort((a, b) => a - b);
  console.log(`\nback office lead queue over HTTP in this process, a page of 50 with its counts, ${REQUESTS} requests each, ${n.toLocaleString('en')} leads:`);
  for (const line of table(['filter', 'leads found', 'p50 ms', 'p95 ms'], rows, [0])) console.log(line);
  console.log(`all filters together: p95 ${percentile(all, 95).toFixed(1)} ms (goal: at most 50 ms)`);
}

async function main(): Promise<void> {
  const s = await startService({ agents });
  try {
    const id = (phone: string) => s.store.agents.byPhone(phone)!.id;
    const bigId = id(agents[0].phone);
    const smallId = id(agents[1].phone);
    const fillerIds = agents.slice(2).map((a) => id(a.phone));

    let t = performance.now();
    const n = fillLeads(s.store, leads(bigId, smallId, fillerIds));
    console.log(`filled ${n.toLocaleString('en')} leads (with 2 file rows and a status each) in ${((performance.now() - t) / 1000).toFixed(1)} s`);

    const plans = reportListPlans(s.store);
    for (const [statement, lines] of Object.entries(plans)) console.log(`plan of the ${statement} query: ${lines.join(' | ')}`);

    const wire = leadWire[product];
    const rows: string[] = [];
    for (const [label, agent] of [['2,000 leads', agents[0]], ['20 leads', agents[1]]] as const) {
      const session = await s.signIn(agent.phone, agent.password);
      for (const [kind, path, fields] of [
        ['full list', wire.report, { username: agent.phone }],
        ['3 months', wire.reportByDate, { username: agent.phone, fromdate: '2026-09-21', todate: '2026-12-20T10:00:00.000+05:30' }],
      ] as const) {
        const times: number[] = [];
        let count = 0;
        let bytes = 0;
        for (let i = 0; i < REQUESTS + 5; i++) {
          t = performance.now();
          const res = await s.post(path, fields, { session });
          const text = await res.text();
          const ms = performance.now() - t;
          if (res.status !== 200) throw new Error(`${path}: HTTP ${res.status} ${text.slice(0, 200)}`);
          if (i < 5) continue; // warm-up
          times.push(ms);
          count = (JSON.parse(text) as unknown[]).length;
          bytes = text.length;
        }
        times.sort((a, b) => a - b);
        rows.push(
          `${label.padEnd(12)} ${kind.padEnd(10)} ${String(count).padStart(5)} leads ${(bytes / 1024).toFixed(0).padStart(6)} kB   p50 ${percentile(times, 50).toFixed(1).padStart(6)} ms   p99 ${percentile(times, 99).toFixed(1).padStart(6)} ms`,
        );
      }
    }
    console.log(`\nreport list over HTTP in this process, ${REQUESTS} requests each, table of ${n.toLocaleString('en')} leads:`);
    for (const row of rows) console.log(row);
    await queuePages(s, n);
  } finally {
    await s.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
