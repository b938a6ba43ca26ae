/*
 * Draws the consent that closes a lead form from a Consent model, as lit templates. consentSection
 * makes the frame and asks the model for the notice's text; with a text it hands over to notice(),
 * without one it shows a status line. No state is kept here: each render reads the model, and the
 * widgets' events go back to it through choose, agree, setCode and sendCode. The checkbox and
 * segment tags stay inert until defineConsentWidgets has registered them.
 */
import { html, nothing } from 'lit';
import { consentLanguages, type ConsentLanguage } from '../../../protocol/consent.js';
import { languageNames } from '../../../protocol/languages.js';
import { t } from '../core/i18n.js';
import { consentWords, type Consent } from './consent.js';

/** The consent's widgets, which come with a lead form's code. */
export async function defineConsentWidgets(): Promise<void> {
  // The three load side by side; if one import fails the promise rejects and none of them is
  // registered.
  const widgets = await Promise.all([
    import('@ionic/core/components/ion-checkbox.js'),
    import('@ionic/core/components/ion-segment.js'),
    import('@ionic/core/components/ion-segment-button.js'),
  ]);
  for (const widget of widgets) widget.defineCustomElement();
}

/** Whom the customer complains to, in the language of the notice. */
const grievanceWord: Readonly<Record<ConsentLanguage, string>> = { en: 'Grievance officer', hi: 'शिकायत अधिकारी' };

/**
 * The tick follows c.agreed, which compares the agreement's language with the one shown: ticked in
 * English, the box clears on a turn to Hindi and is ticked again on the way back. Blank lines part
 * the text into paragraphs, so "A\n\nB" gives two.
 */
function notice(c: Consent, { text, grievance }: { text: string; grievance: string }) {
  return html`<ion-segment
      class="notice-language"
      aria-label=${t('consent.languageLabel')}
      .value=${c.language}
      @ionChange=${(e: CustomEvent<{ value: ConsentLanguage }>) => c.choose(e.detail.value)}
    >
      ${consentLanguages.map((l) => html`<ion-segment-button value=${l}><ion-label lang=${l}>${languageNames[l]}</ion-label></ion-segment-button>`)}
    </ion-segment>
    <div class="notice-text" lang=${c.language}>
      ${text.split(/\n\s*\n/).map((paragraph) => html`<p>${paragraph}</p>`)}
      <p class="grievance"><strong>${grievanceWord[c.language]}:</strong> ${grievance}</p>
    </div>
    <div class="consent-agree">
      <ion-checkbox
        class="consent-tick"
        label-placement="end"
        justify="start"
        aria-required="true"
        .checked=${c.agreed}
        @ionChange=${(e: CustomEvent<{ checked: boolean }>) => c.agree(e.detail.checked)}
        >${t('consent.agrees')}<span class="required-mark" aria-hidden="true"> *</span></ion-checkbox
      >
    </div>
    ${c.needsCode
      ? html`<ion-list>
            <ion-item lines="none">
              <ion-button fill="outline" @click=${() => void c.sendCode()}>${t('consent.sendCode')}</ion-button>
            </ion-item>
            <ion-item>
              <ion-input
                label=${t('consent.codeLabel')}
                label-placement="floating"
                inputmode="numeric"
                maxlength="6"
                autocomplete="off"
                required
                aria-required="true"
                .value=${c.code}
                @ionInput=${(e: Event) => c.setCode(String((e.target as HTMLInputElement).value ?? ''))}
              ></ion-input>
            </ion-item>
          </ion-list>`
      : nothing}`;
}

/** The customer's notice that closes a lead form, with their agreement and, where asked for, the code. */
export function consentSection(c: Consent, product: string, route: string) {
  const heading = `${route}-notice`;
  // Undefined just when the model holds no notice. A notice the phone kept therefore stays on
  // screen while a newer one loads, and the busy line appears only when there is nothing to show.
  const shown = c.shown(product);
  return html`<section class="form-panel consent" aria-labelledby=${heading}>
    <h2 id=${heading}>${t('consent.heading')}</h2>
    ${shown ? notice(c, shown) : html`<p class="panel-subtitle" role="status">${c.busy ? t('consent.loadingNotice') : consentWords.noNotice}</p>`}
  </section>`;
}
