import { describe, expect, it } from 'vitest';
import type { Update } from '../store/index.js';
import type { PushNote } from './note.js';
import { noteDraftOf, pushNotifier } from './updates.js';

const base = { id: 1, agentId: 7, remarks: '', createdAt: '2030-01-05T06:00:00.000Z', read: false };
const lead = { product: 'homeloan', refId: 'HOME00000001', customer: 'Ravi Shah' };

describe("an update's note", () => {
  it.each<[string, Update, { title: string; body: string }]>([
    ['a status move', { ...base, kind: 'status', status: 'documents received', remarks: 'PAN ABCDE1234F unclear', lead }, { title: 'Status: Documents Received', body: 'Home Loan HOME00000001: PAN ABCDE1234F unclear' }],
    ['a KYC record rejected', { ...base, kind: 'kyc', status: 'rejected', remarks: 'Aadhaar 1234 5678 9012 blurred' }, { title: 'KYC details rejected', body: 'Aadhaar 1234 5678 9012 blurred' }],
    ['a bank record verified', { ...base, kind: 'bank', status: 'verified', remarks: '' }, { title: 'Bank details verified', body: '' }],
    ['a payout paid', { ...base, kind: 'payout', status: 'paid', remarks: 'UTR1', payout: { id: 3, amount: 300_000 }, lead }, { title: 'Payout paid', body: '₹3,000.00 for Home Loan HOME00000001: Payment UTR1' }],
  ])('names %s without its customer, and opens Updates', (_, update, words) => {
    expect(noteDraftOf(update)).toEqual({ ...words, screen: 'updates' });
  });

  it('is sent to the agent with no identity number and no customer name in it', async () => {
    const sent: Array<[number, PushNote]> = [];
    const notifier = pushNotifier({ send: async (agentId, note) => void sent.push([agentId, note]) });
    await notifier.notify(7, { ...base, kind: 'status', status: 'rejected', remarks: 'PAN ABCDE1234F and Aadhaar 1234-5678-9012 do not match', lead });
    expect(sent).toHaveLength(1);
    const [agentId, note] = sent[0];
    expect(agentId).toBe(7);
    expect(note.url).toBe('./?updates');
    expect(`${note.title} ${note.body}`).not.toMatch(/ABCDE1234F|1234-5678-9012|Ravi Shah/);
  });
});
