// Staff sign-in: password, second factor (enrolment, codes, replays), the throttle, the cookie, expiry and sign-out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { csrfHeader, officeCookie } from '../../../../protocol/office.js';
import { codeOf, cookieOf, office, secretOf } from '../../../test/support/office.js';
import { startService, type Running } from '../../../test/support/service.js';
import { accessMessages } from './access.js';
import { signInMessages } from './sign-in.js';

const MINUTE = 60_000;
let s: Running;
let now = Date.parse('2030-03-01T04:30:00.000Z');
const password = 'a long staff password';
let n = 0;

/** A new member of the role, with a second factor enrolled when a secret is given. */
async function member(role: 'admin' | 'officer' | 'viewer', totp?: string) {
  const email = `${role}${++n}@example.com`;
  const m = await s.store.staff.create({ email, name: `Member ${n}`, role, password });
  if (totp) {
    await s.store.staff.offeredSecret(m.id, () => totp);
    await s.store.staff.confirmEnrolment(m.id, 0);
  }
  return { ...m, email };
}

/** Signs in with the password: the reply and the session's cookie and CSRF token. */
async function signIn(email: string, pass = password, from?: string) {
  const answer = await office(s, 'POST', 'session', { body: { email, password: pass }, headers: from ? { 'x-forwarded-for': from } : {} });
  return { ...answer, cookie: cookieOf(answer.headers), csrf: answer.body.csrf as string | undefined };
}

/** The same service behind a TLS proxy: PUBLIC_BASE_URL is https. */
let https: Running;

beforeAll(async () => {
  s = await startService({ clock: () => new Date(now), settings: { trustProxy: 1 } });
  https = await startService({ clock: () => new Date(now), settings: { publicBaseUrl: 'https://office.example.com/api/' } });
});
afterAll(() => Promise.all([s.close(), https.close()]));

describe('staff sign-in', () => {
  it('lets an officer in with the password alone, in a cookie the page script cannot read', async () => {
    const m = await member('officer');
    const answer = await signIn(m.email.toUpperCase());
    expect(answer.http).toBe(200);
    expect(answer.body).toMatchObject({ stage: 'signed-in', staff: { email: m.email, role: 'officer', totp: false }, csrf: expect.any(String) });
    const set = answer.headers.getSetCookie().find((c) => c.startsWith(`${officeCookie}=`))!;
    expect(set).toMatch(/; Path=\/office(;|$)/);
    expect(set).toMatch(/; HttpOnly/);
    expect(set).toMatch(/; SameSite=Strict/);
    // on the machine itself the page is plain http
    expect(set).not.toMatch(/; Secure/);
    expect((await office(s, 'GET', 'leads', { cookie: answer.cookie })).http).toBe(200);
    expect((await s.store.audit.search({ target: m.email }, 5))[0]).toMatchObject({ action: 'staff signed in', actor: `${m.name} <${m.email}>` });
  });

  it.each([
    ['http://localhost', 'office.example.com', false],
    ['https', 'localhost', true],
    ['https', '127.0.0.1:8100', true],
    ['https', 'office.example.com', true],
  ])('marks the cookie Secure as PUBLIC_BASE_URL says (%s), whatever Host the request names (%s)', async (base, host, secure) => {
    const on = base === 'https' ? https : s;
    const m = await on.store.staff.create({ email: `secure${++n}@example.com`, name: 'Secure', role: 'viewer', password });
    const call = (url: string, headers: Record<string, string> = {}, payload?: object) =>
      on.app.inject({ method: 'POST', url: `/office/api/${url}`, headers: { host, ...headers }, payload });
    const signedIn = await call('session', {}, { email: m.email, password });
    expect(signedIn.statusCode).toBe(200);
    const cookie = signedIn.headers['set-cookie'] as string;
    const secret = cookie.split(';')[0];
    // set, cleared at sign-out, and cleared with a session that has ended
    const out = await call('session/sign-out', { cookie: secret, [csrfHeader]: signedIn.json().csrf });
    const ended = await call('session/sign-out', { cookie: secret });
    expect([out.statusCode, ended.statusCode]).toEqual([200, 401]);
    for (const set of [cookie, out.headers['set-cookie'], ended.headers['set-cookie']]) {
      expect(String(set)).toMatch(new RegExp(`^${officeCookie}=`));
      if (secure) expect(String(set)).toMatch(/; Secure/);
      else expect(String(set)).not.toMatch(/; Secure/);
    }
  });

  it.each([
    ['a wrong password', async () => (await member('officer')).email, 'not the password'],
    ['an unknown e-mail', async () => 'nobody@example.com', password],
  ])('refuses %s alike, and logs it', async (_, email, pass) => {
    const address = `203.0.113.${++n}`;
    const who = await email();
    const answer = await signIn(who, pass, address);
    expect(answer).toMatchObject({ http: 401, body: { message: signInMessages.wrong }, cookie: undefined });
    expect((await s.store.audit.search({ target: who }, 1))[0]).toMatchObject({ action: 'staff sign-in refused', actor: who });
  });

  it('tells a blocked member so only once the password is right', async () => {
    const m = await member('officer');
    await s.store.staff.setBlocked(m.id, true);
    expect((await signIn(m.email, 'wrong password!')).http).toBe(401);
    expect(await signIn(m.email)).toMatchObject({ http: 403, body: { message: signInMessages.blocked }, cookie: undefined });
  });

  it('throttles as the agents are: after 5 wrong passwords from one address even the right one waits a minute', async () => {
    const m = await member('officer');
    const address = '198.51.100.7';
    for (let i = 0; i < 5; i++) expect((await signIn(m.email, `wrong ${i} password`, address)).http).toBe(401);
    expect(await signIn(m.email, password, address)).toMatchObject({ http: 429, body: { message: signInMessages.tooMany(1) } });
    // from elsewhere the owner is not held up
    expect((await signIn(m.email, password, '198.51.100.8')).http).toBe(200);
    now += MINUTE;
    expect((await signIn(m.email, password, address)).http).toBe(200);
  });
});

