// The push subscriptions: one per session, gone with it however it ends, on both engines.
import { describe, expect, it } from 'vitest';
import { engines, freshStore } from '../../test/support/engines.js';
import { MAX_SESSIONS_PER_AGENT } from './sessions.js';
import type { PushSubscription, Store } from './index.js';

const DAY = 86_400_000;
/**
 * ofAgent subtracts these from the moment it is asked about, so a session unseen for a day, or
 * opened thirty days before, is left out.
 */
const lifetimes = { idleMs: DAY, maxMs: 30 * DAY };

/**
 * The same number gives an equal subscription, so a test can compare by value and have two
 * sessions claim one endpoint.
 */
const web = (n: number): PushSubscription => ({ kind: 'web', endpoint: `https://fcm.googleapis.com/fcm/send/device-${n}`, p256dh: `key${n}`, auth: `auth${n}` });
const phone = (n: number): PushSubscription => ({ kind: 'native', platform: 'android', token: `token-${n}` });

/** Where the agent is reached now: each subscription without its id. */
const reached = async (store: Store, agentId: number, now = new Date()) =>
  (await store.push.ofAgent(agentId, lifetimes, now)).map(({ id: _, ...subscription }) => subscription);

describe.each(engines)('push subscriptions on $name', (engine) => {
  async function twoAgents() {
    const { store } = await freshStore(engine);
    const a = await store.agents.create({ phone: '9000000001', password: 'p', name: 'A' });
    const b = await store.agents.create({ phone: '9000000002', password: 'p', name: 'B' });
    return { store, a, b };
  }

  it('are kept one per session, a new one in place of the old, and an endpoint moves to the session that names it last', async () => {
    const { store, a, b } = await twoAgents();
    const [a1, a2, b1] = [await store.sessions.open(a.id), await store.sessions.open(a.id), await store.sessions.open(b.id)];
    expect(await store.push.add(a1, web(1))).toBe(true);
    expect(await store.push.add(a2, phone(1))).toBe(true);
    expect(await reached(store, a.id)).toEqual([web(1), phone(1)]);
    await store.push.add(a1, web(2));
    // The row is deleted and inserted again, so web(2) gets a higher id than phone(1) and comes
    // after it in ofAgent's order by id.
    expect(await reached(store, a.id)).toEqual([phone(1), web(2)]);
    // the browser of a2's phone signed in as b, a2's session never ended: b's session takes the endpoint
    await store.push.add(b1, phone(1));
    expect([await reached(store, a.id), await reached(store, b.id)]).toEqual([[web(2)], [phone(1)]]);
    // The insert selects from sessions by the secret's hash; with no such session it writes no
    // row, and add answers false.
    expect(await store.push.add('no such session', web(3))).toBe(false);
    expect(await store.push.removeFor(a1)).toBe(true);
    expect(await store.push.removeFor(a1)).toBe(false);
    expect(await reached(store, a.id)).toEqual([]);
  });

  it('go with their session: sign-out, a new password, a block, a lifetime past, the oldest past the cap', async () => {
    const { store, a, b } = await twoAgents();
    // Counts the rows themselves, since ofAgent also hides those of expired sessions and could not
    // show that one was deleted.
    const count = async () => (await store.sql.get<{ n: number }>('SELECT count(*) AS n FROM push_subscriptions'))!.n;
    const subscribed = async (agentId: number, n: number) => {
      const secret = await store.sessions.open(agentId);
      await store.push.add(secret, web(n));
      return secret;
    };

    const out = await subscribed(a.id, 1);
    await store.sessions.endBySecret(out);
    expect(await count()).toBe(0);

    const kept = await subscribed(a.id, 2);
    await subscribed(a.id, 3);
    // The session of the secret passed last survives the change, so web(2) stays while web(3) goes
    // with its session.
    await store.changePassword('9000000001', 'new', undefined, kept);
    expect(await reached(store, a.id)).toEqual([web(2)]);
    await subscribed(b.id, 4);
    await store.changePassword('9000000002', 'new');
    expect(await reached(store, b.id)).toEqual([]);

    await store.blockAgent('9000000001');
    expect(await count()).toBe(0);
    await store.unblockAgent('9000000001');

    // idle past its lifetime: never sent to, then deleted when found or by the hourly sweep
    const opened = Date.now();
    const idle = await subscribed(a.id, 5);
    // The spare minute covers the time between reading the clock and opening the session, so its
    // last_seen_at is surely past the idle limit.
    const later = new Date(opened + lifetimes.idleMs + 60_000);
    expect(await reached(store, a.id, later)).toEqual([]);
    // The read above only filtered the row out; looking the session up is what ends it, and the
    // cascade takes the subscription.
    expect(await store.sessions.live(idle, lifetimes, later)).toBeUndefined();
    expect(await count()).toBe(0);
    await subscribed(a.id, 6);
    // Nobody looks this session up, so the sweep alone has to delete it.
    await store.sessions.endExpired(lifetimes, later);
    expect(await count()).toBe(0);

    const first = await subscribed(b.id, 7);
    // With first already open this makes one session more than the cap, and the oldest has to give
    // way.
    for (let i = 0; i < MAX_SESSIONS_PER_AGENT; i++) await store.sessions.open(b.id);
    expect(await store.sessions.live(first)).toBeUndefined();
    expect(await count()).toBe(0);
  });
});
