import { html } from 'lit';
import { chevronForward, keyOutline } from 'ionicons/icons';
import { defineCustomElement as item } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as label } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as list } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as radio } from '@ionic/core/components/ion-radio.js';
import { defineCustomElement as radioGroup } from '@ionic/core/components/ion-radio-group.js';
import { languageNames, languages, type Language } from '../../../protocol/languages.js';
import { language, t } from '../core/i18n.js';
import { pageHeader } from '../ui/page.js';
import { ScreenElement, screenOf } from '../ui/screen.js';

for (const define of [item, label, list, radio, radioGroup]) define();

class SettingView extends ScreenElement {
  /** The language is the phone's from now on: the app starts again in it, back on this page. */
  private choose(lang: Language): void {
    if (lang === language()) return;
    this.ctx.services.local.setlanguage(lang);
    this.ctx.nav.restart('tabs/tab1', ['account', 'setting']);
  }

  override render() {
    return html`${pageHeader(t('setting.title'), this.ctx.nav)}
      <ion-content class="ion-padding">
        <h1 class="page-title">${t('setting.title')}</h1>
        <ion-list>
          <ion-item button detail="false" class="account-row" @click=${() => void this.ctx.nav.navigate('changepassword')}>
            <ion-icon slot="start" .icon=${keyOutline} aria-hidden="true"></ion-icon>
            <ion-label>${t('setting.changePassword')}</ion-label>
            <ion-icon slot="end" .icon=${chevronForward} aria-hidden="true"></ion-icon>
          </ion-item>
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
