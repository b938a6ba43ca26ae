// Crash runs at scale: the service killed with SIGKILL under concurrent lead
// saves CRASH_RUNS times (50 by default), started again after each kill, and
// checked. Loopback only; stops by itself.
//   npx tsx bench/crash.ts
import { crashRuns, type RunFigures } from '../service/test/crash/run.js';
import { columns } from './table.js';

const runs = Number(process.env.CRASH_RUNS || 50);
const clients = Number(process.env.CRASH_CLIENTS || 8);

const head = ['run', 'kill ms', 'sent', 'acked', 'in db', 'quarantined', 'deleted', 'orphans', 'lost', 'integrity'];
// rows are printed as each run ends, so the widths are fixed beforehand
const line = columns([4, 8, 6, 6, 7, 11, 7, 7, 5, 9], [9]);
console.log(`${runs} kills, ${clients} clients saving home loans with a PNG and a JPEG each`);
console.log(line(head));
const row = (r: RunFigures) =>
  line([r.run, r.killAfterMs, r.sent, r.acked, r.verdict.leadsInDb, r.quarantined, r.deletedByStart, r.verdict.orphans.length, r.verdict.lost.length, r.verdict.integrity].map(String));

const started = Date.now();
const report = await crashRuns({ runs, clients, killAfterMs: [50, 2000], onRun: (r) => console.log(row(r)) });
const all = report.runs;
const sum = (f: (r: RunFigures) => number) => all.reduce((n, r) => n + f(r), 0);
const bad = all.filter((r) => r.verdict.integrity !== 'ok' || r.verdict.orphans.length || r.verdict.brokenRows.length || r.quarantined !== r.movedByStart || r.deletedByStart > 0);
console.log('');
console.log(`runs                 ${all.length}`);
console.log(`saves sent           ${sum((r) => r.sent)}`);
console.log(`acknowledged leads   ${report.acked}`);
console.log(`lost                 ${report.lost}`);
console.log(`leads in database    ${all.at(-1)?.verdict.leadsInDb ?? 0} (acknowledged, plus saves committed as the kill cut their reply)`);
console.log(`quarantined at start ${sum((r) => r.quarantined)} (runs with any: ${all.filter((r) => r.quarantined > 0).length}); deleted: ${sum((r) => r.deletedByStart)}`);
console.log(`integrity ok         ${all.filter((r) => r.verdict.integrity === 'ok').length} of ${all.length}`);
console.log(`runs with a fault    ${bad.length}`);
console.log(`time                 ${((Date.now() - started) / 1000).toFixed(1)} s`);
if (report.lost > 0 || bad.length > 0) process.exitCode = 1;
