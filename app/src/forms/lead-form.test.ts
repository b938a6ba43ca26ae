import { describe, expect, it } from 'vitest';
import { keysOf, queuedPicker, recordingNav, recordingServices, settle } from '../testing/harness.js';
import type { SaveWire } from '../../../protocol/leads.js';
import { products, tiled } from '../catalog.js';
import type { FormDefinition } from './definition.js';
import { SAVED_ON_PHONE } from '../core/outbox.js';
import { LeadForm, randomString } from './lead-form.js';

const NOW = 1766440000123;
/** Every form of the catalog; the twelve lead forms of the Sell menu, by route. */
const allForms = await Promise.all(products.map((p) => p.form.definition()));
const forms = await Promise.all(tiled.map((p) => p.form.definition()));
const leadForms = Object.fromEntries(forms.map((d) => [d.route, d]));

function open(def: FormDefinition, reply?: Parameters<typeof recordingServices>[0], maxFileBytes?: number) {
  const t = recordingServices(reply, { maxFileBytes });
  t.local.setphone('9876543210');
  t.local.setuser({ username: 'MQ100001', name: 'Agent' });
  const n = recordingNav();
  const p = queuedPicker();
  const form = new LeadForm(def, t.services, n.nav, p.picker, () => NOW);
  return { ...t, ...n, ...p, form };
}

function fillRequired(t: ReturnType<typeof open>) {
  for (const f of t.form.def.fields) if (f.required) t.form.set(f.key, `${f.key}-value`);
}

describe('every form definition', () => {
  it.each(allForms.map((d) => [d.route, d] as const))('%s matches its wire', (_route, def) => {
    const onScreen = def.fields.filter((f) => f.kind !== 'checkbox').map((f) => f.key);
    expect([...onScreen].sort()).toEqual([...def.wire.body].sort());
    expect(def.attachments.map((a) => a.key).sort()).toEqual([...def.wire.files].sort());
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
    expect(t.overlays()).toBe(0);
  });

  it('reports the contact number once the name is there', async () => {
    const t = open(leadForms.doctorloan);
    t.form.set('name', 'Ravi');
    await t.form.submit();
    expect(t.toasts).toEqual(['Enter Contact Number']);
  });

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
      expect(keysOf(body)).toEqual([(def.wire as SaveWire).idKey, 'username', ...def.wire.required]);
      expect(body.get((def.wire as SaveWire).idKey)).toMatch(/^[A-Z0-9]{12}$/);
      expect(body.get('username')).toBe('MQ100001');
    },
  );

  it.each(forms.map((d) => [d.route, d] as const))('%s sends every filled field in body order', async (_route, def) => {
    const t = open(def);
    for (const f of def.fields) {
      if (f.kind === 'number') t.form.set(f.key, 7);
      else if (f.kind === 'select') t.form.set(f.key, f.options![0]);
      else if (f.kind !== 'checkbox') t.form.set(f.key, `${f.key}!`);
    }
    await t.form.submit();
    expect(keysOf(t.sent[0].form)).toEqual([(def.wire as SaveWire).idKey, 'username', ...def.wire.body]);
  });

  it('leaves out zero numbers and erased fields; sends numbers as text', async () => {
    const t = open(leadForms.lifeinsurance);
    fillRequired(t);
    t.form.set('age', 0);
    t.form.set('education', 'BA');
    t.form.set('education', '');
    t.form.set('height', 172.5);
    await t.form.submit();
    const body = t.sent[0].form;
    expect(keysOf(body)).toEqual(['insuranceId', 'username', 'name', 'contactno', 'height']);
    expect(body.get('height')).toBe('172.5');
  });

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
    expect(keysOf(body).slice(-2)).toEqual(['photo', 'aadhaar']);
    expect((body.get('photo') as File).name).toBe(`${NOW}photo.png`);
    expect((body.get('aadhaar') as File).name).toBe(`${NOW}aadhaar.pdf`);
    expect((body.get('aadhaar') as File).type).toBe('application/pdf');
  });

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
    expect([pan.name, await pan.text()]).toEqual([`${NOW}pan.jpeg`, 'second']);
  });

  it.each([
    ['vehicleinsurance', ['takepicrcUpload', 'takepicpanDocument'], 'PAN file format is invalid. Please upload .png, .jpeg or .pdf formats'],
    ['businessinsurance', ['takepicdocument1', 'takepicdocument2'], 'Document 1 file format is invalid. Please upload .png, .jpeg or .pdf formats'],
    ['healthinsurance', ['takepicadharDocument', 'takepicProfilePic'], 'Bank details file format is invalid. Please upload .png or .jpeg formats'],
    ['creditcard', ['takepicpanDocument'], 'PAN document file format is invalid. Please upload .png, .jpeg or .pdf formats'],
  ] as const)('%s refuses webp pictures with the first toast in body order', async (route, picks, toast) => {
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

  it('refuses a PDF as a photo', async () => {
    const t = open(leadForms.lifeinsurance);
    fillRequired(t);
    t.add('application/pdf');
    await t.form.takepicProfilePic();
    await t.form.submit();
    expect(t.toasts).toEqual(['Photo format is invalid. Please upload .png or .jpeg formats']);
  });

  it('sends any type in the personal loan form', async () => {
    const t = open(leadForms.personalinsurance);
    fillRequired(t);
    t.add('image/heic');
    await t.form.takepicdocument1();
    await t.form.submit();
    expect((t.sent[0].form.get('document1') as File).name).toBe(`${NOW}loandoc1.heic`);
  });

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
    expect([t.overlays(), t.openOverlays()]).toEqual([1, 0]);
  });

  it('stays on the form after a refusal, and says so in the service\'s words', async () => {
    const t = open(leadForms.carloan, () => Response.json([{ status: 'failed', message: 'Try again' }]));
    fillRequired(t);
    await t.form.submit();
    expect([t.toasts, t.went, t.openOverlays(), t.form.record.name]).toEqual([['Try again'], [], 0, 'name-value']);
    expect((await t.outbox()).leads.map((l) => [l.state, l.words])).toEqual([['refused', 'Try again']]);
  });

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
    expect((await t.outbox()).leads.map((l) => [l.state, l.reference])).toEqual([['waiting', t.sent[0].form.get('loanId')]]);
  });
});

