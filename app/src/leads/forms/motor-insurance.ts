import type { UserRecord } from '../../core/local-service.js';
import { LeadForm } from '../../forms/lead-form.js';
import { t } from '../../core/i18n.js';
import { en } from '../../core/words/en.js';

/** The toast of a motor form sent without a sign-in, here in English. */
export const SIGN_IN_FIRST = en.form.signInFirst;

/**
 * The motor form opens for anyone; its tests (the numbers, then the three
 * pictures) come first, and it is sent only for a signed-in agent.
 */
export class MotorForm extends LeadForm {
  protected override sender(): UserRecord | undefined {
    if (this.s.local.signedInPhone() !== undefined) return this.s.local.getuser();
    void this.s.basic.presentToast(t('form.signInFirst'));
    void this.nav.navigate('login');
    return undefined;
  }
}
