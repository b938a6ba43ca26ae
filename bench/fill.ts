// A big table of leads for the benches, written through the store as the service writes them.
import type { NewLead, Store } from '../service/src/store/index.js';
import { REPORT_LIST_SQL } from '../service/src/store/leads.js';

const PER_COMMIT = 10_000;

/** Stores the leads, many to a commit; gives how many. A lead refused is a fault of the bench. */
export function fillLeads(store: Store, leads: Iterable<NewLead>): number {
  let n = 0;
  let batch: NewLead[] = [];
  const commit = () => {
    for (const r of store.leads.createEach(batch)) if ('err' in r) throw r.err;
    n += batch.length;
    batch = [];
  };
  for (const lead of leads) if (batch.push(lead) === PER_COMMIT) commit();
  commit();
  return n;
}

/** SQLite's plan for each statement of a report list, to show which indexes answer. */
export function reportListPlans(store: Store): Record<keyof typeof REPORT_LIST_SQL, string[]> {
  const plan = (sql: string, ...args: unknown[]) =>
    store.db.prepare<unknown[], { detail: string }>(`EXPLAIN QUERY PLAN ${sql}`).all(...args).map((r) => r.detail);
  return {
    leads: plan(REPORT_LIST_SQL.leads, 1, 'homeloan', '', '\uffff'),
    files: plan(REPORT_LIST_SQL.files, '[1]'),
    statuses: plan(REPORT_LIST_SQL.statuses, '[1]'),
  };
}
