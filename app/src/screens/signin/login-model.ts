import { envelopeOf, isSuccess } from '../../../../protocol/envelope.js';
import { accountPaths, deviceKey } from '../../../../protocol/paths.js';
import { Model } from '../../../../web/model.js';
import { postWithLoading, replyText } from '../../core/request.js';
import type { Services } from '../../core/services.js';
import type { Navigation } from '../../contracts.js';
import { t } from '../../core/i18n.js';

export class LoginModel extends Model {
  phone = '';
  password = '';
  /** whether the password input shows its text */
  passwordShown = false;
  /** set once the service accepted the sign-in; the view then shows nothing */
  signedIn = false;

  constructor(private readonly s: Services, private readonly nav: Navigation) {
    super();
    // Start check: an agent who is signed in already goes home.
    if (s.local.getphone()) void nav.navigate('tabs/tab1');
  }

  get eyeIcon(): string {
    return this.passwordShown ? 'eye-outline' : 'eye-off-outline';
  }

  get passwordType(): 'text' | 'password' {
    return this.passwordShown ? 'text' : 'password';
  }

  visibility(): void {
    this.passwordShown = !this.passwordShown;
    this.changed();
  }

  /** Signs in; a second press while the first is on its way does nothing. */
  submit(): Promise<void> {
    if (this.busy) return Promise.resolve();
    if (this.phone === '') return this.s.basic.presentToast(t('login.enterPhone'));
    if (this.password === '') return this.s.basic.presentToast(t('login.enterPassword'));
    return this.busyWith(() => this.signIn());
  }

  private async signIn(): Promise<void> {
    const { local, basic } = this.s;
    const phone = this.phone;
    const form = new FormData();
    form.append('phone', phone);
    form.append('password', this.password);
    const device = local.getdevice();
    if (device) form.append(deviceKey, device);
    const reply = await postWithLoading(this.s, accountPaths.login, form);
    if (reply === undefined) return;
    if (!isSuccess(reply)) return basic.presentToast(replyText(reply));
    // the device token is kept apart: it is the device's, and stays when the user record goes at sign-out
    const { [deviceKey]: given, ...user } = envelopeOf(reply)!;
    if (typeof given === 'string' && given !== '') local.setdevice(given);
    this.signedIn = true;
    local.setphone(phone);
    local.setuser(user);
    this.phone = '';
    this.password = '';
    this.changed();
    await this.nav.navigate('tabs/tab1');
    this.nav.restart('tabs/tab1');
  }
}
