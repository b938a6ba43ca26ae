/*
 * Runs the real outbox over a pretend phone whose clock, timers, network and records the tests
 * control, and a service that answers from a list. Most tests submit leads, change the network or
 * the signed-in agent, wake the phone or let a wait pass, then compare the requests sent with the
 * states listed. Together they fix the outbox's promises: a lead keeps its reference ID over every
 * try, goes under its own agent's session, and is tried again only when its fate is open. Order
 * matters in them, since a reply must be queued before the submit or wake that uses it.
 */
import { describe, expect, it } from 'vitest';
import { SESSION_ENDED } from '../../../protocol/envelope.js';
import type { LeadToSend } from '../core/outbox.js';
import { memoryRecords, pageLocks, type PhoneRecords } from '../platform/records.js';
import { keysOf, recordingServices, settle, type Sent } from '../testing/harness.js';
import { ALREADY_RECEIVED, backOff, limits, outboxWords } from './outbox.js';

const asha = { phone: '9000000001', username: 'MQ100001', session: 'session-of-asha' };
const bala = { phone: '9000000002', username: 'MQ100002', session: 'session-of-bala' };
type Agent = typeof asha;

const ok = () => Response.json([{ status: 'success', message: 'Lead submitted successfully' }]);
/**
 * Gives back a function, so a refusal can be queued in answers as it is. The status is 200 unless
 * told otherwise: the envelope alone then says the lead failed.
 */
const refusal = (message: string, status = 200) => () => Response.json([{ status: 'failed', message }], { status });

/**
 * An agent's phone: the service answers each request with the next of `answers`, then with success; `records`
 * are the phone's (shared by every outbox opened over it).
 */
function agentPhone(agent: Agent = asha, records?: PhoneRecords) {
  const answers: Array<(sent: Sent) => Response | Promise<Response>> = [];
  // The replies are looked up at the time of the request, so a test may queue more of them after
  // the outbox is open; an empty list means success.
  const t = recordingServices((sent) => (answers.shift() ?? ok)(sent), { records });
  const signIn = (a: Agent) => {
    t.local.setphone(a.phone);
    t.local.setuser({ username: a.username, session: a.session });
  };
  signIn(agent);
  return { ...t, answers, signIn };
}

/**
 * Shared by all the tests and never set back, so reference IDs do not repeat between them. Tests
 * compare with the lead's own reference or count back from this number, not with fixed IDs.
 */
let drawn = 0;
/** A home loan lead with one picture, under a reference ID of its own. */
function lead(extra: Partial<LeadToSend> = {}): LeadToSend {
  // A reference given in extra is taken before one is drawn, so the loanId field agrees with it.
  // Otherwise the first lead drawn is REF000000001.
  const reference = extra.reference ?? `REF${String(++drawn).padStart(9, '0')}`;
  return {
    route: 'homeloan',
    title: 'Home Loan',
    path: 'save/home/loan',
    reference,
    customer: 'Kiran Shah',
    fields: [['loanId', reference], ['username', asha.username], ['name', 'Kiran Shah']],
    files: [{ key: 'pan', name: '1766440000000pan.png', blob: new Blob(['the PAN picture'], { type: 'image/png' }), picked: 'pan.png' }],
    record: { name: 'Kiran Shah' },
    ...extra,
  };
}

/** What each request carried: its path, its keys, its reference ID and its session. */
const bodies = (sent: Sent[]) => sent.map((s) => [s.path, keysOf(s.form).join(','), s.form.get('loanId'), s.session]);
const states = (leads: ReadonlyArray<{ state: string; reference: string }>) => leads.map((l) => [l.state, l.reference]);
const references = (sent: Sent[]) => sent.map((s) => s.form.get('loanId'));

