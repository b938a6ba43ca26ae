// The staff backup beside the plain way of copying the same data: `cp -r` of the database and the
// pictures, then one `sync`. A data folder of LEADS leads with two pictures each is made first.
//   npx tsx bench/backup.ts          (LEADS=20000 PICTURE_KB=40 by default)
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { drawReference } from '../protocol/reference.js';
import { backup } from '../service/bin/backup.js';
import { databaseFile, picturesDir } from '../service/src/data-folder.js';
import { openStore, type NewLead } from '../service/src/store/index.js';
import { fillLeads } from './fill.js';
import { table } from './table.js';

const LEADS = Number(process.env.LEADS ?? 20_000);
/**
 * The size is set in units of 1024 bytes, so the default of 40 gives 40,960 bytes a picture.
 */
const PICTURE_BYTES = Number(process.env.PICTURE_KB ?? 40) * 1024;
const GOAL = 1.5;

const root = mkdtempSync(join(tmpdir(), 'mirq-backup-bench-'));
const dataDir = join(root, 'data');
mkdirSync(dataDir, { mode: 0o700 });

// ---------------------------------------------------------------- a data folder
const store = await openStore(dataDir);
const agent = await store.agents.create({ phone: '9100000001', password: 'backup-bench', name: 'Backup Bench' });
const pictures = picturesDir(dataDir);
/**
 * One random buffer serves as every picture; random bytes do not compress, so no layer below can
 * shrink the work of copying them.
 */
const body = randomBytes(PICTURE_BYTES);
/**
 * Writes a lead's two pictures before yielding the lead, so no stored row names a file that is not
 * there yet.
 */
function* leads(): Generator<NewLead> {
  for (let i = 0; i < LEADS; i++) {
    const files = ['pan', 'aadhaar'].map((key) => {
      const id = randomBytes(16).toString('hex');
      // The first two hex digits name the folder, so an id starting 3fa2 goes under 3f/, and the
      // pictures spread over at most 256 folders.
      const storedName = `${id.slice(0, 2)}/${id}.png`;
      mkdirSync(join(pictures, id.slice(0, 2)), { recursive: true, mode: 0o700 });
      writeFileSync(join(pictures, storedName), body, { mode: 0o600 });
      return { key, storedName, contentType: 'image/png', size: body.length, clientName: null };
    });
    // Leads lie a minute apart from 1 January 2026 UTC: lead 1440 has the doe 2026-01-02 00:00:00.
    const at = new Date(Date.UTC(2026, 0, 1) + i * 60_000);
    yield {
      product: 'homeloan', refId: drawReference(), agentId: agent.id, fields: { name: `Customer ${i}`, contactno: '9811100000' },
      files, doe: at.toISOString().replace('T', ' ').slice(0, 19), createdAt: at.toISOString(),
      firstStatus: { status: 'pending', remarks: 'Lead received' },
    };
  }
}
await fillLeads(store, leads());
// Closed before anything is copied, as cp takes the database file just as it lies on disk.
await store.close();
// Flushes what the fill wrote; left pending, it would be charged to the sync timed below.
execFileSync('sync');
const megabytes = Number(execFileSync('du', ['-sm', dataDir], { encoding: 'utf8' }).split('\t')[0]);

// ---------------------------------------------------------------- the two copies, each after the caches are as warm
const time = async (run: () => Promise<unknown> | unknown) => {
  const t = performance.now();
  await run();
  return (performance.now() - t) / 1000;
};
const plain = await time(() => {
  const to = join(root, 'plain');
  mkdirSync(to);
  execFileSync('cp', ['-r', databaseFile(dataDir), pictures, to]);
  // Timed with the copy, because cp can return while its data is still only in memory.
  execFileSync('sync');
});
const ours = await time(() => backup(dataDir, join(root, 'staff-backup.sqlite')));

console.log(`backup of ${LEADS.toLocaleString('en')} leads, ${(2 * LEADS).toLocaleString('en')} pictures of ${PICTURE_BYTES / 1024} kB, ${megabytes} MB in all`);
for (const line of table(['copy', 'seconds', 'beside cp -r + sync'], [
  ['cp -r + sync', plain.toFixed(2), '1.00x'],
  ['npm run backup', ours.toFixed(2), `${(ours / plain).toFixed(2)}x`],
], [0])) console.log(line);
// The bound is inclusive: 3.0 s beside 2.0 s is 1.5 and meets the goal. A miss is only printed;
// the exit code stays the same.
console.log(`goal: npm run backup within ${GOAL}x of cp -r + sync -> ${ours / plain <= GOAL ? 'met' : 'MISSED'}`);
rmSync(root, { recursive: true, force: true });
