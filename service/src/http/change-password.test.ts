/*
 * Changes passwords through a running service and then checks from outside what became of the
 * sessions and of the old and new password. Each test calls start() first, because the helpers use
 * the shared service it sets, and afterEach closes it, so neither accounts nor failed attempts
 * carry over. The time is shared too: the service reads it from a variable that a test can move
 * forward, so a cool-down passes without waiting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { accountPaths } from '../../../protocol/paths.js';
import { answerOf, replyOf } from '../../test/support/replies.js';
import { startService, type Running } from '../../test/support/service.js';

const asha = { phone: '9000000001', password: 'asha-secret', name: 'Asha Verma' };
const bala = { phone: '9000000002', password: 'bala-secret', name: 'Bala Nair' };
const MINUTE = 60_000;
// the service believes the X-Forwarded-For of the test's own connections, so each call says where it comes from
const OFFICE = '198.51.100.10';
/**
 * The reply expected for a refusal: one envelope, which the tests look for at HTTP 200.
 */
const refused = (message: string) => [{ status: 'failed', message }];
const ended = refused('Your session has ended. Please sign in again.');
const wrongCurrent = refused('The current password is not right. Please try again.');
/**
 * Builds the message with the right plural: 1 gives "1 minute", 2 gives "2 minutes".
 */
const tooMany = (n: number) => refused(`Too many attempts. Please try again in ${n} minute${n === 1 ? '' : 's'}.`);

let s: Running | undefined;
let now = 0;
afterEach(async () => {
  await s?.close();
  // Cleared so that, if the next start() fails, the hook does not close the same service twice.
  s = undefined;
});
async function start() {
  now = Date.parse('2030-01-01T09:00:00.000Z');
  // The clock reads now afresh on each call, so a later change to the variable is the service's
  // new time at once.
  s = await startService({ agents: [asha, bala], clock: () => new Date(now), settings: { trustProxy: ['127.0.0.1'] } });
  return s;
}
/**
 * Sends the same forwarded address as signIn below, so failures through either helper count as
 * coming from one place.
 */
const change = async (session: string, fields: Record<string, string>) =>
  answerOf(await s!.post(accountPaths.changePassword, fields, { session, 'x-forwarded-for': OFFICE }));
/**
 * Used to see whether a session is still live: success if it is, the session-ended message if not.
 * The phone has to be given for any agent but Asha.
 */
const details = async (session: string, phone = asha.phone) => (await replyOf(await s!.post(accountPaths.userDetails, { phone }, { session })))[0];
const signIn = async (phone: string, password: string) =>
  (await replyOf(await s!.post(accountPaths.login, { phone, password }, { 'x-forwarded-for': OFFICE })))[0];

