// The customer's consent on every lead form, through the app and the real service: the form refuses a lead
// without the customer's agreement, a lead sent with it stores its record, the service refuses one without it;
// the code where the service asks for one; a lead waiting in the outbox past a new notice.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consentKeys, consentPaths } from '../../../protocol/consent.js';
import { saveWire } from '../../../protocol/leads.js';
import { consentMessages } from '../../../service/src/http/routes/consent.js';
import { leadMessages } from '../../../service/src/http/routes/leads.js';
import { whole } from '../../../service/test/support/pictures.js';
import { startService, type Running } from '../../../service/test/support/service.js';
import { products } from '../catalog.js';
import type { OutboxLead } from '../core/outbox.js';
import { keysOf, queuedPicker, realServices, recordingNav, recordingServices, TEST_NOTICE } from '../testing/harness.js';
import { useLanguage } from '../core/i18n.js';
import { consentWords } from './consent.js';
import { LeadForm } from './lead-form.js';

const agent = { phone: '9855555555', password: 'consent secret', name: 'Kavya Menon', username: 'MQ100055' };
/**
 * Awaited at module level because it.each needs its rows while the cases are being collected,
 * before any beforeAll has run.
 */
const forms = await Promise.all(products.map(async (p) => ({ product: p.product, def: await p.form.definition() })));

/** A value each required text key takes, the contact numbers a customer's mobile. */
const valueOf = (key: string) => (key.includes('contact') ? '9811122233' : key === 'adhar' ? '123412341234' : key === 'pan' ? 'ABCDE1234F' : `${key} value`);

// The cases share one service and its store, so they compare lead counts with a count taken at
// their start. Their order matters too: the last case saves a second notice, and the product cases
// expect version 1.
describe('against the real service', () => {
  let s: Running;
  let session: string;
  beforeAll(async () => {
    s = await startService({ agents: [agent] });
    session = await s.signIn(agent.phone, agent.password);
  });
  afterAll(() => s.close());

  /** A form of the definition for the agent signed in, its required texts typed and every picture row picked. */
  async function filled(def: (typeof forms)[number]['def'], at = s) {
    const t = { ...realServices(`${at.url}api/`, at.settings.serviceToken), ...recordingNav() };
    t.local.setphone(agent.phone);
    // A session counts at the service that gave it: the shared one is reused for `s`, and another
    // service gets its own sign-in.
    t.local.setuser({ username: agent.username, session: at === s ? session : await at.signIn(agent.phone, agent.password) });
    const p = queuedPicker();
    // A definition may bring its own form class; LeadForm serves the others.
    const form = new (def.flow ?? LeadForm)(def, t.services, t.nav, p.picker);
    await form.entered();
    for (const key of def.wire.required) form.set(key, valueOf(key));
    for (const att of def.attachments) {
      p.add('image/png', new Blob([new Uint8Array(whole.png(att.key))], { type: 'image/png' }));
      await form.pickFor(att);
    }
    return { t, form };
  }

  // The language alternates by position, even rows English and odd rows Hindi, so both are covered
  // without running each product twice.
  it.each(forms.map((f, i) => [f.product, f, i % 2 === 0 ? ('en' as const) : ('hi' as const)] as const))(
    '%s: refused by the form without the tick, stored with its consent record once ticked, refused by the service without one',
    async (product, { def }, language) => {
      const { t, form } = await filled(def);
      const before = await s.store.leads.count();
      await form.submit();
      // One toast, no navigation and an unchanged count show that the form itself stopped the
      // lead.
      expect([t.toasts, t.went, await s.store.leads.count()]).toEqual([[consentWords.agree], [], before]);

      // The language is chosen before the tick because agree() stamps the one shown at that
      // moment. Ticked in English and then turned to Hindi, the form would ask again.
      form.consent!.choose(language);
      form.consent!.agree(true);
      await form.submit();
      expect([t.toasts.at(-1), t.went]).toEqual([leadMessages.saved, ['formsubmitted']]);
      const lead = (await s.store.leads.find(product, t.local.reference!))!;
      // The time is checked by its shape alone, since this form runs on the real clock.
      expect(await s.store.consent.ofLead(lead.id)).toEqual({
        noticeVersion: 1, language, givenAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/), method: 'tick', agent: { phone: agent.phone, name: agent.name },
      });

      // the same lead's texts and pictures, sent without the consent record
      const wire = saveWire[product];
      const body = new FormData();
      // The count makes the id differ from row to row: with 7 leads stored it is NOCONSENT007.
      body.append(wire.idKey, 'NOCONSENT' + String(before).padStart(3, '0'));
      body.append('username', agent.username);
      for (const key of wire.required) body.append(key, valueOf(key));
      for (const key of wire.files) body.append(key, new Blob([new Uint8Array(whole.png(key))], { type: 'image/png' }), `${key}.png`);
      const res = await fetch(`${s.url}api/${wire.endpoint}`, { method: 'POST', headers: { token: s.settings.serviceToken, session }, body });
      expect(await res.json()).toEqual([{ status: 'failed', message: consentMessages.missing }]);
      // One more than at the start: the ticked lead was stored, the one without a record was not.
      expect(await s.store.leads.count()).toBe(before + 1);
    },
  );

  it("sends the code to the customer's phone where the service asks for one, and stores the lead that gives it with method otp", async () => {
    // A service of its own, as the shared one asks for no code; the finally closes it even when an
    // expectation fails.
    const otp = await startService({ agents: [agent], otp: true });
    try {
      const homeloan = forms.find((f) => f.product === 'homeloan')!.def;
      const { t, form } = await filled(homeloan, otp);
      expect(form.consent!.needsCode).toBe(true);
      form.consent!.agree(true);
      await form.submit();
      // The tick is there, so problem() gets past the agreement and stops at the code, which is
      // still empty.
      expect(t.toasts).toEqual([consentWords.typeCode]);
      await form.consent!.sendCode();
      expect(t.toasts.at(-1)).toBe(consentMessages.sent('9811122233'));
      // The word boundaries take six digits standing alone, so a ten-digit phone number in the
      // message would not match.
      form.consent!.setCode(/\b(\d{6})\b/.exec(otp.inbox.at(-1)!.text)![1]);
      await form.submit();
      expect(t.toasts.at(-1)).toBe(leadMessages.saved);
      const lead = (await otp.store.leads.find('homeloan', t.local.reference!))!;
      expect((await otp.store.consent.ofLead(lead.id))?.method).toBe('otp');
    } finally {
      await otp.close();
    }
  });

  it('takes a lead from the outbox under the notice its form showed, though a newer one came meanwhile', async () => {
    const carloan = forms.find((f) => f.product === 'carloan')!.def;
    const { t, form } = await filled(carloan);
    form.consent!.agree(true);
    // The network goes off only after the form was filled and ticked, so the agreement already
    // carries version 1 when the lead is queued.
    t.phone.net.online = false;
    await form.submit();
    const outbox = await t.outbox();
    expect(outbox.leads.map((l) => l.state)).toEqual(['waiting']);

    await s.store.saveNotice({ english: 'Version two', hindi: 'संस्करण दो', grievance: 'grievance@example.com' }, { label: 'test' });
    // Subscribed before the phone is back online, or the change to 'sent' could pass before anyone
    // listens.
    const sent = new Promise<OutboxLead>((resolve) => outbox.subscribe(() => outbox.leads[0].state === 'sent' && resolve(outbox.leads[0])));
    t.phone.net.online = true;
    await t.phone.wake();
    const lead = (await s.store.leads.find('carloan', (await sent).reference))!;
    expect((await s.store.consent.ofLead(lead.id))?.noticeVersion).toBe(1);
    // a form opened now shows the new one
    const again = await filled(carloan);
    // The form's notice has its version as text, while the stored record above gives a number.
    expect(again.form.consent!.notice?.version).toBe('2');
  });
});

