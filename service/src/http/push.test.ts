// The agent's push subscription over the wire: kept for the session, refused where it could reach anywhere
// else than a push service, and gone with the session; a note sent through the port arrives.
import { createECDH, randomBytes } from 'node:crypto';
import { generateVAPIDKeys } from 'web-push';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { pushPaths } from '../../../protocol/push.js';
import { engines } from '../../test/support/engines.js';
import { decryptPush, localPushService } from '../../test/support/push.js';
import { replyOf } from '../../test/support/replies.js';
import { startService, type Running } from '../../test/support/service.js';
import { subscriptionMessages } from '../push/endpoints.js';
import { pushNote } from '../push/index.js';
import { staffActor } from '../store/index.js';
import type { PushSettings } from '../settings.js';
import { pushMessages } from './routes/push.js';

const agent = { phone: '9000000001', password: 'secret-one', name: 'Asha Verma' };
const vapid = generateVAPIDKeys();
/**
 * The tests vary localEndpoints alone: with false the origin of the local push service is refused,
 * with true it is accepted.
 */
const pushOn = (localEndpoints: boolean): PushSettings => ({ publicKey: vapid.publicKey, privateKey: vapid.privateKey, subject: 'mailto:ops@example.com', localEndpoints });

/**
 * The browser's half of Web Push, on P-256, the curve that standard uses. The public key goes out
 * in the subscriptions, while the private key stays in this object so that the last test can
 * decrypt what arrives.
 */
const ecdh = createECDH('prime256v1');
ecdh.generateKeys();
const keys = { p256dh: ecdh.getPublicKey('base64url'), auth: randomBytes(16).toString('base64url') };
/**
 * The web subscriptions share one pair of keys, so the endpoint is what tells them apart.
 */
const web = (endpoint: string) => ({ kind: 'web', endpoint, ...keys });

let s: Running | undefined;
// Cleared after closing, so that a test failing before it has started a service does not close the
// previous one a second time.
afterEach(async () => {
  await s?.close();
  s = undefined;
});

/**
 * Gives the first record of the reply, which is a list. It needs a running service in s.
 */
const subscribe = async (session: string, fields: Record<string, string>) => (await replyOf(await s!.post(pushPaths.subscribe, fields, { session })))[0];
/**
 * Counted in the table itself, so a refusal is shown to have written nothing, not just to have
 * answered so.
 */
const rows = async () => (await s!.store.sql.get<{ n: number }>('SELECT count(*) AS n FROM push_subscriptions'))!.n;

