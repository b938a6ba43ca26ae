/*
 * Runs the password change from the model through to a running service. One service is shared by
 * all the tests, while each test signs in afresh and gets its own model, toasts and navigation
 * record. The tests depend on their order: the last one really changes the agent's password.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountPaths } from '../../../protocol/paths.js';
import { startService, type Running } from '../../../service/test/support/service.js';
import { realServices, recordingNav } from '../testing/harness.js';
import { ChangePassword, MISMATCH } from './change-password.js';

// The model against the real service on a temp database.
let service: Running;
/**
 * Valid as a sign-in until the last test succeeds; a test added after that one must sign in with
 * 'second secret'.
 */
const agent = { phone: '9833333333', password: 'first secret', name: 'Nila Sen' };

beforeAll(async () => {
  service = await startService({ agents: [agent] });
});
afterAll(() => service.close());

/**
 * Stores the phone and a real session from the service before the model is made, so that its
 * requests go out as a signed-in agent's.
 */
async function signedIn(password: string) {
  const t = realServices(`${service.url}api/`, service.settings.serviceToken);
  t.local.setphone(agent.phone);
  t.local.setuser({ session: await service.signIn(agent.phone, password) });
  const n = recordingNav();
  return { ...t, ...n, model: new ChangePassword(t.services, n.nav) };
}

/**
 * The confirmation defaults to the new password, so only the mismatch test has to pass a fourth
 * argument.
 */
function typed(t: Awaited<ReturnType<typeof signedIn>>, current: string, next: string, confirm = next) {
  t.model.set('current', current);
  t.model.set('next', next);
  t.model.set('confirm', confirm);
}

describe('change of password', () => {
  it('sends nothing when the new password was not typed the same twice', async () => {
    const t = await signedIn(agent.password);
    typed(t, agent.password, 'second secret', 'second secreT');
    await t.model.submit();
    // No overlay was raised, which shows that submit() stopped at the comparison, before
    // postWithLoading; the two passwords differ only in the case of the last letter.
    expect([t.toasts, t.overlays()]).toEqual([[MISMATCH], 0]);
  });

  it("shows the service's refusal and keeps what was typed", async () => {
    const t = await signedIn(agent.password);
    typed(t, 'not it', 'second secret');
    await t.model.submit();
    expect(t.toasts).toEqual(['The current password is not right. Please try again.']);
    // The fields are cleared only after a success, so the wrong password is still there to
    // correct, and no navigation took place.
    expect([t.model.current, t.went]).toEqual(['not it', []]);
  });

  it('changes it, keeps this session and goes back', async () => {
    const t = await signedIn(agent.password);
    typed(t, agent.password, 'second secret');
    await t.model.submit();
    expect(t.toasts).toEqual(['Your password has been changed. You are signed out everywhere else.']);
    expect([t.model.current, t.model.next, t.model.confirm, t.went]).toEqual(['', '', '', ['<back>']]);
    // A further request with the same stored session must still succeed, which proves that the
    // change did not end it.
    const form = new FormData();
    form.append('phone', agent.phone);
    await expect(t.services.api.postdata(accountPaths.userDetails, form)).resolves.toMatchObject([{ status: 'success' }]);
  });
});
