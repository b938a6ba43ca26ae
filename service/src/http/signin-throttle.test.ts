/*
 * Checks how wrong passwords slow down further sign-ins, counted per phone and address, per
 * address and per device token, and that an agent can still get in while others guess. Each test
 * starts its own service with an empty database, and most move a clock by hand so that cool-downs
 * pass without waiting. An attempt is first booked, then its password is checked, then the booking
 * is settled; the tests near the end, and some before them, call the throttle or fill the line of
 * password checks directly to reach the states between those steps. The others go through the
 * sign-in request and compare its replies.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Settings } from '../settings.js';
import { openStore, type Store } from '../store/index.js';
import { signInLimits, SignInThrottle } from '../store/throttle.js';
import { buildApp } from './app.js';
import { answerOf, replyOf } from '../../test/support/replies.js';
import { startService, type Running } from '../../test/support/service.js';
import { sqliteOf } from '../../test/support/engines.js';

const asha = { phone: '9000000001', password: 'asha-secret', name: 'Asha Verma' };
const bala = { phone: '9000000002', password: 'bala-secret', name: 'Bala Nair' };
const MINUTE = 60_000;
// the service believes the X-Forwarded-For of the test's own connections, so each call says where it comes from
const OFFICE = '198.51.100.10';
const STRANGER = '203.0.113.66';
const wrongLogin = [{ status: 'failed', message: 'Wrong phone number or password' }];
/**
 * Builds the refusal for a cool-down with `n` minutes left, with the singular for 1. The tests
 * below show that a part of a minute is told as a whole one.
 */
const tooMany = (n: number) => [{ status: 'failed', message: `Too many attempts. Please try again in ${n} minute${n === 1 ? '' : 's'}.` }];
const busy = [{ status: 'failed', message: 'The service is busy. Please try again in a moment.' }];

let s: Running | undefined;
let now = 0;
const at = (t: number) => (now = t);
const later = (ms: number) => (now += ms);
// Also closes the service after a failed test, and forgets it so that it is not closed twice when
// a later test fails to start its own.
afterEach(async () => {
  await s?.close();
  s = undefined;
});
async function start(agents = [asha, bala]) {
  at(Date.parse('2030-01-01T09:00:00.000Z'));
  s = await startService({ agents, clock: () => new Date(now), settings: { trustProxy: ['127.0.0.1'] } });
  return s;
}
/**
 * Without a device the field is left out of the form altogether, not sent empty.
 */
const signIn = async (phone: string, password: string, from = OFFICE, device?: string) =>
  answerOf(await s!.post('login/password', { phone, password, ...(device === undefined ? {} : { device }) }, { 'x-forwarded-for': from }));
const status = async (phone: string, password: string, from = OFFICE, device?: string) => (await signIn(phone, password, from, device)).reply[0].status;
/**
 * Insists that every guess gets the wrong-password reply, so it also proves that no cool-down was
 * running. The fifth mistake still gets that reply; the refusal shows from the next attempt on.
 */
const fail = async (times: number, phone = asha.phone, from = OFFICE) => {
  for (let i = 0; i < times; i++) expect((await signIn(phone, `guess-${i}`, from)).reply, `guess ${i}`).toEqual(wrongLogin);
};
/** Wrong passwords for as many unknown phones, ten at a time, so the line of password checks never fills. */
const spray = async (phones: number, from = OFFICE, first = 0) => {
  // Each phone gets one mistake, so the count of the address grows while no phone comes near its
  // own limit. `first` continues the numbering: `spray(1, OFFICE, 99)` uses just 9010000099, a
  // phone that `spray(99)` has not touched.
  for (let i = first; i < first + phones; i += 10) {
    const batch = Array.from({ length: Math.min(10, first + phones - i) }, (_, j) => signIn(`9010${String(i + j).padStart(6, '0')}`, 'x', from));
    for (const r of await Promise.all(batch)) expect(r.reply).toEqual(wrongLogin);
  }
};

