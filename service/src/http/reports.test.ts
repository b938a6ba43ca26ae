/*
 * Saves leads and reads them back as reports over HTTP, from one service started for the whole run
 * with three agents signed in. It covers what a report lists, who may read it, date ranges,
 * picture sizes, and replies that are kept and compressed. The helpers post with an agent's
 * session and return status and body together. Leads stay in the store from one test to the next,
 * so the agent and product a test uses are part of its setup: exact counts hold because no earlier
 * test saved under the same pair. Two blocks call the date range and record functions directly.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { aadhaarOfLead, withAadhaarMasked } from '../../../protocol/aadhaar.js';
import { reportLayouts } from '../../../protocol/report-layouts.js';
import { leadProducts, leadWire, type LeadProduct } from '../../../protocol/leads.js';
import { calendarDateOf, localDayRange } from '../dates.js';
import { PictureLinks } from '../files/links.js';
import { repoRoot } from '../settings.js';
import type { Lead } from '../store/index.js';
import { pics, whole } from '../../test/support/pictures.js';
import { decoders, rawPost as postRaw, replyOf } from '../../test/support/replies.js';
import { startService, type Running } from '../../test/support/service.js';
import { leadRecord, reportMessages } from './routes/reports.js';
import { consentFields } from '../../test/support/consent.js';

/**
 * Reports are asked for by phone, while a saved form carries the user name, so the tests need
 * both.
 */
const asha = { phone: '9000000001', password: 'asha-secret', name: 'Asha Verma', username: 'MQ100001' };
const bala = { phone: '9000000002', password: 'bala-secret', name: 'Bala Nair', username: 'MQ100002' };
const chitra = { phone: '9000000003', password: 'chitra-secret', name: 'Chitra Rao', username: 'MQ100003' };
const phones = { asha: asha.phone, bala: bala.phone, chitra: chitra.phone };
const usernames = { asha: asha.username, bala: bala.username, chitra: chitra.username };

let s: Running;
/**
 * Keyed by the first name in lower case, "Asha Verma" giving asha, to match the keys of phones and
 * usernames. A later test adds dina.
 */
const sessions: Record<string, string> = {};
beforeAll(async () => {
  s = await startService({ agents: [asha, bala, chitra] });
  for (const who of [asha, bala, chitra]) sessions[who.name.split(' ')[0].toLowerCase()] = await s.signIn(who.phone, who.password);
});
afterAll(() => {
  // a streamed picture's socket can turn idle just after close() looked, which then waits out keep-alive
  s.app.server.closeAllConnections();
  return s.close();
});

/**
 * What a report's picture link serves is compared with these byte for byte.
 */
const png = pics.png(900, 7);
const pdf = pics.pdf(700);

let refCounter = 0;
/**
 * Twelve capitals and digits: R, the time in base 36, the counter, then Q up to the length. A time
 * part of LFLR with counter 0 gives RLFLR0QQQQQQ. The counter tells apart references made in the
 * same millisecond.
 */
const newRef = () => `R${(Date.now() % 1e6).toString(36).toUpperCase()}${(refCounter++).toString(36).toUpperCase()}`.padEnd(12, 'Q').slice(0, 12);

type Who = keyof typeof phones;

/**
 * Status and body come back together, so one comparison can check both.
 */
async function reply(res: Response) {
  return { http: res.status, body: JSON.parse(await res.text()) };
}

/**
 * The session is that of who, but the fields may name anyone, which is how the tests ask for
 * another agent's leads.
 */
const report = (who: Who, path: string, fields: Record<string, string>) =>
  s.post(path, fields, { session: sessions[who] }).then(reply);

const list = (who: Who, product: LeadProduct, phone = phones[who]) =>
  report(who, leadWire[product].report, { username: phone });

/**
 * An undefined date leaves the field out of the request and an empty one is sent empty. The tests
 * of bad dates need both cases.
 */
