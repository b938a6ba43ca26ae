// Notes to the agent in real Chromium, against a service of the test's own that has VAPID keys. Chromium here
// reaches no push service (its subscribe fails): the first test shows what the agent then sees; the second stands
// in for the push service alone, its PushManager handing out a subscription to a push service of the test's own,
// to which the real service seals and posts the note, which the test relays to the real service worker.
import { createECDH } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import { generateVAPIDKeys } from 'web-push';
import { pushNote, pushSenderOf } from '../service/src/push/index.js';
import { openStore } from '../service/src/store/index.js';
import { decryptPush, localPushService } from '../service/test/support/push.js';
import { agents } from './agents.js';
import { front, signIn, toast } from './app.js';
import { ownService, stopService, type RunningService } from './service.js';

// notes are shown by the service worker, which the other browser tests block
test.use({ serviceWorkers: 'allow' });
// one agent on one service: the first test's "nothing kept" must not see the second's subscription
test.describe.configure({ mode: 'serial' });

const agent = agents.notes;
const vapid = generateVAPIDKeys();
const push = { publicKey: vapid.publicKey, privateKey: vapid.privateKey, subject: 'mailto:ops@example.com', localEndpoints: true };
const lifetimes = { idleMs: 3_600_000, maxMs: 3_600_000 };
let service: RunningService;
let pushService: Awaited<ReturnType<typeof localPushService>>;

test.beforeAll(async () => {
  pushService = await localPushService();
  service = await ownService(agent, { VAPID_PUBLIC_KEY: vapid.publicKey, VAPID_PRIVATE_KEY: vapid.privateKey, VAPID_SUBJECT: push.subject, PUSH_LOCAL_ENDPOINTS: 'on' });
});
test.afterAll(async () => {
  await stopService(service);
  await pushService.close();
});

/** Counts the browser's permission questions the page asks. */
async function countQuestions(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const ask = Notification.requestPermission.bind(Notification);
    Object.assign(window, { asked: 0 });
    Notification.requestPermission = (...args) => {
      Object.assign(window, { asked: (window as unknown as { asked: number }).asked + 1 });
      return ask(...args);
    };
  });
}
const questions = (page: Page) => page.evaluate(() => (window as unknown as { asked: number }).asked);

/** Signed in, the app's worker in charge, on the Setting page, reached as the agent reaches it. */
async function openSetting(page: Page): Promise<void> {
  await signIn(page, agent, service.url);
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated');
  await page.locator('mirq-home ion-header img').first().click();
  await front(page).getByRole('button', { name: 'Setting' }).click();
  await expect(front(page).getByRole('switch', { name: 'Notifications' })).toBeVisible();
}

/** The agent's subscriptions as the service keeps them. */
async function kept() {
  const store = await openStore(service.dataDir);
  try {
    const { id } = (await store.agents.byPhone(agent.phone))!;
    return { id, subscriptions: await store.push.ofAgent(id, lifetimes) };
  } finally {
    await store.close();
  }
}

test('in Chromium as it is here: nothing is asked at start; the switch asks once, and says notifications are not available', async ({ page, context }) => {
  await context.grantPermissions(['notifications'], { origin: new URL(service.url).origin });
  await countQuestions(page);
  await openSetting(page);
  const toggle = front(page).getByRole('switch', { name: 'Notifications' });
  await expect(toggle).toBeEnabled();
  expect(await questions(page)).toBe(0);
  await toggle.click();
  await toast(page, 'Notifications are not available on this phone or browser.');
  expect(await questions(page)).toBe(1);
  await expect(toggle).not.toBeChecked();
  expect((await kept()).subscriptions).toEqual([]);
});

