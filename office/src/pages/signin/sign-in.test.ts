/*
 * Tests SignIn against a real Session and a fake API, from the first input check to the callback
 * that says sign-in is complete. Each test supplies handlers only for the calls it expects and
 * then reads the model, the session and the recorded calls. Cases that start half-way pass a
 * session reply, which stands for a page reloaded between the password and the code.
 */
import { describe, expect, it } from 'vitest';
import { Session } from '../../core/session.js';
import { fakeApi, refusal, sessionReply } from '../../testing/fake-api.js';
import { SignIn, signInMessages } from './sign-in.js';

const QR = '<svg xmlns="http://www.w3.org/2000/svg"><rect/></svg>';
/**
 * The model reads the key for typing out of this address's `secret` parameter, so the value
 * expected in the enrolment test must match it.
 */
const URI = 'otpauth://totp/MIRQ%20back%20office:admin%40mirq.test?issuer=MIRQ%20back%20office&secret=JBSWY3DPEHPK3PXP&algorithm=SHA1&digits=6&period=30';

/**
 * Builds a model with its session and fake API. `current` has to be set before SignIn is
 * constructed, because the constructor reads the session to choose its step. `done` is returned as
 * a function, since a plain number would stay at the 0 it had on return.
 */
function signInOver(handlers: Parameters<typeof fakeApi>[0], current?: ReturnType<typeof sessionReply>) {
  const fake = fakeApi(handlers);
  const session = new Session(fake.api);
  if (current) session.set(current);
  let done = 0;
  const model = new SignIn(fake.api, session, () => void done++);
  return { ...fake, session, model, done: () => done };
}

describe('sign-in', () => {
  it('checks the inputs in order before sending anything', async () => {
    const { model, sent } = signInOver({});
    await model.submit();
    expect([model.problem, model.field]).toEqual([signInMessages.noEmail, 'email']);
    // The email passes with spaces around it because it is trimmed before the check, so the next
    // problem is the password's.
    model.email = ' officer@mirq.test ';
    await model.submit();
    expect([model.problem, model.field]).toEqual([signInMessages.noPassword, 'password']);
    expect(sent).toEqual([]);
  });

  it("an officer's password signs in at once, the email trimmed and the CSRF token kept", async () => {
    const { model, session, calls, done } = signInOver({ signIn: () => sessionReply('officer') });
    model.email = ' officer@mirq.test ';
    // A password may contain spaces at its ends, so it must reach the service unchanged, unlike
    // the email.
    model.password = ' secret with spaces ';
    await model.submit();
    expect(calls('signIn')[0].body).toEqual({ email: 'officer@mirq.test', password: ' secret with spaces ' });
    // The callback ran once, an officer may work but not manage, and the password is wiped from
    // the model after success.
    expect([done(), session.signedIn, session.can('work'), session.can('manage'), model.password]).toEqual([1, true, true, false, '']);
  });

  it('shows a refusal as the service words it and keeps the email, not the password', async () => {
    const { model, done } = signInOver({ signIn: () => refusal(401, 'Wrong email or password.') });
    model.email = 'officer@mirq.test';
    model.password = 'wrong';
    await model.submit();
    // This refusal names no field, so `field` stays undefined and the view shows the problem as a
    // line of its own. The callback count is still 0.
    expect([model.problem, model.field, model.email, model.password, model.step, done()]).toEqual(['Wrong email or password.', undefined, 'officer@mirq.test', '', 'credentials', 0]);
  });

  it("an admin's first sign-in enrols a second factor: the QR code as an image, the key for typing, then a code", async () => {
    // The admin's first reply has the stage 'enrol', which makes the model ask for the enrolment;
    // the fake then accepts one code and refuses any other.
    const { model, calls, done } = signInOver({
      signIn: () => sessionReply('admin', 'enrol'),
      enrolment: () => ({ uri: URI, qr: QR }),
      enrol: (s) => ((s.body as { code: string }).code === '123456' ? sessionReply('admin') : refusal(400, 'That code is not the one your app shows.', 'code')),
    });
    model.email = 'admin@mirq.test';
    model.password = 'pw';
    await model.submit();
    // The key and the image are read straight after `submit`, so its promise must not resolve
    // before the enrolment has been fetched.
    expect([model.step, model.secret, model.qrSource]).toEqual(['enrol', 'JBSWY3DPEHPK3PXP', `data:image/svg+xml;charset=utf-8,${encodeURIComponent(QR)}`]);
    // Five digits fail the model's own check, so no call is made; the six digits tried next do
    // reach the service and are refused there.
    model.code = '12345';
    await model.submit();
    expect([model.problem, calls('enrol').length]).toEqual([signInMessages.badCode, 0]);
    model.code = '654321';
    await model.submit();
    // A refused code is emptied for typing again, and the problem stays at the code input.
    expect([model.problem, model.field, model.code, done()]).toEqual(['That code is not the one your app shows.', 'code', '', 0]);
    // Authenticator apps often show a code in two groups; all whitespace is removed before the
    // check, so '123 456' is sent as '123456'.
    model.code = '123 456';
    await model.submit();
    expect([calls('enrol').at(-1)!.body, done()]).toEqual([{ code: '123456' }, 1]);
  });

  it('an enrolled admin gives a code; a reload half-way lands on that step', async () => {
    // No password is submitted here: the session's 'code' stage alone sets the step. No enrolment
    // handler is needed, as only the 'enrol' stage fetches one.
    const { model, calls, done } = signInOver({ giveCode: () => sessionReply('admin') }, sessionReply('admin', 'code'));
    await model.opening;
    expect(model.step).toBe('code');
    model.code = '000111';
    await model.submit();
    expect([calls('giveCode').map((c) => c.body), done()]).toEqual([[{ code: '000111' }], 1]);
  });

  it('Start again ends the half-made session and goes back to email and password', async () => {
    const { model, session, calls } = signInOver({ signOut: () => ({ message: 'Signed out' }), enrolment: () => ({ uri: URI, qr: QR }) }, sessionReply('admin', 'enrol'));
    // Waits for the enrolment to arrive first, so that the last check shows it being cleared and
    // not merely never loaded.
    await model.opening;
    await model.startOver();
    // The enrolment has to go too: the model fetches one only when it holds none, so the old QR
    // code would otherwise be shown at the next enrolment.
    expect([calls('signOut').length, session.current, model.step, model.enrolment]).toEqual([1, undefined, 'credentials', undefined]);
  });
});