const byDate = (who: Who, product: LeadProduct, fromdate?: string, todate?: string) => {
  const fields: Record<string, string> = { username: phones[who] };
  if (fromdate !== undefined) fields.fromdate = fromdate;
  if (todate !== undefined) fields.todate = todate;
  return report(who, leadWire[product].reportByDate, fields);
};

/** A lead saved through its real save path, every text key of the form filled in. */
async function save(who: Who, product: LeadProduct) {
  const wire = leadWire[product];
  const ref = newRef();
  const text: Record<string, string> = { [wire.idKey]: ref, username: usernames[who] };
  // Naming the key and the reference in the value makes a value that lands under the wrong key, or
  // on the wrong lead, show up in the comparison.
  for (const key of wire.body) text[key] = `${key} of ${ref}`;
  // Dates replace the filler text here because the report derives dob1 from dob, and the filler is
  // no date to derive it from.
  if (wire.body.includes('dob')) text.dob = '1990-05-14T00:00:00.000+05:30';
  if (wire.body.includes('joiningdate')) text.joiningdate = '2015-07-01T00:00:00.000+05:30';
  const form = new FormData();
  // The consent fields go into the form but not into text, so callers do not expect them back in
  // the report.
  for (const [k, v] of [...Object.entries(text), ...consentFields()]) form.append(k, v);
  const pictures: Record<string, Buffer> = {};
  wire.files.forEach((key, i) => {
    // photos take PNG or JPEG only; alternate types elsewhere so both kinds are served
    const bytes = i % 2 === 1 && !('photos' in wire && (wire.photos as readonly string[]).includes(key)) ? pdf : png;
    // Kept so that the picture served later can be compared with the one sent.
    pictures[key] = bytes;
    form.append(key, new Blob([new Uint8Array(bytes)]), `1734567890123${key}.${bytes === pdf ? 'pdf' : 'png'}`);
  });
  // No content-type is set: fetch writes it from the FormData, with the boundary that separates
  // the parts.
  const res = await fetch(`${s.url}api/${wire.endpoint}`, {
    method: 'POST',
    headers: { token: s.settings.serviceToken, session: sessions[who] },
    body: form,
  });
  // A refused save fails here, with its own reply, and not later as a lead missing from a list.
  expect((await replyOf(res))[0]).toMatchObject({ status: 'success' });
  return { ref, text, pictures };
}

/**
 * Finds the layout through the report path, which the layouts and the wire table have in common. A
 * product without a layout would give undefined and fail at its first use.
 */
const layoutOf = (product: LeadProduct) => Object.values(reportLayouts).find((l) => l.wire.report === leadWire[product].report)!;

describe('a report lists what its form saved, as its screen reads it', () => {
  // One run per product. The list must hold exactly one lead, so no test placed before this one
  // may save a lead for asha.
  it.each(leadProducts)('%s', async (product) => {
    const saved = await save('asha', product);
    const layout = layoutOf(product);
    const { http, body } = await list('asha', product);
    expect(http).toBe(200);
    expect(body).toHaveLength(1);
    const [record] = body;

    expect(record[layout.keyField]).toBe(saved.ref);
    expect(record[layout.headerField]).toBe(saved.text[layout.headerField]);
    expect(record.doe).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // The first status carries the same time as the lead itself.
    expect(record.allstatus).toEqual([{ status: 'pending', remarks: 'Lead received', doe: record.doe }]);
    // every text part the form sent comes back as sent, an Aadhaar number masked
    const shown = withAadhaarMasked(saved.text, aadhaarOfLead(product));
    expect(record).toMatchObject(shown);

    // Rows of the layout that have no field show nothing from the record, so there is nothing to
    // compare.
    const rows = layout.sections.flatMap((section) => section.rows).filter((row) => 'field' in row);
    for (const row of rows) {
      const value = record[row.field];
      if (row.kind === 'picture') {
        // The value is a path relative to api/. It is fetched without the token or session header,
        // so the link alone must be enough to get the picture.
        const res = await fetch(`${s.url}api/${value}`);
        // The field is put on both sides so that a failure names the row it came from.
        expect({ field: row.field, http: res.status }).toEqual({ field: row.field, http: 200 });
        expect(Buffer.from(await res.arrayBuffer()).equals(saved.pictures[row.field])).toBe(true);
      } else if (row.field === 'dob1') {
        // dob1 is not a part the form sent: the report makes it from dob, so 1990-05-14 with its
        // time and zone comes out as 14-05-1990.
        expect(value).toBe('14-05-1990');
      } else {
        // Compared with the masked texts, not with those sent, or the row of an Aadhaar number
        // would fail.
        expect({ field: row.field, value }).toEqual({ field: row.field, value: shown[row.field] });
      }
    }
  });

  it('the two long loan reports carry the reference under loanId as well as the loanid their forms send', async () => {
    for (const product of ['personalloan', 'businessloan'] as const) {
      const { ref } = await save('bala', product);
      const { body } = await list('bala', product);
      // The list comes newest first, so the lead just saved is at index 0.
      expect(body[0]).toMatchObject({ loanId: ref, loanid: ref });
    }
  });
});

