/*
 * Drives the lead command in process against a temporary data folder, then opens the store again
 * to check what was written as well as the exit code and the text. The folder is filled once and
 * shared by all the tests, so they run as a sequence: a status added in one test is still there in
 * the next. Each call of the command opens and closes a store of its own, and the tests close
 * theirs before they call it. The bad-call cases rely on no earlier test having approved the home
 * loan lead.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultPipeline } from '../../protocol/office.js';
import { openStore } from '../src/store/index.js';
import { leadCommand } from './lead.js';

let dataDir: string;

/**
 * Reads dataDir when called, not when defined, since beforeAll sets it later. The zone is passed
 * in, so the dates expected below do not hang on the shell's environment.
 */
const lead = (...args: string[]) => leadCommand(args, dataDir, { SERVICE_TIMEZONE: 'Asia/Kolkata' });

/** The history of a lead as the store holds it. */
async function history(product: string, ref: string) {
  // A fresh store for each reading, so the answer is what the command left in the folder and not
  // something an open store remembers.
  const store = await openStore(dataDir);
  try {
    return (await store.leads.find(product, ref))!.statuses;
  } finally {
    await store.close();
  }
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'mirq-lead-cli-'));
  const store = await openStore(dataDir);
  const asha = await store.agents.create({ phone: '9000000001', password: 'a', name: 'Asha Verma', username: 'MQ100001' });
  const bala = await store.agents.create({ phone: '9000000002', password: 'b', name: 'Bala Nair', username: 'MQ100002' });
  // The doe is the creation time cut to 19 characters, with no zone applied:
  // 2026-12-01T10:00:00.000Z becomes "2026-12-01 10:00:00", the text the listing test looks for.
  const add = (product: string, refId: string, agentId: number, fields: Record<string, string>, createdAt: string) =>
    store.leads.create({
      product, refId, agentId, fields, files: [], doe: createdAt.replace('T', ' ').slice(0, 19), createdAt,
      firstStatus: { status: 'pending', remarks: 'Lead received' },
    });
  // The leads are a day apart and added oldest first, so a listing with the newest first is this
  // order reversed.
  await add('homeloan', 'HOMEREF00001', asha.id, { loanId: 'HOMEREF00001', name: 'Ravi Shah', contactno: '9811100001' }, '2026-12-01T10:00:00.000Z');
  await add('vehicleinsurance', 'VEHREF000001', bala.id, { insuranceId: 'VEHREF000001', contactno: '9811100002' }, '2026-12-02T10:00:00.000Z');
  await add('motorinsurance', 'MOTREF000001', bala.id, { insuranceId: 'MOTREF000001', contact: '9811100003' }, '2026-12-03T10:00:00.000Z');
  // one reference under two products
  await add('carloan', 'TWICE0000001', asha.id, { loanId: 'TWICE0000001', name: 'Car Buyer' }, '2026-12-04T10:00:00.000Z');
  await add('lifeinsurance', 'TWICE0000001', bala.id, { insuranceId: 'TWICE0000001', name: 'Life Buyer' }, '2026-12-05T10:00:00.000Z');
  await store.close();
});
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Drops the head and the dashes under it, then keeps the first two cells of a row. Splitting at
 * any whitespace works because neither a product nor a reference holds a space; "No leads." gives
 * an empty list.
 */
const refsOf = (out: string) => out.trim().split('\n').slice(2).map((row) => row.split(/\s+/).slice(0, 2).join(' '));

describe('npm run lead -- list', () => {
  it('shows every lead newest first, with agent, customer, doe and latest status', async () => {
    const r = await lead('list');
    expect(r.code, r.err).toBe(0);
    // Splits at two spaces or more, as columns are joined by two, so that "agent phone" stays one
    // cell.
    expect(r.out.split('\n')[0].split(/\s{2,}/)).toEqual(['product', 'reference', 'agent phone', 'customer', 'contact', 'doe', 'status']);
    expect(refsOf(r.out)).toEqual([
      'lifeinsurance TWICE0000001', 'carloan TWICE0000001', 'motorinsurance MOTREF000001', 'vehicleinsurance VEHREF000001', 'homeloan HOMEREF00001',
    ]);
    expect(r.out).toMatch(/homeloan\s+HOMEREF00001\s+9000000001\s+Ravi Shah\s+9811100001\s+2026-12-01 10:00:00\s+pending/);
    // the motor form sends its contact number under another key; a vehicle lead has no name
    expect(r.out).toMatch(/motorinsurance\s+MOTREF000001\s+9000000002\s+9811100003/);
  });

  // The first phone is typed with a space and must still find the agent stored as 9000000001. The
  // last case needs both filters to hold: that agent has three leads, one of them under
  // vehicleinsurance.
  it.each([
    [['--phone', '90000 00001'], ['carloan TWICE0000001', 'homeloan HOMEREF00001']],
    [['--product', 'carloan'], ['carloan TWICE0000001']],
    [['--phone', '9000000002', '--product', 'vehicleinsurance'], ['vehicleinsurance VEHREF000001']],
  ])('filters by %j', async (args, refs) => {
    const r = await lead('list', ...args);
    expect(r.code, r.err).toBe(0);
    expect(refsOf(r.out)).toEqual(refs);
  });

  it('says so when nothing matches, and refuses an unknown phone with exit code 1', async () => {
    // A product the command did not know would end in the usage with nothing on stdout, so this
    // also shows that overdraft is accepted and merely has no leads.
    expect((await lead('list', '--phone', '9000000001', '--product', 'overdraft')).out.trim()).toBe('No leads.');
    const r = await lead('list', '--phone', '9999999999');
    expect(r.code).toBe(1);
    expect(r.err).toContain('no agent with phone 9999999999');
  });
});

