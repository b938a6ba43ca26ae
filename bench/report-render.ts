// A report of 2,000 leads in Chromium at 4x CPU slowdown: from the reply to the
// painted list, and from a tap to the frame that shows the opened entry.
// Run: npm run build && npx tsx bench/report-render.ts (the reply is made by the bench, so the
// figures are the app's own work; the service's list time is in bench/reports.ts)
// BENCH_TRACE=1 also prints how the main thread spent the taps; BENCH_TRACE=reply, a reply.
// BENCH_TRACE_FILE=f writes the taps' trace to f and the bare button's to f.bare.json (for DevTools'
// Performance panel), BENCH_CPUPROF=f a CPU profile of the taps.
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import { loadavg } from 'node:os';
import type { AddressInfo } from 'node:net';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { chromium, type CDPSession } from '@playwright/test';
import { startService, staff } from '../e2e/service.js';
import { chromiumLaunch } from '../scripts/chromium.js';
import { leadWire } from '../protocol/leads.js';

const LEADS = 2000;
const OPENS = 20;
/** the opens and the bare button's taps in turns, a share of each per round, which goes first changing each round */
const ROUNDS = 4;
/** the reply to the painted list in ms; the opening tap beside the bare button's, as a ratio of medians */
const GOALS = { painted: 100, opened: 1.3 };
const RATE = Number(process.env.BENCH_RATE ?? 4);

// A picture's link as the service signs it: a random stored name, the agent, the expiry, an HMAC.
const link = (seed: string) => {
  const h = (s: string, enc: 'hex' | 'base64url') => createHash('sha256').update(seed + s).digest(enc);
  return `files/${h('d', 'hex').slice(0, 2)}/${h('n', 'hex').slice(0, 32)}.jpg?a=17&e=1798200000&s=${h('s', 'base64url')}`;
};

function leads(n: number) {
  return Array.from({ length: n }, (_, i) => ({
    loanId: `REF${String(i).padStart(9, '0')}`,
    name: `Customer ${i}`,
    dob1: '05-03-1990',
    fathername: 'Father', mothername: 'Mother', nomineename: 'Nominee', nomineeage: '30',
    education: 'Graduate', occupation: 'Salaried', annualincome: '600000',
    contactno: `98${String(i).padStart(8, '0')}`, alternateno: '', email: `c${i}@example.com`,
    aadhaar: link(`${i}a`), pan: link(`${i}p`),
    doe: '2026-12-22 10:00:00',
    allstatus: [
      { status: 'pending', remarks: 'Lead received', doe: '2026-12-22 10:00:00' },
      { status: 'in process', remarks: 'Sent to bank', doe: '2026-12-23 11:00:00' },
    ],
  }));
}

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  id2?: { local?: string };
  args?: { name?: string; event_latency?: { event_type?: string } };
}

async function traced(cdp: CDPSession, categories: string[], run: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const collect = (e: { value: object[] }) => events.push(...(e.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: categories }, transferMode: 'ReportEvents' });
  await run();
  const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
  await cdp.send('Tracing.end');
  await done;
  cdp.off('Tracing.dataCollected', collect);
  return events;
}

/**
 * A tap as Chromium's EventLatency sees it: from the finger leaving the glass (the touch's own
 * time stamp) to the presentation of the first frame drawn after the tap's handlers ran.
 */
interface Tap {
  start: number;
  end: number;
  /** the top-level stages of the trip, in ms */
  stages: Map<string, number>;
}

// EventLatency and its stages are in this category, which records little else: tracing it costs next to nothing.
const LATENCY = 'input.scrolling';

function tapsOf(events: TraceEvent[]): Tap[] {
  const taps: Tap[] = [];
  const open = new Map<string, { tap?: Tap; stack: TraceEvent[] }>();
  const latency = events.filter((e) => e.cat.split(',').includes(LATENCY) && (e.ph === 'b' || e.ph === 'e'));
  for (const e of latency.sort((a, b) => a.ts - b.ts)) {
    const id = e.id2?.local ?? e.id ?? '';
    if (e.name === 'EventLatency') {
      if (e.ph === 'b') {
        const isTap = e.args?.event_latency?.event_type === 'GESTURE_TAP';
        open.set(id, { tap: isTap ? { start: e.ts, end: 0, stages: new Map() } : undefined, stack: [] });
      } else {
        const tap = open.get(id)?.tap;
        if (tap) taps.push({ ...tap, end: e.ts });
        open.delete(id);
      }
      continue;
    }
    const trip = open.get(id);
    if (!trip?.tap) continue;
    if (e.ph === 'b') trip.stack.push(e);
    else {
      const begun = trip.stack.pop();
      if (begun && trip.stack.length === 0) {
        trip.tap.stages.set(e.name, (trip.tap.stages.get(e.name) ?? 0) + (e.ts - begun.ts) / 1000);
      }
    }
  }
  return taps;
}