describe('the second factor', () => {
  it('is enrolled by an admin who has none: nothing opens before it, and the code turns the session into a new one', async () => {
    const m = await member('admin');
    const first = await signIn(m.email);
    expect(first.body.stage).toBe('enrol');
    const partial = { cookie: first.cookie, csrf: first.csrf };
    expect(await office(s, 'GET', 'leads', partial)).toMatchObject({ http: 403, body: { message: accessMessages.secondFactor } });
    expect((await office(s, 'GET', 'session', partial)).body.stage).toBe('enrol');

    const enrolment = await office(s, 'GET', 'session/enrolment', partial);
    expect(enrolment.body.uri).toMatch(/^otpauth:\/\/totp\/MIRQ%20back%20office:admin\d+%40example\.com\?/);
    expect(enrolment.body.qr).toMatch(/^<svg[\s\S]*<\/svg>\s*$/);
    // asked again, the same secret: a page reloaded shows the same QR code
    expect((await office(s, 'GET', 'session/enrolment', partial)).body.uri).toBe(enrolment.body.uri);

    const secret = secretOf(enrolment.body.uri);
    expect(await office(s, 'POST', 'session/enrolment', { ...partial, body: { code: codeOf(secret, now - 5 * MINUTE) } })).toMatchObject({
      http: 400, body: { message: signInMessages.wrongCode, field: 'code' },
    });
    const done = await office(s, 'POST', 'session/enrolment', { ...partial, body: { code: codeOf(secret, now) } });
    expect(done.http).toBe(200);
    expect(done.body).toMatchObject({ stage: 'signed-in', staff: { totp: true } });
    const full = { cookie: cookieOf(done.headers), csrf: done.body.csrf };
    expect(full.cookie).not.toBe(first.cookie);
    expect((await office(s, 'GET', 'leads', partial)).http).toBe(401);
    expect((await office(s, 'GET', 'staff', full)).http).toBe(200);
    expect((await s.store.audit.search({ target: m.email }, 5)).map((e) => e.action)).toEqual(['second factor enrolled', 'staff code refused', 'staff signed in']);
  });

  it('is asked for at every sign-in once enrolled; a wrong code or one used already is refused', async () => {
    const secret = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';
    const m = await member('officer', secret);
    const first = await signIn(m.email);
    expect(first.body.stage).toBe('code');
    const partial = { cookie: first.cookie, csrf: first.csrf };
    expect((await office(s, 'GET', 'dashboard', partial)).http).toBe(403);
    expect((await office(s, 'POST', 'session/code', { ...partial, body: { code: '12345' } })).body.field).toBe('code');
    expect((await office(s, 'POST', 'session/code', { ...partial, body: { code: codeOf(secret, now + 5 * MINUTE) } })).body.message).toBe(signInMessages.wrongCode);
    const code = codeOf(secret, now);
    const done = await office(s, 'POST', 'session/code', { ...partial, body: { code } });
    expect(done.body.stage).toBe('signed-in');

    // the same code, seen on the way, at a second sign-in: refused
    const again = await signIn(m.email);
    const replay = await office(s, 'POST', 'session/code', { cookie: again.cookie, csrf: again.csrf, body: { code } });
    expect(replay).toMatchObject({ http: 400, body: { message: signInMessages.usedCode } });
    // nor the one before it, still within the window
    const earlier = await office(s, 'POST', 'session/code', { cookie: again.cookie, csrf: again.csrf, body: { code: codeOf(secret, now - 30_000) } });
    expect(earlier.http).toBe(400);
    now += 30_000;
    expect((await office(s, 'POST', 'session/code', { cookie: again.cookie, csrf: again.csrf, body: { code: codeOf(secret, now) } })).body.stage).toBe('signed-in');
  });

  it('counts wrong codes in the sign-in throttle', async () => {
    const secret = 'KRSXG5CTMVRXEZLUKRSXG5CTMVRXEZLU';
    const m = await member('viewer', secret);
    const from = '192.0.2.44';
    const partial = await signIn(m.email, password, from);
    for (let i = 0; i < 5; i++) {
      const wrong = await office(s, 'POST', 'session/code', { cookie: partial.cookie, csrf: partial.csrf, body: { code: '000000' }, headers: { 'x-forwarded-for': from } });
      expect(wrong.http).toBe(400);
    }
    const held = await office(s, 'POST', 'session/code', { cookie: partial.cookie, csrf: partial.csrf, body: { code: codeOf(secret, now) }, headers: { 'x-forwarded-for': from } });
    expect(held.http).toBe(429);
  });
});

