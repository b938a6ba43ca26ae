/*
 * Drives LeadForm without a screen, over the real form definitions of the catalog. A test opens a
 * form on recording services, navigation and a queued picker, sets fields and picks pictures,
 * submits, then reads back what was sent, toasted and navigated to. The first groups tie
 * definitions to their wires and check validation, body order and pictures; the later ones follow
 * a lead through replies, drafts and the outbox. Tests about reopening share one set of phone
 * records between two openings, since that is what drafts and waiting leads survive in.
 */
import { describe, expect, it } from 'vitest';
import { keysOf, queuedPicker, recordingNav, recordingServices, settle } from '../testing/harness.js';
import type { SaveWire } from '../../../protocol/leads.js';
import { products, tiled } from '../catalog.js';
import type { FormDefinition } from './definition.js';
import { SAVED_ON_PHONE } from '../core/outbox.js';
import { LeadForm, randomString } from './lead-form.js';
import { memoryRecords, type PhoneRecords } from '../platform/records.js';
import { NO_CONNECTION } from '../core/request.js';
import { consentKeys } from '../../../protocol/consent.js';

/**
 * A fixed clock for the forms, so that picture names, which begin with the time, can be compared
 * exactly, as in 1766440000123photo.png.
 */
const NOW = 1766440000123;
/** What every lead's body ends with: the customer's consent, ticked. */
const ticked = [consentKeys.version, consentKeys.language, consentKeys.time, consentKeys.method];
/** Every form of the catalog; the twelve lead forms of the Sell menu, by route. */
const allForms = await Promise.all(products.map((p) => p.form.definition()));
/**
 * Tests that read a reference ID run over these rather than allForms, whose wires may have no
 * idKey.
 */
const forms = await Promise.all(tiled.map((p) => p.form.definition()));
const leadForms = Object.fromEntries(forms.map((d) => [d.route, d]));

/**
 * Opens a form as a signed-in agent. Without a reply the service answers success with "Saved".
 * Passing the records of an earlier opening stands for the same phone, and another phone number
 * for another agent, because the username is built from it.
 */
function open(def: FormDefinition, reply?: Parameters<typeof recordingServices>[0], maxFileBytes?: number, records?: PhoneRecords, phone = '9876543210') {
  const t = recordingServices(reply, { maxFileBytes, records });
  t.local.setphone(phone);
  t.local.setuser({ username: `MQ${phone}`, name: 'Agent' });
  const n = recordingNav();
  const p = queuedPicker();
  const form = new LeadForm(def, t.services, n.nav, p.picker, () => NOW);
  // the customer read the notice and agreed
  form.consent?.agree(true);
  // Everything is merged into one object, so a test reads the sent requests, toasts, routes and
  // the form itself from a single t.
  return { ...t, ...n, ...p, form };
}

/**
 * Gives each required field its key plus "-value", so name becomes "name-value". It overwrites
 * what a test typed there before, so values of a test's own in required fields must be set
 * afterwards.
 */
function fillRequired(t: ReturnType<typeof open>) {
  for (const f of t.form.def.fields) if (f.required) t.form.set(f.key, `${f.key}-value`);
}

describe('every form definition', () => {
  it.each(allForms.map((d) => [d.route, d] as const))('%s matches its wire', (_route, def) => {
    // A checkbox only acts on the screen, so its key has no place in the wire's body.
    const onScreen = def.fields.filter((f) => f.kind !== 'checkbox').map((f) => f.key);
    // Screen order may differ from body order, so both sides are sorted. The copies matter because
    // sort() reorders in place, and the body order of the wire is itself asserted further down.
    expect([...onScreen].sort()).toEqual([...def.wire.body].sort());
    expect(def.attachments.map((a) => a.key).sort()).toEqual([...def.wire.files].sort());
    // Not sorted, unlike the two checks above: the required fields must also stand in the wire's
    // order.
    expect(def.fields.filter((f) => f.required).map((f) => f.key)).toEqual(def.wire.required);
  });
});

