/*
 * Tests PointScreen with recorded services and navigation, where a function given by each test
 * plays the service's reply. The tests cover the request sent, the formatted totals and rows, the
 * failure texts with their retry, and the way to login when no phone is stored. The language is a
 * setting shared by the whole module, so the Hindi and Marathi tests set it first and English is
 * put back after each.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useLanguage } from '../../core/i18n.js';
import { earningsPath, type EarningsReply } from '../../../../protocol/earnings.js';
import { recordingNav, recordingServices, type Sent } from '../../testing/harness.js';
import { PointScreen, pointWords } from './point-screen.js';

/**
 * A null `phone` leaves the storage without one, which the screen takes as not signed in.
 * `goOnline` works on a screen already made because the screen calls the `isOnline` function again
 * at each load.
 */
function open(reply: (s: Sent) => Response | Promise<Response>, { online = true, phone = '9876543210' as string | null } = {}) {
  const t = recordingServices(reply);
  if (phone !== null) t.local.setphone(phone);
  const n = recordingNav();
  let isOnline = online;
  const screen = new PointScreen(t.services, n.nav, () => isOnline);
  return { ...t, ...n, screen, goOnline: () => (isOnline = true) };
}

/**
 * Amounts are in paise: 312_501 is ₹3,125.01. The waiting total is far more than the one waiting
 * row, so a screen that added up the rows itself would fail the test.
 */
const answer: EarningsReply = {
  status: 'success',
  message: 'Earnings loaded',
  totals: { month: 312_501, waiting: 250_000_00, paid: 50_000 },
  earnings: [
    { product: 'homeloan', customer: 'Ravi Shah', ref: 'HL1', amount: 312_501, state: 'waiting', earnedOn: '2030-01-07' },
    { product: 'personalloan', customer: '', ref: 'PL1', amount: 50_000, state: 'paid', earnedOn: '2029-12-20', paymentRef: 'UTR77', paidOn: '2030-01-02' },
  ],
};

describe('the Point tab', () => {
  it("asks for the agent's earnings on each visit and shows the totals and each earning in rupees", async () => {
    const t = open(() => Response.json([answer]));
    await t.screen.entered();
    // The whole list is compared, so a second request or an extra form field would fail here.
    expect(t.sent.map((s) => [s.path, [...s.form.entries()]])).toEqual([[earningsPath, [['username', '9876543210']]]]);
    expect(t.screen.totals).toEqual({ month: '₹3,125.01', waiting: '₹2,50,000.00', paid: '₹500.00' });
    expect(t.screen.lines).toEqual([
      { title: 'Home Loan', customer: 'Ravi Shah', ref: 'HL1', amount: '₹3,125.01', paid: false, state: pointWords.waiting, earnedOn: '07-01-2030' },
      { title: 'Personal Loan', customer: '', ref: 'PL1', amount: '₹500.00', paid: true, state: 'Paid on 02-01-2030 · Payment UTR77', earnedOn: '20-12-2029' },
    ]);
    // A second visit must ask again even though the totals are already loaded.
    await t.screen.entered();
    expect(t.sent).toHaveLength(2);
  });

  // The last column is the number of requests after the first visit: 0 offline, because the load
  // stops before posting, and 1 where the service was asked.
  it.each([
    ['offline, asking nothing', { online: false }, () => Response.json([answer]), pointWords.offline, 0],
    ['the service out of reach', {}, () => Promise.reject(new TypeError('Failed to fetch')), 'Could not reach the service. Please try again.', 1],
    ['a reply that is not JSON', {}, () => new Response('<html>', { status: 502 }), 'Could not reach the service. Please try again.', 1],
    ['a refusal, in its own words', {}, () => Response.json([{ status: 'failed', message: 'These earnings belong to another agent.' }]), 'These earnings belong to another agent.', 1],
  ] as const)('says why it shows nothing: %s, and "Try again" asks again', async (_, options, reply, words, asked) => {
    const t = open(reply, options);
    await t.screen.entered();
    expect([t.screen.failure, t.screen.totals, t.sent.length]).toEqual([words, undefined, asked]);
    t.goOnline();
    await t.screen.tryAgain();
    // Offline goes from 0 to 1 request now that the screen is online; the other cases go from 1 to
    // 2.
    expect(t.sent.length).toBe(asked + 1);
  });

  it('clears a failure once the earnings arrive, and shows none as an empty list', async () => {
    // Read at each request, so the same screen meets a 503 first and a good reply on the retry.
    let up = false;
    const t = open(() => (up ? Response.json([{ ...answer, earnings: [], totals: { month: 0, waiting: 0, paid: 0 } }]) : new Response('', { status: 503 })));
    await t.screen.entered();
    expect(t.screen.failure).toBeDefined();
    up = true;
    await t.screen.tryAgain();
    expect([t.screen.failure, t.screen.lines, t.screen.totals?.paid]).toEqual([undefined, [], '₹0.00']);
  });

  it('without a signed-in agent goes to login and asks nothing', async () => {
    const t = open(() => Response.json([answer]), { phone: null });
    await t.screen.entered();
    // The stored phone is checked before anything is posted, so `sent` stays empty.
    expect([t.went, t.sent]).toEqual([['login'], []]);
  });
});

describe('the Point tab in Hindi and Marathi', () => {
  afterEach(() => useLanguage('en'));

  it("shows the totals, each earning's product and state in the agent's language, amounts and days in its locale", async () => {
    useLanguage('hi');
    const t = open(() => Response.json([answer]));
    await t.screen.entered();
    expect(t.screen.totals).toEqual({ month: '₹3,125.01', waiting: '₹2,50,000.00', paid: '₹500.00' });
    expect(t.screen.lines.map((l) => [l.title, l.amount, l.state, l.earnedOn])).toEqual([
      ['होम लोन', '₹3,125.01', 'भुगतान बाकी', '07-01-2030'],
      ['पर्सनल लोन', '₹500.00', '02-01-2030 को भुगतान हुआ · पेमेंट UTR77', '20-12-2029'],
    ]);
    // Rows and totals are turned into text during a load, so the new language shows only after
    // another visit. Marathi expects Devanagari digits grouped as 250,000, where Hindi expects
    // 2,50,000.
    useLanguage('mr');
    await t.screen.entered();
    expect([t.screen.totals?.waiting, t.screen.lines[1].state, t.screen.lines[1].earnedOn]).toEqual([
      '₹२५०,०००.००', '०२-०१-२०३० रोजी पैसे मिळाले · पेमेंट UTR77', '२०-१२-२०२९',
    ]);
  });

  it('says in Hindi that it is offline', async () => {
    useLanguage('hi');
    const t = open(() => Response.json([answer]), { online: false });
    await t.screen.entered();
    // Written out rather than read from `pointWords`, so the Hindi text itself is checked.
    expect(t.screen.failure).toBe('आप ऑफ़लाइन हैं। नेटवर्क आने पर आपकी कमाई दिखेगी।');
  });
});