describe('the size of each picture, beside its path', () => {
  // Saves a car loan with just these two pictures, each with the extension given, and returns its
  // record. It reads index 0, so it relies on the list being newest first.
  async function saveCarLoan(pictures: Record<'pan' | 'aadhaar', [Buffer, string]>) {
    const form = new FormData();
    for (const [k, v] of [...Object.entries({ loanId: newRef(), username: usernames.chitra, name: 'Sized', contactno: '9' }), ...consentFields()]) form.append(k, v);
    for (const [key, [bytes, extension]] of Object.entries(pictures)) form.append(key, new Blob([new Uint8Array(bytes)]), `1734567890123${key}.${extension}`);
    const res = await fetch(`${s.url}api/${leadWire.carloan.endpoint}`, { method: 'POST', headers: { token: s.settings.serviceToken, session: sessions.chitra }, body: form });
    expect((await replyOf(res))[0]).toMatchObject({ status: 'success' });
    return (await list('chitra', 'carloan')).body[0];
  }

  it('is given where the bytes hold one, so the report draws it in its proportions before it arrives', async () => {
    const record = await saveCarLoan({ pan: [whole.png(), 'png'], aadhaar: [whole.jpeg('c'.repeat(20_000)), 'jpeg'] });
    // The form sends no measurements, so 8 by 8 and 16 by 16 have to come from the bytes of the
    // pictures.
    expect(record.sizes).toEqual({ pan: { width: 8, height: 8 }, aadhaar: { width: 16, height: 16 } });
  });

  it('is left out for a PDF, and for a picture whose bytes hold none', async () => {
    const record = await saveCarLoan({ pan: [pics.png(), 'png'], aadhaar: [whole.pdf(), 'pdf'] });
    // With no size known for either file the key is absent altogether, not an empty object.
    expect(record).not.toHaveProperty('sizes');
    // The PDF still gets its link: a folder of two hex digits, a name of 32, and a query after the
    // extension.
    expect(record.aadhaar).toMatch(/^files\/[0-9a-f]{2}\/[0-9a-f]{32}\.pdf\?/);
  });
});