describe('required checks', () => {
  it.each([
    ['personalinsurance', 'Enter Name'],
    ['doctorloan', 'Enter Customer Name'],
    ['overdraft', 'Enter Customer Name'],
    ['lifeinsurance', 'Enter Name'],
    ['vehicleinsurance', 'Enter Contact no'],
  ])('an empty %s form shows only %j and sends nothing', async (route, toast) => {
    const t = open(leadForms[route]);
    await t.form.submit();
    expect(t.toasts).toEqual([toast]);
    expect(t.sent).toHaveLength(0);
    // No overlay was ever opened, so the check comes before any sign of sending.
    expect(t.overlays()).toBe(0);
  });

  // Missing fields are reported one at a time: with the name filled, the next required field gives
  // the only toast.
  it('reports the contact number once the name is there', async () => {
    const t = open(leadForms.doctorloan);
    t.form.set('name', 'Ravi');
    await t.form.submit();
    expect(t.toasts).toEqual(['Enter Contact Number']);
  });

  // The required check does not trim, so a lone space counts as filled in and reaches the service
  // unchanged. The two digits of the contact number pass as well, as their length is not checked.
  it('takes a single blank as a name and sends it as typed', async () => {
    const t = open(leadForms.homeloan);
    t.form.set('name', ' ');
    t.form.set('contactno', '98');
    await t.form.submit();
    expect(t.sent[0].form.get('name')).toBe(' ');
  });
});

describe('body', () => {
  it.each(forms.map((d) => [d.route, d] as const))(
    '%s with only its required fields holds the ID, username and those fields',
    async (_route, def) => {
      const t = open(def);
      fillRequired(t);
      await t.form.submit();
      expect(t.sent[0].path).toBe(def.wire.endpoint);
      const body = t.sent[0].form;
      // The order is part of the expectation: reference ID, username, the fields, then the four
      // consent keys. Optional fields left blank are absent rather than sent empty.
      expect(keysOf(body)).toEqual([(def.wire as SaveWire).idKey, 'username', ...def.wire.required, ...ticked]);
      expect(body.get((def.wire as SaveWire).idKey)).toMatch(/^[A-Z0-9]{12}$/);
      expect(body.get('username')).toBe('MQ9876543210');
    },
  );

  // Fills each field by its kind: 7 for a number, since a zero would be left out, and the first
  // option for a select, so that the value is one the list offers.
  it.each(forms.map((d) => [d.route, d] as const))('%s sends every filled field in body order', async (_route, def) => {
    const t = open(def);
    for (const f of def.fields) {
      if (f.kind === 'number') t.form.set(f.key, 7);
      else if (f.kind === 'select') t.form.set(f.key, f.options![0]);
      else if (f.kind !== 'checkbox') t.form.set(f.key, `${f.key}!`);
    }
    await t.form.submit();
    // The whole body is expected, including fields that the chosen applicant type hides on the
    // screen.
    expect(keysOf(t.sent[0].form)).toEqual([(def.wire as SaveWire).idKey, 'username', ...def.wire.body, ...ticked]);
  });

  // A zero age and an education typed and then erased both count as blank, so neither key is sent.
  // The height 172.5 goes out as the text "172.5".
  it('leaves out zero numbers and erased fields; sends numbers as text', async () => {
    const t = open(leadForms.lifeinsurance);
    fillRequired(t);
    t.form.set('age', 0);
    t.form.set('education', 'BA');
    t.form.set('education', '');
    t.form.set('height', 172.5);
    await t.form.submit();
    const body = t.sent[0].form;
    expect(keysOf(body)).toEqual(['insuranceId', 'username', 'name', 'contactno', 'height', ...ticked]);
    expect(body.get('height')).toBe('172.5');
  });

  // Changing the applicant type only changes which income field is shown. The 50000 typed as
  // Salaried stays in the record and is sent beside the 900000 typed as Business.
  it('keeps an income typed under the other applicant type', async () => {
    const t = open(leadForms.doctorloan);
    fillRequired(t);
    t.form.set('types', 'Salaried');
    t.form.set('monthalyincome', 50000);
    t.form.set('types', 'Business');
    t.form.set('annualincome', 900000);
    const income = (key: string) => t.form.def.fields.find((f) => f.key === key)!;
    expect([t.form.shown(income('monthalyincome')), t.form.shown(income('annualincome'))]).toEqual([false, true]);
    await t.form.submit();
    const body = t.sent[0].form;
    expect([body.get('types'), body.get('monthalyincome'), body.get('annualincome')]).toEqual(['Business', '50000', '900000']);
  });

  it('shows neither income field before a type is chosen', () => {
    const t = open(leadForms.overdraft);
    const shown = t.form.def.fields.filter((f) => t.form.shown(f)).map((f) => f.key);
    expect(shown).not.toContain('monthalyincome');
    expect(shown).not.toContain('annualincome');
  });

  // The first attempt succeeds here, so the second is a new lead. After a refusal or a lost
  // connection the ID is kept instead, as the outbox tests show.
  it('draws a new reference ID on every attempt', async () => {
    const t = open(leadForms.carloan);
    fillRequired(t);
    await t.form.submit();
    await t.form.submit();
    const [a, b] = t.sent.map((s) => s.form.get('loanId'));
    expect(a).not.toBe(b);
  });
});

