// The Setting page's notifications switch against the real service; the device's own side (the browser's
// permission and push service, which cannot run in Node) is a fake that behaves as the Push API says.
import { generateVAPIDKeys } from 'web-push';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startService, type Running } from '../../../service/test/support/service.js';
import { useLanguage } from '../core/i18n.js';
import { Notes, notesText } from '../core/notes.js';
import type { DeviceSubscription, NotePermission, PushChannel } from '../platform/push.js';
import { realServices } from '../testing/harness.js';
import { Setting, settingText } from './setting.js';

/**
 * The same agent is seeded in both services below, so one sign-in helper works for either.
 */
const agent = { phone: '9844444444', password: 'notes secret', name: 'Mira Das' };
const vapid = generateVAPIDKeys();
/**
 * `service` starts with push keys and can keep subscriptions; `unset` starts without them and
 * refuses one.
 */
let service: Running;
let unset: Running;

beforeAll(async () => {
  service = await startService({ agents: [agent], settings: { push: { publicKey: vapid.publicKey, privateKey: vapid.privateKey, subject: 'mailto:ops@example.com', localEndpoints: false } } });
  unset = await startService({ agents: [agent] });
});
afterAll(async () => {
  await service.close();
  await unset.close();
});

/**
 * The keys have the lengths Web Push uses: 65 bytes for `p256dh`, as for an uncompressed P-256
 * point, and 16 for `auth`, both in base64url. The fixed contents let a test compare the whole
 * object with what the service stored.
 */
const browserSubscription: DeviceSubscription = {
  kind: 'web',
  endpoint: 'https://fcm.googleapis.com/fcm/send/this-browser',
  p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 3)]).toString('base64url'),
  auth: Buffer.alloc(16, 4).toString('base64url'),
};

/** The browser: its permission as the agent answers the question, and its push service. */
function browser(answer: 'allow' | 'block' | 'no push service', permission: NotePermission = 'prompt') {
  // Records the key of each subscribe call, so an empty list proves that the browser was never
  // asked to subscribe.
  const asked: (string | undefined)[] = [];
  let held: DeviceSubscription | undefined;
  const channel: PushChannel = {
    needsKey: true,
    permission: async () => permission,
    // A subscription counts only while the permission is granted, whatever is still held.
    current: async () => (permission === 'granted' ? held : undefined),
    async subscribe(key) {
      asked.push(key);
      // The question is answered once: "prompt" becomes "denied" or "granted" and stays so for
      // later calls. "no push service" also grants, and fails only afterwards, which is how a
      // browser can have leave and still no subscription.
      if (permission === 'prompt') permission = answer === 'block' ? 'denied' : 'granted';
      if (permission !== 'granted') return undefined;
      // Chromium without a push service it can reach: "Registration failed - push service not available"
      if (answer === 'no push service') throw new DOMException('Registration failed - push service not available', 'AbortError');
      // Keeps the subscription and returns it in one step, so `current` finds it afterwards.
      return (held = browserSubscription);
    },
    unsubscribe: async () => void (held = undefined),
  };
  return { channel, asked, held: () => held };
}

/**
 * Signs in to a real service and puts `Notes` on top of the faked channel. With `withKey` false
 * the app has no public key, which is a different case from a service without one: a test can pair
 * an app that has a key with the service that has none.
 */
async function signedIn(on: Running, channel: PushChannel, withKey = true) {
  const t = realServices(`${on.url}api/`, on.settings.serviceToken);
  t.local.setphone(agent.phone);
  const session = await on.signIn(agent.phone, agent.password);
  t.local.setuser({ session });
  const services = { ...t.services, notes: new Notes(channel, t.services.api, withKey ? vapid.publicKey : undefined) };
  const id = (await on.store.agents.byPhone(agent.phone))!.id;
  // Reads the service's own store instead of the app's view of it, with both age limits at one
  // day. The row's id is taken off so that the rest can equal `browserSubscription`.
  const kept = async () => (await on.store.push.ofAgent(id, { idleMs: 86_400_000, maxMs: 86_400_000 })).map(({ id: _, ...s }) => s);
  return { ...t, services, session, kept, model: new Setting(services) };
}

