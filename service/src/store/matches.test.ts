// A new lead's customer matched with the open leads before it, on keyed digests: what matches and what does not,
// that no number is kept in clear for it, the indexes that answer, and the pass that gives older leads their digests.
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { engines, freshStore, type Engine } from '../../test/support/engines.js';
import type { NewLead, Store } from './index.js';
import { digestsOf, earlierMatchesSql } from './matches.js';
import { DataKeys } from './sealed.js';

const DAY = 86_400_000;
/**
 * A fixed instant, so the age limits fall in the same place on every run: 90 days before it is
 * 2030-03-03T06:00:00.000Z, the oldest time an earlier lead may bear and still match.
 */
const now = Date.parse('2030-06-01T06:00:00.000Z');
/**
 * Gives ISO UTC texts of one length, whose order as text is their order in time, which the SQL's
 * comparison of created_at rests on: at(1) is 2030-05-31T06:00:00.000Z.
 */
const at = (daysBefore: number) => new Date(now - daysBefore * DAY).toISOString();

/**
 * Counted over the whole file and not reset between tests, so no two leads share a reference: the
 * schema holds product and reference unique together.
 */
let refs = 0;
/** A lead of the product with these texts, saved `daysBefore` days before the new one. */
function lead(agentId: number, product: string, fields: Record<string, string>, daysBefore = 0): NewLead {
  // The first lead gets MATCH0000001.
  const refId = `MATCH${String(++refs).padStart(7, '0')}`;
  // The case's fields are spread last, so they may replace the loan id and the name. The date of
  // entry is the same for every lead: only createdAt tells their ages apart.
  return {
    product, refId, agentId, fields: { loanId: refId, name: 'Ravi Shah', ...fields }, files: [],
    doe: '2030-06-01 11:30:00', createdAt: at(daysBefore), firstStatus: { status: 'pending', remarks: 'Lead received' },
  };
}

/**
 * Two agents, so that a case can put the earlier lead under another agent than the new one. What
 * freshStore gives is passed on too, among it the open that the digest pass test uses to open the
 * store again.
 */
async function fresh(engine: Engine, keys?: readonly Buffer[]) {
  const on = await freshStore(engine, keys);
  const asha = await on.store.agents.create({ phone: '9000000001', password: 'p', name: 'Asha' });
  const bala = await on.store.agents.create({ phone: '9000000002', password: 'p', name: 'Bala' });
  return { ...on, asha: asha.id, bala: bala.id };
}

/** The new lead's state and the earlier leads it was linked to, by reference, with what matched. */
async function matchesOf(store: Store, saved: NewLead) {
  // Matches are kept by row id, so the lead is first looked up by its product and reference.
  const id = (await store.leads.find(saved.product, saved.refId))!.id;
  const { state, matches } = await store.matches.of(id);
  // For a lead without matches the state is undefined here, which toEqual takes as equal to an
  // expected object without it.
  return { state, matches: matches.map((m) => [m.refId, m.matched.join(' ')]) };
}

/**
 * The three numbers in the form customerKey brings them to; the cases type them with blanks or in
 * lower case to reach the same key.
 */
const PAN = 'ABCDE1234F';
const AADHAAR = '123412341234';
const CONTACT = '9811122233';

/**
 * What a case leaves out: the lead is one day old, stays at its first status, and belongs to the
 * same agent as the new lead; `other` gives it to the second agent.
 */
type Earlier = { product: string; fields: Record<string, string>; daysBefore?: number; status?: string; other?: boolean };

