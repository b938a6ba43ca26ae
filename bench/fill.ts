// A big table of leads for the benches, written through the store as the service writes them.
import { leadWire } from '../protocol/leads.js';
import type { NewLead, Store } from '../service/src/store/index.js';
import { REPORT_LIST_SQL } from '../service/src/store/leads.js';
import { sqliteOf } from '../service/test/support/engines.js';

const PER_COMMIT = 10_000;

let refs = 0;
const ref = () => (refs++).toString(36).toUpperCase().padStart(12, '0');

// Kolkata keeps UTC+05:30 all year, so the fill can write doe without asking Intl a million times
const KOLKATA_MS = 5.5 * 3_600_000;
const doeOf = (at: number) => new Date(at + KOLKATA_MS).toISOString().slice(0, 19).replace('T', ' ');

/**
 * A lead made at `at` (ms), with two picture rows and a status. A full one
 * carries every field of the home loan form; the others only a few, so a big
 * fill stays quick.
 */
export function benchLead(agentId: number, at: number, product: string, full: boolean): NewLead {
  const refId = ref();
  // contact numbers differ, as customers' do, so a search by one finds a few leads
  const fields: Record<string, string> = { loanId: refId, username: 'MQ900001', name: `Customer ${refId}`, contactno: `98${String(refs).padStart(8, '0')}` };
  if (full) {
    for (const key of leadWire.homeloan.body) fields[key] ??= `${key} ${refId}`;
    fields.dob = '1990-05-14T00:00:00.000+05:30';
  }
  const hex = refs.toString(16).padStart(32, '0');
  return {
    product, refId, agentId, fields,
    files: ['pan', 'aadhaar'].map((key, i) => ({
      key, storedName: `${hex.slice(-2)}/${hex.slice(-2)}${hex.slice(3, 32)}${i}.png`, contentType: 'image/png', size: 90_000, clientName: `${key}.png`,
    })),
    doe: doeOf(at),
    createdAt: new Date(at).toISOString(),
    firstStatus: { status: 'pending', remarks: 'Lead received' },
  };
}

/** Stores the leads, many to a commit; gives how many. A lead refused is a fault of the bench. */
export async function fillLeads(store: Store, leads: Iterable<NewLead>): Promise<number> {
  let n = 0;
  let batch: NewLead[] = [];
  const commit = async () => {
    for (const r of await store.leads.createEach(batch)) if ('err' in r) throw r.err;
    n += batch.length;
    batch = [];
  };
  for (const lead of leads) if (batch.push(lead) === PER_COMMIT) await commit();
  await commit();
  return n;
}

/** SQLite's plan for each statement of a report list, to show which indexes answer. */
export function reportListPlans(store: Store): Record<keyof typeof REPORT_LIST_SQL, string[]> {
  const plan = (sql: string, ...args: unknown[]) =>
    sqliteOf(store).db.prepare<unknown[], { detail: string }>(`EXPLAIN QUERY PLAN ${sql}`).all(...args).map((r) => r.detail);
  return {
    leads: plan(REPORT_LIST_SQL.leads, 1, 'homeloan', '', '\uffff'),
    files: plan(REPORT_LIST_SQL.files, 1, 'homeloan', '', '\uffff'),
    statuses: plan(REPORT_LIST_SQL.statuses, 1, 'homeloan', '', '\uffff'),
  };
}
