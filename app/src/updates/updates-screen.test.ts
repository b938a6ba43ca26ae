import { describe, expect, it } from 'vitest';
import { recordingNav, recordingServices, type Sent } from '../testing/harness.js';
import { UpdatesScreen } from './updates-screen.js';

const updates = [
  { id: '4', kind: 'payout', at: '2027-01-04 09:00:00', read: false, status: 'paid', remarks: 'Payment UTR 123', amount: '12500.00', product: 'homeloan', refid: 'HOME00000007', customer: 'Asha Rao' },
  { id: '3', kind: 'kyc', at: '2027-01-03 11:00:00', read: false, status: 'rejected', remarks: 'PAN unreadable' },
  { id: '2', kind: 'bank', at: '2027-01-03 10:30:00', read: true, status: 'verified', remarks: 'Cheque matches' },
  { id: '1', kind: 'status', at: '2027-01-03 10:05:00', read: false, status: 'under review', remarks: 'With the credit team', product: 'homeloan', refid: 'HOME00000001', customer: 'Ravi Shah' },
];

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
    expect(t.screen.empty).toBe('Loading...');
    await t.screen.entered();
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
    expect([t.went, t.local.focus]).toEqual([['homeloanreport'], { report: 'get/homeloan/username', ref: 'HOME00000001' }]);
    await t.screen.open('3');
    await t.screen.open('4');
    expect(t.went).toEqual(['homeloanreport', 'kycverification', 'tab4']);
    expect(t.sent.filter((s) => s.path === 'updates/read').map((s) => s.form.get('id'))).toEqual(['1', '3', '4']);
    expect(t.screen.rows.every((r) => r.read)).toBe(true);
  });

  it('says why nothing is listed when the feed could not be fetched, and asks again', async () => {
    let down = true;
    const t = open(() => (down ? new Response('down', { status: 503 }) : Response.json([{ status: 'success', message: 'Updates loaded', unread: 0, updates: [], more: '' }])));
    await t.screen.entered();
    expect([t.screen.failed, t.screen.empty, t.toasts]).toEqual([true, 'Could not reach the service. Please try again.', []]);
    down = false;
    await t.screen.tryAgain();
    expect([t.screen.failed, t.screen.empty]).toEqual([false, 'No updates yet']);
  });
});
