import type { UserRecord } from '../../core/local-service.js';
import { LeadForm } from '../../forms/lead-form.js';

export const SIGN_IN_FIRST = 'Please sign in to send this form';

/**
 * The motor form opens for anyone; its tests (the numbers, then the three
 * pictures) come first, and it is sent only for a signed-in agent.
 */
export class MotorForm extends LeadForm {
  protected override sender(): UserRecord | undefined {
    if (this.s.local.signedInPhone() !== undefined) return this.s.local.getuser();
    void this.s.basic.presentToast(SIGN_IN_FIRST);
    void this.nav.navigate('login');
    return undefined;
  }
}