describe('a stranger cannot keep an agent out', () => {
  it("never refuses the owner's right password for a stranger's wrong ones from another address, hour after hour", async () => {
    await start();
    const strangerSaw: string[] = [];
    for (let minute = 0; minute < 60; minute++) {
      if (minute % 5 === 0) expect(await status(asha.phone, asha.password), `minute ${minute}`).toBe('success');
      // Six guesses a minute make 360 in the hour. Five are checked each time a cool-down has run
      // out, at minutes 0, 1, 3, 7, 15, 30 and 45, which makes 35 and stays under the bound of 40
      // below.
      for (let i = 0; i < 6; i++) strangerSaw.push((await signIn(asha.phone, `guess-${minute}-${i}`, STRANGER)).reply[0].message);
      later(MINUTE);
    }
    // the stranger himself is slowed, down to the longest cool-down
    expect(strangerSaw.filter((m) => m === wrongLogin[0].message).length).toBeLessThan(40);
    expect(strangerSaw).toContain(tooMany(15)[0].message);
  });

  it("does not refuse an agent's right password after 20 wrong ones for 20 unknown phones from the same address", async () => {
    await start();
    // Twenty mistakes are far below the 100 an address may make, and none of them is for a phone
    // of the two agents.
    await spray(20);
    expect(await status(bala.phone, bala.password)).toBe('success');
    expect(await status(asha.phone, asha.password)).toBe('success');
  });
});