describe('an agent changes their own password', () => {
  it("takes the new one, ends the agent's other sessions and keeps this one", async () => {
    await start();
    // Three sign-ins by one agent give three sessions that are live together: the first makes the
    // change, the other two should end with it.
    const [here, phone, tablet] = [await s!.signIn(asha.phone, asha.password), await s!.signIn(asha.phone, asha.password), await s!.signIn(asha.phone, asha.password)];
    const others = await s!.signIn(bala.phone, bala.password);
    expect(await change(here, { password: asha.password, newpassword: 'a new secret' })).toEqual({
      http: 200,
      reply: [{ status: 'success', message: 'Your password has been changed. You are signed out everywhere else.' }],
    });
    expect((await details(here)).status).toBe('success');
    // Only the message is compared, which is enough to tell an ended session from another kind of
    // refusal.
    for (const session of [phone, tablet]) expect([(await details(session)).message]).toEqual([ended[0].message]);
    // Another agent's session is untouched, so the ending goes by agent and does not clear
    // everyone.
    expect((await details(others, bala.phone)).status).toBe('success');
    expect((await signIn(asha.phone, asha.password)).message).toBe('Wrong phone number or password');
    expect((await signIn(asha.phone, 'a new secret')).status).toBe('success');
  });

  it.each([
    ['no current password', { newpassword: 'a new secret' }, refused('Enter Current Password')],
    ['no new password', { password: asha.password }, refused('Enter New Password')],
    ['a new password of 7 characters', { password: asha.password, newpassword: 'seven77' }, refused('The new password must be 8 to 128 characters long.')],
    ['a new password of 129 characters', { password: asha.password, newpassword: 'x'.repeat(129) }, refused('The new password must be 8 to 128 characters long.')],
    ['a wrong current password', { password: 'asha-secreT', newpassword: 'a new secret' }, wrongCurrent],
    ["another agent's password", { password: bala.password, newpassword: 'a new secret' }, wrongCurrent],
  ])('refuses %s at HTTP 200, and changes nothing', async (_case, fields, reply) => {
    // The lengths 7 and 129 in the table lie just outside the allowed 8 to 128. The wrong current
    // password differs from the right one only in the case of its last letter.
    await start();
    const here = await s!.signIn(asha.phone, asha.password);
    const other = await s!.signIn(asha.phone, asha.password);
    expect(await change(here, fields)).toEqual({ http: 200, reply });
    // The second session would have ended and the old password would have failed had the change
    // gone through, so both are tried after the refusal.
    expect([(await details(other)).status, (await signIn(asha.phone, asha.password)).status]).toEqual(['success', 'success']);
  });

  it('takes a new password of 8 characters, counted as characters rather than bytes', async () => {
    await start();
    const here = await s!.signIn(asha.phone, asha.password);
    expect((await change(here, { password: asha.password, newpassword: 'पासवर्ड१२' })).reply[0].status).toBe('success');
  });

  it('needs a live session', async () => {
    await start();
    // The session is made up while the current password is right, so the refusal rests on the
    // session alone. The sign-in that follows shows the password was not changed.
    expect(await change('x'.repeat(43), { password: asha.password, newpassword: 'a new secret' })).toEqual({ http: 200, reply: ended });
    expect((await signIn(asha.phone, asha.password)).status).toBe('success');
  });

  // a stolen session must not become a way round the sign-in's limits
  it('counts a wrong current password as a wrong sign-in: five of them together, then a cool-down for both', async () => {
    await start();
    const here = await s!.signIn(asha.phone, asha.password);
    // Three wrong tries here and two at the sign-in below make five. Neither path reaches five
    // alone, so the cool-down starts only if both add to the same count.
    for (let i = 0; i < 3; i++) expect((await change(here, { password: `guess-${i}`, newpassword: 'a new secret' })).reply).toEqual(wrongCurrent);
    for (let i = 3; i < 5; i++) expect((await signIn(asha.phone, `guess-${i}`)).message).toBe('Wrong phone number or password');
    // The current password is right this time and is refused all the same, as is the sign-in after
    // it: during the cool-down a correct password does not help.
    expect((await change(here, { password: asha.password, newpassword: 'a new secret' })).reply).toEqual(tooMany(1));
    expect([(await signIn(asha.phone, asha.password)).message]).toEqual([tooMany(1)[0].message]);
    // Exactly one minute later, at 09:01:00, the wait is over. The same session can still be used
    // for the change.
    now += MINUTE;
    expect((await change(here, { password: asha.password, newpassword: 'a new secret' })).reply[0].status).toBe('success');
  });

  it('answers busy while the line of password checks is full', async () => {
    await start();
    const here = await s!.signIn(asha.phone, asha.password);
    const checks = s!.store.agents.passwordChecks;
    let release!: () => void;
    // The executor runs at once, so release is set before it is needed. Until it is called, each
    // check waiting on this promise keeps its place in the line.
    const gate = new Promise<void>((r) => (release = r));
    // as many as it takes: the line is as long as the pace of the checks so far lets it be
    const holding: Promise<void>[] = [];
    while (!checks.full) holding.push(checks.run(() => gate));
    expect((await change(here, { password: asha.password, newpassword: 'a new secret' })).reply).toEqual(refused('The service is busy. Please try again in a moment.'));
    release();
    // The held checks must finish first, or the sign-in below could meet a full line as well. That
    // the old password then works shows the busy reply left it as it was.
    await Promise.all(holding);
    expect((await signIn(asha.phone, asha.password)).status).toBe('success');
  });
});
