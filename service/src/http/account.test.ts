/*
 * Signs agents in over HTTP and checks what sign-in, the session check and the user details
 * answer, down to the exact messages. Most tests share one running service with two agents, one
 * with every optional field and one with only the required ones. Tests that block an agent or
 * change a password start a service of their own and close it in a finally, because those steps
 * end sessions and would upset the tests around them. A sign-in yields the session that later
 * requests send as a header, and staff actions are made straight on the store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerOf, replyOf } from '../../test/support/replies.js';
import { startService, type Running } from '../../test/support/service.js';

const asha = { phone: '9000000001', password: 'asha-secret', name: 'Asha Verma', email: 'asha@example.com', rmname: 'Ravi Kumar', rmphone: '9123456780', images: 'https://cdn.example.com/asha.png', username: 'MQ100001' };
/**
 * Has no email, images or username, to show what the service answers for fields that were not
 * given.
 */
const bala = { phone: '9000000002', password: 'bala-secret', name: 'Bala Nair' };

let s: Running;
beforeAll(async () => {
  s = await startService({ agents: [asha, bala] });
});
afterAll(() => s.close());

describe('login/password', () => {
  it('answers the user record with a fresh session and a device token', async () => {
    const { http, reply } = await answerOf(await s.post('login/password', { phone: asha.phone, password: asha.password }));
    expect(http).toBe(200);
    expect(reply).toHaveLength(1);
    // Session and device are taken out and checked by pattern, as they cannot be known beforehand.
    // The rest is compared whole, so an extra field in the reply, such as a password, would fail.
    const { session, device, ...user } = reply[0];
    expect(device).toMatch(/^a\.\d+\.\d+\.\d+\.[\w-]{22}\.[\w-]{43}$/);
    expect(user).toEqual({
      status: 'success',
      message: 'Login successful',
      username: 'MQ100001',
      name: 'Asha Verma',
      phone: '9000000001',
      email: 'asha@example.com',
      images: 'https://cdn.example.com/asha.png',
      rmname: 'Ravi Kumar',
      rmphone: '9123456780',
    });
    expect(session).toMatch(/^[A-Za-z0-9_-]{43}$/); // 32 bytes, base64url
    // A second sign-in must get a session of its own, not the first one again.
    expect(await s.signIn(asha.phone, asha.password)).not.toBe(session);
  });

  it('omits email when the agent has none and sends images as empty text', async () => {
    const [user] = await replyOf(await s.post('login/password', { phone: bala.phone, password: bala.password }));
    expect(user).not.toHaveProperty('email');
    expect(user.images).toBe('');
    // No username was given for this agent, so the service made one: MQ and six digits.
    expect(user.username).toMatch(/^MQ\d{6}$/);
  });

  it('finds the agent whatever blanks the phone was typed with', async () => {
    // Blanks inside, around and as a tab are all dropped, and the reply shows the phone without
    // them. Passwords get no such treatment: one with a blank added is refused below.
    for (const phone of ['90000 00001', ' 9000000001 ', '900 000 0001', '9000\t000001']) {
      const [user] = await replyOf(await s.post('login/password', { phone, password: asha.password }));
      expect(user.status, phone).toBe('success');
      expect(user.phone).toBe('9000000001');
    }
  });

  it.each([
    ['a wrong password', { phone: asha.phone, password: 'asha-secreT' }, 'Wrong phone number or password'],
    ['an unknown phone', { phone: '9999999999', password: asha.password }, 'Wrong phone number or password'],
    ['a password with a blank added', { phone: asha.phone, password: asha.password + ' ' }, 'Wrong phone number or password'],
    ['another agent\'s password', { phone: asha.phone, password: bala.password }, 'Wrong phone number or password'],
    ['no phone', { password: asha.password }, 'Enter Phone'],
    ['an empty phone', { phone: '', password: asha.password }, 'Enter Phone'],
    ['no password', { phone: asha.phone }, 'Enter Password'],
    ['nothing', {}, 'Enter Phone'],
  ])('refuses %s with HTTP 200 and a message for the agent', async (_case, fields, message) => {
    // An unknown phone and a wrong password get the same words, so the reply does not tell which
    // phones have an account. With both fields missing, the phone is asked for first.
    const { http, reply } = await answerOf(await s.post('login/password', fields));
    expect(http).toBe(200);
    expect(reply).toEqual([{ status: 'failed', message }]);
  });

  it('tells a blocked agent so only with the right password', async () => {
    const s2 = await startService({ agents: [asha] });
    try {
      await s2.store.blockAgent(asha.phone);
      const right = await replyOf(await s2.post('login/password', { phone: asha.phone, password: asha.password }));
      expect(right).toEqual([{ status: 'failed', message: 'Your account is blocked. Please contact your relationship manager.' }]);
      // A wrong password gets the usual message even while the agent is blocked, so the block is
      // told only to someone who knows the password.
      const wrong = await replyOf(await s2.post('login/password', { phone: asha.phone, password: 'guess' }));
      expect(wrong[0].message).toBe('Wrong phone number or password');
      await s2.store.unblockAgent(asha.phone);
      expect(await s2.signIn(asha.phone, asha.password)).toBeTruthy();
    } finally {
      await s2.close();
    }
  });

  it('needs no session header but still the token', async () => {
    // The phone and password are right, so only the token can be the cause of the 401.
    const res = await s.post('login/password', { phone: asha.phone, password: asha.password }, { token: 'A'.repeat(32) });
    expect(res.status).toBe(401);
  });
});