describe('sign-in throttling per phone and address', () => {
  it('refuses even the right password from the guessing address once 5 have failed, for a minute at HTTP 200, and then lets it in', async () => {
    await start();
    await fail(5);
    expect(await signIn(asha.phone, asha.password)).toEqual({ http: 200, reply: tooMany(1) });
    later(30_000);
    // Half a minute is left of the cool-down, and the message rounds it up to 1 minute.
    expect((await signIn(asha.phone, 'guess-again')).reply).toEqual(tooMany(1));
    later(30_000);
    expect(await status(asha.phone, asha.password)).toBe('success');
    // the success cleared the count: 4 more mistakes are no cool-down
    await fail(4);
    // Without the clearing, the 5 mistakes before and these 4 would all lie within the same 15
    // minutes and be refused.
    expect(await status(asha.phone, asha.password)).toBe('success');
  });

  it('grows the guesser\'s cool-down with each one in a row, up to 15 minutes, while the owner elsewhere gets in all along', async () => {
    await start();
    // The cool-down doubles from 1 to 8 minutes; the next would be 16 and is held at 15.
    for (const minutes of [1, 2, 4, 8, 15, 15]) {
      await fail(5, asha.phone, STRANGER);
      expect((await signIn(asha.phone, asha.password, STRANGER)).reply, `${minutes}`).toEqual(tooMany(minutes));
      // hammering during the cool-down does not make it last longer
      for (let i = 0; i < 10; i++) expect((await signIn(asha.phone, 'x', STRANGER)).reply).toEqual(tooMany(minutes));
      expect(await status(asha.phone, asha.password), `${minutes}`).toBe('success');
      // One millisecond before the end the right password is still refused. The further
      // millisecond lands on the end itself, from which passwords are checked again, as the five
      // guesses of the next round require.
      later(minutes * MINUTE - 1);
      expect((await signIn(asha.phone, asha.password, STRANGER)).reply).toEqual(tooMany(1));
      later(1);
    }
    expect(await status(asha.phone, asha.password, STRANGER)).toBe('success');
  });

  it('starts again at one minute after an hour without cool-downs', async () => {
    await start();
    await fail(5);
    expect((await signIn(asha.phone, 'x')).reply).toEqual(tooMany(1));
    later(MINUTE);
    await fail(5);
    expect((await signIn(asha.phone, 'x')).reply).toEqual(tooMany(2));
    // The 2 minutes let the cool-down run out and the 60 after it are the hour without one, so the
    // next cool-down is 1 minute again and not 4.
    later(2 * MINUTE + 60 * MINUTE);
    await fail(5);
    expect((await signIn(asha.phone, 'x')).reply).toEqual(tooMany(1));
  });

  it('counts mistakes over 15 minutes only', async () => {
    await start();
    await fail(4);
    // Eight mistakes in all, but never five within 15 minutes: the first four are exactly that old
    // when the next four come and no longer count.
    later(15 * MINUTE);
    await fail(4);
    expect(await status(asha.phone, asha.password)).toBe('success');
  });

  it('treats an unknown phone as a known one, and a phone typed with blanks as the same phone', async () => {
    await start();
    await fail(5, '9999999999');
    expect((await signIn('9999999999', 'x')).reply).toEqual(tooMany(1));
    // Three with a blank inside and two with a blank in front add up to the five of the plain
    // number, so writing a phone differently does not give a new count.
    await fail(3, '90000 00001');
    await fail(2, ' 9000000001');
    expect((await signIn(asha.phone, asha.password)).reply).toEqual(tooMany(1));
  });

  it('counts an IPv6 client by its /64, and an IPv4-mapped address as the IPv4 one', async () => {
    await start();
    await fail(5, asha.phone, '2001:db8:1:2::a');
    // Both addresses begin with the groups 2001:db8:1:2, which make up the /64, so they share one
    // count. The next address has 3 as its fourth group and starts with a count of its own.
    expect((await signIn(asha.phone, asha.password, '2001:db8:1:2:ffff::b')).reply).toEqual(tooMany(1));
    expect(await status(asha.phone, asha.password, '2001:db8:1:3::a')).toBe('success');
    await fail(5, bala.phone, '::ffff:198.51.100.20');
    expect((await signIn(bala.phone, bala.password, '198.51.100.20')).reply).toEqual(tooMany(1));
  });

  it("keeps one phone's cool-down from another agent on the same address", async () => {
    await start();
    await fail(5);
    expect((await signIn(asha.phone, asha.password)).reply).toEqual(tooMany(1));
    expect(await status(bala.phone, bala.password)).toBe('success');
  });

  it('does not count the refusals that check no password: a missing phone or password', async () => {
    await start();
    for (let i = 0; i < 10; i++) {
      expect((await s!.post('login/password', { phone: asha.phone }).then(replyOf))[0].message).toBe('Enter Password');
    }
    // The posts above carry no forwarded address and so come from 127.0.0.1. The right password is
    // tried from there, since a wrongly kept count would belong to that address.
    expect(await status(asha.phone, asha.password, '127.0.0.1')).toBe('success');
  });

  it('lets no more than 5 guesses through when they arrive all at once, yet lets parallel right ones in', async () => {
    await start();
    const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => signIn(asha.phone, `parallel-${i}`)));
    const messages = replies.map((r) => r.reply[0].message);
    // None of the 12 has to finish before the others arrive, so attempts under way must hold
    // places as well as settled mistakes. Five take the places and turn out wrong; the remaining
    // seven get the cool-down.
    expect(messages.filter((m) => m === wrongLogin[0].message)).toHaveLength(5);
    expect(messages.filter((m) => m === tooMany(1)[0].message)).toHaveLength(7);

    later(MINUTE);
    // Eight are more than the five places, yet none is refused: those without a place wait for
    // earlier ones to settle, and a right password gives its place back.
    const right = await Promise.all(Array.from({ length: 8 }, () => signIn(asha.phone, asha.password)));
    expect(right.map((r) => r.reply[0].status)).toEqual(Array(8).fill('success'));
  });

  it('is kept in the database, so a second instance on the same data sees the cool-down', async () => {
    await start();
    await fail(5);
    const store2: Store = await openStore(s!.settings.dataDir);
    // The two instances share the data folder, the settings and the test's clock, but no memory,
    // so the cool-down can reach the second one only through the database.
    const app2 = await buildApp({ settings: s!.settings, store: store2, logger: false, clock: () => new Date(now) });
    try {
      const form = new FormData();
      form.append('phone', asha.phone);
      form.append('password', asha.password);
      // The injected request does not go through the test's post helper, so it has to bring the
      // service token itself.
      const headers = { token: s!.settings.serviceToken, 'x-forwarded-for': OFFICE };
      const res = await app2.inject({ method: 'POST', url: '/api/login/password', headers, payload: form });
      expect(res.json()).toEqual(tooMany(1));
    } finally {
      // The app goes first, because it still uses the store.
      await app2.close();
      await store2.close();
    }
  });
});

