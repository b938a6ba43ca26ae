/*
 * Drives MotorForm with recording services, a recording navigation and a queued picture picker,
 * then compares what was toasted, sent and navigated to. The open helper builds a fresh form with
 * consent given; a test then sets fields, queues one picture before each picture call, and
 * submits. No test shares state with another apart from the form definition, which is loaded once.
 */
import { describe, expect, it } from 'vitest';
import { keysOf, queuedPicker, recordingNav, recordingServices } from '../../testing/harness.js';
import { products } from '../../catalog.js';
import { MotorForm, SIGN_IN_FIRST } from './motor-insurance.js';
import { consentKeys } from '../../../../protocol/consent.js';

const motorInsurance = await products.find((p) => p.product === 'motorinsurance')!.form.definition();

/**
 * MotorForm.sender tests the stored phone and then returns the stored user, so both are set
 * together; with signedIn false neither is.
 */
function open(signedIn = true) {
  const t = recordingServices();
  if (signedIn) {
    t.local.setphone('9876543210');
    t.local.setuser({ username: 'MQ100001' });
  }
  const n = recordingNav();
  const p = queuedPicker();
  const form = new MotorForm(motorInsurance, t.services, n.nav, p.picker, () => 42);
  // the customer read the notice and agreed
  form.consent!.agree(true);
  return { ...t, ...n, ...p, form };
}

describe('motor insurance', () => {
  it('tests the numbers before the pictures, each in its order', async () => {
    const t = open();
    // Each step supplies one missing item. One submit before the loop and one after each of the
    // four steps give five toasts, so these steps must stand in the order in which the form tests
    // its items.
    const steps: Array<() => Promise<void> | void> = [
      () => t.form.set('adhar', '1234'),
      () => t.form.set('pan', 'ABCDE1234F'),
      async () => (t.add('image/png'), await t.form.takepicadharDocument()),
      async () => (t.add('image/png'), await t.form.takepicpanDocument()),
    ];
    await t.form.submit();
    for (const step of steps) {
      await step();
      await t.form.submit();
    }
    expect(t.toasts).toEqual([
      'Enter aadhaar number',
      'Enter PAN Card number',
      'Please upload aadhaar document',
      'Please upload PAN document',
      'Please upload your image',
    ]);
    expect(t.sent).toHaveLength(0);
  });

  it('sends a complete form for the signed-in agent and moves on', async () => {
    const t = open();
    t.form.set('adhar', '1234');
    t.form.set('pan', 'ABCDE1234F');
    t.form.set('nomineename', 'Mira');
    for (const op of ['takepicadharDocument', 'takepicpanDocument', 'takepicProfilePic'] as const) {
      t.add('image/jpeg');
      await t.form[op]();
    }
    await t.form.submit();
    expect(t.sent[0].path).toBe('save/motor/insurance');
    expect(keysOf(t.sent[0].form)).toEqual([
      'insuranceId', 'username', 'adhar', 'pan', 'nomineename', ...[consentKeys.version, consentKeys.language, consentKeys.time, consentKeys.method], 'aadhaar', 'pancard', 'profile',
    ]);
    // The 42 comes from the number function given to MotorForm in open, which makes the file name
    // predictable.
    expect((t.sent[0].form.get('pancard') as File).name).toBe('42pan.jpeg');
    expect(t.went).toEqual(['formsubmitted']);
  });

  it('asks an agent who is not signed in to sign in first', async () => {
    // All tested items are filled in below, so the sign-in toast is the only one that can be
    // expected.
    const t = open(false);
    t.form.set('adhar', '1');
    t.form.set('pan', '2');
    for (const op of ['takepicadharDocument', 'takepicpanDocument', 'takepicProfilePic'] as const) {
      t.add('image/png');
      await t.form[op]();
    }
    await t.form.submit();
    expect(t.toasts).toEqual([SIGN_IN_FIRST]);
    expect(t.went).toEqual(['login']);
    expect(t.sent).toHaveLength(0);
  });
});
