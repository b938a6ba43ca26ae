// The daily retention job over a big table: LEADS leads of which DUE are past 180 days, each with two pictures
// (the due ones' files really on disk), on SQLite in a data folder as the service keeps it. Prints the job's time,
// the process's memory growth while it runs, the event loop's longest stall, and the saves (one at a time,
// through the save path's write batcher) during it beside the same saves on the quiet store.
//   NODE_OPTIONS=--expose-gc npx tsx bench/retention.ts   (LEADS=1000000 DUE=100000 QUIET_SECONDS=10; BATCH, PAUSE: the job's)
// (with --expose-gc the fill's garbage is collected before the job, so that its collection is not counted as the job's)
import { mkdir, writeFile } from 'node:fs/promises';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { picturesDir, quarantineDir } from '../service/src/data-folder.js';
import { PictureStore } from '../service/src/files/pictures.js';
import { Quarantine } from '../service/src/files/quarantine.js';
import { runRetention } from '../service/src/jobs/retention.js';
import { dataKeysOf } from '../service/src/settings.js';
import { openStoreAt, type NewLead } from '../service/src/store/index.js';
import { benchLead, fillLeads } from './fill.js';
import { table } from './table.js';

const LEADS = Number(process.env.LEADS ?? 1_000_000);
const DUE = Number(process.env.DUE ?? 100_000);
const QUIET_SECONDS = Number(process.env.QUIET_SECONDS ?? 10);
const BATCH = process.env.BATCH ? Number(process.env.BATCH) : undefined;
const PAUSE = process.env.PAUSE ? Number(process.env.PAUSE) : undefined;
const AGENTS = 200;
const DAY = 86_400_000;

const rssMB = () => process.memoryUsage().rss / 2 ** 20;
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
const ms = (n: number) => `${n.toFixed(1)} ms`;

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mirq-bench-retention-'));
  // as the service opens it: its checkpoints in a thread of their own
  const store = await openStoreAt({ kind: 'sqlite', dataDir }, dataKeysOf({}, dataDir), { service: true });
  const root = picturesDir(dataDir);
  const pictures = new PictureStore(root, new Quarantine(quarantineDir(dataDir), root));
  try {
    const now = Date.now();
    const agents: number[] = [];
    for (let i = 0; i < AGENTS; i++) agents.push((await store.agents.create({ phone: `9${String(100000000 + i)}`, password: 'bench-secret', name: `Agent ${i}` })).id);

    // the due leads first, spread over 200 to 400 days ago, then the rest over the last 180 days
    const due: NewLead[] = [];
    let filled = Date.now();
    const leads = function* (): Generator<NewLead> {
      for (let i = 0; i < LEADS; i++) {
        const old = i < DUE;
        const at = old ? now - 200 * DAY - (i / DUE) * 200 * DAY : now - ((i - DUE) / (LEADS - DUE)) * 179 * DAY;
        const lead = benchLead(agents[i % AGENTS], at, i % 2 ? 'homeloan' : 'personalloan', false);
        if (old) due.push(lead);
        yield lead;
      }
    };
    await fillLeads(store, leads());
    filled = Date.now() - filled;
    let written = Date.now();
    let names = due.flatMap((l) => l.files.map((f) => f.storedName));
    due.length = 0;
    for (let i = 0; i < names.length; i += 1000) {
      await Promise.all(names.slice(i, i + 1000).map(async (name) => {
        await mkdir(dirname(join(root, name)), { recursive: true });
        await writeFile(join(root, name), 'picture bytes');
      }));
    }
    written = Date.now() - written;
    const pictureCount = names.length;
    names = [];
    console.log(`filled ${LEADS.toLocaleString('en')} leads in ${(filled / 1000).toFixed(0)} s, ${pictureCount.toLocaleString('en')} pictures of the due ones in ${(written / 1000).toFixed(0)} s`);

    // one save at a time, as an agent's, until told to stop: each one's time from its submit to its durable commit
    const agentId = agents[0];
    const saves = async (until: () => boolean) => {
      const times: number[] = [];
      while (!until()) {
        const lead = benchLead(agentId, Date.now(), 'homeloan', true);
        const start = performance.now();
        await store.leadWrites.submit(lead);
        times.push(performance.now() - start);
      }
      return times.sort((a, b) => a - b);
    };
    const quietEnd = Date.now() + QUIET_SECONDS * 1000;
    const quiet = await saves(() => Date.now() > quietEnd);

    global.gc?.();
    const rssBefore = rssMB();
    let rssPeak = rssBefore;
    const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, rssMB())), 100);
    const loop = monitorEventLoopDelay({ resolution: 1 });
    loop.enable();
    let done = false;
    const during = saves(() => done);
    const started = performance.now();
    const run = await runRetention({ store, pictures, batch: BATCH, pause: PAUSE });
    const took = performance.now() - started;
    done = true;
    const busy = await during;
    loop.disable();
    clearInterval(sampler);
    rssPeak = Math.max(rssPeak, rssMB());

    console.log(table(
      ['What', 'Figure', 'Goal'],
      [
        ['erased', `${run.erased.lead.toLocaleString('en')} leads, ${run.deleted.toLocaleString('en')} pictures deleted (${run.notDeleted} not)`, `${DUE.toLocaleString('en')} leads`],
        ['the job', `${(took / 1000).toFixed(1)} s (${((run.erased.lead / took) * 1000).toFixed(0)} leads/s)`, 'under 10 minutes'],
        ['memory', `RSS ${rssBefore.toFixed(0)} MB before, peak ${rssPeak.toFixed(0)} MB during: +${(rssPeak - rssBefore).toFixed(0)} MB`, 'growth under 100 MB'],
        ['event loop', `longest stall ${ms(loop.max / 1e6)}, p99 ${ms(loop.percentile(99) / 1e6)}`, ''],
        ['saves, quiet', `${quiet.length} saves: median ${ms(quantile(quiet, 0.5))}, p99 ${ms(quantile(quiet, 0.99))}`, ''],
        [
          'saves during the job',
          `${busy.length} saves: median ${ms(quantile(busy, 0.5))} (${(quantile(busy, 0.5) / quantile(quiet, 0.5)).toFixed(2)}x), p99 ${ms(quantile(busy, 0.99))} (${(quantile(busy, 0.99) / quantile(quiet, 0.99)).toFixed(2)}x)`,
          'within 1.5x of quiet',
        ],
      ],
      [0, 1, 2],
    ).join('\n'));
  } finally {
    pictures.close();
    await store.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
