// Staff sign-in: password, second factor (enrolment, codes, replays), the throttle, the cookie, expiry and sign-out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { csrfHeader, deviceCookie, officeCookie } from '../../../../protocol/office.js';
import { codeOf, cookieOf, office, secretOf } from '../../../test/support/office.js';
import { startService, type Running } from '../../../test/support/service.js';
import { accessMessages } from './access.js';
import { signInMessages } from './sign-in.js';

/**
 * A minute in milliseconds, the unit in which the tests move the clock.
 */
const MINUTE = 60_000;
let s: Running;
/**
 * The clock of both services. Tests only move it forward and do not put it back, so each begins
 * where the one before ended, and times must be reckoned from the present value, not from this
 * one.
 */
let now = Date.parse('2030-03-01T04:30:00.000Z');
const password = 'a long staff password';
/**
 * Counts up across the whole file to give each member an e-mail of its own, and some tests an
 * address of their own, so that one test's wrong guesses do not count against another's.
 */
let n = 0;

/** A new member of the role, with a second factor enrolled when a secret is given. */
async function member(role: 'admin' | 'officer' | 'viewer', totp?: string) {
  const email = `${role}${++n}@example.com`;
  const m = await s.store.staff.create({ email, name: `Member ${n}`, role, password });
  // Offers and confirms the secret straight in the store, past the enrolment routes. The member's
  // first sign-in then asks for a code instead of an enrolment, and the test knows the secret to
  // make codes from.
  if (totp) {
    await s.store.staff.offeredSecret(m.id, () => totp);
    await s.store.staff.confirmEnrolment(m.id, 0);
  }
  return { ...m, email };
}

/** Signs in with the password (and a device cookie, when given): the reply, the session's cookie and CSRF token, and any device cookie set. */
async function signIn(email: string, pass = password, from?: string, device?: string) {
  // The forwarded address is how a test signs in from somewhere else. Left out, the request has
  // the test's own address, shared by all calls that name none.
  const headers: Record<string, string> = { ...(from ? { 'x-forwarded-for': from } : {}), ...(device ? { cookie: device } : {}) };
  const answer = await office(s, 'POST', 'session', { body: { email, password: pass }, headers });
  // The device cookie stays undefined when the reply sets none, as after a password that still
  // owes a code; tests rely on that difference.
  return { ...answer, cookie: cookieOf(answer.headers), csrf: answer.body.csrf as string | undefined, device: cookieOf(answer.headers, deviceCookie) };
}

/** The same service behind a TLS proxy: PUBLIC_BASE_URL is https. */
let https: Running;
/** Gives a code (or the enrolment's first one) in the partial session of `partial`, with the device cookie when given. */
const giveCode = (partial: { cookie?: string; csrf?: string }, code: string, from: string, route = 'session/code', device?: string) =>
  office(s, 'POST', route, { cookie: [partial.cookie, device].filter(Boolean).join('; '), csrf: partial.csrf, body: { code }, headers: { 'x-forwarded-for': from } });

beforeAll(async () => {
  // Trusting one proxy makes the service take the caller's address from x-forwarded-for. Without
  // it all the calls would come from one address, and the throttle tests could not tell them
  // apart.
  s = await startService({ clock: () => new Date(now), settings: { trustProxy: 1 } });
  https = await startService({ clock: () => new Date(now), settings: { publicBaseUrl: 'https://office.example.com/api/' } });
});
afterAll(() => Promise.all([s.close(), https.close()]));