describe('an agent reads only their own leads', () => {
  it.each([
    ['another agent’s phone', { username: bala.phone }],
    ['another agent’s phone with blanks', { username: '90000 00002' }],
    ['the user name instead of the phone', { username: asha.username }],
    ['no username', {}],
    ['an empty username', { username: '' }],
  ])('%s is refused with 403 and no lead', async (_title, fields) => {
    // Gives bala a lead, so that there is something a missing check would show.
    await save('bala', 'homeloan');
    for (const path of [leadWire.homeloan.report, leadWire.homeloan.reportByDate]) {
      // The dates are good ones, so the range path cannot answer 400 for a date where 403 is
      // expected.
      const { http, body } = await report('asha', path, { ...fields, fromdate: '2000-01-01', todate: '2999-12-31' });
      // The exact body shows that no lead comes along with the refusal. The path tells which of
      // the two reports failed.
      expect({ path, http, body }).toEqual({ path, http: 403, body: [{ status: 'forbidden', message: reportMessages.notYours }] });
    }
  });

  it('the own phone is matched whatever its blanks; an agent without leads of a product gets []', async () => {
    expect((await list('asha', 'homeloan', ' 90000 00001 ')).http).toBe(200);
    // No test saves an overdraft for bala. The empty list comes with 200, so having no leads is
    // not an error.
    const { http, body } = await list('bala', 'overdraft');
    expect({ http, body }).toEqual({ http: 200, body: [] });
  });

  it('another agent’s leads never appear in a list', async () => {
    const { ref } = await save('bala', 'carloan');
    const mine = await list('asha', 'carloan');
    expect(mine.body.map((r: Record<string, string>) => r.loanId)).not.toContain(ref);
    // The range is as wide as the dates allow, so bala's lead can be missing just because it
    // belongs to someone else.
    const ranged = await byDate('asha', 'carloan', '2000-01-01', '2999-12-31');
    expect(ranged.body.map((r: Record<string, string>) => r.loanId)).not.toContain(ref);
  });
});

describe('date ranges, by the calendar day in Asia/Kolkata (UTC+05:30)', () => {
  // an agent of these leads alone, beside another agent with leads at the same times
  const product = 'terminsurance';
  // Midnight in Kolkata is 18:30 UTC, so 18:29:59.999Z is the last millisecond of one day there
  // and 18:30:00.000Z the first of the next. The label also becomes the lead's name, which makes
  // the expected lists readable.
  const leads: [label: string, createdAt: string][] = [
    ['19th 23:59:59', '2026-12-19T18:29:59.999Z'],
    ['20th 00:00:00', '2026-12-19T18:30:00.000Z'],
    ['20th 12:00', '2026-12-20T06:30:00.000Z'],
    ['21st 23:59:59', '2026-12-21T18:29:59.999Z'],
    ['22nd 00:00:00', '2026-12-21T18:30:00.000Z'],
  ];

  beforeAll(async () => {
    // chitra has no other term insurance leads, which the exact lists below depend on.
    const agentId = (await s.store.agents.byPhone(chitra.phone))!.id;
    const otherId = (await s.store.agents.byPhone(bala.phone))!.id;
    for (const [label, createdAt] of leads) {
      for (const [who, id] of [['a', agentId], ['b', otherId]] as const) {
        // Written through the store, where createdAt can be chosen. The doe is a label and no
        // date, so a range can find these leads by createdAt alone. The prefix a or b keeps the
        // two agents' references apart: "a19th 23:59:59" becomes A19TH235959X.
        await s.store.leads.create({
          product,
          refId: `${who}${label}`.replace(/\W/g, '').toUpperCase().padEnd(12, 'X').slice(0, 12),
          agentId: id,
          fields: { insuranceId: label, username: 'x', name: label },
          files: [],
          doe: label,
          createdAt,
          firstStatus: { status: 'pending', remarks: '' },
        });
      }
    }
  });

  const names = (body: { name: string }[]) => body.map((r) => r.name);

  it('the full list holds them all, newest first', async () => {
    // The exact list also shows that none of bala's leads, made at the same instants, is mixed in.
    expect(names((await list('chitra', product)).body)).toEqual(leads.map(([label]) => label).reverse());
  });

  it.each([
    ['both ends included', '2026-12-20', '2026-12-21', ['21st 23:59:59', '20th 12:00', '20th 00:00:00']],
    ['one day', '2026-12-20', '2026-12-20', ['20th 12:00', '20th 00:00:00']],
    ['the day before, to its last second', '2026-12-19', '2026-12-19', ['19th 23:59:59']],
    ['the day after, from its first second', '2026-12-22', '2026-12-31', ['22nd 00:00:00']],
    ['a picker text with a time of day', '2026-12-20T23:30:00', '2026-12-20T00:10:00.000+05:30', ['20th 12:00', '20th 00:00:00']],
    ['a UTC time that is another day in Kolkata: the date as written counts', '2026-12-21T20:00:00Z', '2026-12-21T20:00:00Z', ['21st 23:59:59']],
    ['a reversed range', '2026-12-21', '2026-12-20', []],
    ['a range with none', '2027-01-01', '2027-12-31', []],
  ])('%s', async (_title, fromdate, todate, expected) => {
    const { http, body } = await byDate('chitra', product, fromdate, todate);
    expect(http).toBe(200);
    // The time and zone after the date do not move it: 2026-12-21T20:00:00Z is 01:30 on the 22nd
    // in Kolkata, yet it selects the 21st. A reversed range is an empty list with 200, not an
    // error.
    expect(names(body)).toEqual(expected);
  });

  it.each([
    ['From', '2026-02-30', '2026-03-01', 'not a date'],
    ['From', '2025-02-29', '2026-03-01', 'not a date'],
    ['To', '2026-01-01', '2026-13-01', 'not a date'],
    ['From', 'abc', '2026-03-01', 'not a date'],
    ['To', '2026-01-01', '20260301', 'not a date'],
    ['To', '2026-01-01', '2026-03-01x', 'not a date'],
    ['From', undefined, '2026-03-01', 'Enter From Date'],
    ['From', '', '2026-03-01', 'Enter From Date'],
    ['To', '2026-01-01', undefined, 'Enter To Date'],
  ])('a bad %s Date (%s to %s) is a 400 that says so', async (which, fromdate, todate, words) => {
    // Covers dates of the right form that do not exist, such as 2025-02-29, texts of another form,
    // and a date left out or empty, which get the same words.
    const { http, body } = await byDate('chitra', product, fromdate, todate);
    expect(http).toBe(400);
    expect(body).toHaveLength(1);
    expect(body[0].status).toBe('bad_date');
    expect(body[0].message).toContain(words);
    // The message must name the end of the range that is wrong, as the other one is a good date in
    // each row.
    expect(body[0].message).toContain(which);
  });

  it('a leap day is a day', async () => {
    // 2028 is a leap year, so the date passes where 2025-02-29 is refused. The list is empty
    // because no lead has that day.
    expect(await byDate('chitra', product, '2028-02-29', '2028-02-29')).toEqual({ http: 200, body: [] });
  });
});

