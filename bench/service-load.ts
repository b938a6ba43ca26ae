// The service under load with autocannon, each figure beside a bare Fastify route
// on the same machine in the same run: the report list of an agent with 2,000 leads
// (brotli, as a browser asks for it; the bare route sends the service's own bytes),
// the main thread's time for that list read again and built afresh, saves with two
// 200 kB pictures at 10 and at 100 connections and from 100 paced agents, and the
// service's peak RSS during those saves. Loopback only; every run is capped in time and in count.
//   npx tsx bench/service-load.ts
import { request as httpRequest } from 'node:http';
import { performance } from 'node:perf_hooks';
import { loadavg } from 'node:os';
import { setTimeout as sleep } from 'node:timers/promises';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type autocannon from 'autocannon';
import { leadWire } from '../protocol/leads.js';
import { drawReference } from '../protocol/reference.js';
import { encoded, file, formOf } from '../service/test/support/bodies.js';
import { whole } from '../service/test/support/pictures.js';
import type { Store } from '../service/src/store/index.js';
import { load, measured, type Figures, type Verdict } from './autocannon-load.js';
import type { ListReply } from './bare-fastify.js';
import { builtService } from './built-service.js';
import { benchLead, fillLeads } from './fill.js';
import { forked, type Forked } from './forked.js';
import { httpClients, type HttpClients } from './http-load.js';
import { mainThreadMs, rssSampler } from './process-stats.js';
import { homeLoan, PICTURE_BYTES, saveVerdict } from './save-bodies.js';
import { table } from './table.js';
import { consentFields } from '../service/test/support/consent.js';

/**
 * Both the number seeded before the start and the number the list must hold before anything is
 * timed.
 */
const LEADS = 2_000;
// what Chromium asks for over HTTPS
const ACCEPT_ENCODING = 'gzip, deflate, br, zstd';
const LIST = { connections: 10, seconds: 10, perConnection: 50_000 };
// the list's load comes from lean clients in processes of their own (autocannon would be the limit of 200 kB replies)
const LIST_CLIENTS = 5;
/**
 * An odd count, so the median share is one round's own figure: the bare route goes first in rounds
 * 1 and 3, the service in round 2.
 */
const LIST_ROUNDS = 3;
// the bare route runs its ten seconds too, not only its first few thousand requests
const SAVE = { connections: 100, seconds: 10, perConnection: 300 };
/**
 * Ten times the requests per connection for a tenth of the connections, so both shapes share a cap
 * of 30,000 saves a run.
 */
const SAVE_FEW = { ...SAVE, connections: 10, perConnection: 3000 };
// the same 100 agents, each sending a save every half second: open loop, so a reply's
// time is the save's own and not the wait behind 99 others that saturation measures
const PACED = { ...SAVE, perSecond: Number(process.env.PACE ?? 2) };
const WARMUP_SECONDS = 2;
/**
 * Shares are fractions of the bare route's rate in the same kind of run (0.7 is 70 %),
 * pacedP99OfBare is a multiple of its p99, and the rest are plain milliseconds and MB.
 */
const GOALS = { listShare: 0.7, listAgainMs: 5, saveShare: 0.5, pacedP99OfBare: 3, peakRssMB: 150 };
// a wedged run must not hold the bench past its budget
const BUDGET_MS = 200_000;

const wire = leadWire.homeloan;
/**
 * The 1, 5 and 15 minute figures in one string, such as "0.8 0.6 0.5".
 */
const loadAverage = () => loadavg().map((x) => x.toFixed(1)).join(' ');

/**
 * The phone goes into the list request, the username into the saves; the session goes with either.
 */
interface Agent {
  phone: string;
  username: string;
  session: string;
}
interface ServiceReady {
  url: string;
  token: string;
  pid: number;
  agents: Agent[];
}

// ---------------------------------------------------------------- the service, as npm start runs it

