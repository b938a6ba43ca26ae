// A service on PostgreSQL while the database goes away: a save whose commit's answer is lost is answered as it
// truly ended and never loses the pictures of a stored record; a database that is down makes a busy service
// (503, and when to try again), not a failure.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { leadWire } from '../../../protocol/leads.js';
import { kycWire } from '../../../protocol/profile.js';
import { agent, homeLoanForm, newRef } from '../../test/support/child.js';
import { cutProxy, type CutProxy } from '../../test/support/cut-proxy.js';
import type { Engine } from '../../test/support/engines.js';
import { office, staffSession } from '../../test/support/office.js';
import { pics } from '../../test/support/pictures.js';
import { createTestDatabase, startPostgres, type PgServer } from '../../test/support/postgres.js';
import { replyOf } from '../../test/support/replies.js';
import { startService, type Running } from '../../test/support/service.js';
import { messages } from './envelope.js';
import { loggerOptions } from './logging.js';
import { leadMessages } from './routes/leads.js';
import { profileMessages } from './routes/profile.js';
import { postgresOf } from '../../test/support/engines.js';

/**
 * Shared by the helpers below, which read them at call time, so a test must have assigned them
 * before it posts or counts rows.
 */
let s: Running | undefined;
let proxy: CutProxy | undefined;
afterEach(async () => {
  // The service goes first, while its connections to the database still have a proxy to run
  // through. Both are then cleared, so a test that starts no proxy does not close the last one
  // again.
  await s?.close();
  await proxy?.close();
  s = proxy = undefined;
});

/**
 * The address comes from a function, asked for each time the engine is asked for a database, so a
 * test can hand out the proxy's address or a newly created database.
 */
const onPostgres = (url: () => Promise<string>): Engine => ({ name: 'PostgreSQL', database: async () => ({ kind: 'postgres', url: await url(), poolSize: 4 }) });

/** What the app is told while the database is away. */
const busy = { http: 503, retryAfter: '5', cache: 'no-store', reply: [{ status: 'unavailable', message: messages.busy }] };

/**
 * Gathers status, headers and body into one plain object, so a single toEqual against `busy`
 * checks them together. A header that was not sent reads as null and fails that comparison.
 */
async function answer(res: Response) {
  return { http: res.status, retryAfter: res.headers.get('retry-after'), cache: res.headers.get('cache-control'), reply: await replyOf(res) };
}

/**
 * No content type is set here: fetch writes the multipart one itself, with the boundary it picked
 * for the form.
 */
const post = async (path: string, session: string, body: FormData) =>
  answer(await fetch(`${s!.url}api/${path}`, { method: 'POST', headers: { token: s!.settings.serviceToken, session }, body }));

function kycForm(): FormData {
  const form = new FormData();
  form.append('username', agent.username);
  form.append('aadhaar', '1234 5678 9012');
  form.append('pan', 'ABCDE1234F');
  form.append('aadhaardoc', new Blob([new Uint8Array(pics.png())]), 'aadhaardoc.png');
  form.append('pandoc', new Blob([new Uint8Array(pics.jpeg())]), 'pandoc.jpeg');
  form.append('profile', new Blob([new Uint8Array(pics.pdf())]), 'profile.pdf');
  return form;
}

/** The records a save sends, what it is told once stored, and the log line of a stored one. */
const saves = [
  { what: 'a lead', path: leadWire.homeloan.endpoint, form: () => homeLoanForm(newRef()), saved: leadMessages.saved, logged: 'lead stored' },
  { what: 'a KYC record', path: kycWire.endpoint, form: kycForm, saved: profileMessages.kyc.saved, logged: 'profile record stored' },
];

/** Every picture a row names, on PostgreSQL. */
const namedByRows = async () =>
  (await s!.store.sql.all<{ name: string }>('SELECT stored_name AS name FROM lead_files UNION ALL SELECT stored_name FROM profile_files ORDER BY name')).map((r) => r.name);