describe('address copy', () => {
  // Ticking copies the values of that moment: the later change to "99 Other St" does not reach the
  // permanent address, which still holds "12 MG Road". Unticking clears the copy, so it is missing
  // from the body, and the tick box itself is never sent.
  it('copies the present address once, and clearing empties the permanent one', async () => {
    const t = open(leadForms.personalinsurance);
    t.form.set('presentaddress', '12 MG Road');
    t.form.set('presentlandmark', 'Near Park');
    t.form.sameaspresent(true);
    t.form.set('presentaddress', '99 Other St');
    expect([t.form.record.permanentaddress, t.form.record.permanentlandmark]).toEqual(['12 MG Road', 'Near Park']);
    t.form.sameaspresent(false);
    fillRequired(t);
    await t.form.submit();
    const keys = keysOf(t.sent[0].form);
    expect(keys).not.toContain('permanentaddress');
    expect(keys).not.toContain('sameaspresent');
  });
});

describe('pictures', () => {
  // The document is picked first and the photo second, yet the body holds photo before aadhaar, so
  // pick order does not decide. The qualities 50 and 25 are those of attachmentKinds.
  it('sends picked pictures in body order with time-stamp names, at the kind quality', async () => {
    const t = open(leadForms.lifeinsurance);
    fillRequired(t);
    t.add('application/pdf');
    await t.form.takepicadharDocument();
    t.add('image/png');
    await t.form.takepicProfilePic();
    expect(t.qualities).toEqual([50, 25]);
    // a picture shows itself; a PDF shows its name beside the document picture
    expect(t.form.thumbnail(t.form.def.attachments[0])).toEqual({ src: 'assets/icon/document.png', document: 'picked.pdf' });
    expect(t.form.thumbnail(t.form.def.attachments[1])).toEqual({ src: 'blob:image/png' });
    await t.form.submit();
    const body = t.sent[0].form;
    // Pictures come last in the body, after the consent keys.
    expect(keysOf(body).slice(-2)).toEqual(['photo', 'aadhaar']);
    // The name is the clock's time, then a word for the picture, then an extension that follows
    // the picked type.
    expect((body.get('photo') as File).name).toBe(`${NOW}photo.png`);
    expect((body.get('aadhaar') as File).name).toBe(`${NOW}aadhaar.pdf`);
    expect((body.get('aadhaar') as File).type).toBe('application/pdf');
  });

  // Each add() queues one file for the next pick. The third pick finds the queue empty, which acts
  // as a cancel and must leave the second picture in place.
  it('sends only the later of two picks of a row; a cancelled pick changes nothing', async () => {
    const t = open(leadForms.homeloan);
    fillRequired(t);
    t.add('image/png', 'first');
    await t.form.takepicpanDocument();
    t.add('image/jpeg', 'second');
    await t.form.takepicpanDocument();
    await t.form.takepicpanDocument(); // cancelled
    await t.form.submit();
    const pan = t.sent[0].form.get('pan') as File;
    // Name and content are both checked, so a new extension over the old picture's bytes would
    // fail too.
    expect([pan.name, await pan.text()]).toEqual([`${NOW}pan.jpeg`, 'second']);
  });

  it.each([
    ['vehicleinsurance', ['takepicrcUpload', 'takepicpanDocument'], 'PAN file format is invalid. Please upload .png, .jpeg or .pdf formats'],
    ['businessinsurance', ['takepicdocument1', 'takepicdocument2'], 'Document 1 file format is invalid. Please upload .png, .jpeg or .pdf formats'],
    ['healthinsurance', ['takepicadharDocument', 'takepicProfilePic'], 'Bank details file format is invalid. Please upload .png or .jpeg formats'],
    ['creditcard', ['takepicpanDocument'], 'PAN document file format is invalid. Please upload .png, .jpeg or .pdf formats'],
  ] as const)('%s refuses webp pictures with the first toast in body order', async (route, picks, toast) => {
    // Bad formats are accepted at picking and reported at submission. For vehicleinsurance the RC
    // is picked before the PAN, yet the toast names the PAN, because the checks run in body order
    // and stop at the first failure.
    const t = open(leadForms[route]);
    fillRequired(t);
    for (const op of picks) {
      t.add('image/webp');
      await t.form[op]();
    }
    await t.form.submit();
    expect(t.toasts).toEqual([toast]);
    expect(t.sent).toHaveLength(0);
  });

  // The same type passes for a document row: only the photo entry of attachmentKinds lacks pdf.
  it('refuses a PDF as a photo', async () => {
    const t = open(leadForms.lifeinsurance);
    fillRequired(t);
    t.add('application/pdf');
    await t.form.takepicProfilePic();
    await t.form.submit();
    expect(t.toasts).toEqual(['Photo format is invalid. Please upload .png or .jpeg formats']);
  });

  // This form puts no limit on picture types, so even HEIC goes out. The file's name starts from
  // "loandoc1" although its body key is "document1", so the two must not be taken for one value.
  it('sends any type in the personal loan form', async () => {
    const t = open(leadForms.personalinsurance);
    fillRequired(t);
    t.add('image/heic');
    await t.form.takepicdocument1();
    await t.form.submit();
    expect((t.sent[0].form.get('document1') as File).name).toBe(`${NOW}loandoc1.heic`);
  });

  // Reading fails at submission, not at picking, so the form has to stop there with the row's own
  // message and without an overlay.
  it('asks for the picture again when a picked one cannot be read, and sends nothing', async () => {
    const t = open(leadForms.terminsurance);
    fillRequired(t);
    t.addUnreadable();
    await t.form.takepicpanDocument();
    await t.form.submit();
    expect([t.sent.length, t.toasts, t.overlays()]).toEqual([0, ['PAN Document could not be read. Please pick it again.'], 0]);
  });
});

