// The built apps' JavaScript, gzip-compressed, beside their budgets: the start (the entry and what
// it imports statically) at most 100 kB, each later chunk at most 30 kB; for the phone app and the
// back office alike.
// Run: npm run build && npx tsx bench/bundle.ts
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const INITIAL_BUDGET = 100 * 1024;
const ROUTE_BUDGET = 30 * 1024;
const kb = (n: number) => (n / 1024).toFixed(1).padStart(6) + ' kB';

for (const [name, folder] of [['the phone app', 'app'], ['the back office', 'office']]) {
  const dist = new URL(`../${folder}/dist/`, import.meta.url).pathname;
  const dir = join(dist, 'static');
  const files = readdirSync(dir).filter((f) => f.endsWith('.js'));
  const gz = (f: string) => gzipSync(readFileSync(join(dir, f))).length;

  // The start: the entry named in index.html and its static imports, followed through.
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const entry = /<script type="module"[^>]*src="[^"]*static\/([^"]+\.js)"/.exec(html)![1];
  const initial = new Set<string>();
  const visit = (f: string) => {
    if (initial.has(f)) return;
    initial.add(f);
    const code = readFileSync(join(dir, f), 'utf8');
    for (const m of code.matchAll(/(?:^|[;\n}])\s*import\s*(?:[^'"();]*?from\s*)?["']\.\/([^"']+\.js)["']/g)) visit(m[1]);
  };
  visit(entry);
  const initialBytes = [...initial].reduce((n, f) => n + gz(f), 0);

  console.log(`${name}, start: ${kb(initialBytes)} gzip over ${initial.size} files (budget ${kb(INITIAL_BUDGET)}: ${initialBytes <= INITIAL_BUDGET ? 'met' : 'MISSED'})`);
  console.log('  chunks loaded later, largest first (budget for a chunk 30 kB):');
  for (const [f, n] of files.filter((f) => !initial.has(f)).map((f) => [f, gz(f)] as const).sort((a, b) => b[1] - a[1])) {
    console.log(`    ${kb(n)}  ${f}${n > ROUTE_BUDGET ? '  over budget' : ''}`);
  }
}