describe.each(engines)('a new lead matched with the open leads before it, on $name', (engine) => {
  // Each row holds a title, the earlier lead, the new lead, and the kinds expected to match in the
  // order of matchKinds, or undefined for none. Products name the same number differently (panno
  // and pan, adharno and adhar), so the rows also try the mapping in customerKeys.
  it.each<[string, Earlier, { product: string; fields: Record<string, string> }, string | undefined]>([
    ['the same PAN in another product, from another agent', { product: 'doctorloan', fields: { panno: PAN }, other: true }, { product: 'motorinsurance', fields: { pan: PAN } }, 'pan'],
    ['the same PAN, in other case and blanks', { product: 'overdraft', fields: { panno: 'abcde 1234f' } }, { product: 'doctorloan', fields: { panno: PAN } }, 'pan'],
    ['the same Aadhaar number across products, blanks aside', { product: 'motorinsurance', fields: { adhar: '1234 1234 1234' } }, { product: 'overdraft', fields: { adharno: AADHAAR } }, 'aadhaar'],
    ['the same contact number in the same product', { product: 'homeloan', fields: { contactno: '98111 22233' }, other: true }, { product: 'homeloan', fields: { contactno: CONTACT } }, 'contact'],
    ['every number at once', { product: 'doctorloan', fields: { panno: PAN, adharno: AADHAAR, contactno: CONTACT } }, { product: 'doctorloan', fields: { panno: PAN, adharno: AADHAAR, contactno: CONTACT } }, 'pan aadhaar contact'],
    ['the same contact number in another product', { product: 'carloan', fields: { contactno: CONTACT } }, { product: 'homeloan', fields: { contactno: CONTACT } }, undefined],
    ['another PAN', { product: 'doctorloan', fields: { panno: 'ABCDE1234G' } }, { product: 'doctorloan', fields: { panno: PAN } }, undefined],
    ['89 days before', { product: 'homeloan', fields: { contactno: CONTACT }, daysBefore: 89 }, { product: 'homeloan', fields: { contactno: CONTACT } }, 'contact'],
    ['91 days before', { product: 'homeloan', fields: { contactno: CONTACT }, daysBefore: 91 }, { product: 'homeloan', fields: { contactno: CONTACT } }, undefined],
    ['a lead closed as Disbursed', { product: 'homeloan', fields: { contactno: CONTACT }, status: 'Disbursed' }, { product: 'homeloan', fields: { contactno: CONTACT } }, undefined],
    ['a lead closed as Rejected', { product: 'doctorloan', fields: { panno: PAN }, status: 'Rejected' }, { product: 'motorinsurance', fields: { pan: PAN } }, undefined],
    ['a lead closed by the command line before the pipeline, in lower case', { product: 'homeloan', fields: { contactno: CONTACT }, status: 'rejected' }, { product: 'homeloan', fields: { contactno: CONTACT } }, undefined],
    ['a lead moved on but open', { product: 'homeloan', fields: { contactno: CONTACT }, status: 'Under Review' }, { product: 'homeloan', fields: { contactno: CONTACT } }, 'contact'],
    ['empty numbers', { product: 'doctorloan', fields: { panno: '', contactno: ' ' } }, { product: 'doctorloan', fields: { panno: '', contactno: '' } }, undefined],
  ])('%s', async (_, earlier, sent, matched) => {
    const { store, asha, bala } = await fresh(engine);
    const first = lead(earlier.other ? bala : asha, earlier.product, earlier.fields, earlier.daysBefore ?? 1);
    const id = await store.leads.create(first);
    // Added before the new lead is sent, since the open leads are picked by their status at the
    // time of that save.
    if (earlier.status) await store.leads.addStatus({ id, agentId: first.agentId }, { status: earlier.status, remarks: 'closed', doe: '2030-06-01 10:00:00' }, { by: 'command line' });
    const next = lead(asha, sent.product, sent.fields);
    await store.leadWrites.submit(next);
    // One comparison covers both outcomes: with no kinds expected, the state must be absent as
    // well as the list empty.
    expect(await matchesOf(store, next)).toEqual(matched ? { state: 'possible', matches: [[first.refId, matched]] } : { matches: [] });
    // the earlier lead itself matched nothing before it
    expect(await matchesOf(store, first)).toEqual({ matches: [] });
  });

  it('links a lead to each earlier open lead it matches, latest first, and leads saved in one commit to each other', async () => {
    const { store, asha, bala } = await fresh(engine);
    const older = lead(bala, 'doctorloan', { panno: PAN }, 10);
    const newer = lead(asha, 'overdraft', { contactno: CONTACT, adharno: AADHAAR }, 5);
    await store.leads.create(older);
    await store.leads.create(newer);
    // Only b carries the contact number that the overdraft lead has, and its digest holds the
    // product, so that lead must not appear among b's matches.
    const [a, b] = [lead(asha, 'motorinsurance', { pan: PAN, adhar: AADHAAR }), lead(asha, 'motorinsurance', { pan: PAN, contact: CONTACT })];
    // Both are sent before either is awaited, so that they can share a commit.
    await Promise.all([store.leadWrites.submit(a), store.leadWrites.submit(b)]);
    expect(await matchesOf(store, a)).toEqual({ state: 'possible', matches: [[newer.refId, 'aadhaar'], [older.refId, 'pan']] });
    // b came after a in the same commit: a is the latest; the contact number matches in the same product alone
    expect(await matchesOf(store, b)).toEqual({ state: 'possible', matches: [[a.refId, 'pan'], [older.refId, 'pan']] });
  });

  it('keeps no number in clear for it: the digests are keyed, and a copy without the key matches nothing', async () => {
    // The key is made here rather than left to freshStore, so that the test can work out the
    // expected digests itself.
    const keys = [randomBytes(32)];
    const { store, asha } = await fresh(engine, keys);
    const numbers = { panno: 'ABCDE 1234F', adharno: '1234 1234 1234', contactno: '98111 22233' };
    await store.leads.create(lead(asha, 'doctorloan', numbers, 2));
    await store.leads.create(lead(asha, 'doctorloan', numbers, 1));
    // Looked for as typed, without blanks, and as the bare PAN, so that neither the raw text nor
    // the normalized key can slip through.
    const clear = [...Object.values(numbers), ...Object.values(numbers).map((n) => n.replace(/\s+/g, '')), 'abcde1234f'];
    const rows = [
      ...(await store.sql.all<Record<string, unknown>>('SELECT pan_digest, aadhaar_digest, contact_digest, duplicate, duplicate_of FROM leads')),
      ...(await store.sql.all<Record<string, unknown>>('SELECT * FROM lead_matches')),
    ];
    // Two leads and the one link from the second to the first; without this count, the search for
    // clear numbers would pass on an empty result.
    expect(rows).toHaveLength(3);
    const text = JSON.stringify(rows).toLowerCase();
    for (const number of clear) expect(text).not.toContain(number.toLowerCase());
    // they are the digests under this data key, which another key does not give
    const stored = (await store.sql.get<Record<string, string>>('SELECT pan_digest AS pan, aadhaar_digest AS aadhaar, contact_digest AS contact FROM leads'))!;
    // The row read above may be either lead: both have the same product and numbers, hence the
    // same digests.
    expect(stored).toEqual(digestsOf(new DataKeys(keys), 'doctorloan', numbers));
    const other = digestsOf(new DataKeys([randomBytes(32)]), 'doctorloan', numbers);
    for (const kind of ['pan', 'aadhaar', 'contact'] as const) expect(other[kind]).not.toBe(stored[kind]);
  });

  it('gives the leads stored before their digests at the next open, once, and under a new data key again', async () => {
    const first = randomBytes(32);
    const { store, asha, open } = await fresh(engine, [first]);
    const old = lead(asha, 'doctorloan', { panno: PAN, contactno: CONTACT }, 3);
    await store.leads.create(old);
    const digests = async (on: Store) => on.sql.all<Record<string, string | null>>('SELECT pan_digest, aadhaar_digest, contact_digest FROM leads ORDER BY id');
    const kept = await digests(store);
    // as a lead stored before leads kept digests
    await store.sql.run('UPDATE leads SET pan_digest = NULL, contact_digest = NULL');
    // The marker is what lets an open skip the pass: while it names the current key and form,
    // matchStore returns at once and the emptied digests would stay empty.
    await store.sql.run("DELETE FROM meta WHERE name = 'customers_digested_with'");
    const reopened = await open();
    expect(await digests(reopened)).toEqual(kept);
    // the pass is done: a digest changed now is left as it is by the next open
    await reopened.sql.run("UPDATE leads SET contact_digest = 'x'");
    // Still 'x', which a second run of the pass would have replaced.
    expect(await digests(await open())).toEqual([{ ...kept[0], contact_digest: 'x' }]);
    await reopened.sql.run('UPDATE leads SET contact_digest = ?', [kept[0].contact_digest as string]);
    // a new first key: every digest anew under it, and a new lead matches the old one still
    const rotated = await open([randomBytes(32), first]);
    // This shows the pass ran only because the right contact digest was put back above: with 'x'
    // left there, the row would differ from the kept one anyway.
    expect((await digests(rotated))[0]).not.toEqual(kept[0]);
    // Another product than the old lead's, which a PAN match allows. Its digest is made under the
    // new key, so it can only equal the old lead's if that one was made again.
    const next = lead(asha, 'overdraft', { panno: PAN });
    await rotated.leadWrites.submit(next);
    expect(await matchesOf(rotated, next)).toEqual({ state: 'possible', matches: [[old.refId, 'pan']] });
  });

  it('looks the matches up on the digests\' indexes, never by a scan of the leads', async () => {
    const { store } = await fresh(engine);
    if (store.sql.dialect === 'postgres') {
      // enough leads over the last 200 days that the planner weighs a scan and the other indexes against these, as at a real size
      await store.sql.run(`INSERT INTO leads (product, ref_id, agent_id, fields, doe, created_at, status, pan_digest, aadhaar_digest, contact_digest)
        SELECT 'doctorloan', 'FILL' || i, 1, '{}', '2030-01-01 10:00:00', to_char(timestamp '2030-06-01 06:00' - i * interval '15 minutes', 'YYYY-MM-DD"T"HH24:MI:SS".000Z"'),
          'pending', md5('p' || i), md5('a' || i), md5('c' || i) FROM generate_series(1, 20000) AS i`);
      // 20,000 leads at 15 minutes apart reach back about 208 days, and 8,640 of them lie within
      // the 90 days. The planner learns this from ANALYZE; its estimates would otherwise not
      // reflect the rows just added.
      await store.sql.run('ANALYZE leads');
    }
    // All three digests are given, so the statement has its three SELECTs. The values need not
    // exist in the table, as the statement is only explained, not run.
    const { sql, args } = earlierMatchesSql({ pan: 'p', aadhaar: 'a', contact: 'c' }, at(0))!;
    const plan = store.sql.dialect === 'sqlite'
      ? (await store.sql.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, args)).map((r) => r.detail).join('\n')
      : (await store.sql.all<{ 'QUERY PLAN': string }>(`EXPLAIN ${sql}`, args)).map((r) => r['QUERY PLAN']).join('\n');
    // Each kind must show its own index, so one SELECT falling back to another index fails the
    // test even if the other two are right.
    for (const kind of ['pan', 'aadhaar', 'contact']) expect(plan).toMatch(new RegExp(`leads_by_${kind}_digest`));
    // SQLite names the table by its alias, l, and PostgreSQL writes Seq Scan. The word boundary
    // leaves SQLite free to scan the small results of the subselects, such as pan_matches.
    expect(plan).not.toMatch(/SCAN l\b|Seq Scan/);
  });
});