describe('sign-in throttling per address', () => {
  it('refuses an address after 100 wrong passwords across phones, while right ones give their attempt back', async () => {
    await start();
    await spray(99);
    // Ten right sign-ins at a count of 99 would pass 100 if they were counted. The single mistake
    // that follows is the hundredth and starts the cool-down.
    for (let i = 0; i < 10; i++) expect(await status(asha.phone, asha.password)).toBe('success');
    await spray(1, OFFICE, 99);
    expect((await signIn(bala.phone, bala.password)).reply).toEqual(tooMany(1));
    expect(await status(bala.phone, bala.password, STRANGER)).toBe('success');
    later(MINUTE);
    expect(await status(bala.phone, bala.password)).toBe('success');
  });

  it('counts each address apart from the others, and a phone from each address apart', async () => {
    const throttle = new SignInThrottle((await start()).store.sql);
    // One fixed time for all attempts, so no mistake grows too old to count while the limits are
    // being filled.
    const t = new Date('2030-01-01T00:00:00.000Z');
    const tryOnce = async (phone: string, address: string) => {
      const turn = await throttle.attempt({ phone, address }, () => t);
      // Only an allowed attempt has a booking to settle; settling it as wrong makes it a lasting
      // mistake.
      if (turn.allowed) await throttle.settle(turn.booking, 'wrong', t);
      return turn.allowed;
    };
    for (let i = 0; i < signInLimits.scopes.address.attempts; i++) expect(await tryOnce(`p${i}`, '10.0.0.1')).toBe(true);
    expect(await tryOnce('fresh', '10.0.0.1')).toBe(false);
    expect(await tryOnce('fresh', '10.0.0.2')).toBe(true);
    // 5 on one phone from each of 5 addresses use up those 5 pairs only
    for (let a = 0; a < 5; a++) for (let i = 0; i < signInLimits.scopes.pair.attempts; i++) expect(await tryOnce('shared', `10.1.0.${a}`)).toBe(true);
    expect(await tryOnce('shared', '10.1.0.0')).toBe(false);
    expect(await tryOnce('shared', '10.9.9.9')).toBe(true);
  });
});