// Each test below runs once for each kind of save, so both write paths must keep the same promises
// about their pictures.
describe.each(saves)('$what whose commit is cut off on its way', ({ path, form, saved, logged }) => {
  let lines: { msg: string }[];
  let session: string;
  // The order matters: the proxy must stand before the service is given its address, and the
  // sign-in is over before a test arms a cut, so the commit that gets cut belongs to the save.
  const start = async () => {
    proxy = await cutProxy(await createTestDatabase());
    lines = [];
    s = await startService({
      agents: [agent],
      engine: onPostgres(async () => proxy!.url),
      journal: true,
      logger: loggerOptions('info', { write: (line) => lines.push(JSON.parse(line)) }),
    });
    session = await s.signIn(agent.phone, agent.password);
  };

  it('is stored, and said to be, when the server took the COMMIT and only its answer was lost', async () => {
    await start();
    // Armed before the save is sent but awaited only after its answer, since the commit to be cut
    // comes from that very save.
    const cut = proxy!.cutNextCommit('after');
    const said = await post(path, session, form());
    await cut;
    expect(said).toMatchObject({ http: 200, reply: [{ status: 'success', message: saved }] });
    expect(lines.map((l) => l.msg)).toContain(logged);
    const onDisk = s!.picturesOnDisk();
    // Without this, an empty disk and empty tables would satisfy the comparison that follows.
    expect(onDisk.length).toBeGreaterThan(0);
    expect(await namedByRows()).toEqual(onDisk);
    // The outcome was learnt within the request, so no picture is left waiting for a later start
    // to decide about.
    expect(await s!.picturesPending()).toEqual([]);
  });

  it('is a busy service that removed its pictures when the COMMIT never reached the server', async () => {
    await start();
    const cut = proxy!.cutNextCommit('before');
    const said = await post(path, session, form());
    await cut;
    expect(said).toEqual(busy);
    // Rows, disk and pending list are checked apart: a picture could be left on disk without a
    // row, or stay listed after its file was removed.
    expect(await namedByRows()).toEqual([]);
    expect(s!.picturesOnDisk()).toEqual([]);
    expect(await s!.picturesPending()).toEqual([]);
    // nothing was stored: the same save goes through now
    expect(await post(path, session, form())).toMatchObject({ http: 200, reply: [{ status: 'success', message: saved }] });
  });

  it('keeps its pictures pending, for a start to judge, when how the COMMIT ended cannot be learnt', async () => {
    await start();
    // Bounds how long the service tries to learn the outcome, so the save is answered while the
    // proxy is still away.
    postgresOf(s!.store).sql.outcomeWithinMs = 300;
    // With `away` the database stays out of reach after the cut, until back() is called. The
    // server has committed, but the service cannot ask it.
    const cut = proxy!.cutNextCommit('after', { away: true });
    const said = await post(path, session, form());
    await cut;
    expect(said).toEqual(busy);
    const onDisk = s!.picturesOnDisk();
    expect(onDisk.length).toBeGreaterThan(0);
    // Not knowing whether rows name these pictures, the service neither deletes them nor drops
    // them from the list.
    expect(await s!.picturesPending()).toEqual(onDisk);
    // the commit did happen: its rows name every picture kept, so a start keeps them where they are
    proxy!.back();
    // This query runs through the service's own store, and so through the proxy, which is why
    // back() has to come first.
    expect(await namedByRows()).toEqual(onDisk);
  });
});

