// Two service processes on one PostgreSQL database and one pictures folder, as a load balancer would spread
// the agents over them: whatever one instance keeps, the other must see.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { leadWire } from '../../../protocol/leads.js';
import { csrfHeader, officeApiBase } from '../../../protocol/office.js';
import { generateToken, repoRoot } from '../../src/settings.js';
import { agent, homeLoanForm, newRef, startChild, type Child } from '../support/child.js';
import { codeOf, cookieOf, secretOf } from '../support/office.js';
import { whole } from '../support/pictures.js';
import { createTestDatabase } from '../support/postgres.js';
import { startS3 } from '../support/s3.js';
import { replyOf } from '../support/replies.js';

/**
 * Gives the output as a promise and rejects when the command exits with an error code, so a failed
 * command fails the test that ran it.
 */
const run = promisify(execFile);
/**
 * The folders made here are noted and removed after both rounds of the suite, since the picture
 * folder is shared and belongs to no single instance.
 */
const folders: string[] = [];
const folder = (what: string) => {
  const made = mkdtempSync(join(tmpdir(), `mirq-multi-${what}-`));
  folders.push(made);
  return made;
};

/**
 * Filled in by beforeAll, anew for each picture store. The helpers read it when called, so none of
 * them can be used before that.
 */
let env: Record<string, string>;
afterAll(() => {
  for (const made of folders) rmSync(made, { recursive: true, force: true });
});
let a: Child;
let b: Child;

/** A staff command against the shared database, as an operator runs it from any machine. */
async function command(name: 'agent' | 'lead' | 'staff', ...args: string[]): Promise<string> {
  // Each command gets an empty data folder, so what it knows of the agents and leads comes through
  // the shared settings in env and not from an instance's folder.
  const { stdout } = await run(process.execPath, ['--import', 'tsx', `service/bin/${name}.ts`, ...args], {
    cwd: repoRoot,
    env: { ...process.env, ...env, DATA_DIR: folder('cli') },
  });
  return stdout;
}

/**
 * A data folder per instance, because one folder admits one running service. The database, the
 * pictures, the token and the keys are what they share.
 */
const instance = () => startChild({ ...env, DATA_DIR: folder('instance') });

async function signIn(on: Child): Promise<string> {
  const form = new FormData();
  form.append('phone', agent.phone);
  form.append('password', agent.password);
  const [user] = await replyOf(await fetch(`${on.url}api/login/password`, { method: 'POST', headers: { token: env.SERVICE_TOKEN }, body: form }));
  expect(user).toMatchObject({ status: 'success' });
  return user.session as string;
}

/**
 * Returns the reply unjudged, unlike signIn, because the case on wrong passwords needs to see the
 * failures.
 */
async function signInWith(on: Child, phone: string, password: string) {
  const form = new FormData();
  form.append('phone', phone);
  form.append('password', password);
  return (await replyOf(await fetch(`${on.url}api/login/password`, { method: 'POST', headers: { token: env.SERVICE_TOKEN }, body: form })))[0];
}

/**
 * The picture is made from the lead's own ref, so comparing bytes later also shows that the right
 * lead's picture came back. Both are returned for that comparison.
 */
async function save(on: Child, session: string, ref = newRef(), pan = whole.png(`pan ${ref}`)) {
  const res = await fetch(`${on.url}api/${leadWire.homeloan.endpoint}`, { method: 'POST', headers: { token: env.SERVICE_TOKEN, session }, body: homeLoanForm(ref, pan) });
  return { http: res.status, reply: (await replyOf(res))[0], ref, pan };
}

/**
 * The status comes back beside the body, since several cases use this request just to learn
 * whether a session is still accepted: 200 if so, 403 if not.
 */
async function report(on: Child, session: string) {
  const form = new FormData();
  form.append('username', agent.phone);
  const res = await fetch(`${on.url}api/${leadWire.homeloan.report}`, { method: 'POST', headers: { token: env.SERVICE_TOKEN, session }, body: form });
  return { http: res.status, body: await replyOf(res) };
}

/** Where the two instances keep their pictures: the settings, and what must be stopped after. */
interface PictureStore {
  name: string;
  /**
   * `close` is left out where nothing runs, as with the folder, which is removed with the others
   * at the end.
   */
  open(): Promise<{ env: Record<string, string>; close?: () => Promise<void> }>;
}

const pictureStores: PictureStore[] = [
  { name: 'a shared folder', open: async () => ({ env: { PICTURES_URL: pathToFileURL(folder('pictures')).href } }) },
  {
    name: 'a bucket',
    async open() {
      const s3 = await startS3();
      const at = s3.at();
      // The names match the service's settings, so they are spread straight into the environment
      // of both instances. Path style puts the bucket into the URL's path instead of its host
      // name.
      const env = { PICTURES_URL: `s3://${at.bucket}/${at.prefix}`, S3_ENDPOINT: s3.endpoint, S3_REGION: at.region, S3_FORCE_PATH_STYLE: 'true' };
      return { env, close: () => s3.close() };
    },
  },
];

