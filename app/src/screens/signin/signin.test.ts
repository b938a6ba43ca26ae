/*
 * Runs the login and home models against a real service, started once and shared by all the tests
 * here. What a test does to the service lasts: guessed passwords cool a phone down and a blocked
 * agent stays blocked, so those tests use agents of their own. `open` gives a test its client, a
 * navigation recorder and a login model.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type Running } from '../../../../service/test/support/service.js';
import { realServices, recordingNav } from '../../testing/harness.js';
import { HomeModel } from '../home/home-model.js';
import { LoginModel } from './login-model.js';

// The login and home models against the real service on a temp database.
let service: Running;
const agent = { phone: '9811111111', password: 'pass word 1', name: 'Meena Iyer', images: 'https://img.example/meena.png' };
// an agent of their own: the guesses at their phone cool it down at this address for the tests after
const guarded = { phone: '9833333333', password: 'pass word 3', name: 'Devi Rao' };

beforeAll(async () => {
  // The service must be up before `open` runs, because `open` reads its address and token.
  service = await startService({ agents: [agent, { phone: '9822222222', password: 'other-2', name: 'Other' }, guarded] });
});
afterAll(() => service.close());

function open() {
  const t = realServices(`${service.url}api/`, service.settings.serviceToken);
  const n = recordingNav();
  return { ...t, ...n, login: new LoginModel(t.services, n.nav) };
}

describe('login', () => {
  // The phone is checked first, so with both fields empty only its message appears.
  it.each([
    ['', '', 'Enter Phone'],
    ['', 'pw', 'Enter Phone'],
    ['98', '', 'Enter Password'],
  ])('phone %j and password %j show only %j', async (phone, password, toast) => {
    const t = open();
    Object.assign(t.login, { phone, password });
    await t.login.submit();
    expect(t.toasts).toEqual([toast]);
    // No loading overlay was opened, as the checks return before anything is posted.
    expect(t.overlays()).toBe(0);
  });

  it('shows the refusal and keeps the inputs', async () => {
    const t = open();
    Object.assign(t.login, { phone: agent.phone, password: 'wrong' });
    await t.login.submit();
    expect(t.toasts).toEqual(['Wrong phone number or password']);
    // One overlay was opened for the request, and none is left open after the refusal.
    expect([t.overlays(), t.openOverlays()]).toEqual([1, 0]);
    // The inputs are cleared only on success, and no phone in storage means the agent is not
    // signed in.
    expect([t.login.phone, t.login.password, t.local.getphone()]).toEqual([agent.phone, 'wrong', null]);
  });

  it('stores the phone as typed and the whole record, then restarts at home', async () => {
    const t = open();
    // The agent's own number with a space in it. The service accepts it and answers with its plain
    // form, so storage holds the typed phone and the user record the plain one.
    const typed = '98111 11111';
    Object.assign(t.login, { phone: typed, password: agent.password });
    await t.login.submit();
    expect(t.local.getphone()).toBe(typed);
    expect(t.local.getuser()).toMatchObject({ status: 'success', name: agent.name, phone: agent.phone, images: agent.images });
    expect(typeof t.local.getuser().session).toBe('string');
    expect([t.login.signedIn, t.login.phone, t.login.password]).toEqual([true, '', '']);
    // The order matters: the model waits for the navigation to home and then restarts there.
    expect(t.went).toEqual(['tabs/tab1', '<restart tabs/tab1>']);
    expect([t.overlays(), t.openOverlays()]).toEqual([1, 0]);
  });

  it('keeps the device token apart from the user record, past a sign-out, and sends it: the cool-down of its address does not hold it', async () => {
    const t = open();
    Object.assign(t.login, { phone: guarded.phone, password: guarded.password });
    await t.login.submit();
    const token = t.local.getdevice();
    expect(token).toEqual(expect.any(String));
    // The model takes the token out of the reply before it stores the rest as the user.
    expect(t.local.getuser()).not.toHaveProperty('device');
    // Plays the sign-out: the device token must outlive it.
    t.local.clear();
    expect(t.local.getdevice()).toBe(token);
    // someone at the same address guesses the agent's password until the phone cools down there
    for (let i = 0; i < 5; i++) await service.post('login/password', { phone: guarded.phone, password: `guess-${i}` });
    // Even the right password is refused without the token. This shows that the cool-down is in
    // force; otherwise the sign-in below would say nothing about the token.
    expect((await (await service.post('login/password', guarded)).json())[0].message).toMatch(/^Too many attempts/);
    // Built on the same services, so it finds the stored token and sends it.
    const again = new LoginModel(t.services, recordingNav().nav);
    Object.assign(again, { phone: guarded.phone, password: guarded.password });
    await again.submit();
    // The toasts are those of both sign-ins, so neither may have shown a message.
    expect([again.signedIn, t.toasts]).toEqual([true, []]);
    // each sign-in gives a new one
    expect(t.local.getdevice()).not.toBe(token);
  });

  it('sends a signed-in agent straight home', () => {
    const t = realServices(`${service.url}api/`, service.settings.serviceToken);
    // Any stored phone will do: the constructor checks only that there is one and does not ask the
    // service.
    t.local.setphone('1');
    const n = recordingNav();
    new LoginModel(t.services, n.nav);
    expect(n.went).toEqual(['tabs/tab1']);
  });

  it('toggles the eye any number of times, keeping the password', () => {
    const t = open();
    t.login.password = 'secret';
    // Each step toggles and then reads. The password starts hidden, so the first and third steps
    // show it and the second hides it.
    const seen = [0, 1, 2].map(() => (t.login.visibility(), [t.login.eyeIcon, t.login.passwordType]));
    expect(seen).toEqual([['eye-outline', 'text'], ['eye-off-outline', 'password'], ['eye-outline', 'text']]);
    expect(t.login.password).toBe('secret');
  });
});

describe('home refresh', () => {
  // Hands back the same services it signed in with, so a HomeModel made from them has the session.
  async function signedIn(phone: string, password: string) {
    const t = open();
    Object.assign(t.login, { phone, password });
    await t.login.submit();
    return t;
  }

  it('stores a fresh record and shows the agent picture', async () => {
    const t = await signedIn(agent.phone, agent.password);
    const home = new HomeModel(t.services, t.nav);
    // The login reply already held the picture, but the home model shows the default until its own
    // refresh.
    expect(home.picture).toBe('assets/icon/user.png');
    await home.refresh();
    expect(home.details).toMatchObject({ name: agent.name, status: 'success' });
    expect(home.picture).toBe(agent.images);
  });

  // the shell signs out, with the service's words (see shell.test.ts); here, that the client hears the real service say it
  it("hears that a blocked agent's session has ended", async () => {
    const t = await signedIn('9822222222', 'other-2');
    service.store.blockAgent('9822222222');
    let ended = 0;
    // Registered before the refresh, or the end of the session would go unheard.
    t.services.api.onSessionEnded(() => ended++);
    const home = new HomeModel(t.services, t.nav);
    await home.refresh();
    // Asks for at least one call and leaves the exact number open.
    expect(ended).toBeGreaterThan(0);
    expect(home.details).toBeUndefined();
  });
});
