// Lighthouse (mobile preset: 4x CPU, slow 4G) on the built app served by the real service:
// login, home, a lead form, a report of 200 leads, and the back office's sign-in. Goal: score 100 on each.
// Run: npm run build && npx tsx bench/lighthouse.ts
// LH_REPORTS=/some/folder also writes each page's full report there (JSON and HTML).
import { chromium } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService, staff } from '../e2e/service.js';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.js';
import { consentFields } from '../service/test/support/consent.js';

const REPORT_LEADS = 200;
const phone = '9000008888';
const password = 'lighthouse-secret-1';

const service = await startService();
staff(service.dataDir, 'add', '--phone', phone, '--password', password, '--name', 'Bench Agent');

/** Signs in through the service and stores 200 home loan leads for the report page. */
async function seedLeads(): Promise<void> {
  const config = await (await fetch(service.url + 'config.json')).json();
  const post = (path: string, form: FormData, session?: string) =>
    fetch(config.baseUrl + path, { method: 'POST', headers: { token: config.token, ...(session ? { session } : {}) }, body: form });
  const login = new FormData();
  login.append('phone', phone);
  login.append('password', password);
  const [user] = await (await post('login/password', login)).json();
  for (let i = 0; i < REPORT_LEADS; i++) {
    const form = new FormData();
    form.append('loanId', `LH${String(i).padStart(10, '0')}`);
    form.append('username', user.username);
    form.append('name', `Customer ${i}`);
    form.append('contactno', `98${String(i).padStart(8, '0')}`);
    for (const [key, value] of consentFields()) form.append(key, value);
    const [reply] = await (await post('save/home/loan', form, user.session)).json();
    if (reply.status !== 'success') throw new Error(`seed failed: ${reply.message}`);
  }
}

const profile = mkdtempSync(join(tmpdir(), 'mirq-lh-'));
const chrome = await chromeLauncher.launch({
  chromePath: chromiumPath,
  userDataDir: profile,
  chromeFlags: ['--headless=new', ...chromiumArgs, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
});

const reports = process.env.LH_REPORTS;
if (reports) mkdirSync(reports, { recursive: true });

async function audit(path: string) {
  const result = await lighthouse(service.url + path, { port: chrome.port, output: ['json', 'html'], onlyCategories: ['performance'], disableStorageReset: true, logLevel: 'error' });
  const lhr = result!.lhr;
  const ms = (id: string) => lhr.audits[id].numericValue ?? NaN;
  if (reports) {
    const name = (path || 'root').replace(/\W+/g, '-');
    const [json, page] = result!.report as string[];
    writeFileSync(join(reports, `${name}.json`), json);
    writeFileSync(join(reports, `${name}.html`), page);
  }
  // The element Lighthouse took for the largest paint: what to make cheaper when LCP is high.
  // Lighthouse 13 names it in the LCP breakdown, a list of the phases' table and the element's node.
  const lcpItems = (lhr.audits['lcp-breakdown-insight']?.details as { items?: Array<{ type?: string; selector?: string; snippet?: string }> } | undefined)?.items;
  const lcpNode = lcpItems?.find((item) => item.type === 'node');
  return {
    version: lhr.lighthouseVersion,
    page: path || '/',
    score: Math.round((lhr.categories.performance.score ?? 0) * 100),
    fcp: ms('first-contentful-paint'),
    lcp: ms('largest-contentful-paint'),
    tbt: ms('total-blocking-time'),
    cls: lhr.audits['cumulative-layout-shift'].numericValue ?? NaN,
    lcpElement: lcpNode?.snippet ?? lcpNode?.selector ?? '-',
    // the machine is shared: TBT and the simulated times grow with what else runs
    load: loadavg()[0],
  };
}

try {
  await seedLeads();
  // the back office signed out shows its sign-in
  const rows = [await audit('login'), await audit('office/')];
  // Sign in once in the same browser profile, so the next pages open signed in.
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
  const page = await browser.contexts()[0].newPage();
  await page.goto(service.url + 'login');
  await page.locator('input[name=phone]:not(.cloned-input)').fill(phone);
  await page.locator('input[name=password]:not(.cloned-input)').fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.locator('mirq-home').waitFor();
  await page.close();
  for (const path of ['tabs/tab1', 'homeloan', 'homeloanreport']) rows.push(await audit(path));
  await browser.close().catch(() => {});
  console.log(`Lighthouse ${rows[0].version} mobile preset (simulated 4x CPU, slow 4G); reference: the app's pages; goal: score 100 on each`);
  console.log('page            score   FCP ms   LCP ms   TBT ms    CLS  load avg');
  for (const r of rows) {
    console.log(`${r.page.padEnd(15)} ${String(r.score).padStart(5)} ${r.fcp.toFixed(0).padStart(8)} ${r.lcp.toFixed(0).padStart(8)} ${r.tbt.toFixed(0).padStart(8)} ${r.cls.toFixed(3).padStart(6)} ${r.load.toFixed(1).padStart(9)}`);
  }
  console.log('largest paint element per page:');
  for (const r of rows) console.log(`  ${r.page.padEnd(15)} ${r.lcpElement.slice(0, 120)}`);
} finally {
  await chrome.kill();
  service.child.kill('SIGTERM');
  rmSync(profile, { recursive: true, force: true, maxRetries: 3 });
}
