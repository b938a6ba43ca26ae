/*
 * Defines the motor insurance form: its inputs, its three pictures, the order they take on the
 * screen, and the flow class that supplies the sender. The form rows name that class as their
 * flow. It answers with the stored user record or, when no phone is signed in, with a toast, a
 * move to the login page and no sender.
 */
import type { UserRecord } from '../../../core/local-service.js';
import type { FormRows } from '../../../forms/definition.js';
import { code, date, digits, documentRow, email, personName, phone, photoRow, text } from '../../../forms/fields.js';
import { LeadForm } from '../../../forms/lead-form.js';

export const SIGN_IN_FIRST = 'Please sign in to send this form';

/**
 * The motor form opens for anyone; its tests (the numbers, then the three
 * pictures) come first, and it is sent only for a signed-in agent.
 */
export class MotorForm extends LeadForm {
  /**
   * The signed-in phone decides, not the user record. The toast and the navigation are started
   * without being awaited, so the answer is returned at once.
   */
  protected override sender(): UserRecord | undefined {
    if (this.s.local.signedInPhone() !== undefined) return this.s.local.getuser();
    void this.s.basic.presentToast(SIGN_IN_FIRST);
    void this.nav.navigate('login');
    return undefined;
  }
}

/**
 * The keys `adhar` (the number input) and `aadhaar` (the picture) differ only in spelling, and
 * screenOrder needs both. It names each of the seven inputs and three pictures once, so a new row
 * needs its key there too.
 */
export const motorInsurance: FormRows = {
  fields: [
    digits('adhar', 'Aadhaar Number', { required: 'Enter aadhaar number' }),
    code('pan', 'PAN Cart Number', { required: 'Enter PAN Card number' }),
    phone('contact', 'Contact Number'),
    email('email', 'Email'),
    personName('nomineename', 'Name', { heading: 'Nominee Details' }),
    text('nomineerelation', 'Relation'),
    date('nomineedob', 'Date of Birth'),
  ],
  attachments: [
    { ...documentRow('aadhaar', 'Upload Aadhaar Document', 'takepicadharDocument', 'aadhaar', 'Aadhaar document'), missing: 'Please upload aadhaar document' },
    { ...documentRow('pancard', 'Upload PAN Document', 'takepicpanDocument', 'pan', 'PAN document'), missing: 'Please upload PAN document' },
    { ...photoRow('profile', 'Upload Profile', 'profile', 'Photo format is invalid.'), missing: 'Please upload your image' },
  ],
  flow: MotorForm,
  screenOrder: ['adhar', 'aadhaar', 'pan', 'pancard', 'profile', 'contact', 'email', 'nomineename', 'nomineerelation', 'nomineedob'],
};
