// Possible duplicates as staff judge them, where the credit stays, and that no agent is told anything of them or of
// staff's notes: every agent path read by the agent whose lead matched another agent's.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { leadWire, saveWire } from '../../../../protocol/leads.js';
import { accountPaths, readPaths } from '../../../../protocol/paths.js';
import { consentParts } from '../../../test/support/bodies.js';
import { csvRows, office, staffSession, type StaffCaller } from '../../../test/support/office.js';
import { engines } from '../../../test/support/engines.js';
import { startService, type Running } from '../../../test/support/service.js';
import { drawReference } from '../../../../protocol/reference.js';
import { leadMessages } from '../routes/leads.js';
import { duplicateMessages } from './duplicates.js';

/**
 * The first agent sends the earlier lead of each matching pair and the second agent the later one.
 * Their phones are the keys of `sessions` and of the dashboard's counts, and the last test looks
 * for this agent's phone, name and username in what the other one can read.
 */
const asha = { phone: '9000000001', password: 'asha-secret', name: 'Asha Verma', username: 'MQ100001' };
const bala = { phone: '9000000002', password: 'bala-secret', name: 'Bala Nair', username: 'MQ100002' };
/**
 * One test sends this number as written here and again as `abcde 1234f`, so the match has to hold
 * across case and spaces.
 */
const PAN = 'ABCDE1234F';

