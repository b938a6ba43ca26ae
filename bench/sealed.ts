// What sealing the personal numbers costs: an agent's report list of 2,000 leads built from the
// store, for a product whose Aadhaar and PAN numbers are sealed and for one without sealed keys,
// and the one-time passes at a data folder's first open: the one that seals plain numbers, and the one that
// gives each PAN its keyed digest.
// npx tsx bench/sealed.ts  (PLAIN=20000 for a quicker pass)
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { leadWire } from '../protocol/leads.js';
import { openStore, type NewLead } from '../service/src/store/index.js';
import { fillLeads } from './fill.js';
import { sqliteOf } from '../service/test/support/engines.js';

const LEADS = 2_000;
const RUNS = 30;
const PLAIN = Number(process.env.PLAIN ?? 200_000);
const key = randomBytes(32);

function lead(product: 'doctorloan' | 'homeloan', agentId: number, i: number): NewLead {
  const refId = `${product.slice(0, 4).toUpperCase()}${String(i).padStart(8, '0')}`;
  const fields: Record<string, string> = { [leadWire[product].idKey]: refId, username: 'MQ900001' };
  for (const k of leadWire[product].body) fields[k] = `${k} ${i}`;
  fields.adharno &&= String(500000000000 + i);
  fields.panno &&= `ABCDE${String(i).padStart(4, '0')}F`;
  const at = Date.parse('2026-01-01T00:00:00Z') + i * 60_000;
  return {
    product, refId, agentId, fields, files: [],
    doe: new Date(at).toISOString().slice(0, 19).replace('T', ' '), createdAt: new Date(at).toISOString(),
    firstStatus: { status: 'pending', remarks: 'Lead received' },
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'mirq-bench-sealed-'));
  const oldDir = mkdtempSync(join(tmpdir(), 'mirq-bench-sealed-'));
  try {
    let store = await openStore(dir, [key]);
    const { id } = await store.agents.create({ phone: '9100000001', password: 'p', name: 'Big Agent' });
    for (const product of ['doctorloan', 'homeloan'] as const) {
      await fillLeads(store, Array.from({ length: LEADS }, (_, i) => lead(product, id, i)));
      const times: number[] = [];
      for (let r = 0; r < RUNS + 3; r++) {
        const t = performance.now();
        const n = (await store.leads.listFor(id, product)).length;
        if (n !== LEADS) throw new Error(`listed ${n}`);
        if (r >= 3) times.push(performance.now() - t);
      }
      const sealed = (leadWire[product].body as readonly string[]).includes('adharno') ? '2 sealed keys each' : 'none sealed';
      console.log(`list of ${LEADS} ${product} leads (${sealed}): median ${median(times).toFixed(1)} ms over ${RUNS} runs (goal: at most 50 ms)`);
    }

    await store.close();

    // a folder as an older version left it: numbers in clear, and no mark of a key that sealed them
    store = await openStore(oldDir, [key]);
    const plain = JSON.stringify({ loanId: 'X', name: 'Customer', panno: 'ABCDE1234F', adharno: '500000000001' });
    const insert = sqliteOf(store).db.prepare(`INSERT INTO leads (product, ref_id, agent_id, fields, doe, created_at) VALUES ('overdraft', ?, ?, ?, 'd', 'c')`);
    const agent = await store.agents.create({ phone: '9100000001', password: 'p', name: 'Old Agent' });
    sqliteOf(store).db.transaction(() => {
      for (let i = 0; i < PLAIN; i++) insert.run(`PLAIN${String(i).padStart(7, '0')}`, agent.id, plain);
    })();
    sqliteOf(store).db.exec(`DELETE FROM meta`);
    await store.close();
    let t = performance.now();
    store = await openStore(oldDir, [key]);
    console.log(`first open of ${PLAIN.toLocaleString('en')} leads with plain numbers: ${(performance.now() - t).toFixed(0)} ms`);
    await store.close();
    t = performance.now();
    store = await openStore(oldDir, [key]);
    console.log(`next open with the same key: ${(performance.now() - t).toFixed(1)} ms (goal: no scan, so as quick as an empty folder's)`);
    await store.close();
    // the digests a search by PAN looks up, made for the leads of a folder from before them: once, at that open
    sqliteOf(store = await openStore(oldDir, [key])).db.exec(`UPDATE leads SET pan_digest = NULL, aadhaar_digest = NULL, contact_digest = NULL; DELETE FROM meta WHERE name = 'customers_digested_with'`);
    await store.close();
    t = performance.now();
    store = await openStore(oldDir, [key]);
    console.log(`first open of ${PLAIN.toLocaleString('en')} leads holding a PAN without its digest: ${(performance.now() - t).toFixed(0)} ms`);
    await store.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
    rmSync(oldDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
