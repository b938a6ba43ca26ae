/*
 * Runs `ChangePassword` against a fake api, from the checks made before sending to what remains in
 * the inputs afterwards. The cases fill the model through `typed`, submit it, and compare the
 * problem, the field and the requests that were recorded.
 */
import { describe, expect, it } from 'vitest';
import { fakeApi, refusal } from '../../testing/fake-api.js';
import { ChangePassword, passwordMessages, type PasswordInput } from './password.js';

/**
 * Inputs left out of `values` stay empty. `Object.entries` gives its keys as plain strings, hence
 * the cast.
 */
const typed = (model: ChangePassword, values: Partial<Record<PasswordInput, string>>) => {
  for (const [which, value] of Object.entries(values)) model.set(which as PasswordInput, value);
};

describe('the change of password', () => {
  // Each row passes the checks before its own: current password, then length, then confirmation.
  // Eleven characters is one short of the minimum, and the last pair differs in a single
  // character.
  it.each<[string, Partial<Record<PasswordInput, string>>, string, PasswordInput]>([
    ['no current password', { password: 'a new long password', confirm: 'a new long password' }, passwordMessages.noCurrent, 'current'],
    ['a new one of 11 characters', { current: 'the old one', password: '12345678901', confirm: '12345678901' }, passwordMessages.short, 'password'],
    ['a confirmation that differs', { current: 'the old one', password: 'a new long password', confirm: 'a new long passw0rd' }, passwordMessages.mismatch, 'confirm'],
  ])('refuses %s before sending anything, under its input', async (_, values, problem, field) => {
    const { api, sent } = fakeApi({});
    const model = new ChangePassword(api);
    typed(model, values);
    expect(await model.submit()).toBe(false);
    // An empty `sent` proves that the refusal came from the model and not from the service.
    expect([model.problem, model.field, sent]).toEqual([problem, field, []]);
  });

  it('sends the current password and the new one, shows what the service did and clears every input', async () => {
    const { api, calls } = fakeApi({ changeOwnPassword: () => ({ message: 'Your password has been changed.' }) });
    const model = new ChangePassword(api);
    // The new password has exactly 12 characters, the shortest that passes. The current one has
    // spaces at both ends, which must reach the service untouched, as trimming could turn a right
    // password into a wrong one.
    typed(model, { current: ' old one ', password: 'exactly 12 c', confirm: 'exactly 12 c' });
    expect(await model.submit()).toBe(true);
    // The confirmation is compared on the page and is not part of the body.
    expect(calls('changeOwnPassword').map((c) => c.body)).toEqual([{ current: ' old one ', password: 'exactly 12 c' }]);
    expect([model.done, model.current, model.password, model.confirm]).toEqual(['Your password has been changed.', '', '', '']);
  });

  it('shows a wrong current password under its input, cleared to be typed again, the new one kept; a throttled one above the form', async () => {
    let answer = refusal(400, 'The current password is not right. Please try again.', 'current');
    // The handler reads `answer` at each call, so assigning it again below changes the second
    // reply.
    const { api } = fakeApi({ changeOwnPassword: () => answer });
    const model = new ChangePassword(api);
    typed(model, { current: 'wrong', password: 'a new long password', confirm: 'a new long password' });
    expect(await model.submit()).toBe(false);
    // Emptying the current password leaves the message in place, because this model's `set` does
    // not touch `problem`.
    expect([model.problem, model.field, model.current, model.password]).toEqual(['The current password is not right. Please try again.', 'current', '', 'a new long password']);
    answer = refusal(429, 'Too many attempts. Please try again in 1 minute.');
    // The new password and its confirmation are still there from the first try, so this one input
    // is enough to get past the checks again.
    model.set('current', 'right');
    expect(await model.submit()).toBe(false);
    // This refusal names no field, so nothing is emptied and the member can send the same input
    // later.
    expect([model.problem, model.field, model.current]).toEqual(['Too many attempts. Please try again in 1 minute.', undefined, 'right']);
  });
});
