// Who works each lead, on both engines: the rules that give new leads an owner in turn at their save (two
// instances sharing the turn), the members skipped, staff taking leads and admins giving them on.
import { describe, expect, it } from 'vitest';
import { everyProduct } from '../../../protocol/office.js';
import { ConflictError, staffActor, type NewLead, type Store } from './index.js';
import { engines, freshStore, type Engine } from '../../test/support/engines.js';

let refs = 0;
/** A lead of the product entered at 10:00 in Kolkata on the day. */
const lead = (agentId: number, product = 'homeloan', day = '2030-03-04'): NewLead => {
  const refId = `OWN${String(++refs).padStart(9, '0')}`;
  return {
    product, refId, agentId, fields: { loanId: refId, name: 'Ravi' }, files: [],
    doe: `${day} 10:00:00`, createdAt: `${day}T04:30:00.000Z`, firstStatus: { status: 'pending', remarks: 'Lead received' },
  };
};

async function office(engine: Engine) {
  const on = await freshStore(engine);
  const { store } = on;
  const agentId = (await store.agents.create({ phone: '9000000001', password: 'p', name: 'Asha' })).id;
  const member = (name: string, role: 'admin' | 'officer' | 'viewer' = 'officer') =>
    store.staff.create({ email: `${name.toLowerCase()}@example.com`, name, role, password: 'a long staff password' });
  const [admin, ravi, sita, uma] = [await member('Admin', 'admin'), await member('Ravi'), await member('Sita'), await member('Uma')];
  return { ...on, agentId, admin, ravi, sita, uma, member };
}

/** Each lead's owner's name, in the order given ('' for none). */
async function ownersOf(store: Store, leads: readonly NewLead[]): Promise<string[]> {
  const names: string[] = [];
  for (const l of leads) names.push((await store.owners.ownerOf((await store.leads.find(l.product, l.refId))!.id))?.name ?? '');
  return names;
}