test('with a push service of its own: the switch subscribes, the service seals a note to the browser, the worker shows it; sign-out lets go', async ({ page, context }) => {
  await context.grantPermissions(['notifications'], { origin: new URL(service.url).origin });
  const endpoint = `${pushService.origin}/push/neha`;
  // the browser's own keys, made by its Web Crypto; only the push service's part is the test's
  await page.addInitScript((endpoint) => {
    const b64 = (bytes: ArrayBuffer | Uint8Array) => btoa(String.fromCharCode(...new Uint8Array(bytes))).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
    let held: PushSubscription | null = null;
    const w = window as unknown as Record<string, unknown>;
    PushManager.prototype.getSubscription = async () => held;
    PushManager.prototype.subscribe = async (options) => {
      const pair = (await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits'])) as CryptoKeyPair;
      const publicKey = await crypto.subtle.exportKey('raw', pair.publicKey);
      const auth = crypto.getRandomValues(new Uint8Array(16));
      w.browserKeys = { d: (await crypto.subtle.exportKey('jwk', pair.privateKey)).d, publicKey: b64(publicKey), auth: b64(auth) };
      w.subscribedWith = b64(options!.applicationServerKey as Uint8Array);
      held = {
        endpoint,
        options: { applicationServerKey: (options!.applicationServerKey as Uint8Array).buffer, userVisibleOnly: true },
        toJSON: () => ({ endpoint, keys: { p256dh: b64(publicKey), auth: b64(auth) } }),
        unsubscribe: async () => {
          held = null;
          w.unsubscribed = ((w.unsubscribed as number | undefined) ?? 0) + 1;
          return true;
        },
      } as unknown as PushSubscription;
      return held;
    };
  }, endpoint);
  await openSetting(page);
  const toggle = front(page).getByRole('switch', { name: 'Notifications' });
  await toggle.click();
  await toast(page, 'Notifications are on.');
  await expect(toggle).toBeChecked();
  const browserKeys = await page.evaluate(() => (window as unknown as { browserKeys: { d: string; publicKey: string; auth: string } }).browserKeys);
  expect(await page.evaluate(() => (window as unknown as { subscribedWith: string }).subscribedWith)).toBe(vapid.publicKey);
  const { id, subscriptions } = await kept();
  expect(subscriptions).toEqual([{ id: expect.any(Number), kind: 'web', endpoint, p256dh: browserKeys.publicKey, auth: browserKeys.auth }]);

  // an update of the agent's: the service's port seals the note and posts it to the push service
  const store = await openStore(service.dataDir);
  try {
    await pushSenderOf(store, push, lifetimes, console).send(id, pushNote({ title: 'Lead moved to Approved', body: 'Your personal loan lead AB12CD34EF56 moved.', screen: 'personalloanreport' }));
  } finally {
    await store.close();
  }
  const posted = await pushService.arrival('/push/neha');
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(Buffer.from(browserKeys.d, 'base64url'));
  const data = decryptPush(posted.body, { computeSecret: (key) => ecdh.computeSecret(key), publicKey: Buffer.from(browserKeys.publicKey, 'base64url'), auth: Buffer.from(browserKeys.auth, 'base64url') });

  // the push service hands it to the browser: the real worker's push handler shows it
  const cdp = await context.newCDPSession(page);
  const registered = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const live = registrations.find((r) => !r.isDeleted && r.scopeURL === service.url);
      if (live) resolve(live.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: new URL(service.url).origin, registrationId: await registered, data });
  const shown = () => page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body, data: n.data as unknown })));
  await expect.poll(shown).toEqual([{ title: 'Lead moved to Approved', body: 'Your personal loan lead AB12CD34EF56 moved.', data: { url: './?personalloanreport' } }]);

  // a tap hands the link to the open window as the worker's click handler does (a click on a notification
  // cannot be made here): the page opens its screen
  const [worker] = context.serviceWorkers();
  await worker.evaluate(async (href) => {
    const scope = self as unknown as { clients: { matchAll(o: object): Promise<{ postMessage(m: unknown): void }[]> } };
    for (const client of await scope.clients.matchAll({ type: 'window' })) client.postMessage({ open: href });
  }, `${service.url}?personalloanreport`);
  await expect(page).toHaveURL(/\/personalloanreport$/);
  await front(page).getByRole('button', { name: 'Back' }).first().click();
  await expect(front(page).getByRole('switch', { name: 'Notifications' })).toBeVisible();

  // sign-out: the service forgets the subscription before the session goes, and the browser lets go of its own
  await front(page).getByRole('button', { name: 'Back' }).first().click();
  await front(page).getByRole('button', { name: 'Logout' }).click();
  await expect(page.locator('mirq-login')).toBeVisible();
  await expect.poll(async () => (await kept()).subscriptions).toEqual([]);
  expect(await page.evaluate(() => (window as unknown as { unsubscribed?: number }).unsubscribed)).toBe(1);
});
