/*
 * Tests the Updates screen's model and its row wording without rendering any element. `open`
 * builds the model over recording services with canned replies; the tests then call the methods
 * the view calls and read the getters the view draws from. The feed holds nothing until
 * `entered()` has fetched it, so each test awaits that before it reads rows.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useLanguage } from '../core/i18n.js';
import { recordingNav, recordingServices, type Sent } from '../testing/harness.js';
import { rowOf, UpdatesScreen } from './updates-screen.js';

/**
 * One update for each kind `rowOf` words, already newest first: the screen maps them in the order
 * given and sorts nothing. Three are unread, matching the `unread: 3` of the default reply.
 */
const updates = [
  { id: '4', kind: 'payout', at: '2027-01-04 09:00:00', read: false, status: 'paid', remarks: 'UTR 123', amount: '12500.00', product: 'homeloan', refid: 'HOME00000007', customer: 'Asha Rao' },
  { id: '3', kind: 'kyc', at: '2027-01-03 11:00:00', read: false, status: 'rejected', remarks: 'PAN unreadable' },
  { id: '2', kind: 'bank', at: '2027-01-03 10:30:00', read: true, status: 'verified', remarks: 'Cheque matches' },
  { id: '1', kind: 'status', at: '2027-01-03 10:05:00', read: false, status: 'under review', remarks: 'With the credit team', product: 'homeloan', refid: 'HOME00000001', customer: 'Ravi Shah' },
];

/**
 * A `reply` passed in answers every request, not just the list. Without one, any path other than
 * `updates/list` gets the mark-read reply.
 */
function open(reply?: (s: Sent) => Response) {
  const t = recordingServices(
    reply ??
      ((s) =>
        s.path === 'updates/list'
          ? Response.json([{ status: 'success', message: 'Updates loaded', unread: 3, updates, more: '' }])
          : Response.json([{ status: 'success', message: 'Marked read', unread: 2 }])),
  );
  t.local.setphone('9000000001');
  const n = recordingNav();
  return { ...t, ...n, screen: new UpdatesScreen(t.services, n.nav) };
}

describe('the Updates screen', () => {
  it('lists what happened, what it is about, the remarks and when, newest first', async () => {
    const t = open();
    // Nothing has loaded or failed yet, so `empty` falls through to the loading text.
    expect(t.screen.empty).toBe('Loading...');
    await t.screen.entered();
    // Times lose their seconds by a cut at 16 characters: '2027-01-04 09:00:00' becomes
    // '2027-01-04 09:00'. Only a payout's remarks are reworded: 'UTR 123' becomes 'Payment UTR
    // 123'.
    expect(t.screen.rows.map((r) => [r.title, r.about, r.remarks, r.time, r.read, r.opens])).toEqual([
      ['Payout paid', '₹12,500.00 · Home Loan · Asha Rao · Reference ID: HOME00000007', 'Payment UTR 123', '2027-01-04 09:00', false, true],
      ['KYC details rejected', 'Your profile', 'PAN unreadable', '2027-01-03 11:00', false, true],
      ['Bank details verified', 'Your profile', 'Cheque matches', '2027-01-03 10:30', true, true],
      ['Status: Under Review', 'Home Loan · Ravi Shah · Reference ID: HOME00000001', 'With the credit team', '2027-01-03 10:05', false, true],
    ]);
    expect(t.screen.unread).toBe(3);
  });

  it('opens a lead\'s update at its entry in the product\'s report, a record\'s at its screen and a payout in the Point tab, marking each read', async () => {
    const t = open();
    await t.screen.entered();
    await t.screen.open('1');
    // The route and the report's wire name differ: `open` navigates to the first and leaves the
    // second in `focus` with the lead's reference ID.
    expect([t.went, t.local.focus]).toEqual([['homeloanreport'], { report: 'get/homeloan/username', ref: 'HOME00000001' }]);
    await t.screen.open('3');
    await t.screen.open('4');
    expect(t.went).toEqual(['homeloanreport', 'kycverification', 'tab4']);
    // `open` starts `markRead` without awaiting it, so this checks that each request went out even
    // though navigation did not wait for it.
    expect(t.sent.filter((s) => s.path === 'updates/read').map((s) => s.form.get('id'))).toEqual(['1', '3', '4']);
    // Update 2 was read from the start and the other three were opened above.
    expect(t.screen.rows.every((r) => r.read)).toBe(true);
  });

  it('says why nothing is listed when the feed could not be fetched, and asks again', async () => {
    // The reply function reads `down` at each request, so flipping it lets the same screen's next
    // fetch succeed.
    let down = true;
    const t = open(() => (down ? new Response('down', { status: 503 }) : Response.json([{ status: 'success', message: 'Updates loaded', unread: 0, updates: [], more: '' }])));
    await t.screen.entered();
    // The failure is told in the list itself, so no toast is expected.
    expect([t.screen.failed, t.screen.empty, t.toasts]).toEqual([true, 'Could not reach the service. Please try again.', []]);
    down = false;
    await t.screen.tryAgain();
    // A successful reply with no updates still counts as loaded, which clears `failed` and changes
    // the text.
    expect([t.screen.failed, t.screen.empty]).toEqual([false, 'No updates yet']);
  });
});

