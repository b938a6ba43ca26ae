import { html } from 'lit';
import { live } from 'lit/directives/live.js';
import { chevronForward, keyOutline, notificationsOutline } from 'ionicons/icons';
import { defineCustomElement as item } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as label } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as list } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as toggle } from '@ionic/core/components/ion-toggle.js';
import { follow } from '../../../web/model-controller.js';
import { pageHeader } from '../ui/page.js';
import { ScreenElement, screenOf } from '../ui/screen.js';
import { Setting, settingText } from './setting.js';

for (const define of [item, label, list, toggle]) define();

class SettingView extends ScreenElement {
  private readonly model = follow(this, new Setting(this.ctx.services));

  override enter(): void {
    void this.model.enter();
  }

  // the switch's `checked` is set live: a turn that failed puts back the switch the agent moved
  override render() {
    const m = this.model;
    return html`${pageHeader('setting', this.ctx.nav)}
      <ion-content class="ion-padding">
        <h1 class="page-title">setting</h1>
        <ion-list>
          <ion-item button detail="false" class="account-row" @click=${() => void this.ctx.nav.navigate('changepassword')}>
            <ion-icon slot="start" .icon=${keyOutline} aria-hidden="true"></ion-icon>
            <ion-label>Change password</ion-label>
            <ion-icon slot="end" .icon=${chevronForward} aria-hidden="true"></ion-icon>
          </ion-item>
          <ion-item class="account-row notes-row">
            <ion-icon slot="start" .icon=${notificationsOutline} aria-hidden="true"></ion-icon>
            <ion-toggle
              justify="space-between"
              .checked=${live(m.notes === 'on')}
              ?disabled=${!m.switchable}
              aria-describedby="notes-note"
              @ionChange=${(e: CustomEvent<{ checked: boolean }>) => void m.turn(e.detail.checked)}
              >${settingText.notifications}</ion-toggle
            >
          </ion-item>
          <p id="notes-note" class="notes-note">${m.notes === undefined ? settingText.checking : m.note}</p>
        </ion-list>
      </ion-content>`;
  }
}

export const create = screenOf('mirq-setting', SettingView);