const ms = (t: Tap) => (t.end - t.start) / 1000;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const worst = (xs: number[]) => Math.max(...xs);

// How EventLatency's stages add up to what an agent waits for.
const PHASES: Array<[string, string[]]> = [
  ['to the page', ['GenerationToBrowserMain', 'BrowserMainToRendererCompositor', 'RendererCompositorQueueingDelay',
    'RendererCompositorProcessing', 'RendererCompositorToMain']],
  ['handlers', ['RendererMainProcessing']],
  ['frame wait', ['RendererMainFinishedToBeginImplFrame', 'BeginImplFrameToSendBeginMainFrame']],
  ['frame (style, layout, paint)', ['SendBeginMainFrameToCommit', 'RendererMainFinishedToCommit', 'Commit']],
  ['to the screen', ['EndCommitToActivation', 'Activation', 'EndActivateToSubmitCompositorFrame',
    'SubmitCompositorFrameToPresentationCompositorFrame']],
];

function phases(taps: Tap[]): string {
  return PHASES.map(([label, names]) => {
    const each = taps.map((t) => names.reduce((sum, n) => sum + (t.stages.get(n) ?? 0), 0));
    return `${label} ${median(each).toFixed(1)}`;
  }).join(', ');
}

// Where the renderer's main thread spent each tap's trip, by the kind of work (self times).
const KINDS: Record<string, string> = {
  FunctionCall: 'script', EventDispatch: 'script', TimerFire: 'script', FireAnimationFrame: 'script', RunMicrotasks: 'script',
  'v8.run': 'script', 'v8.compile': 'script', ParseHTML: 'script', V8GC: 'script', MinorGC: 'script', MajorGC: 'script',
  UpdateLayoutTree: 'style', Layout: 'layout', PrePaint: 'paint', Paint: 'paint', Layerize: 'paint', Commit: 'paint',
  UpdateLayer: 'paint', HitTest: 'hit test', 'IntersectionObserverController::computeIntersections': 'other', RunTask: 'other',
};

function mainThreadSplit(events: TraceEvent[], taps: Tap[]): string {
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const mine = events
    .filter((e) => e.ph === 'X' && e.dur !== undefined && KINDS[e.name] && e.pid === main?.pid && e.tid === main?.tid)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const totals = new Map<string, number[]>();
  for (const tap of taps) {
    const inTap = mine.filter((e) => e.ts >= tap.start && e.ts < tap.end);
    const self = new Map<string, number>();
    const stack: Array<{ e: TraceEvent; children: number }> = [];
    const close = (until: number) => {
      while (stack.length && stack.at(-1)!.e.ts + stack.at(-1)!.e.dur! <= until) {
        const { e, children } = stack.pop()!;
        self.set(KINDS[e.name], (self.get(KINDS[e.name]) ?? 0) + (e.dur! - children) / 1000);
        if (stack.length) stack.at(-1)!.children += e.dur!;
      }
    };
    for (const e of inTap) {
      close(e.ts);
      stack.push({ e, children: 0 });
    }
    close(Infinity);
    const busy = [...self.values()].reduce((a, b) => a + b, 0);
    self.set('not running', ms(tap) - busy);
    for (const [k, v] of self) totals.set(k, [...(totals.get(k) ?? []), v]);
  }
  return [...totals].map(([k, v]) => `${k} ${median(v.concat(Array(taps.length - v.length).fill(0))).toFixed(1)}`).join(', ');
}

/**
 * The app reaches the service through this proxy, which answers the report itself, encoded as the
 * service encodes its replies (brotli, else gzip, by Accept-Encoding; BENCH_ENCODING=identity sends
 * it plain): the browser's network stack decodes it as it would the service's reply.
 */
