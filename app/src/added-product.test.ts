import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { saveWire } from '../../protocol/leads.js';
import { engines } from '../../service/test/support/engines.js';
import { whole } from '../../service/test/support/pictures.js';
import { startService, type Running } from '../../service/test/support/service.js';
import { pictureLabel, textColumns } from '../../service/src/http/office/labels.js';
import { leadMessages } from '../../service/src/http/routes/leads.js';
import { reportMessages } from '../../service/src/http/routes/reports.js';
import { products, tiled } from './catalog.js';
import { LeadForm } from './forms/lead-form.js';
import { LeadReport } from './leads/reports/lead-report.js';
import { resolve } from './shell/routes.js';
import { screenViews } from './shell/screens.js';
import { queuedPicker, realServices, recordingNav } from './testing/harness.js';
import { consentFields } from '../../service/test/support/consent.js';

// A new product is its file and one line in the list: here the line is added to the list as it
// stands, and the product's form, report, save path and refusals follow, in the app and the real
// service alike, with no other file told of it.
vi.mock('../../protocol/products/index.js', async (importOriginal) => {
  const listed = await importOriginal<typeof import('../../protocol/products/index.js')>();
  const { default: goldLoan } = await import('../../protocol/testing/gold-loan.js');
  return { ...listed, productList: [...listed.productList, goldLoan] };
});

const named = (product: string) => products.find((p) => p.product === product);
const gold = named('goldloan')!;
const agent = { phone: '9844444444', password: 'gold secret', name: 'Gita Rao', username: 'MQ100044' };
const ended = 'Your session has ended. Please sign in again.';

describe('a product added as one file and one line', () => {
  it('gets its tile, its form and report routes with their screens, and its report', async () => {
    expect(tiled.at(-1)).toMatchObject({ product: 'goldloan', tile: { section: 'Loan', picture: 'assets/icon/assets.png', cardName: 'Gold Loan' } });
    expect(resolve('goldloan')?.route).toEqual({ screen: 'goldloan', guard: 'create' });
    expect(resolve('goldloanreport')?.route).toEqual({ screen: 'goldloanreport', guard: 'create' });
    expect(['goldloan', 'goldloanreport'].filter((route) => !(route in screenViews))).toEqual([]);
    const def = await gold.form.definition();
    expect([def.title, def.wire.endpoint, def.attachments.map((a) => a.key)]).toEqual(['Gold Loan', 'save/gold/loan', ['goldphoto']]);
    expect([gold.report?.layout.title, gold.report?.layout.wire.reportByDate]).toEqual(['Gold Loan Report', 'get/goldloan/username/date']);
  });

  describe.each(engines)('against the service on $name', (engine) => {
    let s: Running;
    let session: string;
    beforeAll(async () => {
      s = await startService({ agents: [agent], engine });
      session = await s.signIn(agent.phone, agent.password);
    });
    afterAll(() => s.close());

    function signedIn() {
      const t = realServices(`${s.url}api/`, s.settings.serviceToken);
      t.local.setphone(agent.phone);
      t.local.setuser({ username: agent.username, session });
      return { ...t, ...recordingNav() };
    }

    it('stores the lead its form sends, and lists it in its report', async () => {
      const t = signedIn();
      const p = queuedPicker();
      const form = new LeadForm(await gold.form.definition(), t.services, t.nav, p.picker);
      // the notice the service serves, which the customer agrees to
      await form.entered();
      form.consent!.agree(true);
      form.set('name', 'Meena Pillai');
      form.set('goldweight', 42);
      p.add('image/png', new Blob([new Uint8Array(whole.png('gold'))], { type: 'image/png' }));
      await form.pickFor(form.def.attachments[0]);
      await form.submit();
      expect([t.toasts, t.went]).toEqual([[leadMessages.saved], ['formsubmitted']]);
      const ref = t.local.reference!;
      const stored = await s.store.leads.find('goldloan', ref);
      expect([stored?.fields, stored?.files.map((f) => f.key)]).toEqual([
        { loanId: ref, username: agent.username, name: 'Meena Pillai', goldweight: '42' },
        ['goldphoto'],
      ]);

      const report = new LeadReport(gold.report!.layout, t.services, t.nav, async () => {});
      await report.loaddata();
      expect(report.alldata.map((r) => [r.loanId, r.name, r.goldweight, typeof r.goldphoto])).toEqual([[ref, 'Meena Pillai', '42', 'string']]);
    });

    it('refuses a lead without its text, its picture or a session, in its own words, and stores nothing', async () => {
      const body = (fields: Record<string, string>, picture = true) => {
        const form = new FormData();
        for (const [k, v] of [...Object.entries({ loanId: 'GOLD00000001', username: agent.username, ...fields }), ...consentFields()]) form.append(k, v);
        if (picture) form.append('goldphoto', new Blob([new Uint8Array(whole.png())], { type: 'image/png' }), 'gold.png');
        return form;
      };
      const send = async (form: FormData, headers: Record<string, string> = { session }) => {
        const res = await fetch(`${s.url}api/${saveWire.goldloan.endpoint}`, { method: 'POST', headers: { token: s.settings.serviceToken, ...headers }, body: form });
        return res.json();
      };
      expect(await send(body({ goldweight: '5' }))).toEqual([{ status: 'failed', message: 'Enter Name' }]);
      expect(await send(body({ name: 'Meena' }, false))).toEqual([{ status: 'failed', message: 'Please upload the gold picture.' }]);
      expect(await send(body({ name: 'Meena' }), {})).toEqual([{ status: 'failed', message: ended }]);
      expect(await s.store.leads.find('goldloan', 'GOLD00000001')).toBeUndefined();
    });

    it('refuses its report to another phone', async () => {
      const res = await s.post(gold.report!.layout.wire.report, { username: '9800000000' }, { session });
      expect([res.status, await res.json()]).toEqual([403, [{ status: 'forbidden', message: reportMessages.notYours }]]);
    });
  });

  it('shows staff its values under its report labels', () => {
    expect(textColumns(['goldloan'])).toEqual([{ field: 'name', label: 'Name' }, { field: 'goldweight', label: 'Gold Weight' }]);
    expect(pictureLabel('goldloan', 'goldphoto')).toBe('Gold');
  });
});