describe('the push paths', () => {
  let pushService: Awaited<ReturnType<typeof localPushService>>;
  let origin: string;
  // One push service for the whole block. It outlives the service each test starts, so the notes
  // it received add up, and a test that reads them empties the list first.
  beforeAll(async () => {
    pushService = await localPushService();
    origin = pushService.origin;
  });
  afterAll(() => pushService.close());

  it('refuse every subscription where notes are off, and config.json then names no key', async () => {
    s = await startService({ agents: [agent] });
    const session = await s.signIn(agent.phone, agent.password);
    // The next test sees this same endpoint accepted, so the refusal here comes from push being
    // off.
    expect(await subscribe(session, web('https://fcm.googleapis.com/fcm/send/a'))).toEqual({ status: 'failed', message: pushMessages.off });
    expect(await rows()).toBe(0);
    expect(await (await fetch(`${s.url}config.json`)).json()).not.toHaveProperty('vapidPublicKey');
  });

  it('keep a subscription of a push service, and a local one only with PUSH_LOCAL_ENDPOINTS; config.json names the key', async () => {
    s = await startService({ agents: [agent], settings: { push: pushOn(false) } });
    expect(await (await fetch(`${s.url}config.json`)).json()).toMatchObject({ vapidPublicKey: vapid.publicKey });
    const session = await s.signIn(agent.phone, agent.password);
    const refused = { status: 'failed', message: subscriptionMessages.endpoint };
    // In turn: the local origin while local endpoints are off, a push host over plain http, a
    // link-local address, and an internal host name.
    for (const endpoint of [`${origin}/push`, 'http://fcm.googleapis.com/fcm/send/a', 'https://169.254.169.254/latest/meta-data/', 'https://db.internal/']) {
      expect(await subscribe(session, web(endpoint))).toEqual(refused);
    }
    // The endpoint is one that is accepted two steps on, so it is the p256dh of 2,000 characters
    // that gets this refused.
    expect(await subscribe(session, { ...web('https://fcm.googleapis.com/fcm/send/a'), p256dh: 'A'.repeat(2000) })).toEqual({ status: 'failed', message: subscriptionMessages.keys });
    expect(await rows()).toBe(0);
    expect(await subscribe(session, web('https://fcm.googleapis.com/fcm/send/a'))).toEqual({ status: 'success', message: pushMessages.subscribed });
    // A native subscription brings a token and no keys. The token is stored in the endpoint
    // column, as the query below shows.
    expect(await subscribe(session, { kind: 'native', platform: 'android', token: 'fcm-token:abc_123' })).toEqual({ status: 'success', message: pushMessages.subscribed });
    // one per session: the phone's token in place of the browser's
    expect(await s.store.sql.all('SELECT kind, endpoint FROM push_subscriptions')).toEqual([{ kind: 'native', endpoint: 'fcm-token:abc_123' }]);
    // The setting is given at start, so the other value needs a second service. The first is
    // closed here because afterEach closes just the one that s holds by then.
    await s.close();

    s = await startService({ agents: [agent], settings: { push: pushOn(true) } });
    const again = await s.signIn(agent.phone, agent.password);
    expect(await subscribe(again, web(`${origin}/push`))).toEqual({ status: 'success', message: pushMessages.subscribed });
    // Local endpoints being on does not open other private addresses.
    expect(await subscribe(again, web('http://10.0.0.5/push'))).toEqual(refused);
  });

  it.each(engines)('lose the subscription with the session on $name: sign-out and a new password; a note sent after reaches only the sessions left', async (engine) => {
    // Emptied in place, since the array belongs to the push service.
    pushService.received.length = 0;
    s = await startService({ agents: [agent], settings: { push: pushOn(true) }, engine });
    // Three sessions of one agent, each subscribing under a path of its own, so that the paths
    // left name the sessions left.
    const [out, changing, other] = [await s.signIn(agent.phone, agent.password), await s.signIn(agent.phone, agent.password), await s.signIn(agent.phone, agent.password)];
    for (const [session, path] of [[out, '/out'], [changing, '/changing'], [other, '/other']] as const) {
      expect(await subscribe(session, web(`${origin}${path}`))).toMatchObject({ status: 'success' });
    }
    expect(await rows()).toBe(3);
    await s.post('session/logout', {}, { session: out });
    expect(await rows()).toBe(2);
    // The session that changes the password keeps its subscription and the agent's other session
    // loses its own: two rows become one.
    const changed = (await replyOf(await s.post('password/change', { password: agent.password, newpassword: 'secret-two' }, { session: changing })))[0];
    expect(changed).toMatchObject({ status: 'success' });
    expect(await s.store.sql.all('SELECT endpoint FROM push_subscriptions')).toEqual([{ endpoint: `${origin}/changing` }]);

    const id = (await s.store.agents.byPhone(agent.phone))!.id;
    // Addressed to the agent, not to a session. The received list is read straight after, so send
    // must not resolve before the delivery is done.
    await s.app.push.send(id, pushNote({ title: 'Lead moved', body: 'Approved', screen: 'home' }));
    expect(pushService.received.map((r) => r.path)).toEqual(['/changing']);

    // No fields are sent: the session alone says which subscription goes.
    expect((await replyOf(await s.post(pushPaths.unsubscribe, {}, { session: changing })))[0]).toEqual({ status: 'success', message: pushMessages.unsubscribed });
    expect(await rows()).toBe(0);
  });

  it('send a status move by the office to the agent\'s subscribed phone once it is committed, without the customer or a PAN', async () => {
    pushService.received.length = 0;
    s = await startService({ agents: [agent], settings: { push: pushOn(true) } });
    const session = await s.signIn(agent.phone, agent.password);
    expect(await subscribe(session, web(`${origin}/phone`))).toMatchObject({ status: 'success' });
    const agentId = (await s.store.agents.byPhone(agent.phone))!.id;
    // The customer's name is on the lead so that the last check has something to find if the note
    // carried it.
    await s.store.leads.create({
      product: 'homeloan', refId: 'PUSH00000001', agentId, fields: { loanId: 'PUSH00000001', username: 'MQ1', name: 'Ravi Shah', contactno: '9811122233' },
      files: [], doe: '2027-01-01 10:00:00', createdAt: '2027-01-01T04:30:00.000Z', firstStatus: { status: 'pending', remarks: 'Lead received' },
    });
    const officer = await s.store.staff.create({ email: 'o@example.com', name: 'Officer', role: 'officer', password: 'a long staff password' });
    // The remarks hold a text in the form of a PAN for the same check.
    await s.store.moveStatus([{ product: 'homeloan', ref: 'PUSH00000001' }], { status: 'Documents Received', remarks: 'PAN ABCDE1234F checked', doe: '2027-01-02 10:00:00' }, staffActor(officer));
    // The note goes out apart from the awaited move, so the test polls until it has arrived.
    await vi.waitFor(() => expect(pushService.received).toHaveLength(1));
    // The body arrives encrypted to the subscription's keys. The auth secret was sent as base64url
    // and must be turned back into its 16 bytes.
    const note = JSON.parse(decryptPush(pushService.received[0].body, { computeSecret: (k) => ecdh.computeSecret(k), publicKey: ecdh.getPublicKey(), auth: Buffer.from(keys.auth, 'base64url') }));
    expect(note).toMatchObject({ title: 'Status: Documents Received', url: './?updates' });
    expect(note.body).toContain('Home Loan PUSH00000001');
    // The whole note is searched, title and link included, not the body alone.
    expect(JSON.stringify(note)).not.toMatch(/Ravi Shah|ABCDE1234F/);
  });
});
