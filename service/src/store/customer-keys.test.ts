// A customer's numbers found however they were typed: by a data request's Find, the duplicate check and the audit
// log's search alike, on both engines; the leads stored before under their old keys found after the next open.
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { engines, freshStore, type Engine } from '../../test/support/engines.js';
import type { NewLead, Store } from './index.js';
import { MATCH_DIGESTS_MARKER, matchDigestsMark } from './matches.js';
import { DataKeys } from './sealed.js';

const CONTACT = '9811177777';
const AADHAAR = '123456789012';

let refs = 0;
function lead(agentId: number, product: string, fields: Record<string, string>): NewLead {
  const refId = `KEYS${String(++refs).padStart(8, '0')}`;
  return {
    product, refId, agentId, fields: { loanId: refId, name: 'Ravi Shah', ...fields }, files: [],
    doe: '2030-06-01 11:30:00', createdAt: new Date(Date.parse('2030-06-01T06:00:00.000Z') + refs * 1000).toISOString(),
    firstStatus: { status: 'pending', remarks: 'Lead received' },
  };
}

async function fresh(engine: Engine, keys?: readonly Buffer[]) {
  const on = await freshStore(engine, keys);
  const agent = await on.store.agents.create({ phone: '9000000001', password: 'p', name: 'Asha' });
  return { ...on, agent: agent.id };
}

/** The references each lookup finds by this contact number: a data request's Find and the audit log's search. */
async function foundBy(store: Store, contact: string) {
  return {
    find: (await store.leads.ofCustomer({ by: 'contact', value: contact }, 50)).map((l) => l.refId).sort(),
    audit: (await store.leads.keysOf({ contact }, 50)).map((l) => l.refId).sort(),
  };
}

/** The earlier leads a new lead with these texts is a possible duplicate of, with what matched. */
async function duplicatesOf(store: Store, sent: NewLead) {
  await store.leadWrites.submit(sent);
  const { matches } = await store.matches.of((await store.leads.find(sent.product, sent.refId))!.id);
  return matches.map((m) => [m.refId, m.matched.join(' ')]);
}

const typedContacts = ['9811177777', '+91 98111 77777', '098111-77777', '91 9811177777', '+91-98111.77777', '(+91) 98111 77777', '0 98111 77777'];
const typedAadhaar = ['123456789012', '1234 5678 9012', '1234-5678-9012', '1234.5678.9012'];