describe('staff sign-in', () => {
  it('lets an officer in with the password alone, in a cookie the page script cannot read', async () => {
    const m = await member('officer');
    // The address is sent in capitals, though it was stored in small letters: letter case must not
    // keep a member out.
    const answer = await signIn(m.email.toUpperCase());
    expect(answer.http).toBe(200);
    expect(answer.body).toMatchObject({ stage: 'signed-in', staff: { email: m.email, role: 'officer', totp: false }, csrf: expect.any(String) });
    // A full sign-in sets two cookies, so the session's is picked out by name before its
    // attributes are checked.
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
    // The first column chooses the service, not a URL: 'https' takes the one whose public base URL
    // is https, anything else the plain one. The Host header then disagrees with that setting in
    // some rows, to show that it has no say.
    const on = base === 'https' ? https : s;
    const m = await on.store.staff.create({ email: `secure${++n}@example.com`, name: 'Secure', role: 'viewer', password });
    // Injected directly, so that the test itself decides the Host header.
    const call = (url: string, headers: Record<string, string> = {}, payload?: object) =>
      on.app.inject({ method: 'POST', url: `/office/api/${url}`, headers: { host, ...headers }, payload });
    const signedIn = await call('session', {}, { email: m.email, password });
    expect(signedIn.statusCode).toBe(200);
    // the session's cookie; a viewer without a second factor is signed in fully, so a device cookie comes too
    const cookie = [signedIn.headers['set-cookie'] ?? []].flat().find((c) => c.startsWith(`${officeCookie}=`))!;
    // The name and value alone, without the attributes, as a browser sends them back.
    const secret = cookie.split(';')[0];
    // set, cleared at sign-out, and cleared with a session that has ended
    const out = await call('session/sign-out', { cookie: secret, [csrfHeader]: signedIn.json().csrf });
    // The same cookie a second time, with no CSRF token. The session is over, so the answer is
    // 401, not the 403 that a live session without a token gets.
    const ended = await call('session/sign-out', { cookie: secret });
    expect([out.statusCode, ended.statusCode]).toEqual([200, 401]);
    for (const set of [cookie, out.headers['set-cookie'], ended.headers['set-cookie']]) {
      expect(String(set)).toMatch(new RegExp(`^${officeCookie}=`));
      if (secure) expect(String(set)).toMatch(/; Secure/);
      else expect(String(set)).not.toMatch(/; Secure/);
    }
  });

  // The e-mail is given by a function because the table is built before beforeAll has started the
  // service; a member can be created only once the test runs.
  it.each([
    ['a wrong password', async () => (await member('officer')).email, 'not the password'],
    ['an unknown e-mail', async () => 'nobody@example.com', password],
  ])('refuses %s alike, and logs it', async (_, email, pass) => {
    // An address for each row, so that these refusals do not add to a count other tests depend on.
    const address = `203.0.113.${++n}`;
    const who = await email();
    const answer = await signIn(who, pass, address);
    // Both rows expect the same status and message, so the reply does not tell whether the e-mail
    // belongs to a member.
    expect(answer).toMatchObject({ http: 401, body: { message: signInMessages.wrong }, cookie: undefined });
    expect((await s.store.audit.search({ target: who }, 1))[0]).toMatchObject({ action: 'staff sign-in refused', actor: who });
  });

  it('tells a blocked member so only once the password is right', async () => {
    const m = await member('officer');
    await s.store.staff.setBlocked(m.id, true);
    // With a wrong password the answer is the ordinary 401. The block shows only to someone who
    // knows the password.
    expect((await signIn(m.email, 'wrong password!')).http).toBe(401);
    expect(await signIn(m.email)).toMatchObject({ http: 403, body: { message: signInMessages.blocked }, cookie: undefined });
  });

  it('throttles as the agents are: after 5 wrong passwords from one address even the right one waits a minute', async () => {
    const m = await member('officer');
    const address = '198.51.100.7';
    // All five still get the plain refusal; the hold begins with the sixth attempt, which fails
    // although its password is right.
    for (let i = 0; i < 5; i++) expect((await signIn(m.email, `wrong ${i} password`, address)).http).toBe(401);
    expect(await signIn(m.email, password, address)).toMatchObject({ http: 429, body: { message: signInMessages.tooMany(1) } });
    // from elsewhere the owner is not held up
    expect((await signIn(m.email, password, '198.51.100.8')).http).toBe(200);
    // Exactly one minute is enough: the hold is over at its end, not just after it.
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
    // 403 rather than 401: the session is known, but nothing opens with it until the second factor
    // is there.
    expect(await office(s, 'GET', 'leads', partial)).toMatchObject({ http: 403, body: { message: accessMessages.secondFactor } });
    expect((await office(s, 'GET', 'session', partial)).body.stage).toBe('enrol');

    const enrolment = await office(s, 'GET', 'session/enrolment', partial);
    // The label is URL-encoded: %20 for the spaces and %40 for the @ of the e-mail.
    expect(enrolment.body.uri).toMatch(/^otpauth:\/\/totp\/MIRQ%20back%20office:admin\d+%40example\.com\?/);
    expect(enrolment.body.qr).toMatch(/^<svg[\s\S]*<\/svg>\s*$/);
    // asked again, the same secret: a page reloaded shows the same QR code
    expect((await office(s, 'GET', 'session/enrolment', partial)).body.uri).toBe(enrolment.body.uri);

    const secret = secretOf(enrolment.body.uri);
    // A code five minutes old lies outside the accepted window. The refusal does not end the
    // enrolment: the same partial session succeeds next.
    expect(await office(s, 'POST', 'session/enrolment', { ...partial, body: { code: codeOf(secret, now - 5 * MINUTE) } })).toMatchObject({
      http: 400, body: { message: signInMessages.wrongCode, field: 'code' },
    });
    const done = await office(s, 'POST', 'session/enrolment', { ...partial, body: { code: codeOf(secret, now) } });
    expect(done.http).toBe(200);
    expect(done.body).toMatchObject({ stage: 'signed-in', staff: { totp: true } });
    const full = { cookie: cookieOf(done.headers), csrf: done.body.csrf };
    // The cookie changes when the session gains its full rights, and the old one stops working at
    // once, so a cookie known from before the code was given is worth nothing afterwards.
    expect(full.cookie).not.toBe(first.cookie);
    expect((await office(s, 'GET', 'leads', partial)).http).toBe(401);
    expect((await office(s, 'GET', 'staff', full)).http).toBe(200);
    // The newest entry comes first, so the list reads backwards from the enrolment. The sign-in
    // entry at its end was written when the password was accepted, before any code was given.
    expect((await s.store.audit.search({ target: m.email }, 5)).map((e) => e.action)).toEqual(['second factor enrolled', 'staff code refused', 'staff signed in']);
  });

  it('is asked for at every sign-in once enrolled; a wrong code or one used already is refused', async () => {
    const secret = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';
    const m = await member('officer', secret);
    const first = await signIn(m.email);
    expect(first.body.stage).toBe('code');
    const partial = { cookie: first.cookie, csrf: first.csrf };
    expect((await office(s, 'GET', 'dashboard', partial)).http).toBe(403);
    // Five digits cannot be a code, and the error points to the code field.
    expect((await office(s, 'POST', 'session/code', { ...partial, body: { code: '12345' } })).body.field).toBe('code');
    // A code from five minutes ahead is as wrong as an old one.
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
    // The next step brings a fresh code, and the same partial session that was refused twice is
    // still good for it.
    now += 30_000;
    expect((await office(s, 'POST', 'session/code', { cookie: again.cookie, csrf: again.csrf, body: { code: codeOf(secret, now) } })).body.stage).toBe('signed-in');
  });

  it('counts wrong codes in the sign-in throttle', async () => {
    const secret = 'KRSXG5CTMVRXEZLUKRSXG5CTMVRXEZLU';
    const m = await member('viewer', secret);
    const from = '192.0.2.44';
    const partial = await signIn(m.email, password, from);
    // The password was right, so these five wrong codes alone bring on the hold.
    for (let i = 0; i < 5; i++) {
      const wrong = await office(s, 'POST', 'session/code', { cookie: partial.cookie, csrf: partial.csrf, body: { code: '000000' }, headers: { 'x-forwarded-for': from } });
      expect(wrong.http).toBe(400);
    }
    // Even the right code gets 429 now, from the address the wrong ones came from.
    const held = await office(s, 'POST', 'session/code', { cookie: partial.cookie, csrf: partial.csrf, body: { code: codeOf(secret, now) }, headers: { 'x-forwarded-for': from } });
    expect(held.http).toBe(429);
  });

  // Both ways of giving a code are tried: by a member already enrolled, and by an admin still
  // enrolling. A limit on one alone would leave the other open to guessing.
  it.each([
    ['codes', 'session/code'],
    ['enrolment codes', 'session/enrolment'],
  ])('refuses %s for an hour once 10 were wrong within an hour, whatever the addresses and sign-ins, and tells the admins once', async (_, route) => {
    const secret = 'MFRGGZDFMZTWQ2LKMFRGGZDFMZTWQ2LK';
    const m = route === 'session/code' ? await member('officer', secret) : await member('admin');
    const signedInFrom = async (from: string) => {
      // the right password each time, from a new address: it clears the pair, not the member's count of codes
      const partial = await signIn(m.email, password, from);
      if (route === 'session/enrolment') {
        // The admin has no secret yet. Planting a known one lets the test work out the right code
        // without reading it from the enrolment page.
        await s.store.staff.offeredSecret(m.id, () => secret);
      }
      return partial;
    };
    // Each address gives one wrong code, so the hold after five from one address does not come
    // into play. The codes are two minutes apart: the first at minute 0, the tenth at minute 18,
    // all within one hour.
    for (let i = 0; i < 10; i++) {
      const from = `198.18.${n}.${i}`;
      expect((await giveCode(await signedInFrom(from), '000000', from, route)).http, `code ${i}`).toBe(400);
      now += 2 * MINUTE;
    }
    const late = `198.19.${n}.1`;
    // The clock stands at minute 20. The lock runs from the tenth wrong code to minute 78, which
    // leaves the 58 minutes the message names.
    const held = await giveCode(await signedInFrom(late), codeOf(secret, now), late, route);
    // an hour from the tenth, two minutes ago
    expect(held).toMatchObject({ http: 429, body: { message: signInMessages.tooManyCodes(58) } });
    const locked = (await s.store.audit.search({ target: m.email }, 50)).filter((e) => e.action === 'staff second factor locked');
    // One entry although a further code was refused after the lock began: the admins hear of the
    // lock, not of each attempt during it.
    expect(locked).toHaveLength(1);
    expect(locked[0].details).toMatch(/^10 wrong codes within an hour; codes refused until /);
    // One millisecond before the lock ends the right code is still refused; the next step of the
    // clock reaches the end itself, and it is accepted. The attempts made meanwhile have not
    // lengthened the lock.
    now += 58 * MINUTE - 1;
    expect((await giveCode(await signedInFrom(late), codeOf(secret, now), late, route)).http).toBe(429);
    now += 1;
    const after = await giveCode(await signedInFrom(late), codeOf(secret, now), late, route);
    expect(after).toMatchObject({ http: 200, body: { stage: 'signed-in' } });
  });
});

