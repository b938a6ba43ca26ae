// A report of 2,000 leads in Chromium at 4x CPU slowdown: from the reply to the
// painted list, and from a tap to an opened entry.
// Run: npm run build && npx tsx bench/report-render.ts (the reply is made by the bench, so the
// figures are the app's own work; the service's list time is in bench/reports.ts)
import { startService, staff } from '../e2e/service.js';
import { launchChromium } from './chromium.js';

const LEADS = 2000;
const OPENS = 10;
const GOALS = { painted: 100, opened: 16 };

function leads(n: number) {
  return Array.from({ length: n }, (_, i) => ({
    loanId: `REF${String(i).padStart(9, '0')}`,
    name: `Customer ${i}`,
    dob1: '05-03-1990',
    fathername: 'Father', mothername: 'Mother', nomineename: 'Nominee', nomineeage: '30',
    education: 'Graduate', occupation: 'Salaried', annualincome: '600000',
    contactno: `98${String(i).padStart(8, '0')}`, alternateno: '', email: `c${i}@example.com`,
    aadhaar: `files/00/${i}a.png?a=1&e=1&s=x`, pan: `files/00/${i}p.png?a=1&e=1&s=x`,
    doe: '2026-12-22 10:00:00',
    allstatus: [
      { status: 'pending', remarks: 'Lead received', doe: '2026-12-22 10:00:00' },
      { status: 'in process', remarks: 'Sent to bank', doe: '2026-12-23 11:00:00' },
    ],
  }));
}

const service = await startService();
const phone = '9000009999';
const password = 'bench-secret-1';
staff(service.dataDir, 'add', '--phone', phone, '--password', password, '--name', 'Bench Agent');
const browser = await launchChromium();
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const body = JSON.stringify(leads(LEADS));
  // The reply is made here, so the figures are the app's own work.
  await page.route('**/api/get/homeloan/username', (route) => route.fulfill({ contentType: 'application/json', body }));
  await page.route('**/api/files/**', (route) => route.fulfill({ status: 404 }));
  await page.addInitScript(() => {
    const w = window as unknown as { replyAt?: number };
    const original = window.fetch;
    window.fetch = async (...args) => {
      const res = await original(...args);
      if (String(args[0]).includes('/get/homeloan/')) w.replyAt = performance.now();
      return res;
    };
  });
  await page.goto(service.url + 'login');
  await page.locator('input[name=phone]:not(.cloned-input)').fill(phone);
  await page.locator('input[name=password]:not(.cloned-input)').fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.locator('mirq-home').waitFor();

  // Open the report inside the running app, and let it settle with its first reply.
  await page.locator('ion-tab-bar').getByText('Business').click();
  await page.locator('mirq-business-menu .tile').filter({ hasText: 'Home Loan' }).click();
  const entries = page.locator('mirq-report-homeloanreport .entry');
  const listed = (n: number) =>
    page.waitForFunction(
      (count) => (document.querySelector('mirq-report-homeloanreport') as unknown as { model?: { alldata: unknown[] } })?.model?.alldata.length === count,
      n,
      { timeout: 60_000 },
    );
  await listed(LEADS);
  await page.waitForTimeout(1000);

  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: Number(process.env.BENCH_RATE ?? 4) });
  // A second reply, measured from its arrival to the list painted again.
  const painted = await page.evaluate(async () => {
    const w = window as unknown as { replyAt?: number };
    const screen = document.querySelector('mirq-report-homeloanreport') as unknown as { model: { loaddata(): Promise<void> } };
    w.replyAt = undefined;
    await screen.model.loaddata();
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    return performance.now() - w.replyAt!;
  });
  await listed(LEADS);
  await page.waitForTimeout(1500);
  const count = await page.evaluate(() => (document.querySelector('mirq-report-homeloanreport') as unknown as { model: { alldata: unknown[] } }).model.alldata.length);
  const inPage = await entries.count();
  const opens: number[] = await page.evaluate(async (n) => {
    const out: number[] = [];
    for (let i = 0; i < n; i++) {
      const start = performance.now();
      document.querySelectorAll<HTMLElement>('mirq-report-homeloanreport .entry-head')[i % 8].click();
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      out.push(performance.now() - start);
    }
    return out;
  }, OPENS);
  // BENCH_TRACE=open (or =reply) prints where the main thread spent an entry's opening (or a reply).
  if (process.env.BENCH_TRACE) {
    const events: Array<{ name: string; dur?: number; ph: string; tid: number }> = [];
    cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as typeof events)));
    await cdp.send('Tracing.start', { categories: 'devtools.timeline,blink', transferMode: 'ReportEvents' });
    await page.evaluate(async (what) => {
      if (what === 'reply') {
        const screen = document.querySelector('mirq-report-homeloanreport') as unknown as { model: { loaddata(): Promise<void> } };
        await screen.model.loaddata();
      } else {
        document.querySelectorAll<HTMLElement>('mirq-report-homeloanreport .entry-head')[3].click();
      }
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    }, process.env.BENCH_TRACE);
    const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
    await cdp.send('Tracing.end');
    await done;
    const sums = new Map<string, number>();
    const top = new Set(['UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint', 'HitTest', 'FunctionCall', 'EventDispatch',
      'IntersectionObserverController::computeIntersections', 'RunMicrotasks', 'TimerFire', 'FireAnimationFrame', 'v8.run',
      'ResourceReceivedData', 'ResourceFinish', 'XHRLoad', 'V8.GC_SCAVENGER', 'MajorGC', 'MinorGC', 'BlinkGC.AtomicPhase']);
    for (const e of events) if (e.dur && top.has(e.name)) sums.set(e.name, (sums.get(e.name) ?? 0) + e.dur / 1000);
    console.log([...sums].sort((a, b) => b[1] - a[1]).slice(0, 15).map(([n, d]) => `${d.toFixed(1)} ms ${n}`).join('\n'));
  }
  const sorted = [...opens].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  console.log(`report of ${count} leads (${inPage} of them in the page), Chromium at 4x CPU slowdown`);
  console.log(`reply to list painted: ${painted.toFixed(0)} ms (goal ${GOALS.painted} ms: ${painted <= GOALS.painted ? 'met' : 'MISSED'})`);
  console.log(`entry opened: median ${median.toFixed(1)} ms, worst ${sorted.at(-1)!.toFixed(1)} ms over ${OPENS} (goal ${GOALS.opened} ms: ${median <= GOALS.opened ? 'met' : 'MISSED'})`);
} finally {
  await browser.close();
  service.child.kill('SIGTERM');
}
