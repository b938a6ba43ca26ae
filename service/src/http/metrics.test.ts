/*
 * Starts real services and reads their metrics over HTTP, checking both where the figures are
 * served and what adds to them. `start` brings a service up and puts it in `running`, which is
 * emptied and closed after each test. `scrape` turns the text of one scrape into a Map, and `key`
 * builds the string to look up in it, so the two must write and sort labels alike. The second
 * group sends its traffic first and compares exact totals afterwards, so one more request in such
 * a test changes the numbers expected at its end.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { leadWire } from '../../../protocol/leads.js';
import { SettingsError } from '../settings.js';
import { openStore } from '../store/index.js';
import { buildApp } from './app.js';
import { accountMessages } from './routes/account.js';
import { file, postForm } from '../../test/support/bodies.js';
import { office } from '../../test/support/office.js';
import { replyOf } from '../../test/support/replies.js';
import { pics } from '../../test/support/pictures.js';
import { startService, testSettings, type Running } from '../../test/support/service.js';
import { sqliteOf } from '../../test/support/engines.js';

/**
 * The agent every service started here is given; the saves below send this user name, except the
 * one meant to be refused for another's.
 */
const asha = { phone: '9000000001', password: 'asha-secret', name: 'Asha Verma', username: 'MQ100001' };
const INDEX = '<!doctype html><title>MIRQ</title>';

let dist: string;
beforeAll(() => {
  dist = mkdtempSync(join(tmpdir(), 'mirq-dist-'));
  // The page that the fallback answers to an unknown GET path; the count of an unmatched 200 below
  // rests on it.
  writeFileSync(join(dist, 'index.html'), INDEX);
});
afterAll(() => rmSync(dist, { recursive: true, force: true }));

const running: Running[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the services over, so none is closed twice and
  // `running[0]` in the next test is that test's own.
  for (const s of running.splice(0)) await s.close();
});
const start = async (metrics: boolean) => {
  const s = await startService({ agents: [asha], settings: { appDist: dist, metricsPort: metrics ? 0 : null, trustProxy: ['127.0.0.1'] } });
  running.push(s);
  return s;
};

/** The samples of a scrape: name{labels} to value, labels in sorted order. */
async function scrape(s: Running): Promise<Map<string, number>> {
  const res = await fetch(s.metricsUrl!);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
  const samples = new Map<string, number>();
  for (const line of (await res.text()).split('\n')) {
    // Lines starting with `#` (HELP and TYPE) and blank ones do not match and are passed over. A
    // sample `x_total{b="2",a="1"} 3` is stored as `x_total{a="1",b="2"}` with 3; one without
    // labels is stored as `x_total{}`.
    const m = /^(\w+)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!m) continue;
    const labels = [...(m[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)].map(([, k, v]) => `${k}="${v}"`).sort();
    samples.set(`${m[1]}{${labels.join(',')}}`, Number(m[3]));
  }
  return samples;
}
/**
 * Must give the very string `scrape` stores, or a lookup finds undefined as if nothing had been
 * counted; the empty braces stay when there are no labels.
 */
const key = (name: string, labels: Record<string, string> = {}) =>
  `${name}{${Object.entries(labels).map(([k, v]) => `${k}="${v}"`).sort().join(',')}}`;