describe('a lead whose commit may have happened, sent again', () => {
  it('once the database is back, is told it was saved, stored once, and its pictures of the second send are gone', async () => {
    proxy = await cutProxy(await createTestDatabase());
    s = await startService({ agents: [agent], engine: onPostgres(async () => proxy!.url), journal: true });
    const session = await s.signIn(agent.phone, agent.password);
    postgresOf(s.store).sql.outcomeWithinMs = 300;
    // One reference for both sends: it is what lets the second be recognised as the same lead.
    const ref = newRef();
    const cut = proxy.cutNextCommit('after', { away: true });
    expect(await post(leadWire.homeloan.endpoint, session, homeLoanForm(ref))).toEqual(busy);
    await cut;
    // Taken before the second send, so the checks below can tell the first send's pictures from
    // any the second one added.
    const first = s.picturesOnDisk();
    proxy.back();

    // as the phone's outbox sends it again: the same reference, the same content
    expect(await post(leadWire.homeloan.endpoint, session, homeLoanForm(ref))).toMatchObject({ http: 200, reply: [{ status: 'success', message: leadMessages.saved }] });
    // Gives one row per lead with this reference, holding its count of statuses. A lead stored
    // twice would show as two rows, and a first status written twice as a count of 2, so the
    // single expected row rules out both.
    const rows = await s.store.sql.all<{ statuses: number }>(
      'SELECT (SELECT count(*) FROM lead_status s WHERE s.lead_id = l.id) AS statuses FROM leads l WHERE l.ref_id = ?',
      [ref],
    );
    expect(rows).toEqual([{ statuses: 1 }]);
    expect(s.picturesOnDisk()).toEqual(first);
    expect(await namedByRows()).toEqual(first);
    // the first send's names stay for a start, which finds them named; the second's are gone
    expect(await s.picturesPending()).toEqual(first);
  });
});

describe('while the database is down', () => {
  // a server of this file's own: the run's is shared by the other files
  let server: PgServer;
  // Starting a server can outlast vitest's default limit for a hook, hence the longer one.
  beforeAll(async () => {
    server = await startPostgres();
  }, 60_000);
  // The server is undefined if starting it failed, and the optional call keeps that first error
  // the one that is reported.
  afterAll(() => server?.close());

  it('a save, a report and a back office read are answered 503, busy, with when to try again, and go through once it is back', async () => {
    // No proxy here, since the server itself is stopped. Metrics port 0 lets the system pick a
    // free port, which is read back through `metricsUrl`.
    s = await startService({ agents: [agent], engine: onPostgres(() => server.createDatabase()), settings: { metricsPort: 0 } });
    // Both sessions are opened while the server is up, so the refusals below come from the outage
    // and not from a missing session.
    const session = await s.signIn(agent.phone, agent.password);
    const staff = await staffSession(s, 'viewer');
    const wire = leadWire.homeloan;
    // A new reference each time makes each call a new lead, never a repeat of an earlier one.
    const save = () => post(wire.endpoint, session, homeLoanForm(newRef()));
    const report = () => {
      const form = new FormData();
      form.append('username', agent.phone);
      return post(wire.report, session, form);
    };
    const leads = () => office(s!, 'GET', 'leads', { cookie: staff.cookie });
    expect(await save()).toMatchObject({ http: 200, reply: [{ status: 'success' }] });

    // as a crash does: no server process says goodbye
    server.stop('immediate');
    try {
      expect(await save()).toEqual(busy);
      expect(await report()).toEqual(busy);
      const away = await leads();
      expect([away.http, away.body, away.headers.get('retry-after'), away.headers.get('cache-control')]).toEqual([503, { message: messages.busy }, '5', 'no-store']);
      // The two pictures belong to the save made before the stop; the refused save left none of
      // its own.
      expect(s.picturesOnDisk()).toHaveLength(2);
    } finally {
      // Runs even when an expectation above fails, so the server is not left stopped.
      server.start();
    }

    const counted = (await (await fetch(s.metricsUrl!)).text()).split('\n');
    // Three requests were answered 503, but this counter reads 2: the agent's save and report. The
    // back office read is not counted in it.
    expect(counted).toContain('mirq_api_refusals_total{reason="unavailable"} 2');
    expect(counted).toContain('mirq_lead_saves_total{product="homeloan",outcome="unavailable"} 1');
    // An outage must not show up as a failed save, not even as a counter line standing at zero.
    expect(counted.filter((line) => line.includes('outcome="failed"'))).toEqual([]);

    expect(await save()).toMatchObject({ http: 200, reply: [{ status: 'success' }] });
    // One lead from before the outage and one from after it; the save refused in between left no
    // record.
    expect((await report()).reply).toHaveLength(2);
    expect((await leads()).http).toBe(200);
  }, 60_000);
});