function replyProxy(report: string, body: string, encoding = process.env.BENCH_ENCODING) {
  const encoded = { br: brotliCompressSync(body), gzip: gzipSync(body), identity: Buffer.from(body) };
  let target = '';
  let chosen: keyof typeof encoded = 'identity';
  const server = createServer((req, res) => {
    if (req.url === report) {
      req.resume().on('end', () => {
        const accepted = req.headers['accept-encoding'] ?? '';
        chosen = encoding === 'identity' ? 'identity' : (['br', 'gzip'] as const).find((e) => accepted.includes(e)) ?? 'identity';
        const coding = chosen === 'identity' ? {} : { 'content-encoding': chosen };
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', ...coding, vary: 'accept-encoding' });
        res.end(encoded[chosen]);
      });
      return;
    }
    // no stored picture behind the bench's leads
    if (req.url?.startsWith('/api/files/')) return void res.writeHead(404).end();
    const out = request(target + req.url!.slice(1), { method: req.method, headers: req.headers }, (reply) => {
      res.writeHead(reply.statusCode!, reply.headers);
      reply.pipe(res);
    });
    req.pipe(out);
  });
  return new Promise<{ url: string; sizes: string; served(): string; to(url: string): void; close(): void }>((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      const kb = (b: Buffer) => `${(b.length / 1000).toFixed(0)} kB`;
      resolve({
        url: `http://localhost:${port}/`,
        sizes: `${kb(encoded.identity)}, ${kb(encoded.gzip)} gzip, ${kb(encoded.br)} brotli`,
        served: () => chosen,
        to: (url) => (target = url),
        close: () => server.close(),
      });
    }),
  );
}

