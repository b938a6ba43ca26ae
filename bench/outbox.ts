// The outbox's cost, in Chromium against the built service:
// - 50 home loans (a 200 kB picture each) submitted offline, then the network back: the time until the
//   service has answered all 50, beside the same 50 bodies posted one after the other from the page (the
//   mean of a pass before and one after, both after a pass that pays for the service's first saves); and
//   the median time from one reply to the next request in each, from the page's Resource Timing;
// - Submit to "Thank You!" online, beside the app as it was before the outbox (built from the commit
//   before the one that added it, and served by a service of its own), the same form, values and picture.
// Run: npm run build && npx tsx bench/outbox.ts (RUNS=10 Submits of each app, LEADS=50)
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { agree, expectTitle, front, input, signIn } from '../e2e/app.js';
import { noisePng, pickFile } from '../e2e/pictures.js';
import { startService, staff, type RunningService } from '../e2e/service.js';
import { consentFields } from '../service/test/support/consent.js';
import { chromiumLaunch } from '../scripts/chromium.js';

const LEADS = Number(process.env.LEADS ?? 50);
const RUNS = Number(process.env.RUNS ?? 10);
const GOALS = { drain: 1.2, submit: 1.1 };
const root = new URL('..', import.meta.url).pathname;
const agent = { phone: '9000000031', password: 'outbox-bench-31', name: 'Bench Agent' };
const picture = noisePng(256, 256);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (n: number) => `${n.toFixed(0)} ms`;

/** The app of the commit before the outbox came, built into a folder of its own. */
function appBefore(): { dist: string; folder: string; rev: string } {
  const added = execFileSync('git', ['log', '--format=%H', '--diff-filter=A', '-1', '--', 'app/src/outbox/outbox.ts'], { cwd: root, encoding: 'utf8' }).trim();
  const rev = execFileSync('git', ['rev-parse', '--short', `${added}^`], { cwd: root, encoding: 'utf8' }).trim();
  const folder = mkdtempSync(join(tmpdir(), 'mirq-outbox-bench-'));
  execFileSync('sh', ['-c', `git archive ${rev} | tar -x -C ${folder}`], { cwd: root });
  symlinkSync(join(root, 'node_modules'), join(folder, 'node_modules'));
  execFileSync(join(root, 'node_modules/.bin/vite'), ['build', '--config', 'app/vite.config.ts', '--logLevel', 'warn'], { cwd: folder, stdio: 'inherit' });
  return { dist: join(folder, 'app/dist'), folder, rev };
}

/**
 * A page signed in to the service. Every save goes through a route: the app before the outbox sent no consent
 * record, which the route adds before the body's end, as the test support's record; the app of now passes
 * through the same route unchanged, so that both bear its cost.
 */
async function signedIn(browser: Browser, service: RunningService, addConsent = false): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.route('**/api/save/home/loan', (route) => {
    if (!addConsent) return route.continue();
    const request = route.request();
    const boundary = /boundary=(.+)$/.exec(request.headers()['content-type'])![1];
    const body = request.postDataBuffer()!;
    const end = body.lastIndexOf(Buffer.from(`--${boundary}--`));
    const parts = consentFields().map(([key, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${key}"\r\n\r\n${value}\r\n`);
    return route.continue({ postData: Buffer.concat([body.subarray(0, end), Buffer.from(parts.join('')), body.subarray(end)]) });
  });
  await signIn(page, agent, service.url);
  return page;
}

/** Opens the home loan form from the Sell tab and fills it in, the picture picked; the customer's agreement ticked where the form asks. */
async function homeLoan(page: Page, i: number, consent = true): Promise<void> {
  await page.locator('ion-tab-bar').getByText('Sell').click();
  await page.locator('mirq-sell-menu .tile').filter({ hasText: 'Home Loan' }).click();
  await input(page, 'Name').fill(`Customer ${i}`);
  await input(page, 'Contact no').fill(`98${String(i).padStart(8, '0')}`);
  await pickFile(page, 'Upload PAN Document', { name: 'pan.png', mimeType: 'image/png', buffer: picture });
  await page.locator('#outlet > :not([hidden]) ion-item.attachment img[src^="blob:"]').waitFor();
  if (consent) await agree(page);
}

/** Taps Submit and gives the time until "Thank You!" is on screen, in whole frames. */
function submitToThanks(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const button = document.querySelector<HTMLElement>('#outlet > :not([hidden]) .form-submit ion-button')!;
        const start = performance.now();
        // a frame at a time until the heading is on screen (no named function: see direct())
        const observer = new MutationObserver(() => {});
        observer.disconnect();
        void (async () => {
          for (;;) {
            await new Promise((r) => requestAnimationFrame(r));
            const heading = document.querySelector('#outlet > mirq-submitted:not([hidden]) h1');
            if (heading && heading.getClientRects().length > 0) return resolve(performance.now() - start);
          }
        })();
        button.click();
      }),
  );
}