describe('the queue', () => {
  it('holds a lead offline under its reference ID and sends it, once and whole, when the network is back', async () => {
    const t = agentPhone();
    t.phone.net.online = false;
    const outbox = await t.outbox();
    const one = lead();
    expect(await outbox.submit(one)).toEqual({ is: 'saved' });
    // Nothing has gone, and the lead is listed as waiting and counted as not sent.
    expect([t.sent.length, states(outbox.leads), outbox.unsent]).toEqual([0, [['waiting', one.reference]], 1]);

    t.phone.net.online = true;
    await t.phone.wake();
    expect(bodies(t.sent)).toEqual([['save/home/loan', 'loanId,username,name,pan', one.reference, asha.session]]);
    const pan = t.sent[0].form.get('pan') as File;
    expect([pan.name, pan.type, await pan.text()]).toEqual(['1766440000000pan.png', 'image/png', 'the PAN picture']);
    expect([states(outbox.leads), outbox.unsent]).toEqual([[['sent', one.reference]], 0]);
    // A second wake finds nothing to send, so the count of requests stays at one.
    await t.phone.wake();
    expect(t.sent).toHaveLength(1);
    // once stored, the customer's details and pictures leave the phone: the list keeps its line only
    const [kept] = await t.phone.records.list('outbox/');
    // The customer's name stays because the outbox's row shows it; the fields, the record and the
    // files are emptied.
    expect(kept.data).toMatchObject({ fields: [], files: [], record: {}, customer: 'Kiran Shah' });
    expect(await t.phone.records.files(kept.key)).toEqual([]);
  });

  it('sends one lead at a time, oldest first', async () => {
    const t = agentPhone();
    t.phone.net.online = false;
    const outbox = await t.outbox();
    const [first, second] = [lead(), lead()];
    await outbox.submit(first);
    // Moves the clock so that the two leads have different times and oldest first can be told.
    t.phone.time.now += 1000;
    await outbox.submit(second);
    let release!: () => void;
    t.answers.push(() => new Promise<Response>((r) => (release = () => r(ok()))));
    t.phone.net.online = true;
    await t.phone.wake();
    expect(bodies(t.sent).map((b) => b[2])).toEqual([first.reference]);
    // The list is newest first, so the lead on its way, the older of the two, is at index 1.
    expect(outbox.sending).toEqual({ id: outbox.leads[1].id, percent: 0 });
    release();
    await settle();
    expect(bodies(t.sent).map((b) => b[2])).toEqual([first.reference, second.reference]);
    expect([states(outbox.leads), outbox.sending]).toEqual([[['sent', second.reference], ['sent', first.reference]], undefined]);
  });

  it('sends a lead sent again whole, under the same reference ID; "already received" after a try whose end was unknown is Sent', async () => {
    const t = agentPhone();
    const outbox = await t.outbox();
    const one = lead();
    // the body went, the reply was lost
    t.answers.push(() => Promise.reject(new TypeError('network error')), refusal(ALREADY_RECEIVED));
    // The lost reply tells nothing about the lead's fate, so the agent hears that it is saved, not
    // that it was refused.
    expect(await outbox.submit(one)).toEqual({ is: 'saved' });
    await t.phone.pass();
    // Both tries carry the same path, keys, reference ID and session: the second is a full copy of
    // the first, picture included.
    expect(bodies(t.sent)).toEqual([0, 1].map(() => ['save/home/loan', 'loanId,username,name,pan', one.reference, asha.session]));
    expect(await Promise.all(t.sent.map((s) => (s.form.get('pan') as File).text()))).toEqual(['the PAN picture', 'the PAN picture']);
    expect(states(outbox.leads)).toEqual([['sent', one.reference]]);
  });

  it('takes "already received" for the first try of a lead as a refusal: its reference ID is another lead\'s, and a new one is drawn', async () => {
    const t = agentPhone();
    const outbox = await t.outbox();
    // The same words as in the test before, but with no earlier try that could have delivered this
    // lead.
    t.answers.push(refusal(ALREADY_RECEIVED));
    const outcome = await outbox.submit(lead());
    // The outcome carries no reference, so the form cannot send the mended lead under the ID that
    // is already taken.
    expect(outcome).toMatchObject({ is: 'refused', words: ALREADY_RECEIVED, reference: undefined });
    outbox.mend(outbox.leads[0].id);
    expect((await outbox.takeMend('homeloan'))?.reference).toBeUndefined();
  });

  it.each([
    ['a refusal in the envelope', refusal('The PAN picture is not the PNG file its name says. Please pick it again.'), 'The PAN picture is not the PNG file its name says. Please pick it again.'],
    ['a request the service will not take', refusal('The request is too large.', 413), 'The request is too large.'],
    ['an app the service does not know', refusal('This app is not allowed to use the service.', 401), 'This app is not allowed to use the service.'],
  ])('keeps a lead refused for good by %s, never sent again by itself', async (_case, answer, words) => {
    const t = agentPhone();
    const outbox = await t.outbox();
    t.answers.push(answer);
    const one = lead();
    // An ordinary refusal keeps its reference ID, for the mended lead to go under again.
    expect(await outbox.submit(one)).toEqual({ is: 'refused', words, entry: outbox.leads[0].id, reference: one.reference });
    await t.phone.wake();
    await t.phone.pass();
    // After a wake and a pass of time there is still one request and no timer set. A refused lead
    // counts as unsent, because the agent has yet to mend or delete it.
    expect([t.sent.length, t.phone.waits(), outbox.leads.map((l) => [l.state, l.words]), outbox.unsent]).toEqual([1, [], [['refused', words]], 1]);
  });

  // These replies leave open whether the lead was stored, or ask for a later try. The status alone
  // does not decide: 408 and 429 come with words in the envelope and still wait, while 413 above
  // is final, and a 404 without JSON waits too.
  it.each([
    ['no connection', () => Promise.reject(new TypeError('network error'))],
    ['a 5xx', () => new Response('', { status: 502 })],
    ['a 5xx in words', refusal('Something went wrong. Please try again.', 500)],
    ['a request that came too slowly', refusal('The request took too long. Please try again.', 408)],
    ['too many at once', refusal('Too many requests from your network at once. Please try again in a moment.', 429)],
    ['a reply that is not JSON', () => new Response('<html>', { status: 404 })],
    ['a reply without the envelope', () => Response.json({})],
  ])('keeps a lead waiting after %s, and tries it again later', async (_case, answer) => {
    const t = agentPhone();
    const outbox = await t.outbox();
    t.answers.push(answer);
    expect(await outbox.submit(lead())).toEqual({ is: 'saved' });
    // One timer, at the first step of the back-off.
    expect([outbox.leads[0].state, t.phone.waits()]).toEqual(['waiting', [30_000]]);
    await t.phone.pass();
    expect([t.sent.length, outbox.leads[0].state]).toEqual([2, 'sent']);
  });
});