const proxy = await replyProxy('/api/' + leadWire.homeloan.report, JSON.stringify(leads(LEADS)));
const service = await startService(undefined, { PUBLIC_BASE_URL: proxy.url + 'api/' });
proxy.to(service.url);
const phone = '9000009999';
const password = 'bench-secret-1';
staff(service.dataDir, 'add', '--phone', phone, '--password', password, '--name', 'Bench Agent');
const browser = await chromium.launch(chromiumLaunch);
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  await page.addInitScript(() => {
    const w = window as unknown as { replyAt?: number };
    const open = XMLHttpRequest.prototype.open;
    XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, ...args: Parameters<typeof open>) {
      if (String(args[1]).includes('/get/homeloan/')) {
        this.addEventListener('readystatechange', () => {
          if (this.readyState === XMLHttpRequest.HEADERS_RECEIVED) w.replyAt = performance.now();
        });
      }
      return open.apply(this, args);
    } as typeof open;
  });
  await page.goto(proxy.url + 'login');
  await page.locator('input[name=phone]:not(.cloned-input)').fill(phone);
  await page.locator('input[name=password]:not(.cloned-input)').fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.locator('mirq-home').waitFor();

  // Playwright's locators leave capturing listeners for every pointer, touch and mouse event in
  // the page, which no agent's phone has. So the app starts again, signed in, in a page only
  // ever driven by plain script; the report is opened inside it as an agent does.
  await page.goto(proxy.url);
  const until = async (check: (n: number) => boolean, n = 0) => {
    for (let i = 0; !(await page.evaluate(check, n)); i++) {
      if (i > 600) throw new Error(`timed out waiting for ${check}`);
      await page.waitForTimeout(100);
    }
  };
  await until(() => document.querySelector('mirq-home') !== null);
  await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('ion-tab-button')].find((b) => b.textContent?.includes('Business'))!.click());
  await until(() => document.querySelector('mirq-business-menu .tile') !== null);
  await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('mirq-business-menu .tile')].find((b) => b.textContent?.includes('Home Loan'))!.click(),
  );
  const listed = () =>
    until((n) => (document.querySelector('mirq-report-homeloanreport') as unknown as { model?: { alldata: unknown[] } })?.model?.alldata.length === n, LEADS);
  await listed();
  await page.waitForTimeout(1000);

  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
  // A second reply, measured from its arrival to the list painted again.
  const painted = await page.evaluate(async () => {
    const w = window as unknown as { replyAt?: number };
    const screen = document.querySelector('mirq-report-homeloanreport') as unknown as { model: { loaddata(): Promise<void> } };
    w.replyAt = undefined;
    await screen.model.loaddata();
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    return performance.now() - w.replyAt!;
  });
  const paintedLoad = loadavg()[0];
  await listed();
  await page.waitForTimeout(1500);
  const count = await page.evaluate(() => (document.querySelector('mirq-report-homeloanreport') as unknown as { model: { alldata: unknown[] } }).model.alldata.length);
  const inPage = await page.evaluate(() => document.querySelectorAll('mirq-report-homeloanreport .entry').length);

  // Each open and close is checked in the page: the frame after the tap's handlers holds the result.
  await page.evaluate(() => {
    const w = window as unknown as { shown: boolean[] };
    w.shown = [];
    document.querySelector('mirq-report-homeloanreport .entries')!.addEventListener('click', () =>
      requestAnimationFrame(() => w.shown.push(document.querySelector('mirq-report-homeloanreport .entry.open .entry-body') !== null)),
    );
  });

  /** A finger's quick tap at any moment of a frame, then time for the frame and the pictures. */
  const tap = async (point: { x: number; y: number }) => {
    await page.waitForTimeout(Math.random() * 17);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await page.waitForTimeout(80);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.waitForTimeout(500);
  };
  const centreOf = (selector: string, i: number) =>
    page.evaluate(
      ([s, n]) => {
        const r = document.querySelectorAll(s)[n].getBoundingClientRect();
        return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
      },
      [selector, i] as const,
    );
  // Each entry near the top of the screen is opened and closed again by its heading.
  const openAndClose = async (n: number) => {
    for (let i = 0; i < n; i++) {
      const head = await centreOf('mirq-report-homeloanreport .entry-head', 1 + (i % 6));
      await tap(head);
      await tap(head);
    }
  };
  const tracing = process.env.BENCH_TRACE === '1';
  const categories = process.env.BENCH_TRACE_FILE
    ? [LATENCY, 'toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.frame', '__metadata']
    : tracing ? [LATENCY, 'devtools.timeline', 'disabled-by-default-devtools.timeline', '__metadata'] : [LATENCY];
  if (process.env.BENCH_CPUPROF) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 50 });
    await cdp.send('Profiler.start');
  }
  // The reference: the same taps on a button that only changes its colour, one more entry at the top of the same
  // list, styled as a heading: the same scroller, layer, listeners (the list's, Ionic's) and hit test as an entry's
  // heading, so that what the entry's tap costs beyond it is the opening's own.
  await page.evaluate(() => {
    const entry = document.createElement('div');
    entry.className = 'entry';
    const b = document.createElement('button');
    b.id = 'bench-probe';
    b.className = 'entry-head';
    b.innerHTML = '<strong>probe</strong><small>only changes its colour</small>';
    b.addEventListener('click', () => (b.style.background = b.style.background === 'red' ? '' : 'red'));
    entry.append(b);
    document.querySelector('mirq-report-homeloanreport .entries')!.prepend(entry);
  });
  const probe = await centreOf('#bench-probe', 0);
  const events: TraceEvent[] = [];
  const bareEvents: TraceEvent[] = [];
  const perRound: Array<{ opens: Tap[]; bare: Tap[]; load: number }> = [];
  for (let round = 0; round < ROUNDS; round++) {
    const entries = async () => {
      const got = await traced(cdp, categories, () => openAndClose(OPENS / ROUNDS));
      events.push(...got);
      return tapsOf(got).filter((_, i) => i % 2 === 0);
    };
    const bareOnes = async () => {
      const got = await traced(cdp, categories, async () => {
        for (let i = 0; i < OPENS / ROUNDS; i++) await tap(probe);
      });
      bareEvents.push(...got);
      return tapsOf(got);
    };
    const load = loadavg()[0];
    if (round % 2 === 0) perRound.push({ opens: await entries(), bare: await bareOnes(), load });
    else {
      const bareFirst = await bareOnes();
      perRound.push({ opens: await entries(), bare: bareFirst, load });
    }
  }
  if (process.env.BENCH_CPUPROF) {
    const { profile } = await cdp.send('Profiler.stop');
    writeFileSync(process.env.BENCH_CPUPROF, JSON.stringify(profile));
  }
  if (process.env.BENCH_TRACE_FILE) writeFileSync(process.env.BENCH_TRACE_FILE, JSON.stringify({ traceEvents: events }));
  if (process.env.BENCH_TRACE_FILE) writeFileSync(process.env.BENCH_TRACE_FILE + '.bare.json', JSON.stringify({ traceEvents: bareEvents }));
  const taps = tapsOf(events);
  const shown: boolean[] = await page.evaluate(() => (window as unknown as { shown: boolean[] }).shown);
  // the probe's taps are clicks in the list too: they show nothing opened
  const expected = Array.from({ length: ROUNDS }, (_, round) => {
    const entries = Array.from({ length: 2 * (OPENS / ROUNDS) }, (_, i) => i % 2 === 0);
    const bareOnes = Array.from({ length: OPENS / ROUNDS }, () => false);
    return round % 2 === 0 ? [...entries, ...bareOnes] : [...bareOnes, ...entries];
  }).flat();
  const bare = perRound.flatMap((r) => r.bare);
  if (taps.length !== 2 * OPENS || bare.length !== OPENS || shown.join() !== expected.join()) {
    throw new Error(`expected ${2 * OPENS} taps, alternately opening and closing, and ${OPENS} on the probe; traced ${taps.length} and ${bare.length}, shown ${shown.join()}`);
  }
  const opens = taps.filter((_, i) => i % 2 === 0);
  const closes = taps.filter((_, i) => i % 2 === 1);

  if (process.env.BENCH_TRACE === 'reply') {
    const replyEvents = await traced(cdp, ['devtools.timeline', 'blink'], async () => {
      await page.evaluate(async () => {
        const screen = document.querySelector('mirq-report-homeloanreport') as unknown as { model: { loaddata(): Promise<void> } };
        await screen.model.loaddata();
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      });
    });
    const sums = new Map<string, number>();
    for (const e of replyEvents) if (e.dur && KINDS[e.name]) sums.set(e.name, (sums.get(e.name) ?? 0) + e.dur / 1000);
    console.log([...sums].sort((a, b) => b[1] - a[1]).map(([n, d]) => `${d.toFixed(1)} ms ${n}`).join('\n'));
  }

  const figure = (ts: Tap[]) => `median ${median(ts.map(ms)).toFixed(1)} ms, worst ${worst(ts.map(ms)).toFixed(1)} ms`;
  const opened = median(opens.map(ms)) / median(bare.map(ms));
  console.log(`report of ${count} leads (${inPage} of them in the page), Chromium at ${RATE}x CPU slowdown`);
  console.log(`reply to list painted, its ${proxy.sizes} decoded: ${painted.toFixed(0)} ms, sent ${proxy.served()}, load average ${paintedLoad.toFixed(1)} (goal ${GOALS.painted} ms: ${painted <= GOALS.painted ? 'met' : 'MISSED'})`);
  console.log(`tap to the frame with the entry opened: ${figure(opens)} over ${OPENS}, ${opened.toFixed(2)}x the bare button's (reference: the bare button, 1x; goal ${GOALS.opened}x: ${opened <= GOALS.opened ? 'met' : 'MISSED'})`);
  console.log(`  by round (${ROUNDS}, ${OPENS / ROUNDS} taps of each, in turns): ${perRound
    .map((r) => `${median(r.opens.map(ms)).toFixed(1)} / ${median(r.bare.map(ms)).toFixed(1)} ms ${(median(r.opens.map(ms)) / median(r.bare.map(ms))).toFixed(2)}x at load ${r.load.toFixed(1)}`)
    .join('; ')}`);
  console.log(`  medians by stage, ms: ${phases(opens)}`);
  if (tracing) console.log(`  main thread, medians in ms: ${mainThreadSplit(events, opens)}`);
  console.log(`tap to the frame with the entry closed: ${figure(closes)}`);
  console.log(`  medians by stage, ms: ${phases(closes)}`);
  if (tracing) console.log(`  main thread, medians in ms: ${mainThreadSplit(events, closes)}`);
  console.log(`the same taps on a button that only changes its colour (the bare button): ${figure(bare)}`);
  console.log(`  medians by stage, ms: ${phases(bare)}`);
  if (tracing) console.log(`  main thread, medians in ms: ${mainThreadSplit(bareEvents, bare)}`);
} finally {
  await browser.close();
  service.child.kill('SIGTERM');
  proxy.close();
}