describe('reply', () => {
  it('shows the message and moves on after "success"', async () => {
    const t = open(leadForms.carloan);
    fillRequired(t);
    await t.form.submit();
    expect(t.toasts).toEqual(['Saved']);
    expect(t.went).toEqual(['formsubmitted']);
    // One overlay was opened during the sending and none is left open, which would otherwise cover
    // the next page.
    expect([t.overlays(), t.openOverlays()]).toEqual([1, 0]);
  });

  // A refusal is a definite answer: the agent stays to correct the form, its values remain, and
  // the outbox keeps the lead as refused with the service's message.
  it('stays on the form after a refusal, and says so in the service\'s words', async () => {
    const t = open(leadForms.carloan, () => Response.json([{ status: 'failed', message: 'Try again' }]));
    fillRequired(t);
    await t.form.submit();
    expect([t.toasts, t.went, t.openOverlays(), t.form.record.name]).toEqual([['Try again'], [], 0, 'name-value']);
    expect((await t.outbox()).leads.map((l) => [l.state, l.words])).toEqual([['refused', 'Try again']]);
  });

  // None of these replies tells whether the lead was stored, so it waits for another try instead
  // of being refused. The first case shows that an HTTP error status outweighs a readable "failed"
  // message in its body.
  it.each([
    ['an HTTP error in words', () => Response.json([{ status: 'failed', message: 'x' }], { status: 500 })],
    ['an HTTP error', () => new Response('', { status: 502 })],
    ['the service busy', () => Response.json([{ status: 'unavailable', message: 'busy' }], { status: 503, headers: { 'retry-after': '5' } })],
    ['no connection', () => Promise.reject(new TypeError('fetch failed'))],
    ['a reply that is not JSON', () => new Response('<html>')],
    ['an empty list', () => Response.json([])],
  ] as const)('keeps the lead on the phone after %s, says so, and goes to the Sell tab', async (_case, reply) => {
    const t = open(leadForms.carloan, reply);
    fillRequired(t);
    await t.form.submit();
    expect([t.toasts, t.went, t.openOverlays()]).toEqual([[SAVED_ON_PHONE], ['tabs/tab2'], 0]);
    // The waiting lead keeps the reference ID it was first sent under, so a later try can be
    // recognised as the same lead.
    expect((await t.outbox()).leads.map((l) => [l.state, l.reference])).toEqual([['waiting', t.sent[0].form.get('loanId')]]);
  });
});