describe('the device cookie', () => {
  /** A member's full sign-in from an address of its own: the device cookie it set. */
  const deviceOf = async (email: string) => {
    // The remainder keeps the last part of the address between 0 and 249, however far the counter
    // has run.
    const { http, device } = await signIn(email, password, `192.0.2.${++n % 250}`);
    expect([http, device]).toEqual([200, expect.stringMatching(new RegExp(`^${deviceCookie}=`))]);
    return device!;
  };

  it('is set by a full sign-in only, HttpOnly, SameSite=Strict, for the sign-in routes, for half a year', async () => {
    const secret = 'NBSWY3DPEB3W64TMMQQQ2LKMNBSWY3DP';
    const m = await member('admin', secret);
    const partial = await signIn(m.email);
    // The password alone is half a sign-in for this member, and must not yet mark the browser as
    // known.
    expect(partial.device).toBeUndefined();
    const done = await giveCode(partial, codeOf(secret, now), '192.0.2.200');
    const set = done.headers.getSetCookie().find((c) => c.startsWith(`${deviceCookie}=`))!;
    expect(set).toMatch(/; Path=\/office\/api\/session(;|$)/);
    expect(set).toMatch(/; HttpOnly/);
    expect(set).toMatch(/; SameSite=Strict/);
    // 15552000 seconds are 180 days of 86400.
    expect(set).toMatch(/; Max-Age=15552000(;|$)/);
    expect(set).not.toMatch(/; Secure/);
    // Secure as the session's cookie is: behind https
    const officer = await https.store.staff.create({ email: `device${++n}@example.com`, name: 'Officer', role: 'officer', password });
    const res = await https.app.inject({ method: 'POST', url: '/office/api/session', headers: { host: 'localhost' }, payload: { email: officer.email, password } });
    // Host says localhost, yet both cookies are Secure, because the public base URL is https.
    expect(res.cookies.map((c) => [c.name, c.secure])).toEqual([[officeCookie, true], [deviceCookie, true]]);
    // sign-out keeps it: it marks the browser, not the session
    const out = await office(s, 'POST', 'session/sign-out', { cookie: cookieOf(done.headers), csrf: done.body.csrf });
    expect(out.headers.getSetCookie().some((c) => c.startsWith(`${deviceCookie}=`))).toBe(false);
  });

  it("lets its member in every time while strangers flood the line of password checks, and past a colleague's guesses from the same address", async () => {
    const m = await member('officer');
    // Not a constant, because a later sign-in may set a newer cookie, which the loop below goes on
    // with, as a browser would.
    let device = await deviceOf(m.email);
    const seen = { busy: 0 };
    let flooding = true;
    // The promise below assigns this at once, while it is being made. TypeScript cannot see that,
    // hence the assertion.
    let firstBusy!: () => void;
    const filled = new Promise<void>((resolve) => (firstBusy = resolve));
    let k = 0;
    // 64 loops, each sending its next guess as soon as its last is answered, keep the line of
    // password checks full for as long as the flag stands.
    const flood = Array.from({ length: 64 }, async () => {
      while (flooding) {
        // Each guess comes from a new address made of the counter's lower 24 bits: guess 300 is
        // from 10.0.1.44. The hold on a single address therefore does not stop the flood, and the
        // guesses reach the line of checks.
        const answer = await signIn(m.email, `guess ${++k} password`, `10.${(k >> 16) & 255}.${(k >> 8) & 255}.${k & 255}`);
        // 503 is the answer when the line is full. The first one lets the test go on; resolving
        // the promise again has no effect.
        if (answer.http === 503) (seen.busy++, firstBusy());
      }
    });
    // The member starts only once the line has been seen full; otherwise the ten sign-ins might
    // pass before the flood had any effect.
    await filled;
    const owner: number[] = [];
    for (let i = 0; i < 10; i++) {
      const answer = await signIn(m.email, password, `192.0.2.${i}`, device);
      owner.push(answer.http);
      device = answer.device ?? device;
    }
    // The loops end after the answers they are waiting for. Awaiting them keeps leftover guesses
    // out of the checks that follow.
    flooding = false;
    await Promise.all(flood);
    expect(owner).toEqual(Array(10).fill(200));
    expect(seen.busy).toBeGreaterThan(0);

    // Five wrong passwords from one address hold back the right one there too, unless the device
    // cookie comes with it. The last two calls differ in nothing but that cookie.
    const office_ = '198.51.100.77';
    for (let i = 0; i < 5; i++) expect((await signIn(m.email, `wrong ${i} password`, office_)).http).toBe(401);
    expect((await signIn(m.email, password, office_)).http).toBe(429);
    expect((await signIn(m.email, password, office_, device)).http).toBe(200);
  });

  // Where a row sets a password, it sets the same one again. The last sign-in therefore still has
  // the right password, and a refusal can only come from the device cookie no longer counting.
  it.each<[string, (m: { id: number; email: string }, admin: { id: number }) => Promise<unknown>]>([
    ['a password reset by an admin', (m, admin) => s.store.changeStaffPassword(m.id, password, { label: 'admin', staffId: admin.id })],
    ['a block and an unblock', async (m, admin) => {
      // The member ends up unblocked, so only the cookie can have suffered: a block cancels it,
      // and the unblock does not bring it back.
      await s.store.blockStaff(m.id, { label: 'admin', staffId: admin.id });
      await s.store.unblockStaff(m.id, { label: 'admin', staffId: admin.id });
    }],
    ["the member's own change of password", async (m) => {
      const session = await signIn(m.email, password, '192.0.2.251');
      const changed = await office(s, 'POST', 'session/password', { cookie: session.cookie, csrf: session.csrf, body: { current: password, password } });
      expect(changed.http).toBe(200);
    }],
    ['a forged cookie in its place', async () => undefined],
  ])('no longer helps after %s', async (what, revoke) => {
    const m = await member('officer');
    const admin = await member('admin');
    let device = await deviceOf(m.email);
    await revoke(m, admin);
    // the first character of the signature: all six of its bits count
    const at = device.lastIndexOf('.') + 1;
    // The signature follows the last dot. Its first character is swapped for another, A becoming B
    // and anything else becoming A, so that the cookie differs for certain and keeps its form.
    if (what.startsWith('a forged')) device = device.slice(0, at) + (device[at] === 'A' ? 'B' : 'A') + device.slice(at + 1);
    const from = '198.51.100.88';
    for (let i = 0; i < 5; i++) expect((await signIn(m.email, `wrong ${i} password`, from)).http).toBe(401);
    // The same steps with a cookie that still counts give 200 in the test above; here the member
    // is held up like a stranger.
    expect((await signIn(m.email, password, from, device)).http).toBe(429);
  });
});