describe('staff sessions', () => {
  it('end after the idle time, and at the absolute lifetime however busy', async () => {
    const m = await member('officer');
    const idle = await signIn(m.email);
    now += 29 * MINUTE;
    expect((await office(s, 'GET', 'session', { cookie: idle.cookie })).http).toBe(200);
    now += 31 * MINUTE;
    const ended = await office(s, 'GET', 'session', { cookie: idle.cookie });
    expect(ended).toMatchObject({ http: 401, body: { message: accessMessages.signedOut } });
    expect(ended.headers.getSetCookie()[0]).toMatch(new RegExp(`^${officeCookie}=;`));

    const busy = await signIn(m.email);
    for (let hours = 0; hours < 11.5; hours += 0.25) {
      now += 15 * MINUTE;
      expect((await office(s, 'GET', 'session', { cookie: busy.cookie })).http, `${hours} h`).toBe(200);
    }
    now += 31 * MINUTE;
    expect((await office(s, 'GET', 'session', { cookie: busy.cookie })).http).toBe(401);
  });

  it('owing a second factor, end after ten minutes', async () => {
    const m = await member('admin');
    const partial = await signIn(m.email);
    now += 10 * MINUTE;
    expect((await office(s, 'GET', 'session/enrolment', { cookie: partial.cookie })).http).toBe(401);
  });

  it('end at sign-out, which needs the CSRF token', async () => {
    const m = await member('viewer');
    const session = await signIn(m.email);
    expect((await office(s, 'POST', 'session/sign-out', { cookie: session.cookie })).http).toBe(403);
    const out = await office(s, 'POST', 'session/sign-out', { cookie: session.cookie, csrf: session.csrf });
    expect(out).toMatchObject({ http: 200, body: { message: signInMessages.signedOut } });
    expect(out.headers.getSetCookie()[0]).toMatch(new RegExp(`^${officeCookie}=;.*Path=/office`));
    expect((await office(s, 'GET', 'session', { cookie: session.cookie })).http).toBe(401);
  });

  it('refuse a CSRF token of another session', async () => {
    const a = await signIn((await member('admin', 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ')).email);
    const b = await signIn((await member('viewer')).email);
    expect((await office(s, 'POST', 'session/sign-out', { cookie: b.cookie, csrf: a.csrf })).http).toBe(403);
  });
});
