/*
 * Tests the report model without its view, then the functions that turn record values into text
 * and sizes. A LeadReport sends its first request from its constructor, so most tests build one
 * with open, let that request settle, and then act and compare the list, the flags and the
 * recorded requests. The reply function passed to open decides what each request gets, by its path
 * or by its place in the sequence.
 */
import { describe, expect, it } from 'vitest';
import type { LeadProduct } from '../../../../protocol/leads.js';
import { recordingNav, recordingServices, type Sent } from '../../testing/harness.js';
import { reportLayouts } from '../../../../protocol/report-layouts.js';
import { capitalise, dayMonthYear, LeadReport, pictureSize, REFRESH_DELAY_MS, statusesOf, withdrawalLine } from './lead-report.js';
import type { LeadRecord } from '../../../../protocol/records.js';

/**
 * Without a reply function each request gets an empty list. A missing phone is written as null,
 * because undefined would bring in the default number.
 */
function open(product: LeadProduct, reply?: (s: Sent) => Response | Promise<Response>, phone: string | null = '9876543210') {
  const t = recordingServices(reply ?? (() => Response.json([])));
  if (phone !== null) t.local.setphone(phone);
  const n = recordingNav();
  const waits: number[] = [];
  // The injected wait notes the delay and resolves at once, so a refresh takes no real two seconds
  // here.
  const report = new LeadReport(reportLayouts[product], t.services, n.nav, async (ms) => void waits.push(ms));
  return { ...t, ...n, waits, report };
}