describe('the session check', () => {
  const ended = [{ status: 'failed', message: 'Your session has ended. Please sign in again.' }];

  it.each([
    ['no session header', undefined],
    ['an empty session', ''],
    ['an unknown session', 'x'.repeat(43)],
  ])('refuses %s on user/details and a save at 200, and on a read at 403', async (_case, session) => {
    // Undefined leaves the header out, while an empty string sends it empty; both must be refused
    // alike.
    const headers: Record<string, string> = session === undefined ? {} : { session };
    // The body has a phone and none of a loan's fields, yet the save answers about the session:
    // that is checked before the form.
    for (const path of ['user/details', 'save/home/loan']) {
      const { http, reply } = await answerOf(await s.post(path, { phone: asha.phone }, headers));
      expect({ path, http, reply }).toEqual({ path, http: 200, reply: ended });
    }
    // Reads carry the same message under another status and code, 'forbidden' with 403.
    for (const path of ['get/kyc/username', 'get/homeloan/username']) {
      const { http, reply } = await answerOf(await s.post(path, { username: asha.phone }, headers));
      expect({ path, http, reply }).toEqual({ path, http: 403, reply: [{ ...ended[0], status: 'forbidden' }] });
    }
  });

  it('ends every session of an agent blocked after sign-in, and of one whose password staff changed', async () => {
    const s2 = await startService({ agents: [asha, bala] });
    try {
      // Two sessions for one agent, to show that blocking ends all of them and not just the
      // latest.
      const a1 = await s2.signIn(asha.phone, asha.password);
      const a2 = await s2.signIn(asha.phone, asha.password);
      const b = await s2.signIn(bala.phone, bala.password);
      await s2.store.blockAgent(asha.phone);
      for (const session of [a1, a2]) {
        expect(await replyOf(await s2.post('user/details', { phone: asha.phone }, { session }))).toEqual(ended);
      }
      // unblocking does not revive the old sessions
      await s2.store.unblockAgent(asha.phone);
      expect(await replyOf(await s2.post('user/details', { phone: asha.phone }, { session: a1 }))).toEqual(ended);

      await s2.store.changePassword(bala.phone, 'bala-new-secret');
      expect(await replyOf(await s2.post('user/details', { phone: bala.phone }, { session: b }))).toEqual(ended);
      // The change ends the old session but does not lock the agent out: the new password signs
      // in, and the old one no longer does.
      const again = await s2.signIn(bala.phone, 'bala-new-secret');
      expect((await replyOf(await s2.post('user/details', { phone: bala.phone }, { session: again })))[0].status).toBe('success');
      expect((await replyOf(await s2.post('login/password', { phone: bala.phone, password: bala.password })))[0].status).toBe('failed');
    } finally {
      await s2.close();
    }
  });

  it('refuses a session whose agent was blocked directly in the table, without the sessions being ended', async () => {
    const s2 = await startService({ agents: [asha] });
    try {
      const session = await s2.signIn(asha.phone, asha.password);
      // Sets the flag without going through blockAgent, so the session row stays. The refusal
      // shows that the check looks at the agent too and does not rely on the sessions having been
      // deleted.
      await s2.store.agents.setBlocked((await s2.store.agents.byPhone(asha.phone))!.id, true);
      expect(await replyOf(await s2.post('user/details', { phone: asha.phone }, { session }))).toEqual(ended);
    } finally {
      await s2.close();
    }
  });
});

describe('user/details', () => {
  it("answers the same record as sign-in (but the device's token), with the session echoed back", async () => {
    const res = await s.post('login/password', { phone: asha.phone, password: asha.password });
    // The device token is dropped because only sign-in sends it.
    const [{ device: _device, ...login }] = await replyOf(res);
    const [details] = await replyOf(await s.post('user/details', { phone: asha.phone }, { session: login.session }));
    // The message is taken from the reply itself, since the two paths may word it differently;
    // every other field must be the same as at sign-in.
    expect(details).toEqual({ ...login, message: details.message });
    expect(details.session).toBe(login.session);
    expect(details.message).toEqual(expect.any(String));
  });

  it('accepts the phone as the agent typed it at sign-in', async () => {
    const session = await s.signIn('90000 00001', asha.password);
    // The phone in the body is compared with the session's agent only after its blanks are
    // dropped, or this spelling would count as another agent's.
    const [details] = await replyOf(await s.post('user/details', { phone: '90000 00001' }, { session }));
    expect(details.status).toBe('success');
    expect(details.phone).toBe('9000000001');
  });

  it.each([
    ['another agent\'s phone', { phone: bala.phone }],
    ['an unknown phone', { phone: '9999999999' }],
    ['no phone', {}],
  ])('refuses %s, so the app signs out', async (_case, fields) => {
    // The session is good in every row, so the refusal comes from the phone in the body alone.
    const session = await s.signIn(asha.phone, asha.password);
    const { http, reply } = await answerOf(await s.post('user/details', fields, { session }));
    expect(http).toBe(200);
    expect(reply).toHaveLength(1);
    expect(reply[0].status).toBe('failed');
    // A refusal must not carry any agent's name, above all when the phone asked for is another
    // agent's.
    expect(reply[0]).not.toHaveProperty('name');
  });
});