describe('a device token', () => {
  /** The token a right sign-in gives, from an address of its own. */
  const tokenOf = async (agent = asha) => {
    const { reply } = await signIn(agent.phone, agent.password, '192.0.2.1');
    expect(reply[0]).toMatchObject({ status: 'success', device: expect.any(String) });
    return reply[0].device as string;
  };

  it('lets the owner in every time while strangers at many addresses flood the line of password checks', async () => {
    await start();
    // Reassigned in the loop below, because a sign-in can answer with a new token that takes the
    // place of the one sent.
    let device = await tokenOf();
    const seen = { busy: 0, other: 0 };
    let flooding = true;
    let firstBusy!: () => void;
    // The function given to a promise runs at once, so `firstBusy` is set before any of the
    // flooding callers can use it.
    const filled = new Promise<void>((resolve) => (firstBusy = resolve));
    let n = 0;
    // Each of the 64 callers sends its next guess as soon as the last is answered, which keeps
    // more checks asked for than the line takes.
    const flood = Array.from({ length: 64 }, async () => {
      while (flooding) {
        // `++n` comes first and the later parts read the raised number: 258 gives 10.0.1.2. A new
        // address for every guess keeps the limits per pair and per address out of play, so it is
        // the full line that turns guesses away.
        const from = `10.${(++n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;
        const { reply } = await signIn(asha.phone, `guess-${n}`, from);
        // Repeated calls of `firstBusy` do nothing, as a promise resolves once.
        if (reply[0].message === busy[0].message) (seen.busy++, firstBusy());
        else seen.other++;
      }
    });
    // The owner starts only when the line has been full at least once; earlier sign-ins would
    // prove nothing.
    await filled;
    const owner: string[] = [];
    for (let i = 0; i < 20; i++) {
      const { reply } = await signIn(asha.phone, asha.password, `192.0.2.${i + 2}`, device);
      owner.push(reply[0].message);
      device = reply[0].device ?? device;
    }
    flooding = false;
    // Lets the callers finish their last request before the service is closed under them.
    await Promise.all(flood);
    expect(owner).toEqual(Array(20).fill('Login successful'));
    expect(seen.busy).toBeGreaterThan(0);
  });

  it("lets the owner in past the cool-downs of the owner's own address, which a colleague's guesses brought on", async () => {
    await start();
    const device = await tokenOf();
    // a colleague behind the office's address guesses other phones, then the owner's
    await fail(5);
    // With the 5 before, this makes 100 mistakes from the office. Now two cool-downs run: one for
    // the address, which stops Bala below, and one for Asha's phone at that address.
    await spray(95);
    expect((await signIn(bala.phone, bala.password)).reply).toEqual(tooMany(1));
    expect((await signIn(asha.phone, asha.password)).reply).toEqual(tooMany(1));
    const { reply } = await signIn(asha.phone, asha.password, OFFICE, device);
    expect(reply[0]).toMatchObject({ status: 'success', device: expect.any(String) });
    // A successful sign-in hands out a new token in place of the one it was given.
    expect(reply[0].device).not.toBe(device);
  });

  it('counts the wrong passwords given with it against the token alone, never storing the token', async () => {
    await start();
    const device = await tokenOf();
    for (let i = 0; i < 5; i++) expect((await signIn(asha.phone, `guess-${i}`, OFFICE, device)).reply).toEqual(wrongLogin);
    // locked out: the token, wherever it comes from; not the owner's phone and address without it
    expect((await signIn(asha.phone, asha.password, OFFICE, device)).reply).toEqual(tooMany(1));
    expect((await signIn(asha.phone, asha.password, STRANGER, device)).reply).toEqual(tooMany(1));
    // The five guesses came from this very phone and address, so getting in without the token
    // shows that they were not counted against the pair.
    expect(await status(asha.phone, asha.password)).toBe('success');
    const keys = sqliteOf(s!.store).db.prepare<[], { scope: string; key: string }>('SELECT scope, key FROM signin_throttle').all();
    // Rows of the scopes `pair` or `address` would mean that the guesses had been counted there as
    // well.
    expect(keys.map((k) => k.scope)).toEqual(['device']);
    // The last part of the token is its signature. The stored key must not hold it, or reading the
    // table would be enough to piece a token together.
    expect(keys[0].key).not.toContain(device.split('.').at(-1));
    later(MINUTE);
    expect(await status(asha.phone, asha.password, OFFICE, device)).toBe('success');
  });

  // the first character of the signature: all six of its bits count
  const tampered = (token: string, at = token.lastIndexOf('.') + 1) => token.slice(0, at) + (token[at] === 'A' ? 'B' : 'A') + token.slice(at + 1);
  // Each case builds its token from Asha's own and Bala's, which exist only once the service runs,
  // hence functions and not plain values.
  it.each<[string, (own: string, other: string) => string]>([
    ['a token whose signature was changed', (own) => tampered(own)],
    ['a token made to name another account', (own) => own.replace(/^a\.\d+\./, 'a.999.')],
    ["another agent's token", (_own, other) => other],
    ['a made-up token', () => 'a.1.0.1893456000.AAAAAAAAAAAAAAAAAAAAAA.AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['a long text that is no token', () => '\u00e9'.repeat(300)],
  ])('counts %s as none', async (_case, forge) => {
    await start();
    const token = forge(await tokenOf(), await tokenOf(bala));
    // The cool-down is what tells a good token from a bad one: a valid token would get past it, as
    // an earlier test shows, so a refusal means that the forged one was ignored.
    await fail(5);
    expect((await signIn(asha.phone, asha.password, OFFICE, token)).reply).toEqual(tooMany(1));
  });

  it.each<[string, () => Promise<unknown>]>([
    ['a password set by staff or the command line', () => s!.store.changePassword(asha.phone, asha.password)],
    ['a block and an unblock', async () => (await s!.store.blockAgent(asha.phone), s!.store.unblockAgent(asha.phone))],
    ["the agent's own change of password", async () => {
      const session = await s!.signIn(asha.phone, asha.password);
      // The new password is the same as the old one, so it must be the change as such that ends
      // the token, and the sign-ins below can go on with the same password.
      const { reply } = await answerOf(await s!.post('password/change', { password: asha.password, newpassword: asha.password }, { session, 'x-forwarded-for': '192.0.2.9' }));
      expect(reply[0].status).toBe('success');
    }],
    ['six months', async () => later(181 * 24 * 60 * MINUTE)],
  ])('no longer helps after %s', async (_case, revoke) => {
    await start();
    const device = await tokenOf();
    await revoke();
    // Comes after the revoking step, because the case of six months moves the clock so far that an
    // earlier cool-down would be over.
    await fail(5);
    expect((await signIn(asha.phone, asha.password, OFFICE, device)).reply).toEqual(tooMany(1));
    // a new sign-in elsewhere gives the device a token that helps again
    const fresh = await tokenOf();
    expect(await status(asha.phone, asha.password, OFFICE, fresh)).toBe('success');
  });
});

describe('the address a sign-in is counted by, behind proxies', () => {
  // the test's connections come from 127.0.0.1
  it.each<[string, Settings['trustProxy'], string, string]>([
    ['off', false, '203.0.113.7', '127.0.0.1'],
    ['the peer trusted', ['127.0.0.1'], '203.0.113.7', '203.0.113.7'],
    ['the peer trusted by its CIDR', ['127.0.0.0/8'], '198.51.100.1, 203.0.113.7', '203.0.113.7'],
    ['another proxy trusted, not the peer', ['10.0.0.0/8'], '203.0.113.7', '127.0.0.1'],
    ['two proxies trusted', ['127.0.0.1', '203.0.113.7'], '198.51.100.1, 203.0.113.7', '198.51.100.1'],
    ['one hop', 1, '198.51.100.1, 203.0.113.7', '203.0.113.7'],
    ['two hops', 2, '198.51.100.1, 203.0.113.7', '198.51.100.1'],
    ['no hops', 0, '203.0.113.7', '127.0.0.1'],
    ['an IPv6 client', ['127.0.0.1'], '2001:db8:1:2::7', '2001:db8:1:2::/64'],
  ])('%s: trusting %j, X-Forwarded-For %j counts %j', async (_case, trustProxy, forwarded, counted) => {
    s = await startService({ agents: [asha], settings: { trustProxy } });
    expect((await signIn(asha.phone, 'wrong', forwarded)).reply).toEqual(wrongLogin);
    const keys = sqliteOf(s.store).db.prepare<[], { key: string }>("SELECT key FROM signin_throttle WHERE scope = 'address'").all();
    expect(keys.map((k) => k.key)).toEqual([counted]);
  });
});

describe('bookings of attempts being checked', () => {
  // Counts attempts that are booked but not yet settled, straight from the table.
  const bookings = () => sqliteOf(s!.store).db.prepare<[], { n: number }>('SELECT count(*) AS n FROM signin_bookings').get()!.n;

  /** Fills the line of password checks with checks that wait; the returned function lets them end. */
  const fillChecks = () => {
    const checks = s!.store.agents.passwordChecks;
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // as many as it takes: the line is as long as the pace of the checks so far lets it be
    const holding: Promise<void>[] = [];
    // Every check added waits on the same gate and keeps its place, so the line stays full until
    // the returned function opens the gate. That function also waits for the held checks, so the
    // line has drained when it is done.
    while (!checks.full) holding.push(checks.run(() => gate));
    return () => {
      release();
      return Promise.all(holding);
    };
  };

  it('answers busy at HTTP 200 while the line of password checks is full, and counts none of it', async () => {
    await start();
    const release = fillChecks();
    // Six guesses, one more than a pair is allowed: if busy replies were counted, the last would
    // be told of a cool-down instead.
    for (let i = 0; i < 6; i++) expect(await signIn(asha.phone, `guess-${i}`)).toEqual({ http: 200, reply: busy });
    expect(await signIn('9999999999', 'x')).toEqual({ http: 200, reply: busy });
    expect(bookings()).toBe(0);
    await release();
    // 4 mistakes are still no cool-down
    await fail(4);
    expect(await status(asha.phone, asha.password)).toBe('success');
  });

  it('gives the booking back when the line fills while the attempt is booked', async () => {
    await start();
    const throttle = s!.store.signIns;
    // Keeps the original method bound to its throttle, since it is called below as a plain
    // function and would lose `this`.
    const book = throttle.attempt.bind(throttle);
    let release: (() => Promise<unknown>) | undefined;
    throttle.attempt = async (...args) => {
      const turn = await book(...args);
      // Fills the line after the booking was made and before the password check, the moment this
      // test is about. `??=` does it for the first attempt only; the line then stays full for the
      // others.
      release ??= fillChecks();
      return turn;
    };
    for (let i = 0; i < 6; i++) expect(await signIn(asha.phone, `guess-${i}`)).toEqual({ http: 200, reply: busy });
    expect(bookings()).toBe(0);
    await release!();
    // a booking left behind would hold up the next attempt; one counted would bring the cool-down nearer
    await fail(4);
    expect(await status(asha.phone, asha.password)).toBe('success');
  });

  it("stops counting a booking whose check never ended, and counts a settled one once however often it is settled", async () => {
    // With no waiting for others, an attempt that finds all places booked is refused at once and
    // does not hold up the test.
    const throttle = new SignInThrottle((await start()).store.sql, { ...signInLimits, waitForOthersMs: 0 });
    let t = Date.parse('2030-01-01T00:00:00.000Z');
    const clock = () => new Date(t);
    const caller = { phone: asha.phone, address: OFFICE };
    // five checks that never end, as in a process that was killed: a sixth waits for them, in vain
    for (let i = 0; i < signInLimits.scopes.pair.attempts; i++) expect((await throttle.attempt(caller, clock)).allowed).toBe(true);
    expect((await throttle.attempt(caller, clock)).allowed).toBe(false);
    // Now the five open bookings have reached their lifetime and their places are free again.
    t += signInLimits.bookingLifetimeMs;
    for (let i = 0; i < signInLimits.scopes.pair.attempts - 1; i++) {
      const turn = await throttle.attempt(caller, clock);
      // Besides stopping the test, the throw tells the type checker that the turn was allowed and
      // so has a booking.
      if (!turn.allowed) throw new Error(`attempt ${i} refused`);
      await throttle.settle(turn.booking, 'wrong', clock());
      // Settles the same booking again on purpose. If that counted twice, two rounds would make 4
      // mistakes and the limit of 5 would be reached in the third; counted once, four rounds leave
      // room for the fifth attempt below.
      await throttle.settle(turn.booking, 'wrong', clock());
    }
    const fifth = await throttle.attempt(caller, clock);
    expect(fifth.allowed).toBe(true);
    if (fifth.allowed) await throttle.settle(fifth.booking, 'wrong', clock());
    // The fifth mistake starts the first cool-down at `t`, and the answer names `pair` as the
    // limit that was reached.
    expect(await throttle.attempt(caller, clock)).toEqual({ allowed: false, until: new Date(t + signInLimits.scopes.pair.firstCoolDownMs), scope: 'pair' });
  });
});