describe('reference ID', () => {
  // The injected random sources test both ends: 0 gives the first character, A, and 0.999999 gives
  // the last, 9. With 5000 real draws over 36 characters, missing one by chance is too unlikely to
  // matter.
  it('is 12 of A-Z and 0-9, with every character reachable', () => {
    expect(randomString(12)).toMatch(/^[A-Z0-9]{12}$/);
    expect(randomString(2, () => 0)).toBe('AA');
    expect(randomString(1, () => 0.999999)).toBe('9');
    const seen = new Set(randomString(5000));
    expect(seen.size).toBe(36);
  });
});

describe('one submission at a time', () => {
  it('sends once for a double tap and looks busy meanwhile', async () => {
    // Assigned only when the request is made, so the test must let the form get that far before it
    // calls answer.
    let answer!: (r: Response) => void;
    const t = open(leadForms.carloan, () => new Promise<Response>((r) => (answer = r)));
    fillRequired(t);
    const first = t.form.submit();
    const second = t.form.submit();
    // Lets the steps before the request run; the reply is still pending afterwards, which is when
    // busy must be true.
    await settle();
    expect([t.sent.length, t.form.busy]).toEqual([1, true]);
    answer(Response.json([{ status: 'success', message: 'Saved' }]));
    await Promise.all([first, second]);
    expect([t.form.busy, t.sent.length, t.went]).toEqual([false, 1, ['formsubmitted']]);
  });

  // The first submit is deliberately not awaited. Its check fails on the empty form before
  // fillRequired runs, and the busy guard must already be free for the second call, which then
  // sends.
  it('is not held by a check that refused: the tap right after checks again', async () => {
    const t = open(leadForms.carloan);
    const refused = t.form.submit();
    fillRequired(t);
    await Promise.all([refused, t.form.submit()]);
    expect([t.toasts, t.sent.length]).toEqual([['Enter Name', 'Saved'], 1]);
  });

  it('keeps the reference ID of the lead stored, for the page that thanks for it', async () => {
    const t = open(leadForms.lifeinsurance);
    fillRequired(t);
    await t.form.submit();
    expect(t.local.reference).toBe(t.sent[0].form.get('insuranceId'));
  });
});

describe('typed data', () => {
  // What counts is the content, not the act of typing: a name set and then erased leaves the form
  // as good as untouched, so going back needs no question.
  it.each([
    ['untouched', (_t: ReturnType<typeof open>) => {}, false],
    ['typed into', (t: ReturnType<typeof open>) => t.form.set('name', 'R'), true],
    ['typed into and erased', (t: ReturnType<typeof open>) => (t.form.set('name', 'R'), t.form.set('name', '')), false],
    ['with a number typed', (t: ReturnType<typeof open>) => t.form.set('nomineeage', 30), true],
    ['with a picture picked', async (t: ReturnType<typeof open>) => (t.add('image/png'), await t.form.takepicpanDocument()), true],
  ] as const)('a form %s holds input: %s', async (_case, act, holds) => {
    const t = open(leadForms.homeloan);
    // Some acts are plain and one picks a picture asynchronously; await serves both.
    await act(t);
    expect(t.form.holdsInput).toBe(holds);
  });
});