describe("a member's own password", () => {
  it('changes with the current one, checked and throttled as a sign-in is; this session stays, the others end', async () => {
    const m = await member('viewer');
    // Two sessions of one member: the change is made in the second, and the first must end because
    // of it.
    const other = await signIn(m.email);
    const here = await signIn(m.email);
    const change = (current: string, next: string, from = '203.0.113.200') =>
      office(s, 'POST', 'session/password', { cookie: here.cookie, csrf: here.csrf, body: { current, password: next }, headers: { 'x-forwarded-for': from } });
    // The current password is right and the new one too short. The five wrong ones after it all
    // still get 400, so this refusal has not counted as a guess.
    expect(await change(password, 'too short')).toMatchObject({ http: 400, body: { field: 'password' } });
    for (let i = 0; i < 5; i++) expect(await change(`wrong ${i} password`, 'a new long password')).toMatchObject({ http: 400, body: { message: signInMessages.wrongCurrent, field: 'current' } });
    // The hold covers the right current password too, so a session left open cannot be used to try
    // passwords without end.
    expect(await change(password, 'a new long password')).toMatchObject({ http: 429, body: { message: signInMessages.tooMany(1) } });
    now += MINUTE;
    expect(await change(password, 'a new long password')).toMatchObject({ http: 200, body: { message: signInMessages.passwordChanged } });
    expect((await office(s, 'GET', 'session', { cookie: here.cookie })).http).toBe(200);
    expect((await office(s, 'GET', 'session', { cookie: other.cookie })).http).toBe(401);
    // The old password has stopped working for new sign-ins, not just for the sessions it opened.
    expect((await signIn(m.email)).http).toBe(401);
    expect((await signIn(m.email, 'a new long password')).http).toBe(200);
    expect((await s.store.audit.search({ target: m.email, actor: m.name }, 20)).map((e) => e.action)).toContain('staff password changed');
  });
});

