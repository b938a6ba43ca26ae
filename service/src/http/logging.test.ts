/*
 * Runs the service on a local port with its log captured in memory, then checks that secrets sent
 * in requests or handed out in replies don't turn up in it. The tests share one app, store, agent
 * and growing array of log lines, so a test interested only in its own requests notes the array's
 * length first and slices from there. Order matters: the last test closes the store, and the ones
 * before it need that store for sign-ins and saves.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Settings } from '../settings.js';
import { openStore, type Store } from '../store/index.js';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { file, formOf } from '../../test/support/bodies.js';
import { pics } from '../../test/support/pictures.js';
import { replyOf } from '../../test/support/replies.js';
import { testSettings } from '../../test/support/service.js';
import { buildApp } from './app.js';
import { loggerOptions } from './logging.js';
import { consentFields } from '../../test/support/consent.js';

// The real logger configuration, written to memory instead of stdout.
const lines: string[] = [];
/**
 * One chunk may carry several log lines, so it is split: "a\nb\n" gives "a", "b" and an empty
 * tail, which the filter drops. Each entry is then one whole line, which the JSON.parse in the
 * last test relies on.
 */
const sink = new Writable({
  write(chunk, _enc, done) {
    lines.push(...String(chunk).split('\n').filter(Boolean));
    done();
  },
});

/**
 * The password is a distinctive phrase, so finding it in the log can only mean that a submitted
 * password was written there.
 */
