import { STAFF_PASSWORD_MIN } from '../../../../protocol/office.js';
import { ActionModel } from '../../core/action.js';
import type { OfficeApi } from '../../core/api.js';

export const passwordMessages = {
  noCurrent: 'Enter your current password',
  short: `The new password must have at least ${STAFF_PASSWORD_MIN} characters`,
  mismatch: 'The two new passwords are not the same',
} as const;

export type PasswordInput = 'current' | 'password' | 'confirm';

/**
 * A member's own new password: the current one and the new one twice. The service checks the current one as
 * it checks a sign-in's, and ends the member's other sessions; this one stays.
 */
export class ChangePassword extends ActionModel {
  current = '';
  password = '';
  confirm = '';

  constructor(private readonly api: OfficeApi) {
    super();
  }

  set(which: PasswordInput, value: string): void {
    this[which] = value;
    this.changed();
  }

  async submit(): Promise<boolean> {
    if (this.current === '') return this.refuse(passwordMessages.noCurrent, 'current');
    if (this.password.length < STAFF_PASSWORD_MIN) return this.refuse(passwordMessages.short, 'password');
    if (this.password !== this.confirm) return this.refuse(passwordMessages.mismatch, 'confirm');
    const through = await this.act(
      () => this.api.call('changeOwnPassword', { body: { current: this.current, password: this.password } }),
      () => void (this.current = this.password = this.confirm = ''),
    );
    // a wrong current password is typed again; the new one stays
    if (!through && this.field === 'current') this.set('current', '');
    return through;
  }
}