describe('staff sessions', () => {
  it('end after the idle time, and at the absolute lifetime however busy', async () => {
    const m = await member('officer');
    const idle = await signIn(m.email);
    // A request at minute 29 starts the idle time afresh. The session then ends because 31 minutes
    // pass without one, not because an hour has gone by since the sign-in.
    now += 29 * MINUTE;
    expect((await office(s, 'GET', 'session', { cookie: idle.cookie })).http).toBe(200);
    now += 31 * MINUTE;
    const ended = await office(s, 'GET', 'session', { cookie: idle.cookie });
    expect(ended).toMatchObject({ http: 401, body: { message: accessMessages.signedOut } });
    // The reply also empties the cookie, so the browser stops sending one that leads nowhere.
    expect(ended.headers.getSetCookie()[0]).toMatch(new RegExp(`^${officeCookie}=;`));

    const busy = await signIn(m.email);
    // 46 requests, 15 minutes apart, carry the session to 11 hours 30 minutes. None of the gaps is
    // long enough for it to end as idle.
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
    // Ten minutes exactly is already too late, far sooner than the idle time of a full session.
    now += 10 * MINUTE;
    expect((await office(s, 'GET', 'session/enrolment', { cookie: partial.cookie })).http).toBe(401);
  });

  it('end at sign-out, which needs the CSRF token', async () => {
    const m = await member('viewer');
    const session = await signIn(m.email);
    // The refusal leaves the session as it was: the next call, with the token, signs out with the
    // same cookie.
    expect((await office(s, 'POST', 'session/sign-out', { cookie: session.cookie })).http).toBe(403);
    const out = await office(s, 'POST', 'session/sign-out', { cookie: session.cookie, csrf: session.csrf });
    expect(out).toMatchObject({ http: 200, body: { message: signInMessages.signedOut } });
    expect(out.headers.getSetCookie()[0]).toMatch(new RegExp(`^${officeCookie}=;.*Path=/office`));
    // The session is ended in the service, not just cleared in the browser: a kept copy of the
    // cookie no longer opens anything.
    expect((await office(s, 'GET', 'session', { cookie: session.cookie })).http).toBe(401);
  });

  it('refuse a CSRF token of another session', async () => {
    // This member has a second factor, so the token comes from a session still waiting for a code,
    // while the other session is a full one.
    const a = await signIn((await member('admin', 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ')).email);
    const b = await signIn((await member('viewer')).email);
    // The token is a real one, yet it belongs to the other session. Being issued by the service is
    // not enough; it must match the cookie it comes with.
    expect((await office(s, 'POST', 'session/sign-out', { cookie: b.cookie, csrf: a.csrf })).http).toBe(403);
  });
});