describe('the order of writes and sends', () => {
  /** Leads submitted offline, a second apart, oldest first. */
  async function queued(outbox: Awaited<ReturnType<ReturnType<typeof agentPhone>['outbox']>>, t: ReturnType<typeof agentPhone>, n: number) {
    // The network must be off when this is called, or the leads would go as they are submitted.
    // The clock moves on after each one, so their times give the order.
    const leads = Array.from({ length: n }, () => lead());
    for (const one of leads) {
      await outbox.submit(one);
      t.phone.time.now += 1000;
    }
    return leads;
  }

  it('sends a lead only once its "tried" mark is on the phone; marks the next, with the ends before, while one is on its way', async () => {
    const memory = memoryRecords({ lasting: true });
    const writes: string[][] = [];
    const land: Array<() => void> = [];
    // each write lands when the test lets it
    const records: PhoneRecords = {
      ...memory,
      // Notes a write as soon as it is asked for but holds it until its entry in land is called.
      // Submitting does not come through here: if it did, the queue below would never fill, as
      // nothing lands a write at that point.
      replace: (all) => {
        // Turns each entry into its reference and one word. The tried mark hides the state, so a
        // lead that is marked but still waiting reads as tried, and one that has ended reads as
        // sent.
        writes.push(all.map(({ data }) => ((e) => `${e.reference} ${e.tried ? 'tried' : e.state}`)(data as { reference: string; state: string; tried: boolean })));
        return new Promise((resolve) => land.push(() => resolve(memory.replace(all))));
      },
    };
    const t = agentPhone(asha, records);
    t.phone.net.online = false;
    const outbox = await t.outbox();
    const [a, b, c] = (await queued(outbox, t, 3)).map((l) => l.reference);
    t.phone.net.online = true;
    await t.phone.wake();
    // each write, and the requests gone while it was on its way
    const steps = [
      [[`${a} tried`], []],
      [[`${b} tried`], [a]],
      [[`${a} sent`, `${c} tried`], [a, b]],
      [[`${b} sent`], [a, b, c]],
      [[`${c} sent`], [a, b, c]],
    ];
    // The check comes before the write lands, so a request sent too early would show up in the
    // wrong step.
    for (const [i, [written, sent]] of steps.entries()) {
      expect([writes[i], references(t.sent)]).toEqual([written, sent]);
      land[i]();
      await settle();
    }
    // The count of writes shows that nothing was written beyond the steps listed.
    expect([writes.length, states(outbox.leads)]).toEqual([steps.length, [c, b, a].map((r) => ['sent', r])]);
  });

  it('a page gone while a lead is on its way: the next page sends that one again, under its reference ID, and not the one before it', async () => {
    // Kept in a variable because the second page below has to open over the same records.
    const memory = memoryRecords({ lasting: true });
    const t = agentPhone(asha, memory);
    t.phone.net.online = false;
    const outbox = await t.outbox();
    const [a, b] = (await queued(outbox, t, 2)).map((l) => l.reference);
    // the second request never ends: the page goes with it
    t.answers.push(ok, () => new Promise<Response>(() => {}));
    t.phone.net.online = true;
    await t.phone.wake();
    expect(references(t.sent)).toEqual([a, b]);
    outbox.dispose();

    // the page opened again: the same records, and its own locks (those of the page gone went with it)
    const again = agentPhone(asha, { ...memory, ...pageLocks() });
    const reopened = await again.outbox();
    await settle();
    // Only b goes again: the end of a was already on the phone when the page went, but b was
    // merely marked as tried.
    expect(references(again.sent)).toEqual([b]);
    expect(states(reopened.leads)).toEqual([['sent', b], ['sent', a]]);
  });

  it('lets a Submit go after the lead on its way, before the others waiting', async () => {
    const t = agentPhone();
    t.phone.net.online = false;
    const outbox = await t.outbox();
    const waiting = (await queued(outbox, t, 3)).map((l) => l.reference);
    let reply!: () => void;
    t.answers.push(() => new Promise<Response>((r) => (reply = () => r(ok()))));
    t.phone.net.online = true;
    await t.phone.wake();
    const now = lead();
    // Not awaited, because the submit cannot end before the reply held above is let go.
    const submitted = outbox.submit(now);
    await settle();
    reply();
    expect(await submitted).toEqual({ is: 'sent', words: 'Lead submitted successfully' });
    await settle();
    // The new lead comes second: it does not interrupt the one on its way, but passes the two
    // older ones still waiting.
    expect(references(t.sent)).toEqual([waiting[0], now.reference, waiting[1], waiting[2]]);
  });

  it("lets another page's Submit go within the lead on its way and the next", async () => {
    const records = memoryRecords({ lasting: true });
    const t = agentPhone(asha, records);
    t.phone.net.online = false;
    const outbox = await t.outbox();
    const waiting = (await queued(outbox, t, 3)).map((l) => l.reference);
    let reply!: () => void;
    t.answers.push(() => new Promise<Response>((r) => (reply = () => r(ok()))));
    t.phone.net.online = true;
    await t.phone.wake();
    // another tab of the app, over the same records and locks
    const tab = agentPhone(asha, records);
    let before: unknown[] = [];
    // Copies the first page's requests at the moment the tab's own request arrives, which is the
    // only way to see the order across two separate lists.
    tab.answers.push(() => ((before = references(t.sent)), ok()));
    const now = lead();
    const submitted = (await tab.outbox()).submit(now);
    await settle();
    reply();
    expect(await submitted).toEqual({ is: 'sent', words: 'Lead submitted successfully' });
    await settle();
    // Two of the first page's leads had gone before the tab's, since the next one was already
    // marked to go; the third had to wait. Each page sent only its own, and none went twice.
    expect([before, references(tab.sent), references(t.sent)]).toEqual([waiting.slice(0, 2), [now.reference], waiting]);
  });
});

