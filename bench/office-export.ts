// The back office's CSV export of 100,000 home loan leads, every field filled, from the built
// service as npm start runs it: rows a second, how far the service's memory grows meanwhile, and how
// long the service's event loop stops during one export and during four at once (each of its own
// staff member), as the latency of /healthz asked again and again meanwhile shows it.
// npx tsx bench/office-export.ts  (LEADS=20000 for a quicker run)
import { loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';
import { leadWire } from '../protocol/leads.js';
import { officeCookie } from '../protocol/office.js';
import type { NewLead } from '../service/src/store/index.js';
import { builtService } from './built-service.js';
import { fillLeads } from './fill.js';
import { rssSampler } from './process-stats.js';

const TOTAL = Number(process.env.LEADS ?? 100_000);
const agent = { phone: '9100000001', password: 'export-agent', name: 'Export Agent', username: 'MQ900001' };
const officers = [1, 2, 3, 4].map((n) => ({ email: `export.officer${n}@example.com`, name: `Export Officer ${n}`, role: 'officer' as const, password: 'an officer password' }));
const KOLKATA_MS = 5.5 * 3_600_000;
const start = Date.parse('2026-01-01T04:30:00Z');

function* leads(agentId: number): Generator<NewLead> {
  for (let i = 0; i < TOTAL; i++) {
    const refId = i.toString(36).toUpperCase().padStart(12, '0');
    const fields: Record<string, string> = { loanId: refId, username: agent.username };
    for (const key of leadWire.homeloan.body) fields[key] = `${key} of lead ${refId}`;
    const at = start + i * 60_000;
    yield {
      product: 'homeloan', refId, agentId, fields, files: [],
      doe: new Date(at + KOLKATA_MS).toISOString().slice(0, 19).replace('T', ' '), createdAt: new Date(at).toISOString(),
      firstStatus: { status: 'pending', remarks: 'Lead received' },
    };
  }
}

/** Reads an export to its end: its bytes, lines, head and the time to its first byte. */
async function download(url: string, cookie: string) {
  const t = performance.now();
  const res = await fetch(url, { headers: { cookie } });
  if (res.status !== 200) throw new Error(`export: HTTP ${res.status} ${await res.text()}`);
  let bytes = 0;
  let lines = 0;
  let firstByte = 0;
  let head = '';
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
    if (bytes === 0) {
      firstByte = performance.now() - t;
      head = Buffer.from(chunk).toString('utf8').split('\n')[0];
    }
    bytes += chunk.length;
    // cheap, so that this process's /healthz polls are not held by it
    for (let at = chunk.indexOf(10); at !== -1; at = chunk.indexOf(10, at + 1)) lines++;
  }
  return { bytes, rows: lines - 1, head, firstByte, seconds: (performance.now() - t) / 1000 };
}

/** /healthz asked again as soon as it answers, until stopped: the longest, the 99th percentile and the median wait. */
function healthPoller(url: string) {
  const waits: number[] = [];
  let polling = true;
  const done = (async () => {
    while (polling) {
      const t = performance.now();
      await (await fetch(`${url}healthz`)).arrayBuffer();
      waits.push(performance.now() - t);
    }
  })();
  return async () => {
    polling = false;
    await done;
    waits.sort((a, b) => a - b);
    const at = (q: number) => waits[Math.min(waits.length - 1, Math.floor(waits.length * q))] ?? 0;
    return { polls: waits.length, maxMs: waits.at(-1) ?? 0, p99Ms: at(0.99), medianMs: at(0.5) };
  };
}

