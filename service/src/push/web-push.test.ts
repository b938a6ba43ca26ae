// The Web Push sender against a push service of the test's own on this machine: it must get each note sealed to
// the subscription's keys (RFC 8291), under the service's VAPID key (RFC 8292), and its answer decide.
import { createECDH, randomBytes, type ECDH } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { generateVAPIDKeys } from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshStore, sqlite } from '../../test/support/engines.js';
import { decryptPush, localPushService, vapidOf, type BrowserKeys } from '../../test/support/push.js';
import type { PushPayload } from '../../../protocol/push.js';
import type { Store } from '../store/index.js';
import { pushNote, pushSenderOf } from './index.js';

const lifetimes = { idleMs: 86_400_000, maxMs: 30 * 86_400_000 };

let push: Awaited<ReturnType<typeof localPushService>>;
let origin: string;
beforeAll(async () => {
  push = await localPushService();
  origin = push.origin;
});
afterAll(() => push.close());
const received = () => push.received;

/** A browser's subscription keys, as PushManager.subscribe makes them. */
function browserKeys(): BrowserKeys & { ecdh: ECDH } {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { ecdh, publicKey: ecdh.getPublicKey(), computeSecret: (key) => ecdh.computeSecret(key), auth: randomBytes(16) };
}
const decrypt = decryptPush;

describe('the Web Push sender', () => {
  const vapid = generateVAPIDKeys();
  const settings = { publicKey: vapid.publicKey, privateKey: vapid.privateKey, subject: 'mailto:push@example.com', localEndpoints: true };
  const warned: object[] = [];
  const log = { info: () => {}, warn: (about: object) => void warned.push(about) };
  let store: Store;
  let agentId: number;

  async function subscribed(path: string, keys = browserKeys()) {
    const secret = await store.sessions.open(agentId);
    await store.push.add(secret, { kind: 'web', endpoint: `${origin}${path}`, p256dh: keys.ecdh.getPublicKey('base64url'), auth: keys.auth.toString('base64url') });
    return keys;
  }
  const endpoints = async () => (await store.push.ofAgent(agentId, lifetimes)).map((s) => (s.kind === 'web' ? new URL(s.endpoint).pathname : s.token));

  it('seals the note to each subscription, removes one the push service says is gone, and keeps one that failed otherwise', async () => {
    ({ store } = await freshStore(sqlite));
    agentId = (await store.agents.create({ phone: '9000000001', password: 'p', name: 'Asha' })).id;
    const sender = pushSenderOf(store, settings, lifetimes, log);
    const phone = await subscribed('/push/phone');
    const laptop = await subscribed('/push/laptop');
    await subscribed('/push/gone');
    await subscribed('/push/broken');
    await subscribed('/push/unknown');
    push.answers.set('/push/gone', 410).set('/push/unknown', 404).set('/push/broken', 500);

    const note = pushNote({ title: 'Lead moved to Approved', body: 'Reference AB12CD34EF56, PAN ABCDE1234F', screen: 'personalloanreport' });
    await expect(sender.send(agentId, note)).resolves.toBeUndefined();

    const byPath = Object.fromEntries(received().map((r) => [r.path, r]));
    expect(Object.keys(byPath).sort()).toEqual(['/push/broken', '/push/gone', '/push/laptop', '/push/phone', '/push/unknown']);
    const expected: PushPayload = { title: 'Lead moved to Approved', body: 'Reference AB12CD34EF56, PAN ••••', url: './?personalloanreport' };
    for (const [path, keys] of [['/push/phone', phone], ['/push/laptop', laptop]] as const) {
      const { headers, body } = byPath[path];
      expect(headers['content-encoding']).toBe('aes128gcm');
      expect(Number(headers.ttl)).toBeGreaterThan(0);
      expect(JSON.parse(decrypt(body, keys))).toEqual(expected);
      // sealed: nothing of the note travels in the clear
      expect(body.includes(Buffer.from('Approved'))).toBe(false);
      const { claims, key } = vapidOf(headers);
      expect({ key, aud: claims.aud, sub: claims.sub }).toEqual({ key: vapid.publicKey, aud: origin, sub: 'mailto:push@example.com' });
    }
    // sealed to one browser's keys, the note does not open with another's
    expect(() => decrypt(byPath['/push/phone'].body, laptop)).toThrow();

    expect((await endpoints()).sort()).toEqual(['/push/broken', '/push/laptop', '/push/phone']);
    expect(warned).toEqual([expect.objectContaining({ subscription: expect.any(Number), err: expect.objectContaining({ message: 'the push service answered 500' }) })]);
  });

  it('logs a push service out of reach, and throws nothing to the caller', async () => {
    warned.length = 0;
    const { store: other } = await freshStore(sqlite);
    const agent = await other.agents.create({ phone: '9000000002', password: 'p', name: 'Bala' });
    const keys = browserKeys();
    const closed = createServer();
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((done) => closed.close(() => done()));
    await other.push.add(await other.sessions.open(agent.id), {
      kind: 'web', endpoint: `http://127.0.0.1:${port}/push/away`, p256dh: keys.ecdh.getPublicKey('base64url'), auth: keys.auth.toString('base64url'),
    });
    await expect(pushSenderOf(other, settings, lifetimes, log).send(agent.id, pushNote({ title: 't', body: 'b', screen: 'home' }))).resolves.toBeUndefined();
    expect(warned).toHaveLength(1);
    expect(await other.push.ofAgent(agent.id, lifetimes)).toHaveLength(1);
  });

  it('posts nowhere a subscription names that the settings no longer take, and removes it', async () => {
    ({ store } = await freshStore(sqlite));
    agentId = (await store.agents.create({ phone: '9000000003', password: 'p', name: 'Chitra' })).id;
    const before = received().length;
    await subscribed('/push/kept-while-local');
    await pushSenderOf(store, { ...settings, localEndpoints: false }, lifetimes, log).send(agentId, pushNote({ title: 't', body: 'b', screen: 'home' }));
    expect([received().length, await endpoints()]).toEqual([before, []]);
  });

  it('is no sender at all without VAPID keys', async () => {
    const before = received().length;
    await pushSenderOf(store, undefined, lifetimes, log).send(agentId, pushNote({ title: 't', body: 'b', screen: 'home' }));
    expect(received().length).toBe(before);
  });
});