describe('the notifications switch', () => {
  it('asks nothing when the page opens; on asks the browser with the service\'s key and the service keeps the subscription; off forgets both', async () => {
    const b = browser('allow');
    const t = await signedIn(service, b.channel);
    await t.model.enter();
    expect([t.model.notes, t.model.switchable, t.model.note, b.asked]).toEqual(['off', true, settingText.explained, []]);
    await t.model.turn(true);
    expect([t.model.notes, t.toasts, b.asked]).toEqual(['on', [settingText.on], [vapid.publicKey]]);
    expect(await t.kept()).toEqual([browserSubscription]);
    // the page opened again shows what the browser holds
    const again = new Setting(t.services);
    await again.enter();
    expect(again.notes).toBe('on');
    await t.model.turn(false);
    // Off has to hold in three places: the model, the browser and the service's store.
    expect([t.model.notes, b.held(), await t.kept()]).toEqual(['off', undefined, []]);
  });

  it('stays off, and says why, where the browser is blocked or has no push service to reach', async () => {
    const blocked = browser('block');
    const t = await signedIn(service, blocked.channel);
    await t.model.enter();
    await t.model.turn(true);
    // The refusal turned the permission to "denied", so the state read after the turn is "blocked"
    // and the switch can no longer be moved. The toast is the reason `turnOn` gave.
    expect([t.model.notes, t.model.switchable, t.model.note, t.toasts]).toEqual(['blocked', false, settingText.blocked, [notesText.blocked]]);

    const chromium = browser('no push service');
    const c = await signedIn(service, chromium.channel);
    await c.model.enter();
    await c.model.turn(true);
    // Here the permission was granted before the registration failed, so the state is "off" and
    // not "blocked", and the agent can try again.
    expect([c.model.notes, c.toasts, await c.kept()]).toEqual(['off', [notesText.unavailable], []]);
  });

  it("cannot be turned where the service has no key, and lets go of the browser's subscription the service refused", async () => {
    const b = browser('allow');
    const t = await signedIn(unset, b.channel, false);
    await t.model.enter();
    expect([t.model.notes, t.model.switchable, t.model.note]).toEqual(['unavailable', false, settingText.unavailable]);
    // "unavailable" is not switchable, so `turn` returns before it reaches `notes`, and the
    // browser's list of asked keys stays empty.
    await t.model.turn(true);
    expect(b.asked).toEqual([]);

    // a config.json with a key the service no longer uses
    const stale = await signedIn(unset, b.channel);
    await stale.model.enter();
    await stale.model.turn(true);
    // The browser subscribes before the service is told, so the refusal arrives when a
    // subscription is already held; the last value shows it was dropped again.
    expect([stale.model.notes, stale.toasts, b.held()]).toEqual(['off', ['Notifications are not set up on this service.'], undefined]);
  });

  it('lets go of the subscription at sign-out, on the service and in the browser, and in the browser alone when the session ended', async () => {
    const b = browser('allow');
    const t = await signedIn(service, b.channel);
    await t.model.enter();
    await t.model.turn(true);
    expect(await t.kept()).toHaveLength(1);
    await t.services.notes.signingOut();
    // The browser's side is finished once `signingOut` resolves and can be checked at once; the
    // service's side has to be polled for.
    expect(b.held()).toBeUndefined();
    // told ahead of the sign-out, whose request does not wait for its answer
    await vi.waitFor(async () => expect(await t.kept()).toEqual([]));

    await t.model.turn(true);
    await service.store.sessions.endBySecret(t.session);
    expect(await t.kept()).toEqual([]);
    await t.services.notes.sessionEnded();
    expect(b.held()).toBeUndefined();
  });
});

describe('the notifications switch in Hindi', () => {
  // The language outlives a test, so it is put back after each one, failed or not.
  afterEach(() => useLanguage('en'));

  it("says what it does and why it stays off in the agent's language, the service's refusal too", async () => {
    // The getters of `settingText` look their words up at each read, so the note and toasts read
    // from here on come out in Hindi.
    useLanguage('hi');
    const blocked = browser('block');
    const t = await signedIn(service, blocked.channel);
    await t.model.enter();
    expect(t.model.note).toBe('किसी लीड की स्थिति बदलने पर, आपकी KYC या बैंक डिटेल की जाँच होने पर, या पेआउट का भुगतान होने पर इस फ़ोन पर संदेश आएगा।');
    await t.model.turn(true);
    expect(t.toasts).toEqual(['MIRQ के नोटिफ़िकेशन रोके गए हैं। अपने फ़ोन या ब्राउज़र की सेटिंग में इन्हें चालू करें।']);

    // An app with a key on the service without one, as in the English test above, and the same
    // refusal is now expected in Hindi.
    const stale = await signedIn(unset, browser('allow').channel);
    await stale.model.enter();
    await stale.model.turn(true);
    expect(stale.toasts).toEqual(['इस सर्विस पर नोटिफ़िकेशन चालू नहीं किए गए हैं।']);
  });
});