async function main(): Promise<void> {
  let t = performance.now();
  const service = await builtService([agent], {}, async (store) => {
    await fillLeads(store, leads((await store.agents.byPhone(agent.phone))!.id));
    for (const officer of officers) await store.staff.create(officer);
  });
  console.log(`filled ${TOTAL.toLocaleString('en')} home loans and started the service in ${((performance.now() - t) / 1000).toFixed(1)} s`);
  try {
    const cookies: string[] = [];
    for (const officer of officers) {
      const signIn = await fetch(`${service.url}office/api/session`, {
        method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: officer.email, password: officer.password }),
      });
      cookies.push(signIn.headers.getSetCookie().find((c) => c.startsWith(`${officeCookie}=`))!.split(';')[0]);
    }
    const [cookie] = cookies;
    const url = `${service.url}office/api/leads/export.csv?product=homeloan`;
    const pid = service.child.pid!;
    // the service as it idles after its start and the sign-ins, before any export
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const idle = rssSampler(pid).stop().peakMB;
    // one export first, so the code paths are warm and the memory they keep is taken
    await download(`${url}&to=2026-01-02`, cookie);
    const before = rssSampler(pid).stop().peakMB;
    console.log(`\nCSV export of ${TOTAL.toLocaleString('en')} leads from the built service, load average ${loadavg().map((x) => x.toFixed(1)).join(' ')} ` +
      `(RSS idle before any export: ${idle.toFixed(0)} MB; after a first export of one day's leads: ${before.toFixed(0)} MB):`);
    {
      // for comparison: as long a time of the lead queue's pages, one after another
      const sampler = rssSampler(pid);
      let pages = 0;
      for (const until = performance.now() + 1000; performance.now() < until; pages++) {
        await (await fetch(`${service.url}office/api/leads?product=homeloan&limit=200`, { headers: { cookie } })).arrayBuffer();
      }
      const { peakMB } = sampler.stop();
      console.log(`  for comparison, 1 s of queue pages of 200 (${pages} pages): service RSS peak ${peakMB.toFixed(0)} MB, ${(peakMB - before).toFixed(1)} MB above before`);
    }
    // the first export grows V8's heap to what an export needs; the second shows what stays from one
    // export to the next, the smaller one whether the growth follows the export's length
    for (const [run, query] of [['all, first', ''], ['all, second', ''], ['a fifth', '&to=2026-01-14']]) {
      const sampler = rssSampler(pid);
      const got = await download(`${url}${query}`, cookie);
      const { peakMB } = sampler.stop();
      if (run.startsWith('all') && got.rows !== TOTAL) throw new Error(`the export held ${got.rows} rows, not ${TOTAL}`);
      console.log(
        `  ${run}: ${got.rows.toLocaleString('en')} rows of ${got.head.split(',').length} columns, ${(got.bytes / 2 ** 20).toFixed(1)} MB, ` +
          `${Math.round(got.rows / got.seconds).toLocaleString('en')} rows/s (${got.seconds.toFixed(2)} s, first byte after ${got.firstByte.toFixed(0)} ms); ` +
          `service RSS peak ${peakMB.toFixed(0)} MB, ${(peakMB - idle).toFixed(1)} MB above the idle service (goal: at most 50 MB), ${(peakMB - before).toFixed(1)} above the one after the first export`,
      );
    }
    // the event loop during exports: the quiet service first, as the reference
    for (const [run, exporters] of [['quiet', 0], ['one export', 1], ['four exports at once', 4]] as const) {
      const stop = healthPoller(service.url);
      const t = performance.now();
      if (exporters === 0) await new Promise((resolve) => setTimeout(resolve, 1000));
      const got = await Promise.all(cookies.slice(0, exporters).map((c) => download(url, c)));
      const seconds = (performance.now() - t) / 1000;
      const health = await stop();
      if (got.some((g) => g.rows !== TOTAL)) throw new Error(`an export held ${got.map((g) => g.rows).join(', ')} rows, not ${TOTAL}`);
      console.log(
        `  event loop, ${run}${exporters ? ` (${seconds.toFixed(2)} s)` : ''}: /healthz polled ${health.polls} times, ` +
          `longest ${health.maxMs.toFixed(1)} ms, p99 ${health.p99Ms.toFixed(1)} ms, median ${health.medianMs.toFixed(1)} ms (goal: a few ms beside the quiet run)`,
      );
    }
  } finally {
    await service.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
