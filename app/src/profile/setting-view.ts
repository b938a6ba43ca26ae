/*
 * Renders the setting screen: a page header and a list whose single row leads to the
 * changepassword route. It keeps no state of its own and takes navigation from the screen context.
 */
import { html } from 'lit';
import { chevronForward, keyOutline } from 'ionicons/icons';
import { defineCustomElement as item } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as label } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as list } from '@ionic/core/components/ion-list.js';
import { pageHeader } from '../ui/page.js';
import { ScreenElement, screenOf } from '../ui/screen.js';

// Ionic's component modules register a tag when their define function runs; without this the three
// tags would stay plain unknown elements. The page header, ion-content and ion-icon are not
// registered here.
for (const define of [item, label, list]) define();

class SettingView extends ScreenElement {
  override render() {
    return html`${pageHeader('setting', this.ctx.nav)}
      <ion-content class="ion-padding">
        <h1 class="page-title">setting</h1>
        <ion-list>
          <ion-item button detail="false" class="account-row" @click=${() => void this.ctx.nav.navigate('changepassword')}>
            <ion-icon slot="start" .icon=${keyOutline} aria-hidden="true"></ion-icon>
            <ion-label>Change password</ion-label>
            <ion-icon slot="end" .icon=${chevronForward} aria-hidden="true"></ion-icon>
          </ion-item>
        </ion-list>
      </ion-content>`;
  }
}

export const create = screenOf('mirq-setting', SettingView);
