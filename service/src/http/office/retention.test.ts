// Retention in the back office: read by every role, changed by admins within the law's bounds and audited; an
// erased lead shown with its mark, on its page and in the agent's report.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { leadWire } from '../../../../protocol/leads.js';
import { erasedMark } from '../../../../protocol/records.js';
import { picturesDir } from '../../data-folder.js';
import { openPictures, picturesAt } from '../../files/open.js';
import { runRetention } from '../../jobs/retention.js';
import { office, staffSession, type StaffCaller } from '../../../test/support/office.js';
import { whole } from '../../../test/support/pictures.js';
import { replyOf } from '../../../test/support/replies.js';
import { startService, type Running } from '../../../test/support/service.js';

/**
 * One service and its store serve both tests, so leads and settings left by the first are still
 * there in the second.
 */
let s: Running;
let admin: StaffCaller;
let viewer: StaffCaller;
const asha = { phone: '9000000001', password: 'asha-secret', name: 'Asha Verma', username: 'MQ100001' };
/**
 * A day in milliseconds, for making a lead as old as a test needs.
 */
const DAY = 86_400_000;

beforeAll(async () => {
  s = await startService({ agents: [asha] });
  [admin, viewer] = await Promise.all([staffSession(s, 'admin'), staffSession(s, 'viewer')]);
});
afterAll(() => s.close());

/** A home loan of Asha's made `days` ago, with its PAN picture on disk. */
async function oldLead(ref: string, days: number): Promise<void> {
  // The reference in small letters is padded with zeros to 30 characters: RETOFFICE001 has 12, so
  // 18 zeros go before it. Each reference thus gets a file of its own.
  const storedName = `cd/cd${ref.toLowerCase().padStart(30, '0')}.png`;
  // The subfolder may not exist yet; with recursive set, a second call for the same folder is no
  // error.
  mkdirSync(dirname(join(picturesDir(s.settings.dataDir), storedName)), { recursive: true });
  writeFileSync(join(picturesDir(s.settings.dataDir), storedName), whole.png(ref));
  const agentId = (await s.store.agents.byPhone(asha.phone))!.id;
  // The lead's age comes from createdAt. The doe is a fixed text, which lets the later checks
  // compare it exactly, and it has no bearing on what is due.
  await s.store.leads.create({
    product: 'homeloan', refId: ref, agentId, fields: { name: 'Ravi Shah', contactno: '9811122233', email: 'ravi@example.com' },
    files: [{ key: 'pan', storedName, contentType: 'image/png', size: 10, clientName: 'pan.png' }],
    doe: '2030-01-01 10:00:00', createdAt: new Date(Date.now() - days * DAY).toISOString(), firstStatus: { status: 'pending', remarks: 'Lead received' },
  });
}

describe('retention in the back office', () => {
  it('is read by every role with what is due, changed by an admin alone, within its bounds, each change audited', async () => {
    // 200 days lies between the two periods the test sets: past 180, so the lead is due at first,
    // and short of 365, so it is not due after the change.
    await oldLead('RETOFFICE001', 200);
    expect((await office(s, 'GET', 'retention', viewer)).body).toEqual({
      kinds: [
        { kind: 'lead', days: 180, due: 1 },
        { kind: 'disbursedLead', days: 1827, due: 0 },
        { kind: 'agentRecords', days: 1827, due: 0 },
      ],
    });
    expect((await office(s, 'POST', 'retention', { ...viewer, body: { kind: 'lead', days: 365 } })).http).toBe(403);

    // The reply to a change is the whole list counted again, so the lead drops from due 1 to due 0
    // in the same answer.
    const changed = await office(s, 'POST', 'retention', { ...admin, body: { kind: 'lead', days: 365 } });
    expect(changed).toMatchObject({ http: 200, body: { kinds: expect.arrayContaining([{ kind: 'lead', days: 365, due: 0 }]) } });
    const [entry] = (await office(s, 'GET', 'audit?target=retention', viewer)).body.entries;
    expect(entry).toMatchObject({ action: 'retention changed', target: 'retention', details: 'Leads not disbursed: 180 to 365 days', actor: expect.stringContaining(admin.email) });

    // a loan's KYC is kept 5 years: no admin may keep it less
    expect(await office(s, 'POST', 'retention', { ...admin, body: { kind: 'disbursedLead', days: 1000 } })).toMatchObject({
      http: 400, body: { message: 'Leads disbursed are kept 1827 to 36525 days.', field: 'days' },
    });
    expect(await office(s, 'POST', 'retention', { ...admin, body: { kind: 'everything', days: 1000 } })).toMatchObject({ http: 400, body: { field: 'kind' } });
    // Puts the period back for the next test, which shares this store.
    expect((await office(s, 'POST', 'retention', { ...admin, body: { kind: 'lead', days: 180 } })).http).toBe(200);
  });

  it("shows an erased lead with its mark and nothing of the customer's, on its page and in the agent's report", async () => {
    const ref = 'RETOFFICE002';
    await oldLead(ref, 400);
    const pictures = await openPictures(picturesAt(s.settings.dataDir, undefined));
    // The run and the expected mark use this one moment, so the test holds even if midnight passes
    // while it runs.
    const at = new Date();
    try {
      // At least one, not exactly one: the 200-day-old lead of the test before is past 180 days
      // again and can be erased in the same run.
      expect((await runRetention({ store: s.store, pictures, clock: () => at })).erased.lead).toBeGreaterThanOrEqual(1);
    } finally {
      // Closed even when the expectation fails, so that no open handle outlives the test.
      pictures.close();
    }
    // The en-CA locale writes a day as year-month-day. The service's time zone is named, since the
    // day on the machine running the test may be another.
    const mark = erasedMark(new Intl.DateTimeFormat('en-CA', { timeZone: s.settings.timezone }).format(at));

    const page = await office(s, 'GET', `leads/homeloan/${ref}`, viewer);
    expect(page).toMatchObject({ http: 200, body: { product: 'homeloan', ref, agent: { phone: asha.phone }, doe: '2030-01-01 10:00:00', documents: [], erased: mark } });
    // Just the date of entry and the reference may remain. The page writes the wire's loanid as
    // loanId, hence the choice; both lists are sorted because the order of keys does not matter
    // here.
    expect(Object.keys(page.body.fields).sort()).toEqual(['doe', leadWire.homeloan.idKey === 'loanid' ? 'loanId' : leadWire.homeloan.idKey].sort());
    expect(page.body.statuses).toMatchObject([{ status: 'pending', remarks: 'Lead received' }]);

    const session = await s.signIn(asha.phone, asha.password);
    const records = await replyOf(await s.post(leadWire.homeloan.report, { username: asha.phone }, { session }));
    // Searched by value, so the test need not know under which key the report gives the reference.
    const record = records.find((r) => Object.values(r).includes(ref))!;
    // An exact comparison: a name, number or e-mail left in the report would fail it, as would a
    // missing mark.
    expect(record).toEqual({ ...page.body.fields, allstatus: [{ status: 'pending', remarks: 'Lead received', doe: '2030-01-01 10:00:00' }], erased: mark });
  });
});