// The whole suite runs once per engine against a single service, and leads pile up from test to
// test. Contact numbers are therefore never reused across tests, while the dashboard test measures
// differences and not totals.
describe.each(engines)('possible duplicates on $name', (engine) => {
  let s: Running;
  let officer: StaffCaller;
  let viewer: StaffCaller;
  // Agent sessions by phone, filled in `beforeAll`; `send` needs the sender's session to be there.
  const sessions: Record<string, string> = {};
  const get = (who: StaffCaller, path: string) => office(s, 'GET', path, who);
  const post = (who: StaffCaller, path: string, body?: unknown) => office(s, 'POST', path, { ...who, body });

  /** A lead sent by the agent as the app sends it, texts only; gives its reference and the reply. */
  async function send(who: typeof asha, product: string, texts: Record<string, string>) {
    // The wire entry of the product gives the endpoint and the name of the field that carries the
    // reference, so one helper serves every product used here.
    const wire = saveWire[product];
    const ref = drawReference();
    const consent = Object.fromEntries(consentParts() as [string, string][]);
    const res = await s.post(wire.endpoint, { [wire.idKey]: ref, username: who.username, ...texts, ...consent }, { session: sessions[who.phone] });
    // `path` is the lead's address in the back office; the tests add `/duplicates`, `/notes` or
    // `/follow-ups` to it.
    return { ref, product, path: `leads/${product}/${ref}`, reply: await res.json() };
  }

  beforeAll(async () => {
    s = await startService({ engine, agents: [asha, bala] });
    for (const who of [asha, bala]) sessions[who.phone] = await s.signIn(who.phone, who.password);
    [officer, viewer] = await Promise.all([staffSession(s, 'officer'), staffSession(s, 'viewer')]);
  });
  afterAll(() => s.close());

  it("shows an officer the lead's matches side by side, a viewer their numbers masked, and none for a lead that matched nothing", async () => {
    // Order matters: a lead is compared with those saved before it, so this one must be saved
    // first to become the match of the next.
    const first = await send(asha, 'overdraft', { name: 'Meena Iyer', contactno: '9822200001', panno: PAN });
    // Another product and another contact number, so the PAN alone can link the two leads. The
    // customer's spelling is kept in the reply, not a normalised form.
    const next = await send(bala, 'doctorloan', { name: 'Meena I', contactno: '9822200002', panno: 'abcde 1234f' });
    // the agent's reply says nothing of it
    expect(next.reply).toEqual([{ status: 'success', message: leadMessages.saved }]);
    const { http, body } = await get(officer, `${next.path}/duplicates`);
    expect(http).toBe(200);
    // `toEqual` also fails on a field too many, so nothing more of the other customer, such as the
    // contact number that did not match, can slip into the reply.
    expect(body).toEqual({
      state: 'possible',
      lead: {
        product: 'doctorloan', ref: next.ref, agent: { phone: bala.phone, name: bala.name, username: bala.username }, customer: 'Meena I',
        doe: expect.any(String), status: 'pending', matched: ['pan'], values: { pan: 'abcde 1234f' },
      },
      matches: [{
        product: 'overdraft', ref: first.ref, agent: { phone: asha.phone, name: asha.name, username: asha.username }, customer: 'Meena Iyer',
        doe: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), status: 'pending', matched: ['pan'], values: { pan: PAN },
      }],
    });
    // Masking keeps the length of the text as typed: `abcde 1234f` has eleven characters and gives
    // seven X and `234f`, while the ten of `ABCDE1234F` give six X.
    expect((await get(viewer, `${next.path}/duplicates`)).body).toMatchObject({ lead: { values: { pan: 'XXXXXXX234f' } }, matches: [{ values: { pan: 'XXXXXX234F' } }] });
    // an Aadhaar number is masked for every role, as on the lead's page: only a reveal with a reason shows it whole
    const held = await send(asha, 'overdraft', { name: 'Zoya Khan', contactno: '9822200011', adharno: '5555 6666 7777' });
    // The same twelve digits without spaces: they match the spaced form, and both come back
    // grouped in fours.
    const again = await send(bala, 'overdraft', { name: 'Zoya K', contactno: '9822200012', adharno: '555566667777' });
    for (const who of [officer, viewer]) {
      expect((await get(who, `leads/overdraft/${again.ref}/duplicates`)).body).toMatchObject({
        lead: { values: { aadhaar: 'XXXX XXXX 7777' } }, matches: [{ ref: held.ref, values: { aadhaar: 'XXXX XXXX 7777' } }],
      });
    }
    // The earlier lead stays at `none` although a later one matched it: the match belongs to the
    // lead that was saved second.
    expect((await get(viewer, `${first.path}/duplicates`)).body).toMatchObject({ state: 'none', lead: { ref: first.ref, matched: [], values: {} }, matches: [] });
  });

  it('marks a lead not a duplicate, then a duplicate of one it matched, which closes it as Rejected through the status move, and is judged no more', async () => {
    const first = await send(asha, 'homeloan', { name: 'Kiran Rao', contactno: '9833300001' });
    // Same customer name but another number, so this lead matches neither of the others. It serves
    // below as a lead that exists but may not be chosen as the original.
    const other = await send(asha, 'carloan', { name: 'Kiran Rao', contactno: '9833300009' });
    const next = await send(bala, 'homeloan', { name: 'Kiran Rao', contactno: '98333 00001' });
    const judge = (body: unknown) => post(officer, `${next.path}/duplicates`, body);
    // The verdict `not` can be changed: the judgement as a duplicate further down is still
    // accepted after it.
    expect(await judge({ verdict: 'not' })).toMatchObject({ http: 200, body: { message: duplicateMessages.notDuplicate } });
    expect((await get(viewer, `${next.path}/duplicates`)).body.state).toBe('not');
    expect(await judge({ verdict: 'duplicate' })).toMatchObject({ http: 400, body: { field: 'of' } });
    // Being a real lead is not enough: `of` must be one of the leads this one matched, or the
    // verdict is refused on that field.
    expect(await judge({ verdict: 'duplicate', of: { product: other.product, ref: other.ref } })).toMatchObject({ http: 400, body: { field: 'of' } });
    // A viewer may read the comparison, as the line above the refusals shows, but not judge it.
    expect((await post(viewer, `${next.path}/duplicates`, { verdict: 'not' })).http).toBe(403);
    expect(await judge({ verdict: 'duplicate', of: { product: first.product, ref: first.ref } })).toMatchObject({
      http: 200, body: { message: duplicateMessages.duplicate(first.ref) },
    });
    expect((await get(viewer, `${next.path}/duplicates`)).body).toMatchObject({ state: 'duplicate', of: { product: first.product, ref: first.ref } });
    const { statuses } = (await get(viewer, next.path)).body;
    // The closing move is an ordinary entry at the end of the lead's history, with the judging
    // staff member's name and the original's reference as its remark.
    expect(statuses.at(-1)).toMatchObject({ status: 'Rejected', remarks: `Duplicate of ${first.ref}`, by: (await s.store.staff.byId(officer.id))!.name });
    // Unlike `not`, a verdict of duplicate is final, so the lead cannot be reopened by judging it
    // again.
    expect(await judge({ verdict: 'not' })).toMatchObject({ http: 409, body: { message: 'This lead was judged a duplicate already.' } });
    // a lead that matched nothing has nothing to judge
    expect(await post(officer, `${other.path}/duplicates`, { verdict: 'not' })).toMatchObject({ http: 409, body: { message: 'This lead matched no open lead when it was saved.' } });
    // the reads of its page are in the log too; these are what was done to it
    const entries = (await s.store.audit.search({ target: next.ref }, 10)).filter((e) => e.action !== 'lead read');
    // Newest first: the verdict is logged before the status move it causes. The refused attempts
    // above (400, 403 and 409) left no entry, or the list would be longer than three.
    expect(entries.map((e) => [e.action, e.details])).toEqual([
      ['status moved', `"pending" to "Rejected": Duplicate of ${first.ref}`],
      ['duplicate judged', `duplicate of lead homeloan ${first.ref}`],
      ['duplicate judged', 'not a duplicate'],
    ]);
  });

  it("leaves the credit with the first agent: the dashboard counts no lead judged a duplicate, and the CSV names the lead it duplicates", async () => {
    // Turns the dashboard's list into counts by phone, so that the order of the agents does not
    // matter to the comparisons.
    const topOf = async () => Object.fromEntries((await get(viewer, 'dashboard')).body.topAgents.map((t: { agent: { phone: string }; leads: number }) => [t.agent.phone, t.leads]));
    // Leads of the earlier tests are counted too, so the assertions build on these numbers. The
    // first agent must already have some, as her count is read without a default.
    const before = await topOf();
    const first = await send(asha, 'lifeinsurance', { name: 'Om Prakash', contactno: '9844400001' });
    const next = await send(bala, 'lifeinsurance', { name: 'Om Prakash', contactno: '9844400001' });
    // Before any verdict both agents gain one lead: a possible duplicate still counts for the
    // agent who sent it.
    expect(await topOf()).toEqual({ ...before, [asha.phone]: before[asha.phone] + 1, [bala.phone]: (before[bala.phone] ?? 0) + 1 });
    await post(officer, `${next.path}/duplicates`, { verdict: 'duplicate', of: { product: first.product, ref: first.ref } });
    // After the verdict the second agent is back at the earlier count. An agent left with no leads
    // is missing from the list and not shown as 0, hence the conditional key.
    expect(await topOf()).toEqual({ ...before, [asha.phone]: before[asha.phone] + 1, ...(before[bala.phone] ? { [bala.phone]: before[bala.phone] } : {}) });
    const [head, ...rows] = csvRows((await get(viewer, 'leads/export.csv?product=lifeinsurance')).body);
    // Finds the columns by their titles, so the test does not depend on their order in the file.
    const cell = (ref: string) => rows.find((r) => r[head.indexOf('Reference ID')] === ref)![head.indexOf('Duplicate of')];
    expect([cell(next.ref), cell(first.ref)]).toEqual([first.ref, '']);
  });

  it("tells the agent nothing of it on any path: neither the other agent nor the lead's state, notes or follow-ups", async () => {
    const first = await send(asha, 'overdraft', { name: 'Zoya Khan', contactno: '9855500001', adharno: '5555 6666 7777' });
    const next = await send(bala, 'overdraft', { name: 'Zoya K', contactno: '9855500002', adharno: '555566667777' });
    for (const lead of [first, next]) {
      // Both leads get a note and a follow-up, so a leak is caught whether it comes through the
      // agent's own lead or through the one it matched.
      await post(officer, `${lead.path}/notes`, { text: `internal note on ${lead.ref}` });
      await post(officer, `${lead.path}/follow-ups`, { due: '2030-01-01T10:00', text: `follow-up of ${lead.ref}` });
    }
    await post(officer, `${next.path}/duplicates`, { verdict: 'duplicate', of: { product: first.product, ref: first.ref } });
    // What must not appear: the other agent, the other customer's name, the staff's texts and the
    // words of the matching state. The original's reference is left out, as the remark of the
    // closed lead carries it.
    const secrets = [asha.phone, asha.name, asha.username, 'Zoya Khan', 'internal note', 'follow-up of', 'possible', 'matched'];
    // the reads take the agent's phone as `username` (the details as `phone`), the dates where they are ranges
    const body = { username: bala.phone, phone: bala.phone, fromdate: '2000-01-01', todate: '2100-12-31' };
    // The paths come from the protocol's own list, so one added there is checked here without a
    // change to this test.
    for (const path of [...readPaths, accountPaths.userDetails]) {
      const res = await s.post(path, body, { session: sessions[bala.phone] });
      const text = await res.text();
      // The status is checked first, because a refused request would hold none of the secrets and
      // pass without proving anything.
      expect(res.status, path).toBe(200);
      for (const secret of secrets) expect(text.toLowerCase(), `${path} carries "${secret}"`).not.toContain(secret.toLowerCase());
    }
    // the one it closed says only which reference it duplicates, in its history's remark
    const report = JSON.stringify(await (await s.post(leadWire.overdraft.report, { username: bala.phone }, { session: sessions[bala.phone] })).json());
    expect(report).toContain(`Duplicate of ${first.ref}`);
  });
});
