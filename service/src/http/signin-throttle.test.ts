import { afterEach, describe, expect, it } from 'vitest';
import { openStore, type Store } from '../store/index.js';
import { signInLimits, SignInThrottle, type ThrottleKey } from '../store/throttle.js';
import { buildApp } from './app.js';
import { startService, type Running } from './harness.js';

const asha = { phone: '9000000001', password: 'asha-secret', name: 'Asha Verma' };
const bala = { phone: '9000000002', password: 'bala-secret', name: 'Bala Nair' };
const MINUTE = 60_000;
const wrongLogin = [{ status: 'failed', message: 'Wrong phone number or password' }];
const tooMany = (n: number) => [{ status: 'failed', message: `Too many attempts. Please try again in ${n} minute${n === 1 ? '' : 's'}.` }];

let s: Running | undefined;
let now = 0;
const at = (t: number) => (now = t);
const later = (ms: number) => (now += ms);
afterEach(async () => {
  await s?.close();
  s = undefined;
});
async function start(agents = [asha, bala]) {
  at(Date.parse('2030-01-01T09:00:00.000Z'));
  s = await startService({ agents, clock: () => new Date(now) });
  return s;
}
const signIn = async (phone: string, password: string) => {
  const res = await s!.post('login/password', { phone, password });
  return { http: res.status, reply: await res.json() };
};
const fail = async (times: number, phone = asha.phone) => {
  for (let i = 0; i < times; i++) expect((await signIn(phone, `guess-${i}`)).reply, `guess ${i}`).toEqual(wrongLogin);
};

describe('sign-in throttling per phone', () => {
  it('refuses even the right password once 5 have failed, for a minute at HTTP 200, and then lets it in', async () => {
    await start();
    await fail(5);
    expect(await signIn(asha.phone, asha.password)).toEqual({ http: 200, reply: tooMany(1) });
    later(30_000);
    expect((await signIn(asha.phone, 'guess-again')).reply).toEqual(tooMany(1));
    later(30_000);
    expect((await signIn(asha.phone, asha.password)).reply[0].status).toBe('success');
    // the success cleared the count: 4 more mistakes are no cool-down
    await fail(4);
    expect((await signIn(asha.phone, asha.password)).reply[0].status).toBe('success');
  });

  it('grows the cool-down with each one in a row, up to 15 minutes, and never stops a right password after it', async () => {
    await start();
    for (const minutes of [1, 2, 4, 8, 15, 15]) {
      await fail(5);
      expect((await signIn(asha.phone, asha.password)).reply, `${minutes}`).toEqual(tooMany(minutes));
      // a stranger hammering during the cool-down does not make it last longer
      for (let i = 0; i < 10; i++) expect((await signIn(asha.phone, 'x')).reply).toEqual(tooMany(minutes));
      later(minutes * MINUTE - 1);
      expect((await signIn(asha.phone, asha.password)).reply).toEqual(tooMany(1));
      later(1);
    }
    expect((await signIn(asha.phone, asha.password)).reply[0].status).toBe('success');
  });

  it('starts again at one minute after an hour without cool-downs', async () => {
    await start();
    await fail(5);
    expect((await signIn(asha.phone, 'x')).reply).toEqual(tooMany(1));
    later(MINUTE);
    await fail(5);
    expect((await signIn(asha.phone, 'x')).reply).toEqual(tooMany(2));
    later(2 * MINUTE + 60 * MINUTE);
    await fail(5);
    expect((await signIn(asha.phone, 'x')).reply).toEqual(tooMany(1));
  });

  it('counts mistakes over 15 minutes only', async () => {
    await start();
    await fail(4);
    later(15 * MINUTE);
    await fail(4);
    expect((await signIn(asha.phone, asha.password)).reply[0].status).toBe('success');
  });

  it('treats an unknown phone as a known one, and a phone typed with blanks as the same phone', async () => {
    await start();
    await fail(5, '9999999999');
    expect((await signIn('9999999999', 'x')).reply).toEqual(tooMany(1));
    await fail(3, '90000 00001');
    await fail(2, ' 9000000001');
    expect((await signIn(asha.phone, asha.password)).reply).toEqual(tooMany(1));
  });

  it('keeps one phone\'s cool-down from another agent on the same address', async () => {
    await start();
    await fail(5);
    expect((await signIn(asha.phone, asha.password)).reply).toEqual(tooMany(1));
    expect((await signIn(bala.phone, bala.password)).reply[0].status).toBe('success');
  });

  it('does not count the refusals that check no password: a missing phone or password', async () => {
    await start();
    for (let i = 0; i < 10; i++) {
      expect((await s!.post('login/password', { phone: asha.phone }).then((r) => r.json()))[0].message).toBe('Enter Password');
    }
    expect((await signIn(asha.phone, asha.password)).reply[0].status).toBe('success');
  });

  it('lets no more than 5 guesses through when they arrive all at once, yet lets parallel right ones in', async () => {
    await start();
    const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => signIn(asha.phone, `parallel-${i}`)));
    const messages = replies.map((r) => r.reply[0].message);
    expect(messages.filter((m) => m === wrongLogin[0].message)).toHaveLength(5);
    expect(messages.filter((m) => m === tooMany(1)[0].message)).toHaveLength(7);

    later(MINUTE);
    const right = await Promise.all(Array.from({ length: 8 }, () => signIn(asha.phone, asha.password)));
    expect(right.map((r) => r.reply[0].status)).toEqual(Array(8).fill('success'));
  });

  it('is kept in the database, so a second instance on the same data sees the cool-down', async () => {
    await start();
    await fail(5);
    const store2: Store = openStore(s!.settings.dataDir);
    const app2 = await buildApp({ settings: s!.settings, store: store2, logger: false, clock: () => new Date(now) });
    try {
      const form = new FormData();
      form.append('phone', asha.phone);
      form.append('password', asha.password);
      const res = await app2.inject({ method: 'POST', url: '/api/login/password', headers: { token: s!.settings.serviceToken }, payload: form });
      expect(res.json()).toEqual(tooMany(1));
    } finally {
      await app2.close();
      store2.close();
    }
  });
});