describe.each(engines)('customer numbers however they were typed, on $name', (engine) => {
  it.each(typedContacts)('a lead whose contact number was typed %s is found by each lookup, in each form', async (typed) => {
    const { store, agent } = await fresh(engine);
    const stored = lead(agent, 'homeloan', { contactno: typed });
    await store.leads.create(stored);
    for (const asked of typedContacts) expect(await foundBy(store, asked), asked).toEqual({ find: [stored.refId], audit: [stored.refId] });
    expect(await duplicatesOf(store, lead(agent, 'homeloan', { contactno: CONTACT }))).toEqual([[stored.refId, 'contact']]);
    // what the agent typed stays as typed
    expect((await store.leads.find('homeloan', stored.refId))!.fields.contactno).toBe(typed);
  });

  it.each(typedAadhaar)('a lead whose Aadhaar number was typed %s matches the same number, and its PAN in any case', async (typed) => {
    const { store, agent } = await fresh(engine);
    const stored = lead(agent, 'doctorloan', { adharno: typed, panno: 'abcde 1234f' });
    await store.leads.create(stored);
    expect(await duplicatesOf(store, lead(agent, 'motorinsurance', { adhar: AADHAAR, pan: ' ABCDE1234F' }))).toEqual([[stored.refId, 'pan aadhaar']]);
  });

  it.each([
    ['an eleven-digit number that is no prefixed form', '98111777770'],
    ['another ten digits', '9811177778'],
    ['the same digits under another country code', '+92 9811177777'],
    ['ten digits no mobile number begins with, behind a 0', '01811177777'],
  ])('finds no lead of %s', async (_, other) => {
    const { store, agent } = await fresh(engine);
    const stored = lead(agent, 'homeloan', { contactno: CONTACT });
    await store.leads.create(stored);
    expect(await foundBy(store, other)).toEqual({ find: [], audit: [] });
    expect(await duplicatesOf(store, lead(agent, 'homeloan', { contactno: other }))).toEqual([]);
    expect(await foundBy(store, CONTACT)).toEqual({ find: [stored.refId], audit: [stored.refId] });
  });

  it('makes the keys of the leads stored before anew at the next open, once, whichever of two instances does it', async () => {
    const key = randomBytes(32);
    const { store, agent, open } = await fresh(engine, [key]);
    const keys = new DataKeys([key]);
    const earlier = [
      lead(agent, 'homeloan', { contactno: '+91 98111 77777' }),
      lead(agent, 'overdraft', { contactno: '098111-77777', adharno: '1234-5678-9012' }),
      lead(agent, 'motorinsurance', { contact: '91 9811177777', adhar: '1234 5678 9012' }),
    ];
    for (const l of earlier) await store.leads.create(l);
    // as the leads were stored before: the contact key and the digests of the numbers with their blanks alone removed
    for (const l of earlier) {
      const bare = (text = '') => text.replace(/\s+/g, '');
      const contact = bare(l.fields.contactno ?? l.fields.contact);
      const aadhaar = bare(l.fields.adharno ?? l.fields.adhar);
      await store.sql.run('UPDATE leads SET contact = ?, contact_digest = ?, aadhaar_digest = ? WHERE ref_id = ?', [
        contact, keys.matchDigest(`contact\n${l.product}\n${contact}`), aadhaar ? keys.matchDigest(`aadhaar\n${aadhaar}`) : null, l.refId,
      ]);
    }
    await store.sql.run('UPDATE meta SET value = ? WHERE name = ?', [keys.sealingId, MATCH_DIGESTS_MARKER]);
    const refs = earlier.map((l) => l.refId).sort();
    expect((await foundBy(store, CONTACT)).find).toEqual([]);

    // a pass stopped mid-way (here by a row it cannot read, after it wrote the first ones) leaves every row as it was
    const { fields } = (await store.sql.get<{ fields: string }>('SELECT fields FROM leads WHERE ref_id = ?', [earlier[2].refId]))!;
    await store.sql.run("UPDATE leads SET fields = '{' WHERE ref_id = ?", [earlier[2].refId]);
    await expect(open()).rejects.toThrow(SyntaxError);
    expect(await foundBy(store, CONTACT)).toEqual({ find: [], audit: [] });
    expect(await store.sql.get('SELECT value FROM meta WHERE name = ?', [MATCH_DIGESTS_MARKER])).toEqual({ value: keys.sealingId });
    await store.sql.run('UPDATE leads SET fields = ? WHERE ref_id = ?', [fields, earlier[2].refId]);

    // two instances at once on PostgreSQL; SQLite's second process would wait on the file's lock, one in this one blocks it
    const [reopened, other] = store.sql.dialect === 'postgres' ? await Promise.all([open(), open()]) : [await open(), await open()];
    for (const on of [reopened, other]) expect(await foundBy(on, CONTACT)).toEqual({ find: refs, audit: refs });
    expect(await reopened.sql.get('SELECT value FROM meta WHERE name = ?', [MATCH_DIGESTS_MARKER])).toEqual({ value: matchDigestsMark(keys) });
    expect(await duplicatesOf(reopened, lead(agent, 'overdraft', { contactno: CONTACT, adharno: AADHAAR }))).toEqual([
      [earlier[2].refId, 'aadhaar'], [earlier[1].refId, 'aadhaar contact'],
    ]);
    expect((await reopened.leads.find('overdraft', earlier[1].refId))!.fields).toMatchObject({ contactno: '098111-77777', adharno: '1234-5678-9012' });
    // the pass is done: a key changed now is left as it is by the next open
    await reopened.sql.run("UPDATE leads SET contact = 'x' WHERE ref_id = ?", [earlier[0].refId]);
    expect((await foundBy(await open(), CONTACT)).audit).not.toContain(earlier[0].refId);
  });
});
