import { motorWire } from '../../../../../protocol/leads.js';
import type { UserRecord } from '../../../core/local-service.js';
import type { FormDefinition } from '../definition.js';
import { date, documentRow, photoRow, text } from '../fields.js';
import { LeadForm } from '../lead-form.js';

export const motorInsurance: FormDefinition = {
  route: 'motorinsurance',
  title: 'Motor Insurance',
  wire: motorWire,
  fields: [
    text('adhar', 'Aadhaar Number'),
    text('pan', 'PAN Cart Number'),
    text('contact', 'Contact Number'),
    text('email', 'Email'),
    text('nomineename', 'Name', { heading: 'Nominee Details' }),
    text('nomineerelation', 'Relation'),
    date('nomineedob', 'Date of Birth'),
  ],
  attachments: [
    documentRow('aadhaar', 'Upload Aadhaar Document', 'takepicadharDocument', 'aadhaar', 'Aadhaar document'),
    documentRow('pancard', 'Upload PAN Document', 'takepicpanDocument', 'pan', 'PAN document'),
    photoRow('profile', 'Upload Profile', 'profile', 'Photo format is invalid.'),
  ],
  screenOrder: ['adhar', 'aadhaar', 'pan', 'pancard', 'profile', 'contact', 'email', 'nomineename', 'nomineerelation', 'nomineedob'],
};

export const SIGN_IN_FIRST = 'Please sign in to send this form';

/**
 * The motor form opens for anyone; its own tests come first (the numbers, then
 * the three pictures), and it is sent only for a signed-in agent.
 */
export class MotorForm extends LeadForm {
  protected override check(): string | undefined {
    if (this.record.adhar === undefined || this.record.adhar === '') return 'Enter aadhaar number';
    if (this.record.pan === undefined || this.record.pan === '') return 'Enter PAN Card number';
    if (!this.picked.aadhaar) return 'Please upload aadhaar document';
    if (!this.picked.pancard) return 'Please upload PAN document';
    if (!this.picked.profile) return 'Please upload your image';
    return undefined;
  }

  protected override sender(): UserRecord | undefined {
    const phone = this.s.local.getphone();
    if (phone !== null && phone !== '') return this.s.local.getuser();
    void this.s.basic.presentToast(SIGN_IN_FIRST);
    void this.nav.navigate('login');
    return undefined;
  }
}
