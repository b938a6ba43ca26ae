/*
 * Draws the account screen: the profile block on top, then a list built from the `menu` table. The
 * view holds no account data itself. On entry it has the model read the stored record again, and
 * taps go back to the model, which navigates, shares or logs out. A new menu entry is normally
 * just another row in the table.
 */
import { html } from 'lit';
import {
  arrowRedoOutline, business, chevronForward, help, logOutOutline, personCircle, readerOutline, settingsOutline,
} from 'ionicons/icons';
import { defineCustomElement as item } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as label } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as list } from '@ionic/core/components/ion-list.js';
import { follow } from '../../../web/model-controller.js';
import { shown } from '../core/values.js';
import { pageHeader } from '../ui/page.js';
import { ScreenElement, screenOf } from '../ui/screen.js';
import { Account } from './account.js';
import { t, type Key } from '../core/i18n.js';

// Runs once at import, so these Ionic elements are registered before the screen is first drawn.
for (const define of [item, label, list]) define();

interface MenuRow {
  text: Key;
  second?: Key;
  icon: string;
  /** the row's action; `whole` when a tap anywhere on the row runs it, otherwise only its text does */
  run: (a: Account) => unknown;
  /**
   * Decides where `row` puts the click listener, and whether the item itself acts as a button.
   */
  whole?: boolean;
}

/**
 * Shown in this order. Each `run` receives the model when tapped, so the table can be built before
 * any model exists.
 */
const menu: readonly MenuRow[] = [
  { text: 'account.kyc', second: 'account.kycDocuments', icon: personCircle, run: (a) => a.navigate('kycverification') },
  { text: 'account.bank', second: 'account.bankAccount', icon: business, run: (a) => a.navigate('bank') },
  { text: 'account.help', icon: help, run: (a) => a.help(), whole: true },
  { text: 'account.about', icon: readerOutline, run: (a) => a.navigate('aboutus') },
  { text: 'account.setting', icon: settingsOutline, run: (a) => a.navigate('setting') },
  { text: 'account.refer', icon: arrowRedoOutline, run: (a) => a.referafriend(), whole: true },
  { text: 'account.logout', icon: logOutOutline, run: (a) => a.logout() },
];

class AccountView extends ScreenElement {
  /**
   * Created with the view and kept across entries; `enter` refreshes its details.
   */
  private readonly model = follow(this, new Account(this.ctx.services, this.ctx.nav, this.ctx.settings.companySiteUrl, this.ctx.platform));

  override enter(): void {
    this.model.enter();
  }

  /**
   * The listener sits in exactly one place: on the item for a `whole` row, otherwise on the inner
   * button. With both, a tap on the text would bubble up and run the action twice. For example,
   * "account.help" reacts anywhere on its row, "account.bank" only on its text.
   */
  private row(r: MenuRow) {
    const m = this.model;
    const run = () => void r.run(m);
    const text = html`<span class="menu-text"><strong>${t(r.text)}</strong>${r.second ? html`<small>${t(r.second)}</small>` : ''}</span>`;
    return html`<ion-item lines="none" class="account-row" ?button=${r.whole} detail="false" @click=${r.whole ? run : null}>
      <ion-icon slot="start" .icon=${r.icon} aria-hidden="true"></ion-icon>
      ${r.whole ? text : html`<button class="menu-link" @click=${run}>${text}</button>`}
      <ion-icon slot="end" .icon=${chevronForward} aria-hidden="true"></ion-icon>
    </ion-item>`;
  }

  override render() {
    const m = this.model;
    const d = m.details;
    // The two profile links cancel the browser's own navigation, which would load the address as a
    // new page, and go through the model's navigation instead.
    return html`${pageHeader(t('account.title'), this.ctx.nav)}
      <ion-content class="ion-padding">
        <div class="profile-block">
          <img class="profile-picture" src=${m.picture} alt="" width="75" height="75" />
          <div>
            <h2>${shown(d.name)}</h2>
            <a href="contactdetails" @click=${(e: Event) => (e.preventDefault(), void m.navigate('contactdetails'))}>${t('account.contactDetails')}</a>
            <div>DP - ${shown(d.username)} | <a href="rmanager" @click=${(e: Event) => (e.preventDefault(), void m.navigate('rmanager'))}>${t('account.manager')}</a></div>
          </div>
        </div>
        <hr />
        <ion-list>${menu.map((r) => this.row(r))}</ion-list>
      </ion-content>`;
  }
}

export const create = screenOf('mirq-account', AccountView);