/**
 * The constructor does not hand out the promise of its first request, so tests give it a few real
 * milliseconds to finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 10));

describe('report screen', () => {
  it('asks for the full list with the stored phone when opened', async () => {
    const t = open('overdraft', () => Response.json([{ loanId: 'A', name: 'N' }]));
    await settle();
    expect(t.sent.map((s) => [s.path, [...s.form.entries()]])).toEqual([['get/od/loan/username', [['username', '9876543210']]]]);
    expect(t.report.alldata).toEqual([{ loanId: 'A', name: 'N' }]);
    // One overlay was shown for the single request, and none is left open after the reply.
    expect([t.overlays(), t.openOverlays()]).toEqual([1, 0]);
  });

  it('opens at the entry of the lead an update named, once, and at none for another report', async () => {
    // H2 stands twice on purpose: the first match is taken, at place 1, which gives the key
    // 'H2#1'.
    const t = recordingServices(() => Response.json([{ loanId: 'H1' }, { loanId: 'H2' }, { loanId: 'H2' }]));
    t.local.setphone('9876543210');
    const { nav } = recordingNav();
    t.local.focus = { report: 'get/carloan/username', ref: 'H2' };
    const other = new LeadReport(reportLayouts.homeloan, t.services, nav, async () => {});
    await settle();
    // A report with another path leaves the focus in place, so the report it is meant for can
    // still use it.
    expect([other.open, t.local.focus]).toEqual([undefined, { report: 'get/carloan/username', ref: 'H2' }]);
    t.local.focus = { report: 'get/homeloan/username', ref: 'H2' };
    const report = new LeadReport(reportLayouts.homeloan, t.services, nav, async () => {});
    await settle();
    // the view scrolls to it once
    expect([report.open, report.reveal, t.local.focus]).toEqual(['H2#1', true, undefined]);
    report.reveal = false;
    // The focus was used up by the first list, so a reload finds none: the entry closes and reveal
    // stays as the view left it.
    await report.loaddata();
    expect([report.open, report.reveal]).toEqual([undefined, false]);
  });

  it('checks both dates before a search, then sends them as chosen, in order', async () => {
    const t = open('homeloan');
    await settle();
    await t.report.search();
    t.report.setDate('fromdate', '2026-12-20T10:00:00');
    await t.report.search();
    t.report.setDate('todate', '2026-12-01');
    await t.report.search();
    // Three searches but two toasts: the first lacks both dates and names only the From date, the
    // second lacks the To date, and the third is sent.
    expect(t.toasts).toEqual(['Enter From Date', 'Enter To Date']);
    const search = t.sent.at(-1)!;
    expect(search.path).toBe('get/homeloan/username/date');
    expect([...search.form.entries()]).toEqual([['username', '9876543210'], ['fromdate', '2026-12-20T10:00:00'], ['todate', '2026-12-01']]);
  });

  it('after a search, pull to refresh waits, shows the full list and keeps the dates', async () => {
    let reply = [{ loanId: 'R1' }];
    // The path tells the two requests apart: a search gets one lead, the full list two, so the
    // length shows which list is in place.
    const t = open('carloan', (s) => Response.json(s.path.endsWith('/date') ? reply : [{ loanId: 'F1' }, { loanId: 'F2' }]));
    await settle();
    t.report.setDate('fromdate', '2026-01-01');
    t.report.setDate('todate', '2026-01-31');
    await t.report.search();
    expect(t.report.alldata).toEqual(reply);
    let closed = false;
    await t.report.Refresh(() => (closed = true));
    expect([t.waits, closed, t.report.alldata.length]).toEqual([[REFRESH_DELAY_MS], true, 2]);
    expect(t.report.data).toEqual({ fromdate: '2026-01-01', todate: '2026-01-31' });
    reply = [];
  });

  it('pull to refresh without a stored phone leads to login and asks nothing', async () => {
    const t = open('lifeinsurance');
    await settle();
    // Only the phone is removed and a user is put in, so the empty user below shows that the
    // missing phone made the model clear the local data.
    t.local.delphone();
    t.local.setuser({ username: 'x' });
    await t.report.Refresh(() => {});
    expect(t.went).toEqual(['login']);
    expect(t.local.getuser()).toEqual({});
    // The one request is the opening's, from when the phone was still there.
    expect(t.sent).toHaveLength(1);
  });

  it.each([
    ['an HTTP error', () => new Response('no', { status: 500 }), 'Could not reach the service. Please try again.'],
    ['no connection', () => Promise.reject(new TypeError('fetch failed')), 'Could not reach the service. Please try again.'],
    ['a reply that is not JSON', () => new Response('<html>'), 'Could not reach the service. Please try again.'],
    ['JSON that is no list', () => Response.json({ status: 'failed' }), 'Could not reach the service. Please try again.'],
    ['a refusal in words', () => Response.json([{ status: 'forbidden', message: 'Not yours' }], { status: 403 }), 'Not yours'],
  ])('keeps the earlier list after %s, says so in the page, and tries again on a tap', async (_case, failing, failure) => {
    let calls = 0;
    // The opening is call 1, the reload call 2, which fails, and the retry call 3. The number in
    // the ID therefore tells which reply the list came from: X1 is kept through the failure and X3
    // replaces it.
    const t = open('terminsurance', () => (++calls === 2 ? failing() : Response.json([{ insuranceId: `X${calls}`, name: 'Kept' }])));
    await settle();
    await t.report.loaddata();
    // The failure stands in the page, so no toast is expected.
    expect([t.report.alldata, t.report.failure, t.toasts]).toEqual([[{ insuranceId: 'X1', name: 'Kept' }], failure, []]);
    await t.report.tryAgain();
    expect([t.report.alldata, t.report.failure]).toEqual([[{ insuranceId: 'X3', name: 'Kept' }], undefined]);
    expect(t.sent.map((s) => s.path)).toEqual(Array(3).fill('get/terminsurance/username'));
  });

  it('tries the failed search again, dates and all', async () => {
    // The opening is the first request sent, so the search is the second and gets the 502; the
    // retry is the third and gets a list.
    const t = open('homeloan', (s) => (s.path.endsWith('/date') && t.sent.length === 2 ? new Response('', { status: 502 }) : Response.json([])));
    await settle();
    t.report.setDate('fromdate', '2026-01-01');
    t.report.setDate('todate', '2026-01-31');
    await t.report.search();
    expect(t.report.failure).toBeDefined();
    await t.report.tryAgain();
    expect(t.report.failure).toBeUndefined();
    expect(t.sent.slice(1).map((s) => [s.path, s.form.get('fromdate')])).toEqual([
      ['get/homeloan/username/date', '2026-01-01'],
      ['get/homeloan/username/date', '2026-01-01'],
    ]);
  });

  it('tells an empty list from one not arrived yet', async () => {
    // The reply is held back until the test calls answer, which is assigned only once the request
    // has been made; hence the settle before the first check.
    let answer!: (r: Response) => void;
    const t = open('carloan', () => new Promise<Response>((r) => (answer = r)));
    await settle();
    expect([t.report.loaded, t.report.alldata]).toEqual([false, []]);
    answer(Response.json([]));
    await settle();
    expect([t.report.loaded, t.report.failure]).toEqual([true, undefined]);
  });

  it('shows the reply that arrives last when two cross', async () => {
    // Each request waits at its own gate, in the order sent: gate 0 is the constructor's full list
    // and gate 1 the search.
    const gates: Array<() => void> = [];
    const t = open('healthinsurance', async (s) => {
      await new Promise<void>((r) => gates.push(r));
      return Response.json(s.path.endsWith('/date') ? [{ insuranceId: 'range' }] : [{ insuranceId: 'all' }]);
    });
    t.report.setDate('fromdate', '2026-01-01');
    t.report.setDate('todate', '2026-01-02');
    const search = t.report.search();
    await settle();
    gates[1](); // the search answers first
    await search;
    gates[0](); // then the opening's full list
    await settle();
    // The model puts in each list as it arrives, whatever the order of sending, so the full list
    // that came second stays.
    expect(t.report.alldata).toEqual([{ insuranceId: 'all' }]);
  });

  it('keeps at most one entry open', async () => {
    const t = open('laploan', () => Response.json([{ loanId: 'A' }, { loanId: 'B' }]));
    await settle();
    // The keys here are 'A#0' and 'B#1'. Opening b closes a without a call for it, since the model
    // holds a single open key.
    const [a, b] = t.report.alldata.map((r, i) => t.report.entryKey(r, i));
    t.report.toggle(a);
    t.report.toggle(b);
    expect(t.report.open).toBe(b);
    t.report.toggle(b);
    expect(t.report.open).toBeUndefined();
  });

  it('builds picture addresses from the base URL and the path, nothing between', async () => {
    // The path goes in with its query untouched, and the slash before 'files' is the one that ends
    // the base URL.
    const t = open('vehicleinsurance');
    expect(t.report.pictureUrl('files/abc.png?sig=1')).toBe('https://service.test/files/abc.png?sig=1');
  });
});

describe('values', () => {
  // Only the first letter of each word is raised; capitals further on stay as they came.
  it.each([
    ['pending', 'Pending'],
    ['in process at bank', 'In Process At Bank'],
    ['loan DISBURSED', 'Loan DISBURSED'],
    ['', ''],
  ])('status %j is shown as %j', (status, expected) => expect(capitalise(status)).toBe(expected));

  // A time after the day is dropped, null gives empty text, and text that is no date comes back
  // unchanged instead of being lost.
  it.each([
    ['2021-03-05', '05-03-2021'],
    ['2021-03-05T12:00:00.000Z', '05-03-2021'],
    ['', ''],
    [null, ''],
    ['not a date', 'not a date'],
  ])('date %j is shown as %j', (value, expected) => expect(dayMonthYear(value)).toBe(expected));

  // The locale is passed in, so the result does not hang on the current language. Marathi brings
  // its own digits, while Hindi keeps the Latin ones.
  it.each([
    ['en-IN', '05-03-2021'],
    ['hi-IN', '05-03-2021'],
    ['mr-IN', '०५-०३-२०२१'],
  ])('a date in %s is shown as %j, day, month and year as the locale writes them', (locale, expected) => {
    expect([dayMonthYear('2021-03-05', locale), dayMonthYear('2021-03-05T12:00:00.000Z', locale)]).toEqual([expected, expected]);
  });

  // Both sides must be whole numbers above zero, so the text '640' and a width of 0 each void the
  // size. A size under another key, a null entry, or sizes that is no object also give none,
  // without throwing.
  it.each([
    [{ sizes: { pan: { width: 640, height: 480 } } }, { width: 640, height: 480 }],
    [{ sizes: { aadhaar: { width: 640, height: 480 } } }, undefined],
    [{}, undefined],
    [{ sizes: { pan: { width: '640', height: 480 } } }, undefined],
    [{ sizes: { pan: { width: 0, height: 480 } } }, undefined],
    [{ sizes: { pan: null } }, undefined],
    [{ sizes: 'big' }, undefined],
  ])('reads the size of the picture pan in %j as %j', (record, size) => {
    expect(pictureSize(record as unknown as LeadRecord, 'pan')).toEqual(size);
  });

  // An empty date counts the same as an absent one: consent still stands and there is no line.
  it.each([
    [{ consentwithdrawn: '2026-12-05' }, 'The customer withdrew consent on 05-12-2026'],
    [{ consentwithdrawn: '' }, undefined],
    [{}, undefined],
  ])('says of %j that consent was withdrawn: %j', (record, line) => expect(withdrawalLine(record)).toBe(line));

  // A null entry still yields a status with three empty texts, so the number of entries is kept; a
  // record without a status list gives an empty array.
  it('reads status entries, with absent fields empty', () => {
    // a reply is read as it comes, whatever its types
    expect(statusesOf({ allstatus: [{ status: 'pending', remarks: null, doe: '2026-12-22 10:00:00' }, null] } as unknown as LeadRecord)).toEqual([
      { status: 'pending', remarks: '', doe: '2026-12-22 10:00:00' },
      { status: '', remarks: '', doe: '' },
    ]);
    expect(statusesOf({})).toEqual([]);
  });
});