describe('the back-off', () => {
  it('waits 30 s, doubling up to 15 minutes, while the network stays bad; a wake tries at once; a success starts it again', async () => {
    const t = agentPhone();
    const outbox = await t.outbox();
    const failing = () => Promise.reject(new TypeError('network error'));
    // Nine failures cover the submit, the seven passes of the loop and the wake after it, 1 + 7 +
    // 1. The tenth try finds the list empty and succeeds.
    t.answers.push(...Array(9).fill(failing));
    await outbox.submit(lead());
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      // The wait is read before it is let pass, so each turn notes the delay set by the failure
      // before it.
      waits.push(...t.phone.waits());
      await t.phone.pass();
    }
    expect(waits).toEqual([30_000, 60_000, 120_000, 240_000, 480_000, 900_000, 900_000]);
    // the app comes to the front: a try now, not in 15 minutes
    await t.phone.wake();
    // The wake's failed try leaves one timer, not two, and it stays at the longest wait: a wake
    // does not start the back-off again.
    expect([t.sent.length, t.phone.waits()]).toEqual([9, [900_000]]);
    await t.phone.pass();
    expect([t.sent.length, outbox.leads[0].state, t.phone.waits()]).toEqual([10, 'sent', []]);
    t.answers.push(failing);
    await outbox.submit(lead());
    expect(t.phone.waits()).toEqual([30_000]);
    // The argument counts failures in a row from 1. The sixth would give 30,000 × 32 = 960,000 ms,
    // so it is cut to 900,000, and a count as high as 100 gives the same.
    expect([1, 2, 6, 7, 100].map(backOff)).toEqual([30_000, 60_000, 900_000, 900_000, 900_000]);
  });

  it('waits as long as the service asks when it is busy', async () => {
    const t = agentPhone();
    const outbox = await t.outbox();
    t.answers.push(() => Response.json([{ status: 'unavailable', message: 'The service is busy. Please try again in a moment.' }], { status: 503, headers: { 'Retry-After': '5' } }));
    await outbox.submit(lead());
    // The 5 seconds of Retry-After take the place of the 30 that a first failure would give.
    expect(t.phone.waits()).toEqual([5_000]);
  });

  it('tries nothing while the phone is offline, and stops for good once disposed', async () => {
    const t = agentPhone();
    t.phone.net.online = false;
    const outbox = await t.outbox();
    await outbox.submit(lead());
    await t.phone.wake();
    // Being offline sets no timer, as there is no failed try to wait after; the return of the
    // network brings a wake instead.
    expect([t.sent.length, t.phone.waits()]).toEqual([0, []]);
    outbox.dispose();
    t.phone.net.online = true;
    await t.phone.wake();
    expect(t.sent).toHaveLength(0);
  });
});