describe("the service's per-file limit", () => {
  // 2,097,152 bytes, which the toast words as 2 MB.
  const limit = 2 * 1024 * 1024;

  it.each([
    ['a PDF', 'application/pdf', 'Aadhaar Document is larger than 2 MB. Please pick a smaller file.'],
    // where it cannot be drawn again (here, outside a browser) a picture is refused too
    ['a picture that cannot be drawn again', 'image/png', 'Aadhaar Document is larger than 2 MB. Please pick a smaller file.'],
  ])('stops %s over it before anything is sent', async (_case, type, toast) => {
    const t = open(leadForms.homeloan, undefined, limit);
    fillRequired(t);
    // One byte over the limit, as each x takes one byte.
    t.add(type, 'x'.repeat(limit + 1));
    await t.form.takepicadharDocument();
    await t.form.submit();
    expect([t.toasts, t.sent.length, t.overlays()]).toEqual([[toast], 0, 0]);
  });

  // The limit is inclusive: a file of exactly 2,097,152 bytes passes and keeps its size.
  it('sends a picture of the limit as it is', async () => {
    const t = open(leadForms.homeloan, undefined, limit);
    fillRequired(t);
    t.add('application/pdf', 'x'.repeat(limit));
    await t.form.takepicadharDocument();
    await t.form.submit();
    expect((t.sent[0].form.get('aadhaar') as File).size).toBe(limit);
  });
});