const agent = { phone: '9000000001', password: 'PASSWORD-IN-CLEAR', name: 'Asha Verma' };
let app: FastifyInstance;
let store: Store;
let url: string;
let settings: Settings;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'mirq-log-'));
  // Trace is the most talkative level, so the checks cover lines that a quieter setting would
  // leave out.
  settings = testSettings(dataDir, { logLevel: 'trace' });
  store = await openStore(dataDir, settings.dataKeys);
  await store.agents.create(agent);
  app = await buildApp({ settings, store, logger: loggerOptions('trace', sink) });
  // Port 0 lets the system pick a free port; the real number is read back from the server on the
  // next line.
  await app.listen({ port: 0, host: '127.0.0.1' });
  url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/api/`;
});
afterAll(async () => {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Headers given by the caller are spread after the service token and so replace it, which is how a
 * test sends a wrong one. No content type is set, because fetch has to add the multipart boundary
 * itself.
 */
const post = (path: string, fields: Record<string, string>, headers: Record<string, string>) => {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  return fetch(url + path, { method: 'POST', headers: { token: settings.serviceToken, ...headers }, body: form });
};

describe('the log', () => {
  it('holds no secret through sign-out, refused sessions and token, a refused save and a sign-in cool-down', async () => {
    const from = lines.length;
    // Collects every session handed out by signIn, so the final loop looks for the ended one as
    // well as the live one.
    const sessionsSeen: string[] = [];
    const signIn = async () => {
      const [user] = await replyOf(await post('login/password', { phone: agent.phone, password: agent.password }, {}));
      sessionsSeen.push(user.session);
      return user.session as string;
    };
    const live = await signIn();
    const leaving = await signIn();
    await post('session/logout', {}, { session: leaving });
    await post('session/logout', {}, { session: leaving }); // already ended
    await post('user/details', { phone: agent.phone }, { session: leaving }); // refused
    await post('get/homeloan/username', { username: agent.phone }, { session: leaving }); // refused read
    await post('get/homeloan/username', { username: agent.phone }, { session: live });
    const lead = new FormData();
    for (const [k, v] of [['loanId', 'LOGTEST00001'], ['username', 'x'], ['name', 'N'], ['contactno', '1']]) lead.append(k, v);
    await fetch(url + 'save/home/loan', { method: 'POST', headers: { token: settings.serviceToken, session: live }, body: lead });
    // Only the first five characters change, so the refused token keeps the real one's ending.
    await post('user/details', { phone: agent.phone }, { session: live, token: 'WRONG' + settings.serviceToken.slice(5) });
    // wrong passwords up to a cool-down, then the right one refused in it; another agent, so the next test can sign in
    const cooling = { phone: '9000000002', password: 'COOLING-PASSWORD', name: 'Bala Nair' };
    await store.agents.create(cooling);
    const wrong = ['WRONG-PASSWORD-1', 'WRONG-PASSWORD-2', 'WRONG-PASSWORD-3', 'WRONG-PASSWORD-4', 'WRONG-PASSWORD-5'];
    // Sent one after another, so all five failures are counted before the right password is tried.
    // Each is different, and each is searched for in the log afterwards.
    for (const password of wrong) await post('login/password', { phone: cooling.phone, password }, {});
    const [cooled] = await replyOf(await post('login/password', { phone: cooling.phone, password: cooling.password }, {}));
    expect(cooled.message).toMatch(/^Too many attempts/);

    const log = lines.slice(from).join('\n');
    // These two lines must be present first; without them, an empty log would pass the absence
    // checks below.
    expect(log).toContain('session ended by sign-out');
    expect(log).toContain('sign-in refused during a cool-down');
    for (const secret of [settings.serviceToken, agent.password, cooling.password, ...wrong, ...sessionsSeen]) expect(log).not.toContain(secret);
  });

  describe('keeps a picture link\'s path but not the signature that opens it', () => {
    let link: URL;
    let signature: string;
    beforeAll(async () => {
      const [user] = await replyOf(await post('login/password', { phone: agent.phone, password: agent.password }, {}));
      const me = (await store.agents.byPhone(agent.phone))!;
      const lead = formOf([['loanId', 'LOGPICTURE01'], ['username', me.username], ['name', 'N'], ['contactno', '1'], ...consentFields(), file('pan', pics.png(), 'p.png')]);
      await fetch(url + 'save/home/loan', { method: 'POST', headers: { token: settings.serviceToken, session: user.session }, body: lead });
      const [record] = await replyOf(await post('get/homeloan/username', { username: agent.phone }, { session: user.session }));
      // Resolving against the service's address accepts a relative link as well as an absolute
      // one.
      link = new URL(record.pan, url);
      signature = link.searchParams.get('s')!;
      // the reply of the report is not logged either
      expect(lines.join('\n')).not.toContain(signature);
    });

    // %73 is the percent-encoded letter s, so the server reads the same key while a plain text
    // search for "s=" misses it. The doubled signature is refused with 403, yet must stay out of
    // the log too.
    it.each([
      ['as it was handed out', (a: string, e: string, s: string) => `a=${a}&e=${e}&s=${s}`, 200],
      ['its key percent-encoded', (a: string, e: string, s: string) => `a=${a}&e=${e}&%73=${s}`, 200],
      ['first, its key percent-encoded', (a: string, e: string, s: string) => `%73=${s}&a=${a}&e=${e}`, 200],
      ['twice, once encoded', (a: string, e: string, s: string) => `a=${a}&s=${s}&e=${e}&%73=${s}`, 403],
    ])('the signature %s', async (_, query, http) => {
      const from = lines.length;
      const res = await fetch(`${link.origin}${link.pathname}?${query(link.searchParams.get('a')!, link.searchParams.get('e')!, signature)}`);
      expect(res.status).toBe(http);
      // Reads the picture to its end, so the exchange is over before the log is examined.
      await res.arrayBuffer();
      const log = lines.slice(from).join('\n');
      expect(log).toContain(link.pathname);
      expect(log).not.toContain(signature);
    });
  });

  it('holds no token, session secret or password, even at trace level and on a failure', async () => {
    const [user] = await replyOf(await post('login/password', { phone: agent.phone, password: agent.password }, {}));
    await post('user/details', { phone: agent.phone }, { session: user.session });
    await store.close(); // every query now throws: the generic failure path
    const res = await post('user/details', { phone: agent.phone }, { session: user.session });
    expect(res.status).toBe(500);
    expect(await replyOf(res)).toEqual([{ status: 'error', message: 'Something went wrong. Please try again.' }]);

    // Takes the whole log rather than a slice, so the earlier tests' requests are searched for the
    // token and password again.
    const log = lines.join('\n');
    expect(lines.some((l) => JSON.parse(l).level === 50)).toBe(true); // the failure was logged as an error
    for (const secret of [settings.serviceToken, user.session, agent.password]) expect(log).not.toContain(secret);
  });
});
