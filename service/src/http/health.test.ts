/*
 * Starts a real service for each test and checks what its health endpoints answer in good order,
 * with a fault, and while stopping. The running service sits in the shared `s`, which `get` and
 * the folder helpers read when called, so a start must come before them; it is closed and cleared
 * after the test. Faults are made behind the service's back, in its data folder or its database,
 * and where one can be mended the same running service is asked again.
 */
import { chmodSync, mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { picturesDir } from '../data-folder.js';
import { loggerOptions } from './logging.js';
import { filesUnder } from '../../test/support/folders.js';
import type { Engine } from '../../test/support/engines.js';
import { startPostgres, type PgServer } from '../../test/support/postgres.js';
import { startService, type Running } from '../../test/support/service.js';
import { sqliteOf } from '../../test/support/engines.js';

// the app built, so that its fallback (the page for any screen path) is there to swallow what it should not
let dist: string;
beforeAll(() => {
  dist = mkdtempSync(join(tmpdir(), 'mirq-dist-'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>MIRQ</title>');
});
afterAll(() => rmSync(dist, { recursive: true, force: true }));

let s: Running | undefined;
// Runs after a failed test too; `?.` covers a start that threw, and clearing `s` keeps the next
// test from reaching a closed service.
afterEach(async () => {
  await s?.close();
  s = undefined;
});
/**
 * Fills `s` as well as returning it; tests that need another logger or engine assign `s`
 * themselves.
 */
const start = async () => (s = await startService({ settings: { appDist: dist } }));

const get = async (path: string, method = 'GET') => {
  // The service's URL ends in a slash, so the path's own is cut: '/healthz' is appended as
  // 'healthz'.
  const res = await fetch(`${s!.url}${path.slice(1)}`, { method });
  const text = await res.text();
  // A reply that is not JSON, such as the fallback page, throws here and fails the test. A HEAD
  // reply has no body to parse, so it is left out.
  return { http: res.status, type: res.headers.get('content-type'), cache: res.headers.get('cache-control'), text, body: method === 'HEAD' ? undefined : JSON.parse(text) };
};

describe('the health checks', () => {
  it('answer JSON of their own, without a token or a session, while any other screen path gets the page', async () => {
    await start();
    expect(await get('/healthz')).toMatchObject({ http: 200, type: expect.stringMatching(/^application\/json/), cache: 'no-store', body: { status: 'up' } });
    expect(await get('/readyz')).toMatchObject({
      http: 200,
      type: expect.stringMatching(/^application\/json/),
      cache: 'no-store',
      body: { status: 'ready', checks: { database: 'ok', pictures: 'ok' } },
    });
    // The query string must not turn the path into a screen's, which would get the page.
    expect(await get('/readyz?from=balancer')).toMatchObject({ http: 200, body: { status: 'ready' } });
    for (const path of ['/healthz', '/readyz']) expect(await get(path, 'HEAD'), path).toMatchObject({ http: 200, text: '' });
    // One letter short of a check's path, so the fallback answers; fetched directly because `get`
    // would choke on HTML.
    const page = await fetch(`${s!.url}health`);
    expect([page.status, await page.text()]).toEqual([200, '<!doctype html><title>MIRQ</title>']);
  });

  it('find a new data folder ready though it holds no picture yet, and leave nothing in the pictures folder', async () => {
    await start();
    const pictures = picturesDir(s!.settings.dataDir);
    // `force` lets this pass when the folder was never made.
    rmSync(pictures, { recursive: true, force: true });
    // Asked repeatedly, so that anything a check left behind would show in the listing below.
    for (let i = 0; i < 3; i++) expect((await get('/readyz')).http).toBe(200);
    expect(filesUnder(pictures)).toEqual([]);
  });
});

describe('readyz turns 503, saying which check fails and nothing of where, and 200 once it is mended', () => {
  // A function, since the data folder is known only once the test has started its service.
  const pictures = () => picturesDir(s!.settings.dataDir);
  const moved = () => `${pictures()}-away`;
  const putBack = () => {
    rmSync(pictures());
    renameSync(moved(), pictures());
  };
  // what breaks, and how it is mended where the service can come back from it
  const cases: [string, () => void, (() => void) | undefined, { database: string; pictures: string }][] = [
    ['the database closed', () => sqliteOf(s!.store).db.close(), undefined, { database: 'failing', pictures: 'ok' }],
    [
      'a file where the pictures folder should be',
      () => {
        renameSync(pictures(), moved());
        writeFileSync(pictures(), '');
      },
      putBack,
      { database: 'ok', pictures: 'ENOTDIR' },
    ],
    [
      'the pictures folder on a volume that went away',
      () => {
        renameSync(pictures(), moved());
        // A dangling link, as `unmounted` is never made: the path exists but leads nowhere. That
        // must fail, unlike a folder simply not there yet, which counts as ready.
        symlinkSync(join(s!.settings.dataDir, 'unmounted', 'files'), pictures());
      },
      putBack,
      { database: 'ok', pictures: 'ENOENT' },
    ],
  ];
  it.each(cases)('%s', async (_, breakIt, mend, checks) => {
    await start();
    // A new data folder may hold no pictures folder, and the renames below need one.
    mkdirSync(pictures(), { recursive: true });
    breakIt();
    const answer = await get('/readyz');
    expect(answer).toMatchObject({ http: 503, cache: 'no-store', body: { status: 'not ready', checks } });
    expect(answer.text).not.toContain(s!.settings.dataDir);
    // Liveness does not hang on the checks: a failing dependency leaves healthz at 200.
    expect((await get('/healthz')).http).toBe(200);
    if (!mend) return;
    mend();
    expect(await get('/readyz')).toMatchObject({ http: 200, body: { status: 'ready' } });
  });

  it('logs a fault with its whole error once when it begins and once when it ends, not at every poll', async () => {
    const lines: { msg: string; check?: string; err?: { message: string } }[] = [];
    s = await startService({ logger: loggerOptions('info', { write: (line) => lines.push(JSON.parse(line)) }) });
    mkdirSync(pictures(), { recursive: true });
    renameSync(pictures(), moved());
    writeFileSync(pictures(), '');
    for (let i = 0; i < 3; i++) expect((await get('/readyz')).http).toBe(503);
    putBack();
    for (let i = 0; i < 3; i++) expect((await get('/readyz')).http).toBe(200);
    // Keeps only the lines that carry a `check` field, so request and start-up lines do not count.
    const told = lines.filter((l) => l.check !== undefined);
    // Comparing the whole array pins number and order: three failing polls and three good ones
    // give two lines. The log may name the folder, which the reply must not.
    expect(told).toEqual([
      expect.objectContaining({ msg: 'not ready', check: 'pictures', err: expect.objectContaining({ message: expect.stringContaining(pictures()) }) }),
      expect.objectContaining({ msg: 'ready again', check: 'pictures' }),
    ]);
  });

  // root writes whatever the modes say
  it.skipIf(process.getuid?.() === 0)('a pictures folder the service may not write to', async () => {
    await start();
    mkdirSync(pictures(), { recursive: true });
    // Read and enter but not write, so a check that merely looked at the folder would miss this
    // fault.
    chmodSync(pictures(), 0o500);
    expect(await get('/readyz')).toMatchObject({ http: 503, body: { status: 'not ready', checks: { database: 'ok', pictures: 'EACCES' } } });
    chmodSync(pictures(), 0o700);
    expect((await get('/readyz')).http).toBe(200);
  });
});

describe('on PostgreSQL', () => {
  // a server of this test's own: the run's is shared by the other files
  let server: PgServer;
  beforeAll(async () => {
    server = await startPostgres();
  }, 60_000);
  afterAll(() => server?.close());

  it('readyz turns 503 while the database is down and 200 once it is back, and the metrics show the pool', async () => {
    // Every call makes a new database on this test's server, so stopping that server reaches no
    // other test file.
    const engine: Engine = { name: 'PostgreSQL', database: async () => ({ kind: 'postgres', url: await server.createDatabase(), poolSize: 4 }) };
    // Port 0 lets the system pick a free one; the address is then read from `metricsUrl`.
    s = await startService({ engine, settings: { appDist: dist, metricsPort: 0 } });
    expect(await get('/readyz')).toMatchObject({ http: 200, body: { status: 'ready', checks: { database: 'ok', pictures: 'ok' } } });
    // The brace in the prefix leaves out the metric's HELP and TYPE lines, which start with '#'.
    const pool = async () => (await (await fetch(s!.metricsUrl!)).text()).split('\n').filter((l) => l.startsWith('mirq_database_pool_connections{'));
    // the scrape's own statements may be waiting for a connection as it is read
    expect(await pool()).toEqual(['idle', 'busy', 'waiting'].map((state) => expect.stringMatching(new RegExp(`state="${state}"\\} \\d+$`))));

    server.stop();
    const down = await get('/readyz');
    expect(down).toMatchObject({ http: 503, body: { status: 'not ready', checks: { database: expect.any(String), pictures: 'ok' } } });
    // `expect.any(String)` above would also accept 'ok'.
    expect(down.body.checks.database).not.toBe('ok');
    // without a secret: no address, port or password of the database
    expect(down.text).not.toMatch(/postgres|127\.0\.0\.1|password/i);

    server.start();
    expect(await get('/readyz')).toMatchObject({ http: 200, body: { status: 'ready' } });
    expect((await get('/healthz')).http).toBe(200);
  }, 60_000);
});

describe('while stopping', () => {
  it('readyz answers 503 so that the balancer drains the instance, healthz still says the process is up, the rest is refused', async () => {
    await start();
    await s!.app.drain(1000);
    // no new connection is taken now: what a kept-alive one still brings is asked in-process
    const ask = async (url: string) => {
      const res = await s!.app.inject({ method: 'GET', url });
      return { http: res.statusCode, connection: res.headers.connection, body: res.body };
    };
    // Matched exactly: a stopping service names no checks, and its status differs from the 'not
    // ready' of a fault.
    expect(await ask('/readyz')).toEqual({ http: 503, connection: 'close', body: JSON.stringify({ status: 'stopping' }) });
    expect(await ask('/healthz')).toMatchObject({ http: 200, body: JSON.stringify({ status: 'up' }) });
    expect(await ask('/some/screen')).toMatchObject({ http: 503, connection: 'close' });
  });
});
