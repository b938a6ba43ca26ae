// Saves committing side by side on PostgreSQL, in one instance and in two on one database: each instance's commits
// run at once on its pool, and what they store is what one commit after another would store.
import { describe, expect, it } from 'vitest';
import { freshStore, postgres } from '../../test/support/engines.js';
import { DuplicateLeadError, type NewLead, type Store } from './index.js';

let refs = 0;
/** A lead of the product entered on the day, with the customer's contact number. */
const lead = (agentId: number, contactno: string, product = 'homeloan'): NewLead => {
  const refId = `CON${String(++refs).padStart(9, '0')}`;
  return {
    product, refId, agentId, fields: { loanId: refId, name: 'Ravi Shah', contactno }, files: [], digest: `digest of ${refId}`,
    doe: '2030-03-04 10:00:00', createdAt: '2030-03-04T04:30:00.000Z', firstStatus: { status: 'pending', remarks: 'Lead received' },
  };
};

async function twoInstances() {
  const { store: a, open } = await freshStore(postgres);
  const b = await open();
  const asha = (await a.agents.create({ phone: '9000000001', password: 'p', name: 'Asha' })).id;
  const bala = (await a.agents.create({ phone: '9000000002', password: 'p', name: 'Bala' })).id;
  return { a, b, asha, bala };
}

/** Resolves once a statement of the database waits on a lock another transaction holds. */
async function someoneWaits(store: Store): Promise<void> {
  const waiting = () => store.sql.all("SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'");
  while ((await waiting()).length === 0) await new Promise((resolve) => setImmediate(resolve));
}

describe('saves on PostgreSQL', () => {
  it('commit side by side on one instance: a save whose commit waits holds up no other save of the instance', async () => {
    const { a, b, asha, bala } = await twoInstances();
    // another connection holds Asha's row, which her save's commit moves (her leads' version) last
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let holding!: () => void;
    const held = new Promise<void>((resolve) => (holding = resolve));
    const holder = b.sql.transaction(async (tx) => {
      await tx.get('SELECT id FROM agents WHERE id = ? FOR UPDATE', [asha]);
      holding();
      await released;
    });
    await held;
    const hers = lead(asha, '9811100001');
    const waitingSave = a.leadWrites.submit(hers);
    await someoneWaits(a);
    // Bala's save of another product commits while Asha's waits
    const his = lead(bala, '9811100002', 'carloan');
    await a.leadWrites.submit(his);
    expect(await a.leads.find('carloan', his.refId)).toBeDefined();
    expect(await a.leads.find('homeloan', hers.refId)).toBeUndefined();
    release();
    await holder;
    await waitingSave;
    expect(await a.leads.find('homeloan', hers.refId)).toBeDefined();
  });

  it('on two instances at once lose and double nothing: every lead counted once, a twin marked, a reference stored once', async () => {
    const { a, b, asha, bala } = await twoInstances();
    const pairs = 40;
    // the same customer sent on both instances at the same moment, by different agents
    const twins = Array.from({ length: pairs }, (_, i) => [lead(asha, `98222${String(i).padStart(5, '0')}`), lead(bala, `98222${String(i).padStart(5, '0')}`)]);
    // the same lead sent on both at once, as a phone that tried again
    const repeats = Array.from({ length: pairs }, (_, i) => lead(asha, `98333${String(i).padStart(5, '0')}`));
    const outcomes = await Promise.all([
      ...twins.flatMap(([x, y]) => [a.leadWrites.submit(x), b.leadWrites.submit(y)]),
      ...repeats.flatMap((r) => [a.leadWrites.submit(r), b.leadWrites.submit({ ...r })].map((p) => p.then(() => 'stored', (err: unknown) => err))),
    ]);
    const repeated = outcomes.slice(2 * pairs);
    for (let i = 0; i < pairs; i++) {
      const [first, second] = repeated.slice(2 * i, 2 * i + 2);
      // one of the two stored, the other known as it sent again
      expect([first, second].filter((o) => o === 'stored')).toHaveLength(1);
      const refused = first === 'stored' ? second : first;
      expect(refused).toBeInstanceOf(DuplicateLeadError);
      expect((refused as DuplicateLeadError).again).toBe(true);
    }
    const rows = await a.sql.all<{ ref_id: string; duplicate: string | null }>('SELECT ref_id, duplicate FROM leads');
    const state = new Map(rows.map((r) => [r.ref_id, r.duplicate]));
    expect(rows).toHaveLength(3 * pairs);
    // of each pair of twins, whichever committed second was matched with the first
    for (const pair of twins) expect(pair.map((l) => state.get(l.refId)).sort()).toEqual([null, 'possible']);
    for (const r of repeats) expect(state.get(r.refId)).toBeNull();
    for (const on of [a, b]) {
      expect(await on.leads.countsByProductStatus()).toEqual([{ product: 'homeloan', status: 'pending', n: 3 * pairs }]);
      expect(await on.leads.queueCounts({ product: 'homeloan' })).toEqual({ pending: 3 * pairs });
    }
    // moved on from both instances at once, each lead leaves its status's count once
    const ids = rows.slice(0, 20).map((r) => r.ref_id);
    await Promise.all(ids.map(async (refId, i) => {
      const found = (await a.leads.find('homeloan', refId))!;
      await (i % 2 ? a : b).leads.addStatus({ id: found.id, agentId: found.agentId }, { status: 'Approved', remarks: '', doe: '2030-03-05 10:00:00' }, { by: 'service' });
    }));
    expect(await b.leads.queueCounts({ product: 'homeloan' })).toEqual({ pending: 3 * pairs - 20, Approved: 20 });
  });
});
