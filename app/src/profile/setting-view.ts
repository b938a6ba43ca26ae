/*
 * Draws the Setting page: a row that leads to the change of password, the notifications switch and
 * the choice of language. The switch works through the `Setting` model, which is asked for the
 * device's state on entry, receives each turn and supplies what is drawn. The language does not
 * pass through the model: picking another one stores it on the phone and restarts the app.
 */
import { html } from 'lit';
import { live } from 'lit/directives/live.js';
import { chevronForward, keyOutline, notificationsOutline } from 'ionicons/icons';
import { defineCustomElement as item } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as label } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as list } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as toggle } from '@ionic/core/components/ion-toggle.js';
import { follow } from '../../../web/model-controller.js';
import { defineCustomElement as radio } from '@ionic/core/components/ion-radio.js';
import { defineCustomElement as radioGroup } from '@ionic/core/components/ion-radio-group.js';
import { languageNames, languages, type Language } from '../../../protocol/languages.js';
import { language, t } from '../core/i18n.js';
import { pageHeader } from '../ui/page.js';
import { ScreenElement, screenOf } from '../ui/screen.js';
import { Setting, settingText } from './setting.js';

// Importing these functions registers nothing by itself; the calls define the Ionic elements, and
// a tag nobody has defined would stay an inert unknown element.
for (const define of [item, label, list, toggle, radio, radioGroup]) define();

class SettingView extends ScreenElement {
  /**
   * Built while the element is being constructed, so `ctx` must already be available at that
   * point.
   */
  private readonly model = follow(this, new Setting(this.ctx.services));

  override enter(): void {
    // Not awaited: until the device has answered, `notes` is undefined, so the switch is drawn off
    // and disabled with the checking text under it.
    void this.model.enter();
  }

  /** The language is the phone's from now on: the app starts again in it, back on this page. */
  private choose(lang: Language): void {
    // Picking the language already in use must not cost the agent a restart.
    if (lang === language()) return;
    this.ctx.services.local.setlanguage(lang);
    this.ctx.nav.restart('tabs/tab1', ['account', 'setting']);
  }

  // the switch's `checked` is set live: a turn that failed puts back the switch the agent moved
  override render() {
    // Lit skips a binding whose value equals the one it last rendered. After a failed turn on,
    // `notes` is still "off", so false would follow false while the touched switch stands at true;
    // `live` compares with the element itself and writes false again.
    const m = this.model;
    return html`${pageHeader(t('setting.title'), this.ctx.nav)}
      <ion-content class="ion-padding">
        <h1 class="page-title">${t('setting.title')}</h1>
        <ion-list>
          <ion-item button detail="false" class="account-row" @click=${() => void this.ctx.nav.navigate('changepassword')}>
            <ion-icon slot="start" .icon=${keyOutline} aria-hidden="true"></ion-icon>
            <ion-label>${t('setting.changePassword')}</ion-label>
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
        <h2 class="section-heading" id="setting-language">${t('setting.language')}</h2>
        <ion-radio-group
          class="language-choice"
          aria-labelledby="setting-language"
          .value=${language()}
          @ionChange=${(e: CustomEvent<{ value: Language }>) => this.choose(e.detail.value)}
        >
          <!-- no list around the items: a radio group holds radios -->
          ${languages.map((l) => html`<ion-item><ion-radio value=${l} lang=${l} justify="space-between">${languageNames[l]}</ion-radio></ion-item>`)}
        </ion-radio-group>
      </ion-content>`;
  }
}

export const create = screenOf('mirq-setting', SettingView);