describe('drafts', () => {
  /** The same form opened again on the same phone, as after the app was closed: a new start, the same records. */
  const reopen = (t: ReturnType<typeof open>, def = t.form.def, phone?: string) => open(def, undefined, undefined, t.phone.records, phone);
  const pan = (t: ReturnType<typeof open>) => t.form.def.attachments.find((a) => a.key === 'pan')!;

  // Entering the form is what looks for a draft, so each opening awaits entered() before offer is
  // read.
  it('keeps what is typed and picked as the agent goes; the form opened again offers it, and "Continue" brings it back', async () => {
    const t = open(leadForms.homeloan);
    await t.form.entered();
    expect(t.form.offer).toBeUndefined();
    t.form.set('name', 'Kiran Shah');
    t.form.set('nomineeage', 30);
    t.add('image/png', 'the PAN picture', 'pan.png');
    await t.form.takepicpanDocument();

    const again = reopen(t);
    await again.form.entered();
    expect(again.form.offer?.record).toEqual({ name: 'Kiran Shah', nomineeage: 30 });
    // An offer alone fills in nothing; the record stays empty until continueDraft() moves the
    // values and pictures over.
    expect(again.form.record).toEqual({});
    again.form.continueDraft();
    expect([again.form.offer, again.form.record, again.form.holdsInput]).toEqual([undefined, { name: 'Kiran Shah', nomineeage: 30 }, true]);
    expect(again.form.thumbnail(pan(again)).src).toMatch(/^blob:/);
    again.form.set('contactno', '9988776655');
    await again.form.submit();
    const body = again.sent[0].form;
    expect([body.get('name'), body.get('contactno'), await (body.get('pan') as File).text()]).toEqual(['Kiran Shah', '9988776655', 'the PAN picture']);
    // sent: the draft has gone
    const third = reopen(t);
    // Only a fresh opening can prove this, since the offer is looked up on entering.
    await third.form.entered();
    expect(third.form.offer).toBeUndefined();
  });

  it.each([
    ['"Start again"', (t: ReturnType<typeof open>) => (t.form.startAgain(), undefined)],
    ['leaving the form, what it held lost', (t: ReturnType<typeof open>) => (t.form.discard(), undefined)],
  ])('lets %s drop the draft', async (_case, act) => {
    const t = open(leadForms.carloan);
    await t.form.entered();
    t.form.set('name', 'Ravi');
    const again = reopen(t);
    await again.form.entered();
    act(again);
    expect(again.form.record).toEqual({});
    // Both acts return before the stored draft is removed, so the removal needs time to finish
    // before the form is opened a third time.
    await settle();
    const third = reopen(t);
    await third.form.entered();
    expect(third.form.offer).toBeUndefined();
  });

  it("is the agent's and the product's: another agent on the phone, or another product's form, is offered nothing", async () => {
    const t = open(leadForms.homeloan);
    await t.form.entered();
    t.form.set('name', 'Kiran Shah');
    // The first differs only in product, the second only in agent, so each part of the draft's
    // identity is tested alone.
    for (const other of [reopen(t, leadForms.carloan), reopen(t, leadForms.homeloan, '9000000002')]) {
      await other.form.entered();
      expect(other.form.offer).toBeUndefined();
    }
    // The visits of the others must also not have deleted the draft.
    const same = reopen(t);
    await same.form.entered();
    expect(same.form.offer?.record).toEqual({ name: 'Kiran Shah' });
  });

  // The draft covers the lead until the outbox has taken it over. A failed check stores nothing
  // there, so the draft must stay; with the connection down the lead waits in the outbox, and the
  // draft goes.
  it('stays after a Submit that a check stopped, and goes once the lead waits in the outbox', async () => {
    const t = open(leadForms.homeloan, () => Promise.reject(new TypeError('fetch failed')));
    await t.form.entered();
    t.form.set('name', 'Kiran Shah');
    await t.form.submit();
    expect(t.toasts).toEqual(['Enter Contact Number']);
    const kept = reopen(t);
    await kept.form.entered();
    expect(kept.form.offer?.record).toEqual({ name: 'Kiran Shah' });
    t.form.set('contactno', '9988776655');
    await t.form.submit();
    expect(t.toasts.at(-1)).toBe(SAVED_ON_PHONE);
    const gone = reopen(t);
    await gone.form.entered();
    expect(gone.form.offer).toBeUndefined();
  });

  it('leaves no draft beside a lead on its way, which would open as a second lead', async () => {
    // A reply that never comes holds the lead on its way for the whole test, which is why the
    // submit below is not awaited.
    const t = open(leadForms.carloan, () => new Promise<Response>(() => {}));
    await t.form.entered();
    fillRequired(t);
    void t.form.submit();
    await settle();
    // Typing during the sending must not write the draft anew, or the same customer would be
    // offered again beside the waiting lead.
    t.form.set('name', 'typed while it goes');
    await settle();
    // the app closed with the lead on its way: it waits in the outbox, the form opens empty
    const again = reopen(t);
    await again.form.entered();
    expect([again.form.offer, (await again.outbox()).leads.map((l) => l.state)]).toEqual([undefined, ['waiting']]);
  });

  it("keeps nothing of an agent's own record, which has no reference ID", async () => {
    const { kyc } = await import('../profile/profile-form.js');
    const t = open(kyc);
    await t.form.entered();
    t.form.set('adharno', '1234');
    // Gives a draft time to be written; without the wait the check could pass merely by coming too
    // early.
    await settle();
    expect(await t.phone.records.list('')).toEqual([]);
  });
});