describe('whose leads', () => {
  it("sends an agent's leads under their session only: another agent signed in neither sees nor sends them", async () => {
    const t = agentPhone(asha);
    t.phone.net.online = false;
    await (await t.outbox()).submit(lead());
    t.signIn(bala);
    t.phone.net.online = true;
    const balas = await t.reopen();
    await t.phone.wake();
    // The lead of asha is still on the phone, but the outbox opened for bala neither lists nor
    // counts it.
    expect([balas.leads, balas.unsent, t.sent.length]).toEqual([[], 0, 0]);
    balas.dispose();

    t.signIn(asha);
    const ashas = await t.reopen();
    await settle();
    // The one request in the whole test carries the session of asha, although bala was signed in
    // when the network came back.
    expect(bodies(t.sent).map((b) => b[3])).toEqual([asha.session]);
    expect(ashas.leads.map((l) => l.state)).toEqual(['sent']);
  });

  it('sends nothing when another agent signed in while the lead was read, to go', async () => {
    const memory = memoryRecords({ lasting: true });
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    // Reading the pictures stops at the gate, which holds the lead between being chosen and being
    // sent.
    const t = agentPhone(asha, { ...memory, files: async (key) => (await gate, memory.files(key)) });
    t.phone.net.online = false;
    const outbox = await t.outbox();
    await outbox.submit(lead());
    t.phone.net.online = true;
    await t.phone.wake();
    // The agent changes while the read is still held. The outbox must look again at who is signed
    // in after the read, or the lead would go under the session of bala.
    t.signIn(bala);
    open();
    await settle();
    expect(t.sent).toHaveLength(0);
    // It is not marked as refused or sent, so it can still go when its own agent is back.
    expect(outbox.leads.map((l) => l.state)).toEqual(['waiting']);
  });

  it('keeps the leads when the service ends the session, and sends them once the agent signs in again', async () => {
    const t = agentPhone();
    const outbox = await t.outbox();
    let ended = 0;
    t.services.api.onSessionEnded(() => ended++);
    // Status 401 with these words ends the session, whereas the 401 with other words tested above
    // refuses the lead for good.
    t.answers.push(refusal(SESSION_ENDED, 401));
    const one = lead();
    expect(await outbox.submit(one)).toEqual({ is: 'ended' });
    // The listener is told once, the lead still waits, and no timer is set: trying again under the
    // ended session would be useless.
    expect([ended, states(outbox.leads), t.phone.waits()]).toEqual([1, [['waiting', one.reference]], []]);
    // the shell signs the agent out: nothing of the outbox goes
    outbox.dispose();
    t.local.clear();
    t.signIn({ ...asha, session: 'a new session' });
    const again = await t.reopen();
    await settle();
    // The same lead went twice under one reference ID, the second time with the new session: the
    // session is read at sending, not kept with the lead.
    expect(bodies(t.sent).map((b) => [b[2], b[3]])).toEqual([
      [one.reference, asha.session],
      [one.reference, 'a new session'],
    ]);
    expect(states(again.leads)).toEqual([['sent', one.reference]]);
  });

  it('takes off the phone, at a sign-out, the drafts and leads of that agent only', async () => {
    const t = agentPhone(asha);
    t.phone.net.online = false;
    const ashas = await t.outbox();
    await ashas.submit(lead());
    ashas.keepDraft({ route: 'carloan' }, { name: 'Ravi' });
    t.signIn(bala);
    const balas = await t.reopen();
    await balas.submit(lead());
    balas.keepDraft({ route: 'carloan' }, { name: 'Bala customer' });
    // Called while bala is signed in, so it must go by the agent the outbox was opened for and not
    // by the one signed in now.
    await ashas.forget();
    expect([ashas.leads, await ashas.draft({ route: 'carloan' })]).toEqual([[], undefined]);
    // The agent's phone number is part of each key, which is what keeps one agent's leads and
    // drafts apart from another's.
    expect(await t.phone.records.list(`outbox/${asha.phone}/`)).toEqual([]);
    expect(await t.phone.records.list(`draft/${asha.phone}/`)).toEqual([]);
    const balasAgain = await t.reopen();
    expect([balasAgain.unsent, (await balasAgain.draft({ route: 'carloan' }))?.record]).toEqual([1, { name: 'Bala customer' }]);
  });

  it('sends a lead once when two pages of the app wake together', async () => {
    const t = agentPhone();
    t.phone.net.online = false;
    await (await t.outbox()).submit(lead());
    // The first outbox is not disposed, so two live ones answer the same wake over the same
    // records.
    const other = await t.reopen();
    t.phone.net.online = true;
    await t.phone.wake();
    // The second page lists the lead as sent as well, whichever of the two sent it.
    expect([t.sent.length, other.leads.map((l) => l.state)]).toEqual([1, ['sent']]);
  });
});