// The cases run in order on the same pair of instances, once per picture store. The last one kills
// A, so a case that needs A has to come before it.
describe.each(pictureStores)('two instances on one database and $name', (store) => {
  let closeStore: (() => Promise<void>) | undefined;

  beforeAll(async () => {
    const pictures = await store.open();
    // Kept before the rest of the setup, so that the store is closed even if the database or an
    // instance fails to start.
    closeStore = pictures.close;
    // Has to be complete before the instances start. The secrets are made once here and given to
    // both, so that what one instance seals or signs is not foreign to the other.
    env = {
      DATABASE_URL: await createTestDatabase(),
      ...pictures.env,
      SERVICE_TOKEN: generateToken(),
      LINK_SECRET: randomBytes(32).toString('hex'),
      DATA_KEY: randomBytes(32).toString('hex'),
    };
    // Started together on purpose: both meet the empty database at the same moment, which is the
    // race the first case is about.
    [a, b] = await Promise.all([instance(), instance()]);
    await command('agent', 'add', '--phone', agent.phone, '--password', agent.password, '--name', agent.name, '--username', agent.username);
  }, 120_000);

  afterAll(async () => {
    // exitCode is also null for a process that a signal ended, so A is signalled again after the
    // last case; on an ended process that does nothing. The check for undefined covers a setup
    // that failed early.
    for (const child of [a, b]) if (child && child.process.exitCode === null) child.process.kill('SIGKILL');
    await Promise.all([a?.exited, b?.exited]);
    await closeStore?.();
  });

  it('migrated the database once between them, and neither made a demo agent', async () => {
    expect(a.banner + b.banner).not.toMatch(/Demo agent/);
    expect(await command('agent', 'list')).toContain(agent.phone);
  });

  it('serve one agent across both: a session of A works on B, a lead saved on A is read on B with its pictures', async () => {
    const session = await signIn(a);
    const saved = await save(a, session);
    expect(saved.reply).toMatchObject({ status: 'success' });
    const { http, body } = await report(b, session);
    expect(http).toBe(200);
    const record = body.find((r) => r.loanId === saved.ref);
    expect(record).toBeDefined();
    // The record's `pan` is a path below api/, fetched from B with neither token nor session.
    const picture = await fetch(`${b.url}api/${record!.pan as string}`);
    expect(picture.status).toBe(200);
    expect(Buffer.from(await picture.arrayBuffer()).equals(saved.pan)).toBe(true);
  });

  it('show on both a status moved with the command line, at once, though each keeps its replies', async () => {
    const session = await signIn(b);
    const { ref } = await save(b, session);
    // each instance reads the list once, so that each has it kept
    const latest = async (on: Child) => (await report(on, session)).body.find((r) => r.loanId === ref)?.allstatus?.at(-1);
    // Both instances must answer "pending" before the change; without this read there would be no
    // kept reply that could turn out stale.
    for (const on of [a, b]) expect(await latest(on)).toMatchObject({ status: 'pending' });
    await command('lead', 'status', ref, '--status', 'Approved', '--remarks', 'documents checked');
    // Asked once and without polling, so an instance that caught up a little later would fail.
    for (const on of [a, b]) expect(await latest(on)).toMatchObject({ status: 'Approved', remarks: 'documents checked' });
  });

  it('count wrong passwords together: guesses on A cool the next try on B down', async () => {
    // an agent of its own: the cool-down stays on this phone from this address
    const phone = '9000012399';
    await command('agent', 'add', '--phone', phone, '--password', 'the right one', '--name', 'Guessed At');
    // Five failures, all on A. The sixth attempt goes to B with the right password, so being
    // turned away there can come just from a count the two share.
    for (let i = 0; i < 5; i++) expect(await signInWith(a, phone, 'a wrong guess')).toMatchObject({ status: 'failed' });
    expect((await signInWith(b, phone, 'the right one')).message).toMatch(/^Too many attempts/);
  });

  it('refuse on A, at the next request, a session signed out on B and the sessions a new password on B ended', async () => {
    // Three sessions of one agent, one for each fate: ended by its own logout, kept because it
    // changes the password, and ended by that change.
    const [signedOut, kept, other] = [await signIn(a), await signIn(a), await signIn(a)];
    // A accepts all three first, so anything it remembers about them is in place before B ends
    // them.
    for (const session of [signedOut, kept, other]) expect((await report(a, session)).http).toBe(200);
    const post = (on: Child, path: string, session: string, fields: [string, string][]) => {
      const form = new FormData();
      for (const [k, v] of fields) form.append(k, v);
      return fetch(`${on.url}api/${path}`, { method: 'POST', headers: { token: env.SERVICE_TOKEN, session }, body: form });
    };
    expect((await post(b, 'session/logout', signedOut, [])).status).toBe(200);
    expect((await report(a, signedOut)).http).toBe(403);
    // Still accepted, so the logout ended one session and not all of the agent's.
    expect((await report(a, other)).http).toBe(200);
    const changed = await replyOf(await post(b, 'password/change', kept, [['password', agent.password], ['newpassword', 'another password']]));
    expect(changed).toMatchObject([{ status: 'success' }]);
    // The session that made the change stays valid, while the agent's other one is refused on A at
    // its next request.
    expect([(await report(a, kept)).http, (await report(a, other)).http]).toEqual([200, 403]);
    // back as the other cases sign in
    expect(await replyOf(await post(a, 'password/change', kept, [['password', 'another password'], ['newpassword', agent.password]]))).toMatchObject([{ status: 'success' }]);
  });

  it('refuse on A an agent blocked through the back office of B', async () => {
    const session = await signIn(a);
    expect((await report(a, session)).http).toBe(200);
    await command('staff', 'add', '--email', 'admin@example.com', '--name', 'Admin', '--role', 'admin', '--password', 'a long staff password');
    // the admin's sign-in on B, with the second factor's enrolment
    const office = (path: string, init: RequestInit = {}) => fetch(`${b.url}${officeApiBase.slice(1)}${path}`, init);
    const signedIn = await office('session', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'admin@example.com', password: 'a long staff password' }),
    });
    expect(signedIn.status).toBe(200);
    const cookie = cookieOf(signedIn.headers)!;
    const { csrf, stage } = (await signedIn.json()) as { csrf: string; stage: string };
    // The password alone does not complete the sign-in: the session is at the enrolment stage, and
    // a code from the new secret has to follow before the block is tried.
    expect(stage).toBe('enrol');
    const { uri } = (await (await office('session/enrolment', { headers: { cookie } })).json()) as { uri: string };
    const enrolled = await office('session/enrolment', {
      method: 'POST',
      headers: { cookie, [csrfHeader]: csrf, 'content-type': 'application/json' },
      body: JSON.stringify({ code: codeOf(secretOf(uri)) }),
    });
    expect(enrolled.status).toBe(200);
    const after = (await enrolled.json()) as { csrf: string };
    // Uses the csrf value from the enrolment's reply, not the earlier one. The cookie is replaced
    // if the reply set one, otherwise the first is still sent.
    const blocked = await office(`agents/${agent.phone}/block`, { method: 'POST', headers: { cookie: cookieOf(enrolled.headers) ?? cookie, [csrfHeader]: after.csrf } });
    expect(blocked.status).toBe(200);
    expect((await report(a, session)).http).toBe(403);
    // The next case signs in as the same agent, which a block left standing would prevent.
    await command('agent', 'unblock', '--phone', agent.phone);
  });

  it('keep every lead A acknowledged, pictures and all, when A is killed under saves: B reads them all', async () => {
    // Signed in on B but used for the saves on A, so the same session can read the leads from B
    // once A is gone.
    const session = await signIn(b);
    const acked: { ref: string; pan: Buffer }[] = [];
    let killed = false;
    const saver = async () => {
      while (!killed) {
        // The kill breaks requests in flight, and fetch then rejects. Such a save counts as
        // unacknowledged: it may or may not have been stored, and nothing is asserted about it.
        const saved = await save(a, session).catch(() => undefined);
        if (saved?.reply?.status === 'success') acked.push(saved);
      }
    };
    // Eight loops at once, so that the kill is likely to fall amid several saves at different
    // stages.
    const savers = Array.from({ length: 8 }, saver);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // No await stands between the kill and the flag, so no loop runs in between; each ends at its
    // next check.
    a.process.kill('SIGKILL');
    killed = true;
    // Replies received before the kill may still be unread, so the list is complete only after all
    // loops have ended.
    await Promise.all(savers);
    // Guards the loop below, which would pass without checking anything if no save had been
    // acknowledged.
    expect(acked.length).toBeGreaterThan(0);
    const { body } = await report(b, session);
    for (const { ref, pan } of acked) {
      const record = body.find((r) => r.loanId === ref);
      expect(record, ref).toBeDefined();
      const picture = await fetch(`${b.url}api/${record!.pan as string}`);
      expect(Buffer.from(await picture.arrayBuffer()).equals(pan), ref).toBe(true);
    }
  });
});