describe('npm run lead -- status', () => {
  it('appends an entry dated in the service zone and leaves the earlier ones as they were', async () => {
    const before = await history('homeloan', 'HOMEREF00001');
    const r = await lead('status', 'HOMEREF00001', '--status', 'Sent to Bank', '--remarks', 'Sent to the bank');
    expect(r.code, r.err).toBe(0);
    expect(r.out).toContain('homeloan lead HOMEREF00001');
    const after = await history('homeloan', 'HOMEREF00001');
    // Compares the old entries as a prefix, so a changed, dropped or reordered one fails whatever
    // was added after them.
    expect(after.slice(0, before.length)).toEqual(before);
    expect(after.at(-1)).toMatchObject({ status: 'Sent to Bank', remarks: 'Sent to the bank' });
    // The command takes the time from the real clock, so the shape of the date is checked and not
    // its value.
    expect(after.at(-1)!.doe).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect((await lead('list', '--product', 'homeloan')).out).toMatch(/HOMEREF00001 .* Sent to Bank$/m);
  });

  it("takes no remarks as empty ones, and a status in any case as the pipeline's own", async () => {
    // The option reader trims a value just to see whether it is blank and passes it on as typed,
    // so the padding and the lower case reach the store, which answers with the pipeline's
    // spelling.
    const r = await lead('status', 'VEHREF000001', '--status', ' approved ');
    expect(r.code, r.err).toBe(0);
    expect(r.out).toContain('Added "Approved"');
    expect((await history('vehicleinsurance', 'VEHREF000001')).at(-1)).toMatchObject({ status: 'Approved', remarks: '' });
  });

  it("refuses a status the pipeline does not hold with exit code 1, naming the pipeline's, and adds nothing", async () => {
    const before = await history('motorinsurance', 'MOTREF000001');
    const r = await lead('status', 'MOTREF000001', '--status', 'login done', '--remarks', 'r');
    expect(r).toMatchObject({ code: 1, out: '' });
    expect(r.err).toBe(`Refused: "login done" is not a status of the pipeline, which holds ${defaultPipeline.join(', ')}.`);
    expect(await history('motorinsurance', 'MOTREF000001')).toEqual(before);
  });

  it('refuses a status sent to lenders for a lead whose customer withdrew consent, saying when, and moves it to any other', async () => {
    const store = await openStore(dataDir);
    const motor = (await store.leads.find('motorinsurance', 'MOTREF000001'))!;
    // Picked so that the two days differ: 20:00 UTC plus 5:30 is 01:30 on the 11th, and a message
    // built from the UTC date would say 2026-12-10.
    await store.leads.withdrawConsent(motor, '2026-12-10T20:00:00.000Z');
    await store.close();
    // Read after the withdrawal, so the comparison below covers the refused move alone.
    const before = await history('motorinsurance', 'MOTREF000001');
    const r = await lead('status', 'MOTREF000001', '--status', 'sent to bank', '--remarks', 'r');
    expect(r).toMatchObject({ code: 1, out: '' });
    // the day in the service's zone: past midnight in Kolkata
    expect(r.err).toBe('Refused: the customer of motorinsurance lead MOTREF000001 withdrew consent on 2026-12-11; it moves to no status sent to lenders, as "Sent to Bank" is.');
    expect(await history('motorinsurance', 'MOTREF000001')).toEqual(before);
    expect((await lead('status', 'MOTREF000001', '--status', 'Rejected', '--remarks', 'consent withdrawn')).code).toBe(0);
  });

  it('needs --product for a reference under two products, and then touches that one only', async () => {
    const r = await lead('status', 'TWICE0000001', '--status', 'approved');
    // Exit code 2 although the options are well formed: the clash shows up once the store is
    // searched, and is still answered as a bad call.
    expect(r.code).toBe(2);
    expect(r.err).toMatch(/carloan and lifeinsurance.*--product/);
    expect(await history('carloan', 'TWICE0000001')).toHaveLength(1);

    expect((await lead('status', 'TWICE0000001', '--status', 'approved', '--product', 'lifeinsurance')).code).toBe(0);
    expect(await history('lifeinsurance', 'TWICE0000001')).toHaveLength(2);
    expect(await history('carloan', 'TWICE0000001')).toHaveLength(1);
  });

  it("moves a lead to Disbursed with --amount, its agent's earning computed, and refuses one without it or without a rate", async () => {
    expect((await lead('status', 'VEHREF000001', '--status', 'Disbursed')).err).toBe(
      "Refused: a move to Disbursed needs --amount, the disbursed amount in rupees, which the agent's earning is computed from.",
    );
    // no rate yet
    const r = await lead('status', 'VEHREF000001', '--status', 'Disbursed', '--amount', '100000');
    expect([r.code, r.err]).toEqual([1, expect.stringMatching(/^Refused: no payout rate of vehicleinsurance is in force on \d{4}-\d{2}-\d{2}; an admin adds one/)]);
    // Refused while the options are read, before a rate or the lead is looked up, hence 2 and not
    // 1.
    expect((await lead('status', 'VEHREF000001', '--status', 'Disbursed', '--amount', '2.5 lakh')).code).toBe(2);
    const store = await openStore(dataDir);
    try {
      // Must come after the refusal for a missing rate above. A value of 100 works out as 1
      // percent, and the early start puts it in force on whatever day the test runs.
      await store.earnings.addRate({ product: 'vehicleinsurance', kind: 'percent', value: 100, startsOn: '2000-01-01', createdAt: '2000-01-01T00:00:00.000Z' }, null);
    } finally {
      await store.close();
    }
    expect((await lead('status', 'VEHREF000001', '--status', 'Disbursed', '--amount', '1,00,000.50')).code).toBe(0);
    const after = await openStore(dataDir);
    try {
      const earned = await after.earnings.ofLead((await after.leads.find('vehicleinsurance', 'VEHREF000001'))!.id);
      // Both are in paise. 1,00,000.50 rupees is 10,000,050 paise; 1 percent of that is 100,000.5,
      // kept as 100,001.
      expect(earned).toMatchObject({ disbursed: 10_000_050, amount: 100_001 });
    } finally {
      await after.close();
    }
  });

  // The second reference does exist, but under homeloan; --product narrows the search to carloan,
  // where nothing is found.
  it.each([
    [['status', 'NOSUCHREF001', '--status', 'approved']],
    [['status', 'HOMEREF00001', '--status', 'approved', '--product', 'carloan']],
  ])('refuses an unknown reference with exit code 1: %j', async (args) => {
    const r = await lead(...args);
    expect(r.code).toBe(1);
    expect(r.err).toMatch(/Not found: no lead with reference/);
  });
});