describe('limits', () => {
  it(`takes no more than ${limits.leads} leads not sent; a refused one mended takes its own place`, async () => {
    const t = agentPhone();
    const outbox = await t.outbox();
    t.answers.push(refusal('Enter Name'));
    await outbox.submit(lead());
    const [refused] = outbox.leads;
    t.phone.net.online = false;
    // Starts at 1 because the refused lead already takes one place; the loop fills the rest up to
    // the limit.
    for (let i = 1; i < limits.leads; i++) await outbox.submit(lead());
    expect(await outbox.submit(lead())).toEqual({ is: 'full', words: outboxWords.tooMany });
    expect(outbox.unsent).toBe(limits.leads);
    // A lead that replaces the refused one is taken even though the phone is full, since the
    // number of unsent leads does not grow.
    expect(await outbox.submit(lead({ replaces: refused.id }))).toEqual({ is: 'saved' });
    expect([outbox.leads.length, outbox.leads.find((l) => l.id === refused.id)?.state]).toEqual([limits.leads, 'waiting']);
  });

  it("takes no more than 300 MB of pictures of leads not sent, anyone's on the phone", async () => {
    const MB = 1024 * 1024;
    /** a picture as large as it says, without the bytes */
    const picture = (mb: number) => new (class extends Blob { override get size() { return mb * MB; } })(['x'], { type: 'image/jpeg' });
    const t = agentPhone(bala);
    t.phone.net.online = false;
    // These 200 MB belong to another agent and still count towards the limit for the whole phone.
    await (await t.outbox()).submit(lead({ files: [{ key: 'pan', name: 'a.jpeg', blob: picture(200) }] }));
    t.signIn(asha);
    const outbox = await t.reopen();
    // 200 + 100 is exactly 300 MB and is still taken; the next lead, with 1 MB more, is not.
    expect(await outbox.submit(lead({ files: [{ key: 'pan', name: 'b.jpeg', blob: picture(100) }] }))).toEqual({ is: 'saved' });
    expect(await outbox.submit(lead({ files: [{ key: 'pan', name: 'c.jpeg', blob: picture(1) }] }))).toEqual({ is: 'full', words: outboxWords.tooLarge });
  });

  it('lists sent leads for a week, the newest 20 of them', async () => {
    const t = agentPhone();
    const outbox = await t.outbox();
    for (let i = 0; i < 22; i++) {
      await outbox.submit(lead());
      t.phone.time.now += 60_000;
    }
    // Of the 22 sent, the two oldest have dropped out. The list runs from the last reference drawn
    // down to the one 19 before it.
    expect(outbox.leads.map((l) => l.reference)).toEqual(Array.from({ length: 20 }, (_, i) => `REF${String(drawn - i).padStart(9, '0')}`));
    // Eight days put even the newest lead past the week. The wake then clears them from the
    // phone's records too, not just from the list.
    t.phone.time.now += 8 * 24 * 60 * 60 * 1000;
    await t.phone.wake();
    expect(outbox.leads).toEqual([]);
    expect(await t.phone.records.list('outbox/')).toEqual([]);
  });
});