describe('reference ID', () => {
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
    let answer!: (r: Response) => void;
    const t = open(leadForms.carloan, () => new Promise<Response>((r) => (answer = r)));
    fillRequired(t);
    const first = t.form.submit();
    const second = t.form.submit();
    await settle();
    expect([t.sent.length, t.form.busy]).toEqual([1, true]);
    answer(Response.json([{ status: 'success', message: 'Saved' }]));
    await Promise.all([first, second]);
    expect([t.form.busy, t.sent.length, t.went]).toEqual([false, 1, ['formsubmitted']]);
  });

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
  it.each([
    ['untouched', (_t: ReturnType<typeof open>) => {}, false],
    ['typed into', (t: ReturnType<typeof open>) => t.form.set('name', 'R'), true],
    ['typed into and erased', (t: ReturnType<typeof open>) => (t.form.set('name', 'R'), t.form.set('name', '')), false],
    ['with a number typed', (t: ReturnType<typeof open>) => t.form.set('nomineeage', 30), true],
    ['with a picture picked', async (t: ReturnType<typeof open>) => (t.add('image/png'), await t.form.takepicpanDocument()), true],
  ] as const)('a form %s holds input: %s', async (_case, act, holds) => {
    const t = open(leadForms.homeloan);
    await act(t);
    expect(t.form.holdsInput).toBe(holds);
  });
});

describe("the service's per-file limit", () => {
  const limit = 2 * 1024 * 1024;

  it.each([
    ['a PDF', 'application/pdf', 'Aadhaar Document is larger than 2 MB. Please pick a smaller file.'],
    // where it cannot be drawn again (here, outside a browser) a picture is refused too
    ['a picture that cannot be drawn again', 'image/png', 'Aadhaar Document is larger than 2 MB. Please pick a smaller file.'],
  ])('stops %s over it before anything is sent', async (_case, type, toast) => {
    const t = open(leadForms.homeloan, undefined, limit);
    fillRequired(t);
    t.add(type, 'x'.repeat(limit + 1));
    await t.form.takepicadharDocument();
    await t.form.submit();
    expect([t.toasts, t.sent.length, t.overlays()]).toEqual([[toast], 0, 0]);
  });

  it('sends a picture of the limit as it is', async () => {
    const t = open(leadForms.homeloan, undefined, limit);
    fillRequired(t);
    t.add('application/pdf', 'x'.repeat(limit));
    await t.form.takepicadharDocument();
    await t.form.submit();
    expect((t.sent[0].form.get('aadhaar') as File).size).toBe(limit);
  });
});