describe('sign-in throttling per address', () => {
  it('refuses an address after 20 wrong passwords across phones, while right ones give their attempt back', async () => {
    await start();
    for (let i = 0; i < 40; i++) expect((await signIn(asha.phone, asha.password)).reply[0].status).toBe('success');
    for (let i = 0; i < 20; i++) expect((await signIn(`90100000${String(i).padStart(2, '0')}`, 'x')).reply).toEqual(wrongLogin);
    expect((await signIn(bala.phone, bala.password)).reply).toEqual(tooMany(1));
    later(MINUTE);
    expect((await signIn(bala.phone, bala.password)).reply[0].status).toBe('success');
  });

  it('counts each address apart from the others and from the phone', async () => {
    const throttle = new SignInThrottle((await start()).store.db);
    const t = new Date('2030-01-01T00:00:00.000Z');
    const keys = (phone: string, address: string): ThrottleKey[] => [{ scope: 'phone', key: phone }, { scope: 'address', key: address }];
    const tryOnce = async (phone: string, address: string) => {
      const turn = await throttle.attempt(keys(phone, address), () => t);
      if (turn.allowed) throttle.settle(keys(phone, address), false, t);
      return turn.allowed;
    };
    // 20 phones from one address use the address up; another address is untouched
    for (let i = 0; i < signInLimits.attempts.address; i++) expect(await tryOnce(`p${i}`, '10.0.0.1')).toBe(true);
    expect(await tryOnce('fresh', '10.0.0.1')).toBe(false);
    expect(await tryOnce('fresh', '10.0.0.2')).toBe(true);
    // 5 on one phone from 5 addresses use the phone up on every address
    for (let i = 0; i < signInLimits.attempts.phone; i++) expect(await tryOnce('shared', `10.1.0.${i}`)).toBe(true);
    expect(await tryOnce('shared', '10.9.9.9')).toBe(false);
  });
});