describe('the Updates rows in Hindi and Marathi', () => {
  // The language is shared by the whole module, so it is set back for whatever test runs next.
  afterEach(() => useLanguage('en'));

  it("say what happened in the agent's language, the product and status too, with the amount and time in its locale", async () => {
    useLanguage('hi');
    const t = open();
    expect(t.screen.empty).toBe('लोड हो रहा है...');
    await t.screen.entered();
    // Customer names and the office's remarks stay as they were written; titles, products,
    // statuses and the payout's payment wording are translated.
    expect(t.screen.rows.map((r) => [r.title, r.about, r.remarks, r.time])).toEqual([
      ['पेआउट का भुगतान हो गया', '₹12,500.00 · होम लोन · Asha Rao · रेफ़रेंस ID: HOME00000007', 'पेमेंट UTR 123', '2027-01-04 09:00'],
      ['KYC जानकारी नामंज़ूर', 'आपकी प्रोफ़ाइल', 'PAN unreadable', '2027-01-03 11:00'],
      ['बैंक डिटेल वेरिफ़ाई हो गई', 'आपकी प्रोफ़ाइल', 'Cheque matches', '2027-01-03 10:30'],
      ['स्थिति: जाँच में', 'होम लोन · Ravi Shah · रेफ़रेंस ID: HOME00000001', 'With the credit team', '2027-01-03 10:05'],
    ]);
    useLanguage('mr');
    // `rowOf` words a row afresh on each call, so a language switch needs no new fetch. Marathi
    // also changes the digits, one by one, leaving the dashes and colon alone.
    expect([rowOf(updates[0] as never).title, rowOf(updates[0] as never).about, rowOf(updates[0] as never).time]).toEqual([
      'पेआउट दिले', '₹१२,५००.०० · होम लोन · Asha Rao · रेफरन्स ID: HOME00000007', '२०२७-०१-०४ ०९:००',
    ]);
  });

  it('say in Hindi that none came, and that there are none', async () => {
    useLanguage('hi');
    let down = true;
    const t = open(() => (down ? new Response('down', { status: 503 }) : Response.json([{ status: 'success', message: 'Updates loaded', unread: 0, updates: [], more: '' }])));
    await t.screen.entered();
    expect(t.screen.empty).toBe('सर्विस से जुड़ नहीं पाए। कृपया फिर से कोशिश करें।');
    down = false;
    await t.screen.tryAgain();
    expect(t.screen.empty).toBe('अभी कोई अपडेट नहीं');
  });
});