/** The same 50 bodies posted from the page one after the other, as the app's transport posts them. */
function direct(page: Page, n: number, bytes: number[]): Promise<number> {
  return page.evaluate(
    async ({ n, bytes, consent }) => {
      const { token, baseUrl } = (await (await fetch('config.json')).json()) as { token: string; baseUrl: string };
      const user = JSON.parse(localStorage.getItem('mirquser')!) as { username: string; session: string };
      const pan = new Blob([new Uint8Array(bytes)], { type: 'image/png' });
      const start = performance.now();
      // one after the other; written without a named function, which the bench's compiler would wrap in a helper the page lacks
      for (let i = 0; i < n; i++) {
        await new Promise<void>((resolve, reject) => {
          const form = new FormData();
          form.append('loanId', Array.from(crypto.getRandomValues(new Uint8Array(12)), (b) => 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789'[b % 36]).join(''));
          form.append('username', user.username);
          form.append('name', `Customer ${i}`);
          form.append('contactno', `98${String(i).padStart(8, '0')}`);
          for (const [key, value] of consent) form.append(key, value);
          form.append('pan', pan, `${Date.now()}pan.png`);
          const xhr = new XMLHttpRequest();
          xhr.open('POST', `${baseUrl}save/home/loan`);
          // as the app's transport does, for the loading box's progress
          xhr.upload.addEventListener('progress', () => {});
          xhr.setRequestHeader('token', token);
          xhr.setRequestHeader('session', user.session);
          xhr.onload = () => (JSON.parse(xhr.responseText)[0].status === 'success' ? resolve() : reject(new Error(xhr.responseText)));
          xhr.onerror = () => reject(new Error('no connection'));
          xhr.send(form);
        });
      }
      return performance.now() - start;
    },
    { n, bytes, consent: consentFields() },
  );
}

/** The median time from one save's reply to the next save's request, of those the page made since it was last asked. */
function betweenSaves(page: Page): Promise<number> {
  return page.evaluate(() => {
    const saves = performance.getEntriesByType('resource').filter((r) => r.name.endsWith('/api/save/home/loan'));
    performance.clearResourceTimings();
    const gaps = saves.slice(1).map((r, i) => r.startTime - (saves[i] as PerformanceResourceTiming).responseEnd).sort((a, b) => a - b);
    return gaps[Math.floor(gaps.length / 2)] ?? 0;
  });
}

/** A network for the page: the loopback as it is, or a phone's. */
interface Link {
  name: string;
  latency: number;
  /** bytes a second, -1 for no limit */
  upload: number;
}

const links: Link[] = [
  { name: 'the loopback', latency: 0, upload: -1 },
  { name: "a phone's 4G (40 ms, 4 Mbit/s up)", latency: 40, upload: 512 * 1024 },
];

interface Drained {
  outbox: number;
  /** the mean of the posts before the outbox's and after */
  direct: number;
  /** the median time from a reply to the next request */
  between: { outbox: number; direct: number };
}

async function drain(browser: Browser, service: RunningService, link: Link): Promise<Drained> {
  const page = await signedIn(browser, service);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // as Playwright's offline does, so the page hears "offline" and "online"
  const network = (offline: boolean) =>
    cdp.send('Network.emulateNetworkConditions', { offline, latency: link.latency, downloadThroughput: -1, uploadThroughput: link.upload });
  // the form's code, and the outbox's, arrive while the network is there
  await page.locator('ion-tab-bar').getByText('Sell').click();
  await page.locator('mirq-sell-menu .tile').filter({ hasText: 'Home Loan' }).click();
  await expectTitle(page, 'Home Loan');
  await front(page).getByRole('button', { name: 'Back' }).click();
  await page.locator('mirq-sell-menu').waitFor();
  await page.waitForFunction(async () => (await indexedDB.databases()).some((d) => d.name === 'mirq'));
  // the service's first saves, and the page's first requests, are paid for here
  await direct(page, LEADS, [...picture]);
  await page.evaluate(() => (performance.setResourceTimingBufferSize(1000), performance.clearResourceTimings()));
  await network(false);
  const straight = [await direct(page, LEADS, [...picture])];
  const between = { direct: await betweenSaves(page), outbox: 0 };
  await network(true);
  for (let i = 0; i < LEADS; i++) {
    await homeLoan(page, i);
    await page.locator('#outlet > :not([hidden]) .form-submit ion-button').click();
    await page.locator('mirq-sell-menu').waitFor();
  }
  let answered = 0;
  const all = new Promise<number>((resolve) =>
    page.on('response', (r) => {
      if (r.url().endsWith('/api/save/home/loan') && r.status() === 200 && ++answered === LEADS) resolve(performance.now());
    }),
  );
  const start = performance.now();
  await network(false);
  const outbox = (await all) - start;
  between.outbox = await betweenSaves(page);
  straight.push(await direct(page, LEADS, [...picture]));
  await page.context().close();
  return { outbox, direct: (straight[0] + straight[1]) / 2, between };
}

async function submits(browser: Browser, services: Record<'outbox' | 'before', RunningService>) {
  const pages = { outbox: await signedIn(browser, services.outbox), before: await signedIn(browser, services.before, true) };
  const times: Record<'outbox' | 'before', number[]> = { outbox: [], before: [] };
  for (let run = 0; run < RUNS + 1; run++) {
    for (const which of ['before', 'outbox'] as const) {
      const page = pages[which];
      await homeLoan(page, 1000 + run, which === 'outbox');
      const t = await submitToThanks(page);
      // the first of each warms its code and the connection
      if (run > 0) times[which].push(t);
      await page.getByRole('button', { name: 'Back to home' }).click();
      await page.locator('mirq-sell-menu').waitFor();
    }
  }
  return times;
}

const before = appBefore();
const services = { outbox: await startService(), before: await startService(undefined, { APP_DIST: before.dist }) };
for (const s of Object.values(services)) staff(s.dataDir, 'add', '--phone', agent.phone, '--password', agent.password, '--name', agent.name);
const browser = await chromium.launch(chromiumLaunch);
try {
  for (const link of links) {
    const d = await drain(browser, services.outbox, link);
    const ratio = d.outbox / d.direct;
    console.log(`${LEADS} leads queued offline, then ${link.name} back, until the service has answered all: ${ms(d.outbox)} (load average ${loadavg()[0].toFixed(1)})`);
    console.log(`  the same ${LEADS} posted one after the other from the page, before and after: ${ms(d.direct)} (${ratio.toFixed(2)}x, goal at most ${GOALS.drain}x: ${ratio <= GOALS.drain ? 'met' : 'MISSED'})`);
    console.log(`  from a reply to the next request, median: ${d.between.outbox.toFixed(1)} ms beside ${d.between.direct.toFixed(1)} ms`);
  }
  const t = await submits(browser, services);
  const [o, b] = [median(t.outbox), median(t.before)];
  console.log(`Submit to "Thank You!" online, median of ${RUNS}: with the outbox ${ms(o)} (${t.outbox.map((x) => x.toFixed(0)).join(', ')})`);
  console.log(`  the app before the outbox (${before.rev}): ${ms(b)} (${t.before.map((x) => x.toFixed(0)).join(', ')}) (${(o / b).toFixed(2)}x, goal at most ${GOALS.submit}x: ${o / b <= GOALS.submit ? 'met' : 'MISSED'})`);
} finally {
  await browser.close();
  for (const s of Object.values(services)) s.child.kill('SIGTERM');
  rmSync(before.folder, { recursive: true, force: true });
}
