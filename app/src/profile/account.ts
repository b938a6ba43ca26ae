/*
 * Holds the user record behind the account screen and carries out its actions. `enter` loads the
 * record, and the picture and the invitation are derived from it afterwards. Leaving the screen
 * goes through the navigation, while help and sharing go through the platform.
 */
import { Model } from '../../../web/model.js';
import type { UserRecord } from '../core/local-service.js';
import type { Services } from '../core/services.js';
import { pictureOf, shown } from '../core/values.js';
import type { ExternalBrowser, ShareSheet } from '../platform/share.js';
import type { Navigation } from '../contracts.js';
import { t } from '../core/i18n.js';
import { en } from '../core/words/en.js';

/** The toast once the invitation is copied, here in English. */
export const COPIED = en.account.copied;

/** The account screen: the stored record, read again on every entry. */
export class Account extends Model {
  /**
   * Empty until the first `enter`, so readers must cope with missing fields.
   */
  details: UserRecord = {};

  constructor(
    private readonly s: Services,
    private readonly nav: Navigation,
    private readonly companySiteUrl: string,
    private readonly platform: { share: ShareSheet; browser: ExternalBrowser },
  ) {
    super();
  }

  enter(): void {
    // Assigned before `changed()`, so that whoever is notified finds the new record.
    this.details = this.s.local.getuser();
    this.changed();
  }

  get picture(): string {
    return pictureOf(this.details);
  }

  help(): Promise<void> {
    return this.platform.browser.open(this.companySiteUrl);
  }

  async referafriend(): Promise<void> {
    // The user's name goes into the text and the username into the link: "A12" ends it with
    // `?ref_=A12`.
    const shared = await this.platform.share.share({
      title: t('account.shareTitle'),
      text: t('account.invited', { name: shown(this.details.name) }),
      url: `${this.companySiteUrl}?ref_=${shown(this.details.username)}`,
      dialogTitle: t('account.shareWith'),
    });
    // Only a copied invitation needs a toast, as nothing else on screen would tell of it; 'sheet'
    // and 'none' end silently.
    if (shared === 'copied') await this.s.basic.presentToast(t('account.copied'));
  }

  navigate(path: string): Promise<void> {
    return this.nav.navigate(path);
  }

  logout(): Promise<void> {
    return this.nav.logout();
  }
}
