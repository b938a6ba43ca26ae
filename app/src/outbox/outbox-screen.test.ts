/*
 * Drives the outbox's screen model, without its view, through one pass over three leads: one sent,
 * one refused, one waiting. The recorded service takes its replies from a list in order, and the
 * test moves the phone's clock and network itself. The steps build on one another: the rows are
 * first read while the last lead waits offline, then during its send, and last after the refused
 * lead is mended and removed.
 */
import { describe, expect, it } from 'vitest';
import type { LeadToSend } from '../core/outbox.js';
import { recordingNav, recordingServices, settle } from '../testing/harness.js';
import { OutboxScreen } from './outbox-screen.js';

const lead = (reference: string, customer: string): LeadToSend => ({
  route: 'carloan',
  title: 'Car Loan',
  path: 'save/car/loan',
  reference,
  customer,
  fields: [['loanId', reference]],
  files: [],
  record: { name: customer },
});

describe("the outbox's screen", () => {
  it('lists the leads newest first, each with its product, customer, time and state', async () => {
    let release!: () => void;
    // One reply per request, in order of submitting. The third stays open until release is called,
    // which leaves time to look at a lead on its way.
    const answers = [
      () => Response.json([{ status: 'success', message: 'Saved' }]),
      () => Response.json([{ status: 'failed', message: 'Enter Contact Number' }]),
      () => new Promise<Response>((r) => (release = () => r(Response.json([{ status: 'success', message: 'Saved' }])))),
    ];
    const t = recordingServices(() => answers.shift()!());
    t.local.setphone('9000000001');
    t.local.setuser({ username: 'MQ1' });
    const outbox = await t.outbox();
    const { nav, went } = recordingNav();
    const screen = new OutboxScreen(t.services, nav);
    await outbox.submit(lead('SENT00000001', 'Asha'));
    // A minute between submits gives the rows different times and makes newest first a real order:
    // Chitra at now, Bala 60,000 ms before, Asha 120,000 ms before.
    t.phone.time.now += 60_000;
    await outbox.submit(lead('REFUSED00001', 'Bala'));
    t.phone.time.now += 60_000;
    t.phone.net.online = false;
    await outbox.submit(lead('WAITING00001', 'Chitra'));
    await settle();
    const time = (ms: number) => new Intl.DateTimeFormat('en-IN', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit', hour12: false }).format(ms);
    expect(screen.rows.map((r) => [r.title, r.customer, r.time, r.status, r.detail])).toEqual([
      ['Car Loan', 'Chitra', time(t.phone.time.now), 'Waiting', undefined],
      ['Car Loan', 'Bala', time(t.phone.time.now - 60_000), 'Refused', 'Enter Contact Number'],
      ['Car Loan', 'Asha', time(t.phone.time.now - 120_000), 'Sent', 'Reference ID: SENT00000001'],
    ]);

    t.phone.net.online = true;
    // Entering the screen wakes the outbox, which is what sends the waiting lead here.
    screen.entered();
    await settle();
    expect(screen.rows[0].status).toBe('Sending 0%');
    release();
    await settle();
    expect(screen.rows[0].status).toBe('Sent');

    const refused = screen.rows.find((r) => r.state === 'refused')!;
    await screen.mend(refused.id);
    expect(went).toEqual(['carloan']);
    // Mending does two things: it navigates to the lead's route and leaves the lead in the outbox
    // for that form to take.
    expect((await outbox.takeMend('carloan'))?.entry).toBe(refused.id);
    await screen.remove(refused.id);
    expect(screen.rows.map((r) => r.customer)).toEqual(['Chitra', 'Asha']);
  });
});