describe('drafts', () => {
  it("keeps the last of an agent's writes per form, its pictures beside it, until dropped", async () => {
    const t = agentPhone();
    const outbox = await t.outbox();
    const form = { route: 'homeloan' };
    // The writes are not awaited, as when an agent types quickly. Reading the draft below must
    // still give the last one, Kiran.
    for (const name of ['K', 'Ki', 'Kiran']) outbox.keepDraft(form, { name });
    outbox.keepPicture(form, { key: 'pan', name: 'pan.png', blob: new Blob(['pan'], { type: 'image/png' }) });
    const draft = await outbox.draft(form);
    expect([draft?.record, draft?.pictures.map((p) => [p.key, p.name, p.blob.type])]).toEqual([{ name: 'Kiran' }, [['pan', 'pan.png', 'image/png']]]);
    expect(await draft!.pictures[0].blob.text()).toBe('pan');
    // another product's form, or a refused lead's, has a draft of its own
    expect(await outbox.draft({ route: 'carloan' })).toBeUndefined();
    // The draft is kept by route and entry together, so the same product's form opened for a
    // refused lead does not pick up this one.
    expect(await outbox.draft({ route: 'homeloan', entry: 'REF000000001' })).toBeUndefined();
    await outbox.dropDraft(form);
    expect(await outbox.draft(form)).toBeUndefined();
  });

  it('deletes a refused lead with the draft that mends it; a waiting one stays', async () => {
    const t = agentPhone();
    const outbox = await t.outbox();
    t.answers.push(refusal('Enter Name'));
    await outbox.submit(lead());
    t.phone.net.online = false;
    await outbox.submit(lead());
    const waiting = outbox.leads.find((l) => l.state === 'waiting')!;
    const refused = outbox.leads.find((l) => l.state === 'refused')!;
    // Kept under the refused lead's id, which ties the draft to that lead and lets both go
    // together.
    outbox.keepDraft({ route: 'homeloan', entry: refused.id }, { name: 'mended' });
    // Has no effect, because only a refused lead can be deleted; a waiting one is still to be
    // sent.
    await outbox.remove(waiting.id);
    await outbox.remove(refused.id);
    expect(outbox.leads.map((l) => l.id)).toEqual([waiting.id]);
    expect(await outbox.draft({ route: 'homeloan', entry: refused.id })).toBeUndefined();
  });
});
