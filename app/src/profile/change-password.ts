import { isSuccess } from '../../../protocol/envelope.js';
import { accountPaths } from '../../../protocol/paths.js';
import { Model } from '../../../web/model.js';
import { postWithLoading, replyText } from '../core/request.js';
import type { Services } from '../core/services.js';
import type { Navigation } from '../contracts.js';
import { t } from '../core/i18n.js';
import { en } from '../core/words/en.js';

/** The toast for a new password typed two ways, here in English. */
export const MISMATCH = en.password.mismatch;

/**
 * The agent's own change of password. The service checks the current one (throttled as sign-in
 * is) and the new one's length, and words its refusals; the app checks only what the service
 * cannot see, that the new one was typed the same twice.
 */
export class ChangePassword extends Model {
  current = '';
  next = '';
  confirm = '';

  constructor(
    private readonly s: Services,
    private readonly nav: Navigation,
  ) {
    super();
  }

  set(which: 'current' | 'next' | 'confirm', value: string): void {
    this[which] = value;
  }

  submit(): Promise<void> {
    if (this.busy) return Promise.resolve();
    if (this.next !== this.confirm) return this.s.basic.presentToast(t('password.mismatch'));
    return this.busyWith(() => this.send());
  }

  private async send(): Promise<void> {
    const { basic } = this.s;
    const form = new FormData();
    form.append('password', this.current);
    form.append('newpassword', this.next);
    const reply = await postWithLoading(this.s, accountPaths.changePassword, form);
    if (reply === undefined) return;
    void basic.presentToast(replyText(reply));
    if (!isSuccess(reply)) return;
    this.current = this.next = this.confirm = '';
    this.changed();
    await this.nav.back();
  }
}