describe('the metrics listener', () => {
  it('is not there with METRICS_PORT unset, and /metrics on the public port is any unknown path', async () => {
    for (const s of [await start(false), await start(true)]) {
      expect(s.app.metricsServer === null).toBe(s.metricsUrl === undefined);
      for (const method of ['GET', 'POST']) {
        const [metrics, unknown] = await Promise.all(['metrics', 'no-such-screen'].map((path) => fetch(`${s.url}${path}`, { method })));
        // Status and text are compared with those of a path that surely does not exist, so the
        // public port gives no hint that metrics are served elsewhere.
        expect([metrics.status, await metrics.text()]).toEqual([unknown.status, await unknown.text()]);
      }
      // A GET is answered 200 here because the fallback sends the page, so the status alone would
      // not show whether figures had leaked.
      expect((await fetch(`${s.url}metrics`)).status).toBe(200);
    }
  });

  it('serves /metrics alone, with the process metrics, and stops with the app', async () => {
    const s = await start(true);
    const samples = await scrape(s);
    for (const name of ['process_cpu_user_seconds_total', 'process_resident_memory_bytes', 'nodejs_eventloop_lag_seconds', 'nodejs_heap_size_used_bytes']) {
      expect(samples.has(key(name)), name).toBe(true);
    }
    expect((await fetch(s.metricsUrl!.replace('/metrics', '/'))).status).toBe(404);
    expect((await fetch(s.metricsUrl!.replace('/metrics', '/healthz'))).status).toBe(404);
    expect((await fetch(s.metricsUrl!, { method: 'POST' })).status).toBe(404);
    // Taken out of `running` and closed here, so the afterEach does not close it a second time.
    await running.splice(0)[0].close();
    await expect(fetch(s.metricsUrl!)).rejects.toThrow();
  });

  it('keeps the figures of each instance apart', async () => {
    // Both run in one process, where a registry shared between apps would mix their counts.
    const [a, b] = [await start(true), await start(true)];
    await a.signIn(asha.phone, asha.password);
    const signIns = key('mirq_http_requests_total', { method: 'POST', route: '/api/login/password', status_code: '200' });
    expect((await scrape(a)).get(signIns)).toBe(1);
    // A counter with labels has no sample for a label set until its first count, hence undefined
    // and not 0.
    expect((await scrape(b)).get(signIns)).toBeUndefined();
  });

  it('refuses a start on a METRICS_PORT that is taken, naming the setting', async () => {
    const taken = createServer();
    // Holds a port the system picked, so the app's own listen on it must fail.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const dataDir = mkdtempSync(join(tmpdir(), 'mirq-metrics-'));
    const store = await openStore(dataDir);
    try {
      const port = (taken.address() as { port: number }).port;
      const app = await buildApp({ settings: testSettings(dataDir, { metricsPort: port }), store, logger: false });
      // One promise is kept for both expectations, so they judge the same start: first the error's
      // class, then its message.
      const ready = app.ready();
      await expect(ready).rejects.toThrow(SettingsError);
      await expect(ready).rejects.toThrow(`METRICS_PORT ${port} cannot be listened on at 127.0.0.1: EADDRINUSE`);
    } finally {
      await store.close();
      taken.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('what the metrics count', () => {
  const wire = leadWire.homeloan;
  // Counts across the group's tests; the first save sent without a `ref` is METRICS00000, which
  // the test below sends again by that name. A `ref` given does not move the counter.
  let refs = 0;
  // Posts to `running[0]`, so a service must be started before it is called.
  const homeLoan = (session: string, fields: Record<string, string> = {}, ref = `METRICS${String(refs++).padStart(5, '0')}`) =>
    postForm(
      running[0],
      wire.endpoint,
      [
        [wire.idKey, ref],
        ['username', asha.username],
        ['name', 'Ravi Shah'],
        ['contactno', '9811122233'],
        ...Object.entries(fields),
        file('pan', pics.png(), 'pan.png'),
        file('aadhaar', pics.jpeg(), 'aadhaar.jpg'),
      ],
      { session },
    );

  it('saves by product and outcome, refusals by the envelope, requests by route pattern and status', async () => {
    const s = await start(true);
    const session = await s.signIn(asha.phone, asha.password);
    expect((await homeLoan(session)).reply[0].status).toBe('success');
    expect((await homeLoan(session)).reply[0].status).toBe('success');
    // the first sent again, as after a reply lost
    expect((await homeLoan(session, {}, 'METRICS00000')).reply[0].status).toBe('success');
    // another agent's user name in the body
    expect((await homeLoan(session, { username: 'MQ999999' })).reply[0].status).toBe('failed');
    expect((await homeLoan('not-a-session')).reply[0].status).toBe('failed');
    expect((await s.post(wire.endpoint, {}, { token: 'wrong' })).status).toBe(401);
    // Two records, not three: the repeated save stored nothing, and neither did the refused ones.
    expect(await (await s.post(wire.report, { username: asha.phone }, { session })).json()).toHaveLength(2);
    expect((await s.post('no/such/path')).status).toBe(404);
    // A path no other text could contain, so finding it in any label would prove that a raw URL
    // had been used.
    const randomScreen = `screen-${Math.random().toString(36).slice(2)}`;
    await fetch(`${s.url}${randomScreen}`);
    await fetch(`${s.url}api/${randomScreen}`, { method: 'POST' });

    const samples = await scrape(s);
    const saves = (outcome: string) => samples.get(key('mirq_lead_saves_total', { product: 'homeloan', outcome }));
    // Two new references were saved and one came again. The three refused are the other agent's
    // user name, the unknown session and the wrong token. Nothing has failed yet, so that outcome
    // has no sample.
    expect([saves('saved'), saves('repeated'), saves('refused'), saves('failed')]).toEqual([2, 1, 3, undefined]);
    const refusals = (reason: string) => samples.get(key('mirq_api_refusals_total', { reason }));
    // The user name and the session make two `failed`, the token one `unauthorized`, and the two
    // POSTs to unknown API paths two `not_found`.
    expect([refusals('failed'), refusals('unauthorized'), refusals('not_found'), refusals('pending')]).toEqual([2, 1, 2, undefined]);
    const saveRoute = { method: 'POST', route: `/api/${wire.endpoint}` };
    // All five forms were answered 200, the two refused ones included, as the refusal is in the
    // envelope; the wrong token is counted apart under 401.
    expect(samples.get(key('mirq_http_requests_total', { ...saveRoute, status_code: '200' }))).toBe(5);
    expect(samples.get(key('mirq_http_request_duration_seconds_count', { ...saveRoute, status_code: '200' }))).toBe(5);
    expect(samples.get(key('mirq_http_request_duration_seconds_bucket', { ...saveRoute, status_code: '200', le: '+Inf' }))).toBe(5);
    expect(samples.get(key('mirq_http_requests_total', { ...saveRoute, status_code: '401' }))).toBe(1);
    // a route's pattern, never the path asked for
    expect([...samples.keys()].filter((k) => k.includes(randomScreen))).toEqual([]);
    // a screen path is answered the page by the fallback, which no route pattern names
    expect(samples.get(key('mirq_http_requests_total', { method: 'GET', route: 'unmatched', status_code: '200' }))).toBe(1);
    expect(samples.get(key('mirq_http_requests_total', { method: 'POST', route: 'unmatched', status_code: '404' }))).toBe(2);
    expect(samples.get(key('mirq_agent_sessions_open'))).toBe(1);
    expect(samples.get(key('mirq_database_bytes'))).toBeGreaterThan(0);

    // a database gone: the save fails as the service's fault, and the scrape still answers
    sqliteOf(s.store).db.close();
    expect((await homeLoan(session)).http).toBe(500);
    const after = await scrape(s);
    expect(after.get(key('mirq_lead_saves_total', { product: 'homeloan', outcome: 'failed' }))).toBe(1);
    // The gauge keeps the figure of the scrape before, since reading the store now throws and
    // `collect` sets nothing.
    expect(after.get(key('mirq_agent_sessions_open'))).toBe(1);
  });

  it('counts the sign-in throttle turning an agent or a staff member away for rate or because the line is full', async () => {
    const s = await start(true);
    const signIn = (password: string) => s.post('login/password', { phone: asha.phone, password }, { 'x-forwarded-for': '198.51.100.1' });
    // Six wrong passwords: the last is turned away by the cool-down, as the sixth staff try is
    // below.
    for (let i = 0; i < 6; i++) await signIn(`guess-${i}`);
    const member = await s.store.staff.create({ email: 'officer@example.com', name: 'Officer', role: 'officer', password: 'a long staff password' });
    const staffSignIn = () => office(s, 'POST', 'session', { body: { email: member.email, password: 'not the password!' }, headers: { 'x-forwarded-for': '198.51.100.2' } });
    const staffAnswers: number[] = [];
    for (let i = 0; i < 6; i++) staffAnswers.push((await staffSignIn()).http);
    expect(staffAnswers).toEqual([401, 401, 401, 401, 401, 429]);
    // the line of password checks full of checks that wait
    const checks = s.store.agents.passwordChecks;
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // as many as it takes: the line is as long as the pace of the checks so far lets it be
    const holding: Promise<void>[] = [];
    // Each check holds its place until `gate` resolves. The loop awaits nothing, so `full` has to
    // change as `run` is called.
    while (!checks.full) holding.push(checks.run(() => gate));
    expect((await replyOf(await signIn(asha.password)))[0].message).toBe(accountMessages.busy);
    expect((await staffSignIn()).http).toBe(503);
    // Must come before the wait below, which would otherwise never end.
    release();
    await Promise.all(holding);

    const samples = await scrape(s);
    // One each for the agent's and the staff member's sixth try; the two `busy` are the tries made
    // while the line was full.
    expect(samples.get(key('mirq_sign_in_throttled_total', { reason: 'rate' }))).toBe(2);
    expect(samples.get(key('mirq_sign_in_throttled_total', { reason: 'busy' }))).toBe(2);
  });

  it('counts requests Node refuses before any route, by their error code', async () => {
    const s = await start(true);
    // A bare socket, because fetch cannot send a malformed request.
    const socket = connect(Number(new URL(s.url).port), '127.0.0.1');
    // Without a listener, an error on the socket would be thrown and end the run.
    socket.on('error', () => {});
    // read to the end, or the close never comes
    socket.resume();
    const closed = new Promise((resolve) => socket.once('close', resolve));
    socket.write('HELLO\r\n\r\n');
    await closed;
    const counted = [...(await scrape(s))].filter(([k]) => k.startsWith('mirq_http_refused_before_routing_total'));
    // Exactly one sample with the value 1, so a request counted twice or under two codes fails;
    // which parser error it is stays open.
    expect(counted).toEqual([[expect.stringMatching(/^mirq_http_refused_before_routing_total\{code="HPE_\w+"\}$/), 1]]);
  });
});