describe("the form's consent", () => {
  const homeloan = forms.find((f) => f.product === 'homeloan')!.def;
  function open(reply?: Parameters<typeof recordingServices>[0], options?: Parameters<typeof recordingServices>[1]) {
    const t = { ...recordingServices(reply, options), ...recordingNav(), ...queuedPicker() };
    t.local.setphone(agent.phone);
    t.local.setuser({ username: agent.username });
    // A fixed clock makes the consent's time exact: agree() turns it back into the same ISO text,
    // 2030-05-06T07:08:09.010Z.
    const form = new LeadForm(homeloan, t.services, t.nav, t.picker, () => Date.parse('2030-05-06T07:08:09.010Z'));
    return { ...t, form };
  }
  const fill = (form: LeadForm) => {
    form.set('name', 'Kiran Shah');
    form.set('contactno', '9988776655');
  };

  it('sends the record of the notice shown, in the language shown, when it was ticked', async () => {
    // entered() is not called here, so the notice is the kept one that Consent reads in its
    // constructor.
    const t = open();
    fill(t.form);
    t.form.consent!.choose('hi');
    t.form.consent!.agree(true);
    await t.form.submit();
    const body = t.sent[0].form;
    // The fifth key is the code's; values() leaves it out when no code is needed, which is why the
    // body gives null for it below.
    expect(keysOf(body)).toEqual(['loanId', 'username', 'name', 'contactno', ...Object.values(consentKeys).slice(0, 4)]);
    expect(Object.values(consentKeys).map((key) => body.get(key))).toEqual([TEST_NOTICE.version, 'hi', '2030-05-06T07:08:09.010Z', 'tick', null]);
  });

  it.each([
    ['en', 'en'],
    ['hi', 'hi'],
    // no Marathi notice: the agent picks which language to read to the customer
    ['mr', 'en'],
  ] as const)('opens in an app in %s with the notice in %s, and sends the language the customer read', async (app, shown) => {
    // Set before open(), because Consent picks its language once, as it is constructed. The
    // setting outlives the case, so the finally puts English back for those that follow.
    useLanguage(app);
    try {
      const t = open();
      fill(t.form);
      expect(t.form.consent!.language).toBe(shown);
      t.form.consent!.agree(true);
      await t.form.submit();
      expect(t.sent[0].form.get(consentKeys.language)).toBe(shown);
    } finally {
      useLanguage('en');
    }
  });

  it("names the form's product in the language the notice is shown in, whatever the app's", () => {
    const consent = open().form.consent!;
    expect(consent.shown(homeloan.title)!.text).toContain('Your data for Home Loan.');
    consent.choose('hi');
    expect(consent.shown(homeloan.title)!.text).toContain('होम लोन के लिए आपकी जानकारी।');
  });

  it('asks again after the customer turns to the other language, and says so where the phone has no notice at all', async () => {
    const t = open();
    fill(t.form);
    t.form.consent!.agree(true);
    // The agreement is still held, but for English; with Hindi shown `agreed` is false and the
    // submit ends in the request to agree.
    t.form.consent!.choose('hi');
    await t.form.submit();
    // Neither source has a notice: the phone kept none and the request for one fails.
    const bare = open(() => Promise.reject(new TypeError('fetch failed')), { notice: null });
    fill(bare.form);
    await bare.form.entered();
    // Without a notice agree(true) records nothing, and problem() looks for the notice first, so
    // the toast speaks of the notice and not of the tick.
    bare.form.consent!.agree(true);
    await bare.form.submit();
    expect([t.toasts, t.sent.length]).toEqual([[consentWords.agree], 0]);
    expect([bare.toasts, bare.sent.map((x) => x.path)]).toEqual([[consentWords.noNotice], [consentPaths.notice]]);
  });

  it('asks for the code where the service does, and sends it with the record', async () => {
    const t = open(() => Response.json([{ status: 'success', message: 'Saved' }]), { notice: { ...TEST_NOTICE, otp: true } });
    fill(t.form);
    await t.form.entered();
    t.form.consent!.agree(true);
    await t.form.submit();
    await t.form.consent!.sendCode();
    // The code's request is the only one so far, which also shows that the submit before it sent
    // no lead.
    expect(t.sent.map((x) => [x.path, x.form.get('contact')])).toEqual([[consentPaths.code, '9988776655']]);
    t.form.consent!.setCode('123456');
    await t.form.submit();
    const body = t.sent[1].form;
    expect([body.get(consentKeys.method), body.get(consentKeys.otp), t.toasts[0]]).toEqual(['otp', '123456', consentWords.typeCode]);
  });

  it("keeps no tick in a draft, and brings back the one a refused lead was sent with when it is mended", async () => {
    // The first request is refused; once the list is empty every later one succeeds.
    const answers = [() => Response.json([{ status: 'failed', message: 'The PAN picture is not readable.' }])];
    const t = open(() => (answers.shift() ?? (() => Response.json([{ status: 'success', message: 'Saved' }])))());
    await t.form.entered();
    fill(t.form);
    t.form.consent!.agree(true);
    // A second form over the same services finds the typed values as a draft. The agreement lives
    // in the first form's Consent alone, so the new one starts without a tick.
    const again = new LeadForm(homeloan, t.services, t.nav, t.picker);
    await again.entered();
    expect([again.offer?.record, again.consent!.agreed]).toEqual([{ name: 'Kiran Shah', contactno: '9988776655' }, false]);

    await t.form.submit();
    const outbox = await t.outbox();
    // Marks the refused lead for mending, so the next form to be entered takes over its values
    // instead of a draft.
    outbox.mend(outbox.leads[0].id);
    const mended = new LeadForm(homeloan, t.services, t.nav, t.picker);
    await mended.entered();
    // restore() lifts the consent's keys out of the lead's values, so the record holds just the
    // typed texts while the tick is back.
    expect([mended.record, mended.consent!.agreed]).toEqual([{ name: 'Kiran Shah', contactno: '9988776655' }, true]);
    await mended.submit();
    // The mended form was given no fixed clock, so the equal times prove that the first agreement
    // was sent again and not stamped anew.
    expect(t.sent.map((x) => x.form.get(consentKeys.time))).toEqual(['2030-05-06T07:08:09.010Z', '2030-05-06T07:08:09.010Z']);
  });
});