describe('a bad call', () => {
  // A blank --status counts as a missing one. The list cases differ: --status is an option that
  // list does not take, --colour one that no command has.
  it.each([
    [[]],
    [['rewrite']],
    [['status', '--status', 'approved']],
    [['status', 'HOMEREF00001']],
    [['status', 'HOMEREF00001', '--status', ' ']],
    [['status', 'HOMEREF00001', 'extra', '--status', 'approved']],
    [['status', 'HOMEREF00001', '--status', 'approved', '--product', 'bike']],
    [['list', '--status', 'approved']],
    [['list', '--colour', 'red']],
  ])('%j prints the usage and exits with 2, changing nothing', async (args) => {
    const r = await lead(...args);
    expect(r.code).toBe(2);
    expect(r.err).toContain('Usage: npm run lead --');
    // Earlier tests gave this lead "Sent to Bank" and nothing approved, so an approved entry could
    // come just from one of these calls.
    expect((await history('homeloan', 'HOMEREF00001')).some((e) => e.status.toLowerCase() === 'approved')).toBe(false);
  });
});

// last: it adds a lead the listings above do not expect
describe('text from the data on the terminal', () => {
  it('prints control characters a customer field holds escaped, never raw to the terminal', async () => {
    const store = await openStore(dataDir);
    const bala = (await store.agents.byPhone('9000000002'))!;
    await store.leads.create({
      product: 'doctorloan', refId: 'CTRLREF00001', agentId: bala.id, files: [], doe: '2026-12-06 10:00:00', createdAt: '2026-12-06T04:30:00.000Z',
      fields: { loanId: 'CTRLREF00001', name: 'Ravi\u001b[2J\u0007\rX\u0000\u202eevil', contactno: '98\u009b1' },
      firstStatus: { status: 'pending', remarks: 'Lead received' },
    });
    await store.close();
    const r = await lead('list', '--product', 'doctorloan');
    expect(r.code, r.err).toBe(0);
    expect(r.out).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202e]/);
    expect(r.out).toContain('Ravi\\x1b[2J\\x07\\x0dX\\x00\\u202eevil');
    expect(r.out).toContain('98\\x9b1');
  });
});