describe('through the outbox', () => {
  const PICTURE_REFUSED = 'The PAN picture is not the PNG file its name says. Please pick it again.';

  it('mends a refused lead in its form and sends it again under the same reference ID, as one lead', async () => {
    // The first request takes the refusal from the list; once it is empty, later requests get
    // success.
    const answers = [() => Response.json([{ status: 'failed', message: PICTURE_REFUSED }])];
    const t = open(leadForms.homeloan, () => (answers.shift() ?? (() => Response.json([{ status: 'success', message: 'Saved' }])))());
    await t.form.entered();
    fillRequired(t);
    t.add('image/png', 'not a PNG');
    await t.form.takepicpanDocument();
    await t.form.submit();
    expect([t.toasts, t.went]).toEqual([[PICTURE_REFUSED], []]);
    t.add('image/png', 'a PNG');
    await t.form.takepicpanDocument();
    await t.form.submit();
    const [first, second] = t.sent.map((s) => s.form.get('loanId'));
    // A mended lead is the same lead: a new ID would let the service store it twice.
    expect(second).toBe(first);
    expect(await (t.sent[1].form.get('pan') as File).text()).toBe('a PNG');
    const outbox = await t.outbox();
    expect(outbox.leads.map((l) => [l.state, l.reference])).toEqual([['sent', first]]);
    expect([t.went, t.local.reference]).toEqual([['formsubmitted'], first]);
  });

  it('opens a refused lead from the outbox with its values and pictures, and sends it in its place', async () => {
    const answers = [() => Response.json([{ status: 'failed', message: 'Enter Contact Number' }])];
    const t = open(leadForms.homeloan, () => (answers.shift() ?? (() => Response.json([{ status: 'success', message: 'Saved' }])))());
    t.form.set('name', 'Kiran Shah');
    t.form.set('contactno', '1');
    t.add('application/pdf', 'the Aadhaar', 'aadhaar.pdf');
    await t.form.takepicadharDocument();
    await t.form.submit();
    const outbox = await t.outbox();
    const [refused] = outbox.leads;

    // Marks the refused lead as the one its form is to open with.
    outbox.mend(refused.id);
    // Built directly on the same services, because open() would create new ones. The mended lead
    // reaches the record on entering, without an offer, and is sent with no further agree() call.
    const form = new LeadForm(leadForms.homeloan, t.services, t.nav, t.picker, () => NOW + 1);
    await form.entered();
    expect([form.offer, form.record]).toEqual([undefined, { name: 'Kiran Shah', contactno: '1' }]);
    expect(form.thumbnail(form.def.attachments.find((a) => a.key === 'aadhaar')!)).toEqual({ src: 'assets/icon/document.png', document: 'aadhaar.pdf' });
    form.set('contactno', '9988776655');
    await form.submit();
    expect(t.sent.map((s) => [s.form.get('loanId'), s.form.get('contactno')])).toEqual([
      [refused.reference, '1'],
      [refused.reference, '9988776655'],
    ]);
    expect(await (t.sent[1].form.get('aadhaar') as File).text()).toBe('the Aadhaar');
    // The lead changes state in place; no second entry appears beside it.
    expect(outbox.leads.map((l) => [l.id, l.state])).toEqual([[refused.id, 'sent']]);
  });

  it('stays on the form, saying so, where the phone cannot keep the lead past this run; the next Submit sends it again as it was', async () => {
    const answers = [() => Promise.reject(new TypeError('fetch failed'))];
    // Records held in memory end with the run, so the form may not claim that the lead is saved on
    // the phone. It reports the missing connection and keeps the ID for the next Submit.
    const t = open(leadForms.carloan, () => (answers.shift() ?? (() => Response.json([{ status: 'success', message: 'Saved' }])))(), undefined, memoryRecords());
    fillRequired(t);
    await t.form.submit();
    expect([t.toasts, t.went, (await t.outbox()).leads]).toEqual([[NO_CONNECTION], [], []]);
    await t.form.submit();
    const [first, second] = t.sent.map((s) => s.form.get('loanId'));
    expect([second, t.went]).toEqual([first, ['formsubmitted']]);
  });

  it('refuses a Submit the phone has no room for, losing nothing of the form', async () => {
    const t = open(leadForms.carloan);
    await t.form.entered();
    const outbox = await t.outbox();
    // Must come before the loop: online, the outbox could send these leads, and the limit of 100
    // waiting ones would not be reached.
    t.phone.net.online = false;
    for (let i = 0; i < 100; i++) await outbox.submit({ route: 'carloan', title: 'Car Loan', path: 'save/car/loan', reference: randomString(12), customer: 'x', fields: [], files: [], record: {} });
    fillRequired(t);
    await t.form.submit();
    expect([t.toasts, t.went, t.form.record.name]).toEqual([['100 leads are waiting on this phone. Please submit this one once some of them have been sent.'], [], 'name-value']);
    // The refused Submit also leaves the draft in place, so the values outlast closing the app.
    const kept = open(leadForms.carloan, undefined, undefined, t.phone.records);
    await kept.form.entered();
    expect(kept.form.offer?.record.name).toBe('name-value');
  });
});