describe.each(engines)('owners on $name', (engine) => {
  it('come in turn to the new leads of a product, the turn kept in the database and shared by two instances', async () => {
    const { store, open, agentId, admin, ravi, sita, uma } = await office(engine);
    await store.saveAssignmentRule('homeloan', [ravi.id, sita.id, uma.id], staffActor(admin));
    const other = await open();
    // one batch of several leads takes several turns
    const first = [lead(agentId), lead(agentId), lead(agentId), lead(agentId)];
    await store.leads.createEach(first);
    expect(await ownersOf(store, first)).toEqual(['Ravi', 'Sita', 'Uma', 'Ravi']);
    // the other instance goes on from where this one left the turn
    const next = lead(agentId);
    await other.leadWrites.submit(next);
    expect(await ownersOf(store, [next])).toEqual(['Sita']);
    if (engine.name === 'PostgreSQL') {
      // both instances saving one lead after another at the same time: no turn is given twice, so the 31 leads
      // go round from Uma's turn (11 to her, 10 each to the others) and the turn ends where 31 turns leave it
      const many = Array.from({ length: 31 }, () => lead(agentId));
      const saving = async (on: Store, mine: NewLead[]) => {
        for (const l of mine) await on.leadWrites.submit(l);
      };
      await Promise.all([saving(store, many.filter((_, i) => i % 2 === 0)), saving(other, many.filter((_, i) => i % 2 === 1))]);
      const names = await ownersOf(store, many);
      expect(['Ravi', 'Sita', 'Uma'].map((n) => names.filter((x) => x === n).length)).toEqual([10, 10, 11]);
      expect((await store.owners.rules())[0].turn).toBe(0);
    }
    const id = (await store.leads.find('homeloan', first[0].refId))!.id;
    expect(await store.owners.history(id)).toEqual([{ owner: { id: ravi.id, name: 'Ravi' }, setBy: { rule: 'homeloan' }, at: first[0].createdAt }]);
  });

  it('are given before each lead is stored, a lead refused in a batch or sent again taking no turn', async () => {
    const { store, agentId, admin, ravi, sita, uma } = await office(engine);
    await store.saveAssignmentRule('homeloan', [ravi.id, sita.id, uma.id], staffActor(admin));
    const first = lead(agentId);
    await store.leads.create(first);
    // the stored reference again, between two new leads: it is refused, and the turn goes on past it
    const batch = [lead(agentId), { ...lead(agentId), refId: first.refId }, lead(agentId)];
    const saved = await store.leads.createEach(batch);
    expect(saved.map((s) => 'id' in s)).toEqual([true, false, true]);
    await expect(store.leads.create(first)).rejects.toThrow(/already exists/);
    const last = lead(agentId);
    await store.leads.create(last);
    expect(await ownersOf(store, [first, batch[0], batch[2], last])).toEqual(['Ravi', 'Sita', 'Uma', 'Ravi']);
    expect((await store.owners.rules())[0].turn).toBe(1);
  });

  it('skip members who are blocked, away that day or no longer work leads, and leave a lead nobody can take without an owner', async () => {
    const { store, agentId, admin, ravi, sita, uma } = await office(engine);
    const by = staffActor(admin);
    await store.saveAssignmentRule('homeloan', [ravi.id, sita.id, uma.id], by);
    await store.saveAssignmentRule(everyProduct, [uma.id], by);
    await store.blockStaff(ravi.id, by);
    // away through the leads' day; an absence that ended the day before counts for nothing
    await store.setAway(uma.id, '2030-03-04', by);
    await store.setAway(sita.id, '2030-03-03', by);
    const some = [lead(agentId), lead(agentId), lead(agentId, 'carloan'), lead(agentId, 'carloan', '2030-03-05')];
    await store.leads.createEach(some);
    expect(await ownersOf(store, some)).toEqual(['Sita', 'Sita', '', 'Uma']);
    await store.editStaff(sita.id, { role: 'viewer' }, by);
    const more = [lead(agentId), lead(agentId, 'homeloan', '2030-03-05')];
    await store.leads.createEach(more);
    expect(await ownersOf(store, more)).toEqual(['', 'Uma']);
    // a product without a rule of its own, once the rule for every product is gone, keeps none
    await store.removeAssignmentRule(everyProduct, by);
    const last = lead(agentId, 'carloan', '2030-03-06');
    await store.leads.create(last);
    expect(await ownersOf(store, [last])).toEqual(['']);
  });

  it('are taken by staff from no one, given on by admins to anyone who works leads, every change in the history and the audit log', async () => {
    const { store, agentId, admin, ravi, sita, member } = await office(engine);
    const [one, two] = [lead(agentId), lead(agentId)];
    await store.leads.createEach([one, two]);
    const keys = [one, two].map((l) => ({ product: l.product, ref: l.refId }));
    const at = new Date('2030-03-04T06:00:00.000Z');
    expect(await store.takeLeads(keys, staffActor(ravi), at)).toBe(2);
    // taking one's own again changes nothing; another's is refused, the whole list with it
    expect(await store.takeLeads(keys.slice(0, 1), staffActor(ravi), at)).toBe(0);
    await expect(store.takeLeads(keys, staffActor(sita), at)).rejects.toThrow(ConflictError);
    expect(await ownersOf(store, [one, two])).toEqual(['Ravi', 'Ravi']);
    const viewer = await member('Vera', 'viewer');
    await expect(store.assignLeads(keys, viewer.id, staffActor(admin), at)).rejects.toThrow(/does not work leads/);
    expect(await store.assignLeads(keys.slice(1), sita.id, staffActor(admin), new Date('2030-03-04T07:00:00.000Z'))).toBe(1);
    expect(await store.assignLeads(keys.slice(1), null, staffActor(admin), new Date('2030-03-04T08:00:00.000Z'))).toBe(1);
    const id = (await store.leads.find(two.product, two.refId))!.id;
    expect(await store.owners.history(id)).toEqual([
      { owner: { id: ravi.id, name: 'Ravi' }, setBy: { staff: 'Ravi' }, at: '2030-03-04T06:00:00.000Z' },
      { owner: { id: sita.id, name: 'Sita' }, setBy: { staff: 'Admin' }, at: '2030-03-04T07:00:00.000Z' },
      { setBy: { staff: 'Admin' }, at: '2030-03-04T08:00:00.000Z' },
    ]);
    const audit = await store.audit.search({ target: two.refId }, 10);
    expect(audit.map((e) => [e.action, e.details]).reverse()).toEqual([
      ['lead taken', 'no owner to "Ravi"'],
      ['lead assigned', '"Ravi" to "Sita"'],
      ['lead assigned', '"Sita" to no owner'],
    ]);
    // the history is written once and kept
    await expect(store.sql.run('UPDATE lead_owners SET owner_id = NULL')).rejects.toThrow(/never rewritten/);
    await expect(store.sql.run('DELETE FROM lead_owners')).rejects.toThrow(/never rewritten/);
  });

  it('are chosen from the mine and no-one views of the queue, on their indexes', async () => {
    const { store, agentId, admin, ravi } = await office(engine);
    const [a, b, c] = [lead(agentId), lead(agentId), lead(agentId, 'carloan')];
    await store.leads.createEach([a, b, c]);
    await store.assignLeads([{ product: a.product, ref: a.refId }, { product: c.product, ref: c.refId }], ravi.id, staffActor(admin));
    const refsOf = async (ownerId: number | null) => (await store.leads.queue({ ownerId }, 10)).map((l) => l.refId);
    expect(await refsOf(ravi.id)).toEqual([c.refId, a.refId]);
    expect(await refsOf(null)).toEqual([b.refId]);
    expect(await store.leads.queueCounts({ ownerId: ravi.id })).toEqual({ pending: 2 });
    expect((await store.leads.queue({ ownerId: ravi.id }, 1))[0].owner).toEqual({ id: ravi.id, name: 'Ravi' });
  });
});