describe('the local day range in any zone', () => {
  // zones with DST at 02:00, at midnight (local dates repeat or skip their first hour), and a skipped day
  it.each([
    ['Asia/Kolkata', '2026-12-20', '2026-12-21'],
    ['America/New_York', '2026-03-08', '2026-03-08'],
    ['America/New_York', '2026-11-01', '2026-11-01'],
    ['Europe/London', '2026-03-28', '2026-03-30'],
    ['America/Santiago', '2026-04-04', '2026-04-05'],
    ['America/Santiago', '2026-09-06', '2026-09-06'],
    ['Pacific/Apia', '2011-12-29', '2011-12-31'],
    ['Pacific/Kiritimati', '2026-01-01', '2026-01-01'],
    ['Pacific/Pago_Pago', '2026-01-01', '2026-01-01'],
  ])('%s, %s to %s: an instant is in the range exactly when its local day is', (zone, from, to) => {
    const range = localDayRange(calendarDateOf(from)!, calendarDateOf(to)!, zone);
    // The Swedish format writes a date as 2026-12-20, so local days can be compared as text with
    // from and to. It gives the expected answer by a way of its own, apart from localDayRange.
    const format = new Intl.DateTimeFormat('sv-SE', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' });
    const localDay = (t: number) => format.format(t);
    // The scan starts two days before the range and ends two days after its last day, counted in
    // UTC. No zone is more than 14 hours from UTC, so both edges of the range lie well inside it.
    const start = Date.parse(`${from}T00:00:00Z`) - 2 * 86_400_000;
    const end = Date.parse(`${to}T00:00:00Z`) + 3 * 86_400_000;
    const wrong: string[] = [];
    for (let t = start; t < end; t += 5 * 60_000) {
      // The steps fall on whole five minutes, where these zones have their midnights and clock
      // changes. The millisecond before each step tests the other side of such an edge.
      for (const at of [t, t - 1]) {
        const iso = new Date(at).toISOString();
        const truth = localDay(at) >= from && localDay(at) <= to;
        // lo belongs to the range and hi does not. ISO texts in UTC have a fixed width, so
        // comparing them as text orders them by time. The instant must also pass contains.
        const got = iso >= range.lo && iso < range.hi && range.contains(iso);
        // Wrong instants are gathered and not thrown one at a time, so a failure shows the whole
        // stretch with its local days.
        if (got !== truth) wrong.push(`${iso} (${localDay(at)})`);
      }
    }
    expect(wrong).toEqual([]);
  });
});

describe('the record of a lead', () => {
  const links = new PictureLinks('x'.repeat(32), 60);
  // A lead without files or statuses. The fields given are laid over the three basic ones, so a
  // test names just what it is about.
  const lead = (fields: Record<string, string>): Lead => ({
    id: 1, product: 'terminsurance', refId: 'ABCDEFGHJKLM', agentId: 7, doe: '2026-12-20 10:00:00', createdAt: '2026-12-20T04:30:00.000Z',
    fields: { insuranceId: 'ABCDEFGHJKLM', username: 'MQ1', name: 'N', ...fields }, files: [], statuses: [],
  });

  it.each([
    ['a picker date with a zone', '1990-05-14T00:00:00.000+05:30', '14-05-1990'],
    ['a bare date', '1990-05-14', '14-05-1990'],
    ['a date of another form, unchanged', '14/05/1990', '14/05/1990'],
    ['a date that is no day, unchanged', '1990-02-30', '1990-02-30'],
  ])('dob1 from %s', (_title, dob, dob1) => {
    // dob must stay as it was sent, beside the dob1 made from it. A text that is no real day, such
    // as 1990-02-30, is passed on and not moved to a day in March.
    expect(leadRecord(lead({ dob }), leadWire.terminsurance, links)).toMatchObject({ dob, dob1 });
  });

  it('has no dob1 without a dob', () => {
    // The key is absent, not empty.
    expect(leadRecord(lead({}), leadWire.terminsurance, links)).not.toHaveProperty('dob1');
  });
});

describe('a report read again', () => {
  it('is the same reply while nothing changed, and holds a lead saved since', async () => {
    const first = await list('bala', 'carloan');
    // The whole reply is compared, so the picture links in it must come out the same on both reads
    // as well.
    expect(await list('bala', 'carloan')).toEqual(first);
    const { ref } = await save('bala', 'carloan');
    const { body } = await list('bala', 'carloan');
    // The count is taken relative to the first read, since earlier tests have saved car loans for
    // bala too.
    expect(body).toHaveLength(first.body.length + 1);
    expect(body[0].loanId).toBe(ref);
    // another agent's list of the same product is not this one's
    expect((await list('chitra', 'carloan')).body.map((r: Record<string, string>) => r.username)).not.toContain(usernames.bala);
  });
});

describe('a status that staff add', () => {
  it('shows at the end of the history in the next report', async () => {
    // asha already has a credit card lead from the first block, so this one is looked up by its
    // reference and not by its place.
    const { ref } = await save('asha', 'creditcard');
    // read once before the change, as an agent's open report has
    const before = (await list('asha', 'creditcard')).body.find((r: Record<string, string>) => r.formId === ref);
    expect(before.allstatus).toHaveLength(1);
    // The status is added by another process working on the same data directory, so the service
    // has to notice a change it did not make. spawnSync blocks this process, and the service
    // running in it, until the command has ended, so the next read comes after the change.
    const run = spawnSync(
      join(repoRoot, 'node_modules/.bin/tsx'),
      [join(repoRoot, 'service/bin/lead.ts'), 'status', ref, '--status', 'Sent to Bank', '--remarks', 'Sent to the bank'],
      { cwd: repoRoot, env: { ...process.env, DATA_DIR: s.settings.dataDir, SERVICE_TIMEZONE: 'Asia/Kolkata' }, encoding: 'utf8' },
    );
    // The command's error output is the message shown if it failed.
    expect(run.status, run.stderr).toBe(0);
    const { body } = await list('asha', 'creditcard');
    const record = body.find((r: Record<string, string>) => r.formId === ref);
    // The history runs from oldest to newest, the opposite of the list of leads.
    expect(record.allstatus.map((e: { status: string; remarks: string }) => [e.status, e.remarks])).toEqual([
      ['pending', 'Lead received'],
      ['Sent to Bank', 'Sent to the bank'],
    ]);
    expect(record.allstatus[1].doe).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });
});

/** A POST as it goes over the wire, its reply's bytes as they came (fetch would ask for a coding and decode it). */
const rawPost = (path: string, fields: Record<string, string>, headers: Record<string, string>) => postRaw(s, path, fields, headers);

/** The report's reply in the coding the header asks for, decoded: the same bytes whatever the coding. */
async function reportIn(who: string, path: string, fields: Record<string, string>, accept?: string) {
  // Without accept the header is left out altogether, which is a different request from one with
  // an empty header.
  const res = await rawPost(path, fields, { session: sessions[who], ...(accept === undefined ? {} : { 'accept-encoding': accept }) });
  // A reply without the content-encoding header is plain, and identity picks the matching decoder.
  const encoding = res.headers['content-encoding'] ?? 'identity';
  return { http: res.http, encoding, vary: res.headers.vary, type: res.headers['content-type'], text: decoders[encoding](res.bytes).toString('utf8') };
}

describe('a report sent compressed, as the request takes it', () => {
  it.each([
    [undefined, 'identity'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', 'identity'],
    ['identity', 'identity'],
  ])('accept-encoding %j: %s, the same bytes as plain', async (accept, encoding) => {
    // Each row adds a lead, so the replies kept for the row before are out of date and the codings
    // are built again.
    await save('chitra', 'lifeinsurance');
    const path = leadWire.lifeinsurance.report;
    const plain = await reportIn('chitra', path, { username: chitra.phone });
    expect(plain.encoding).toBe('identity');
    // read twice: as built, and as kept
    for (let i = 0; i < 2; i++) {
      const sent = await reportIn('chitra', path, { username: chitra.phone }, accept);
      // The text is blanked here and compared on its own in the next step, so a failure in the
      // headers does not print the whole list.
      expect({ ...sent, text: undefined }).toEqual({ http: 200, encoding, vary: 'accept-encoding', type: 'application/json; charset=utf-8', text: undefined });
      expect(sent.text).toBe(plain.text);
    }
    // Ties the plain bytes to the list as fetch reads it, with a coding that fetch asks for and
    // undoes itself.
    expect(JSON.parse(plain.text)).toEqual((await list('chitra', 'lifeinsurance')).body);
  });

  it('a date range is sent compressed as the full list is', async () => {
    const fields = { username: chitra.phone, fromdate: '2000-01-01', todate: '2999-12-31' };
    const path = leadWire.lifeinsurance.reportByDate;
    const plain = await reportIn('chitra', path, fields);
    const sent = await reportIn('chitra', path, fields, 'br');
    expect(sent.encoding).toBe('br');
    expect(sent.text).toBe(plain.text);
    // Without this, two empty lists would pass as equal.
    expect(JSON.parse(sent.text).length).toBeGreaterThan(0);
  });

  it('a list of 2,000 leads is kept: read again in each coding it is not built again', async () => {
    // An agent for this test alone, so that the 2,000 leads do not land in the lists of the
    // others.
    const dina = { phone: '9000000004', password: 'dina-secret', name: 'Dina Das', username: 'MQ100004' };
    const agentId = (await s.store.agents.create(dina)).id;
    sessions.dina = await s.signIn(dina.phone, dina.password);
    const at = Date.parse('2026-12-20T06:30:00.000Z');
    // The leads go back one minute at a time, so no two share an instant. The stored names have 32
    // characters after the folder: ab, 29 digits, and the first letter of the key, which keeps the
    // pan and aadhaar of one lead apart.
    const created = await s.store.leads.createEach(Array.from({ length: 2000 }, (_, i) => ({
      product: 'homeloan', refId: `DINA${String(i).padStart(8, '0')}`, agentId,
      fields: Object.fromEntries(leadWire.homeloan.body.map((key) => [key, `${key} of lead ${i}`])),
      files: ['pan', 'aadhaar'].map((key) => ({
        key, storedName: `ab/ab${String(i).padStart(29, '0')}${key[0]}.png`, contentType: 'image/png', size: 1000, clientName: `${key}.png`, width: 8, height: 8,
      })),
      doe: '2026-12-20 12:00:00', createdAt: new Date(at - i * 60_000).toISOString(), firstStatus: { status: 'pending', remarks: 'Lead received' },
    })));
    // createEach reports failures in its results, so they are checked here before the list is
    // counted on.
    expect(created.filter((r) => 'err' in r)).toEqual([]);
    // Building a list calls listFor, so its calls count the builds. The spy still runs the real
    // method.
    const built = vi.spyOn(s.store.leads, 'listFor');
    try {
      const read = (accept?: string) => reportIn('dina', leadWire.homeloan.report, { username: dina.phone }, accept);
      const plain = await read();
      expect(JSON.parse(plain.text)).toHaveLength(2000);
      // Makes sure the reply is a large one, over 1 MiB, and not just a long list of little.
      expect(plain.text.length).toBeGreaterThan(2 ** 20);
      for (const accept of ['br', 'gzip']) expect((await read(accept)).text).toBe(plain.text);
      // Plain, brotli and gzip were each read for the first time, and each coding builds the text
      // for itself.
      expect(built).toHaveBeenCalledTimes(3);
      for (const accept of [undefined, 'br', 'gzip', 'br', undefined]) expect((await read(accept)).text).toBe(plain.text);
      // Five more reads in mixed order add no call: all three forms are still kept side by side.
      expect(built).toHaveBeenCalledTimes(3);
    } finally {
      // Restored even when a check fails, as the later tests use the same store.
      built.mockRestore();
    }
  });

  it('leaves every other reply as it was: refusals, an empty range, the sign-in', async () => {
    const br = { 'accept-encoding': 'gzip, deflate, br' };
    // In order: another agent's phone, a bad date, a reversed range that gives an empty list, and
    // a sign-in. All four requests say that they take brotli and gzip.
    const answers = [
      await rawPost(leadWire.homeloan.report, { username: bala.phone }, { ...br, session: sessions.asha }),
      await rawPost(leadWire.homeloan.reportByDate, { username: asha.phone, fromdate: 'x', todate: '2026-01-01' }, { ...br, session: sessions.asha }),
      await rawPost(leadWire.homeloan.reportByDate, { username: asha.phone, fromdate: '2026-02-01', todate: '2026-01-01' }, { ...br, session: sessions.asha }),
      await rawPost('login/password', { phone: asha.phone, password: asha.password }, br),
    ];
    expect(answers.map((a) => [a.http, a.headers['content-encoding']])).toEqual([[403, undefined], [400, undefined], [200, undefined], [200, undefined]]);
    // Parsed straight from the bytes with no decoder, which shows that the body is as plain as its
    // headers say.
    expect(JSON.parse(answers[2].bytes.toString())).toEqual([]);
    expect(JSON.parse(answers[3].bytes.toString())[0].status).toBe('success');
  });
});