async function service(): Promise<ServiceReady & { stop(): Promise<void> }> {
  // One agent for each connection of the largest save load, so no two connections share a session.
  // Agent 0 gets phone 9100000000 and username MQ910000, and is the one whose leads are seeded.
  const agents = Array.from({ length: SAVE.connections }, (_, i) => ({
    phone: `91000${String(i).padStart(5, '0')}`,
    password: `load-${i}`,
    name: `Load Agent ${i}`,
    username: `MQ${String(910000 + i)}`,
  }));
  // SERVICE_NODE_OPTIONS reach the service alone (an --import that profiles it, say)
  const s = await builtService(agents, process.env.SERVICE_NODE_OPTIONS ? { NODE_OPTIONS: process.env.SERVICE_NODE_OPTIONS } : {},
    async (store) => seedList(store, (await store.agents.byPhone(agents[0].phone))!.id));
  // The trailing slash goes because the paths joined to this URL below begin with one.
  return {
    url: s.url.replace(/\/$/, ''),
    token: s.token,
    pid: s.child.pid!,
    agents: agents.map((a, i) => ({ phone: a.phone, username: a.username, session: s.sessions[i] })),
    stop: s.stop,
  };
}

/** A POST's reply as the wire carries it: fetch would decode it. */
function rawPost(url: string, headers: Record<string, string>, body: Buffer): Promise<{ status: number; encoding: string; bytes: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method: 'POST', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The bytes stay in their coding, so they can be both measured and handed to the bare route
      // as they are; a reply without the header counts as identity.
      res.on('end', () => resolve({ status: res.statusCode!, encoding: res.headers['content-encoding'] ?? 'identity', bytes: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    // The whole body goes in one call before any header is sent, which lets Node set a
    // Content-Length instead of sending chunks.
    req.end(body);
  });
}

/** The listed agent's leads, written through the store before the service starts, a minute apart. */
async function seedList(store: Store, agentId: number): Promise<void> {
  // Lead 0 is the newest and lead i is i minutes older, so the last, lead 1,999, falls at 02:41
  // UTC on 19 December. Fixed times keep the seeded dates the same from run to run.
  const at = Date.parse('2026-12-20T12:00:00Z');
  await fillLeads(store, Array.from({ length: LEADS }, (_, i) => benchLead(agentId, at - i * 60_000, 'homeloan', true)));
}

/**
 * For the car loan saves below; the home loan bodies put in their own references.
 */
const refId = () => drawReference();

// ---------------------------------------------------------------- verdicts

// the list's bytes are checked once before the runs, each reply by its status
const listVerdict = (status: number): Verdict => (status === 200 ? 'ok' : status >= 400 && status < 500 ? 'refused' : 'failed');

// ---------------------------------------------------------------- main

async function main(): Promise<void> {
  // These three stand outside the try so that the watchdog and the finally block can reach
  // whatever has been started by then.
  const children: Forked<string>[] = [];
  let listClients: HttpClients | undefined;
  let running: Awaited<ReturnType<typeof service>> | undefined;
  // process.exit runs no finally block, so the watchdog itself kills the bare route and the
  // service before it leaves.
  const watchdog = setTimeout(() => {
    console.error(`the bench ran past ${BUDGET_MS / 1000} s; stopping`);
    for (const c of children) c.child.kill();
    if (running) process.kill(running.pid);
    process.exit(1);
  }, BUDGET_MS);
  // Without this the pending timer alone would keep the process alive.
  watchdog.unref();
  try {
    const s = await service();
    running = s;
    const lister = s.agents[0];

    // Encoded once and sent as the same bytes every time. The content type holds the boundary that
    // those bytes use, so the two must stay together. The username field carries the agent's phone
    // here, not the MQ name that the saves send.
    const list = await encoded(formOf([['username', lister.phone]]));
    const listHeaders = { token: s.token, session: lister.session, 'content-type': list.type, 'accept-encoding': ACCEPT_ENCODING };
    const readList = () => rawPost(`${s.url}/api/${wire.report}`, listHeaders, list.bytes);
    // The same list without any coding, as the text that the compressed reply must decode to.
    const plain = await fetch(`${s.url}/api/${wire.report}`, {
      method: 'POST', headers: { ...listHeaders, 'accept-encoding': 'identity' }, body: new Uint8Array(list.bytes),
    });
    const plainText = await plain.text();
    const sent = await readList();
    // Anything but br is taken for gzip, so a reply in another coding throws here and ends the
    // bench before a figure is taken.
    const decoded = (sent.encoding === 'br' ? brotliDecompressSync : gunzipSync)(sent.bytes).toString('utf8');
    // The length is looked at only after a 200, so an error reply is not parsed as a list. Past
    // this point the compressed bytes are known to hold all 2,000 leads, which is why the loads
    // can judge replies by status alone.
    if (plain.status !== 200 || (JSON.parse(plainText) as unknown[]).length !== LEADS || sent.status !== 200 || decoded !== plainText) {
      throw new Error(`the list answered HTTP ${plain.status} (${sent.status} ${sent.encoding}), or its bytes differ in the coding`);
    }

    // the main thread's time for the list: read again (from the service's cache of replies), and built
    // afresh after the agent's leads changed (a save of another product), one request at a time
    const onMain = async () => {
      // The counter is read on both sides of one request, and readList resolves only at the
      // reply's end, so the difference covers the whole answer. It holds whatever else the main
      // thread did meanwhile, hence one request at a time.
      const before = mainThreadMs(s.pid);
      const t = performance.now();
      const res = await readList();
      if (res.status !== 200) throw new Error(`the list answered HTTP ${res.status}`);
      return { main: mainThreadMs(s.pid) - before, wall: performance.now() - t };
    };
    const again: number[] = [];
    // The first 10 of 40 reads only warm up; the median is taken over the other 30.
    for (let i = 0; i < 40; i++) {
      const { main } = await onMain();
      if (i >= 10) again.push(main);
    }
    const afresh: { main: number; wall: number }[] = [];
    const other = leadWire.carloan;
    // Each turn saves a car loan and then reads the home loan list once; the first 10 turns are
    // dropped and 20 kept.
    for (let i = 0; i < 30; i++) {
      // No content type is given: fetch sets it from the form, together with the boundary it
      // picks.
      const saved = await fetch(`${s.url}/api/${other.endpoint}`, {
        method: 'POST',
        headers: { token: s.token, session: lister.session },
        body: formOf([[other.idKey, refId()], ['username', lister.username], ['name', 'Ravi Shah'], ['contactno', '9811122233'], ...consentFields(),
          file('pan', whole.png(), '1pan.png'), file('aadhaar', whole.jpeg(), '1aadhaar.jpeg')]),
      });
      // A save that didn't go through would leave the agent's leads unchanged, and the next read
      // would be timed as afresh though nothing had changed.
      if (saveVerdict(saved.status, await saved.text()) !== 'ok') throw new Error('the save before a fresh list was refused');
      // what the save left for later (its commit's callbacks) is not the list's
      await sleep(20);
      const read = await onMain();
      if (i >= 10) afresh.push(read);
    }
    // Sorts a copy, so the caller's order stays. Three values give index 1; an even count gives
    // the upper of the middle two, index 15 of 30.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

    // Started only now, so it takes no CPU during the single-request timings above.
    const b = forked<string>(new URL('./bare-fastify.ts', import.meta.url));
    children.push(b);
    const bareUrl = await b.ready;
    // The listener is in place before the list is sent, so the answer can't slip by; the first
    // message back counts as the sign that the route holds the list.
    const listed = new Promise((resolve) => b.child.once('message', resolve));
    // The compressed bytes travel as base64 text, with their coding beside them so that the bare
    // route can name it.
    b.child.send({ reply: sent.bytes.toString('base64'), encoding: sent.encoding } satisfies ListReply);
    await listed;

    // each agent's save, two 200 kB pictures as a phone's documents look to the service's checks
    const saves = await Promise.all(s.agents.map((a) => homeLoan(a.username)));
    listClients = await httpClients(LIST_CLIENTS);
    // Both targets get the same headers and body, so only the origin and path differ between their
    // runs.
    const listLoad = (origin: string, path: string, shape: typeof LIST) =>
      listClients!.load({ url: `${origin}${path}`, headers: listHeaders, body: list.bytes.toString('base64') }, shape, listVerdict);
    // Connection numbers wrap around the agents: 100 connections use each agent once, 10 use
    // agents 0 to 9. The session and the body are picked by the same index, so a save's username
    // belongs to its session.
    const saveRequest = (path: string) => (connection: number): autocannon.Request => {
      const i = connection % s.agents.length;
      return {
        method: 'POST',
        path,
        headers: { token: s.token, session: s.agents[i].session, 'content-type': saves[i].type },
        // a fresh reference ID on every request
        setupRequest: (req) => ({ ...req, body: saves[i].bytes() }),
      };
    };
    // Only the time is cut; the cap on requests per connection stays.
    const warm = (shape: typeof LIST) => ({ ...shape, seconds: WARMUP_SECONDS });

    // The const assertion makes each pair a tuple, which is what lets it be spread into listLoad's
    // origin and path.
    const targets = {
      list: { service: [s.url, `/api/${wire.report}`], bare: [bareUrl, '/bare/list'] },
      save: { service: [s.url, `/api/${wire.endpoint}`], bare: [bareUrl, '/bare/save'] },
    } as const;

    for (const [origin, path] of [targets.list.bare, targets.list.service]) await listLoad(origin, path, warm(LIST));
    // Read after the warm-up, so this is the memory of a service that has already answered
    // requests, not of one just started.
    const idleMB = rssSampler(s.pid).stop().peakMB;
    // rounds in turns, the first in one order and the next in the other: the machine is shared, and its load moves
    const listRounds: { bare: Figures; service: Figures; load: string }[] = [];
    // One sampler over all the rounds, so the peak is the highest of the three and the service's
    // idle turns are sampled too.
    const listRss = rssSampler(s.pid);
    for (let round = 0; round < LIST_ROUNDS; round++) {
      const load = loadAverage();
      const bare = () => measured(b.child.pid!, () => listLoad(...targets.list.bare, LIST));
      const service = () => measured(s.pid, () => listLoad(...targets.list.service, LIST));
      // The properties of a literal are evaluated as written, each awaited before the next, so the
      // two loads never overlap. The other branch runs the service first.
      if (round % 2 === 0) listRounds.push({ bare: await bare(), service: await service(), load });
      else { const sv = await service(); listRounds.push({ service: sv, bare: await bare(), load }); }
    }
    const listPeak = listRss.stop();
    {
      const head = ['round', 'load average', 'bare req/s', 'service req/s', 'share', 'bare p99 ms', 'service p99 ms', 'bare CPU ms/req', 'service CPU ms/req', 'service main ms/req'];
      const rows = listRounds.map((r, i) => [String(i + 1) + (i % 2 ? ' (service first)' : ' (bare first)'), r.load, r.bare.rps.toFixed(0), r.service.rps.toFixed(0),
        `${((r.service.rps / r.bare.rps) * 100).toFixed(0)} %`, r.bare.p99.toFixed(1), r.service.p99.toFixed(1), r.bare.cpuPerOk!.toFixed(3), r.service.cpuPerOk!.toFixed(3), r.service.mainCpuPerOk!.toFixed(3)]);
      console.log(`\nthe report list of ${LEADS} leads read again (the service's cache of replies), ${sent.encoding} as Chromium asks, ` +
        `${(plainText.length / 2 ** 20).toFixed(2)} MiB of JSON in ${(sent.bytes.length / 1024).toFixed(0)} kB, ${LIST.connections} connections ` +
        `from Node's HTTP client in ${LIST_CLIENTS} processes, ${LIST.seconds} s a run, beside a bare Fastify route in a process of its own sending the same bytes:`);
      for (const line of table(head, rows, [0])) console.log(line);
      const shares = listRounds.map((r) => r.service.rps / r.bare.rps);
      // One refused, failed or broken request to the service in any round misses goal 1, whatever
      // the shares are.
      const failed = listRounds.some((r) => r.service.refused + r.service.failed + r.service.errors > 0);
      const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
      // Shares of 65 %, 72 % and 80 % meet the goal by their median, 72 %. The test uses the
      // unrounded share, so 0.697 prints as 70 % and is still MISSED.
      console.log(`goal 1, list req/s >= ${GOALS.listShare * 100} % of the bare route's in the same round: ` +
        `${shares.map((x) => `${(x * 100).toFixed(0)} %`).join(', ')}${failed ? ' (with failures)' : ''} -> ${verdict(!failed && median(shares) >= GOALS.listShare)} (by the median round)`);
      console.log(`        the same list's main-thread time, one request at a time: read again ${median(again).toFixed(2)} ms ` +
        `(goal <= ${GOALS.listAgainMs} ms) -> ${verdict(median(again) <= GOALS.listAgainMs)}`);
      // The two medians are taken apart, so they may come from different reads. Neither has a
      // goal.
      console.log(`        built afresh after a change, ${median(afresh.map((r) => r.main)).toFixed(1)} ms of main thread, ` +
        `${median(afresh.map((r) => r.wall)).toFixed(1)} ms over HTTP (in a small table; at 1,000,000 leads see bench/reports.ts)`);
      console.log(`        service RSS (MB = 2^20 bytes): idle ${idleMB.toFixed(1)}, peak during the list ${listPeak.peakMB.toFixed(1)}`);
    }
    // ONLY=list ends the bench after goal 1; the finally block still stops every process started.
    if (process.env.ONLY === 'list') return;

    for (const [origin, path] of [targets.save.bare, targets.save.service]) await load(origin, warm(SAVE), saveRequest(path), saveVerdict);
    const fewBare = await measured(b.child.pid!, () => load(targets.save.bare[0], SAVE_FEW, saveRequest(targets.save.bare[1]), saveVerdict));
    // Started after the bare route's run at 10 connections and stopped after the service's at 100,
    // so goal 4 covers both of the service's unpaced loads and its idle spell between them.
    const saveRss = rssSampler(s.pid);
    const fewService = await measured(s.pid, () => load(targets.save.service[0], SAVE_FEW, saveRequest(targets.save.service[1]), saveVerdict));
    const saveBare = await measured(b.child.pid!, () => load(targets.save.bare[0], SAVE, saveRequest(targets.save.bare[1]), saveVerdict));
    const saveService = await measured(s.pid, () => load(targets.save.service[0], SAVE, saveRequest(targets.save.service[1]), saveVerdict));
    const savePeak = saveRss.stop();
    // At the default pace 100 agents offer 200 saves a second, 20 per connection in ten seconds
    // and far below the cap of 300. A PACE above 30 would reach that cap before the time is up.
    const pacedBare = await measured(b.child.pid!, () => load(targets.save.bare[0], PACED, saveRequest(targets.save.bare[1]), saveVerdict));
    // A sampler of its own: this peak is printed but not judged by goal 4.
    const pacedRss = rssSampler(s.pid);
    const pacedService = await measured(s.pid, () => load(targets.save.service[0], PACED, saveRequest(targets.save.service[1]), saveVerdict));
    const pacedPeak = pacedRss.stop();

    // ------------------------------------------------------------ report
    const ms = (v: number) => (Number.isNaN(v) ? '-' : v.toFixed(1));
    // Failed replies and connection errors share one column, while refusals keep their own. The
    // order must match the eleven names in head.
    const row = (what: string, target: string, f: Figures) => [what, target, String(f.ok), String(f.refused), String(f.failed + f.errors),
      f.seconds.toFixed(1), f.rps.toFixed(0), ms(f.p50), ms(f.p99), f.cpuPerOk === undefined ? '-' : f.cpuPerOk.toFixed(2), String(f.replyBytes)];
    const head = ['load', 'target', 'ok', 'refused', 'errors', 's', 'req/s', 'p50 ms', 'p99 ms', 'CPU ms/req', 'reply B'];
    const rows = [
      row(`save 2x${PICTURE_BYTES / 1024} kB, ${SAVE_FEW.connections} conn`, 'bare route', fewBare),
      row(`save 2x${PICTURE_BYTES / 1024} kB, ${SAVE_FEW.connections} conn`, 'service', fewService),
      row(`save 2x${PICTURE_BYTES / 1024} kB, ${SAVE.connections} conn`, 'bare route', saveBare),
      row(`save 2x${PICTURE_BYTES / 1024} kB, ${SAVE.connections} conn`, 'service', saveService),
      row(`save, ${PACED.connections} agents at ${PACED.perSecond}/s each`, 'bare route', pacedBare),
      row(`save, ${PACED.connections} agents at ${PACED.perSecond}/s each`, 'service', pacedService),
    ];
    console.log(`\nautocannon on 127.0.0.1, Node ${process.version}, load average ${loadAverage()}; ` +
      'service and bare route each in a process of its own;');
    console.log('latencies and req/s count successes only; "errors" = HTTP errors, connection errors and timeouts;');
    console.log(`runs end at ${LIST.seconds} s (${SAVE.seconds} s) or ${LIST.perConnection} (${SAVE.perConnection}) requests per connection, whichever comes first`);
    for (const line of table(head, rows, [0, 1])) console.log(line);
    console.log(`service RSS (MB = 2^20 bytes): peak during the saves ${savePeak.peakMB.toFixed(1)} (${savePeak.samples} samples every 200 ms), during the paced saves ${pacedPeak.peakMB.toFixed(1)}`);

    // Milliseconds a save times saves a second gives busy milliseconds per second, and a tenth of
    // that is a percentage: 2 ms at 300 saves/s is 600 ms, or 60 %. Inside this block the name
    // hides the outer main.
    const main = (f: Figures) => `${f.mainCpuPerOk!.toFixed(2)} ms (${((f.mainCpuPerOk! * f.rps) / 10).toFixed(0)} % busy)`;
    console.log(`the service's main thread a save: ${SAVE_FEW.connections} conn ${main(fewService)}, ${SAVE.connections} conn ${main(saveService)}, ` +
      `paced ${main(pacedService)}; the bare route's at ${SAVE.connections} conn ${main(saveBare)}`);

    // Empty when nothing went wrong, so the goal lines stay short.
    const failures = (f: Figures) => (f.refused + f.failed + f.errors ? `; ${f.refused} refused, ${f.failed + f.errors} errors` : '');
    const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
    console.log('');
    for (const [service, bare, shape] of [[fewService, fewBare, SAVE_FEW], [saveService, saveBare, SAVE]] as const) {
      const saveShare = service.rps / bare.rps;
      // Failures are printed beside the verdict but don't decide it, unlike in goal 1; the service
      // must have at least one success and reach the share.
      console.log(`goal 2, save req/s >= ${GOALS.saveShare * 100} % of bare at ${shape.connections} connections: ${(saveShare * 100).toFixed(0)} % ` +
        `(${service.rps.toFixed(0)} vs ${bare.rps.toFixed(0)}; p99 ${ms(service.p99)} vs ${ms(bare.p99)} ms)${failures(service)} -> ` +
        `${verdict(service.ok > 0 && saveShare >= GOALS.saveShare)}`);
    }
    // A service p99 of 12 ms beside a bare 5 ms is 2.4x and meets the goal; 16 ms would be 3.2x
    // and miss it. Without successes p99 is no number and the comparison fails.
    const pacedOfBare = pacedService.p99 / pacedBare.p99;
    console.log(`goal 3, save p99 of ${PACED.connections} agents at ${PACED.perSecond} saves/s each <= ${GOALS.pacedP99OfBare}x the bare route's: ` +
      `${ms(pacedService.p99)} ms vs ${ms(pacedBare.p99)} ms, ${pacedOfBare.toFixed(1)}x (p50 ${ms(pacedService.p50)} vs ${ms(pacedBare.p50)} ms)` +
      `${failures(pacedService)} -> ${verdict(pacedService.ok > 0 && pacedOfBare <= GOALS.pacedP99OfBare)}`);
    console.log(`goal 4, service peak RSS <= ${GOALS.peakRssMB} MB during the saves: ${savePeak.peakMB.toFixed(1)} MB -> ${verdict(savePeak.peakMB <= GOALS.peakRssMB)}`);
  } finally {
    // The clients stop before the targets they call. The optional calls cover an error thrown
    // before the clients or the service were up.
    await listClients?.stop();
    // A child that fails to stop in good order is killed, and its error doesn't keep the service
    // from being stopped next.
    for (const c of children) await c.stop().catch(() => c.child.kill());
    await running?.stop();
    // Cleared last, so a stop that hangs is still cut short by the budget.
    clearTimeout(watchdog);
  }
}

// An error from main surfaces here after its finally block has run, and Node then exits with a
// code other than zero.
await main();
