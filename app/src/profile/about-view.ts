/*
 * Shows the about text followed by a block of terms for the products that have them. The fee goes
 * through `feeOf`, which turns "Processing fee 2%" into "2%" and leaves a text without that exact
 * start unchanged.
 */
import { html } from 'lit';
import { products } from '../catalog.js';
import { pageHeader } from '../ui/page.js';
import { ScreenElement, screenOf } from '../ui/screen.js';
import { t, tData } from '../core/i18n.js';

/** The processing fee as the about text gives it: the card's text without its "Processing fee ". */
export const feeOf = (fee: string) => fee.replace(/^Processing fee /, '');

class AboutView extends ScreenElement {
  override render() {
    // The filter on `p.terms` must stay ahead of the map, since the `p.terms!` reads rely on it; a
    // product without terms gets no paragraph.
    return html`${pageHeader(t('about.title'))}
      <ion-content class="ion-padding">
        <div class="about scroll-region" tabindex="0" role="region" aria-label=${t('about.title')}>
          <p>${t('about.text1')}</p>
          <p>${t('about.text2')}</p>
          <p>${t('about.terms')}</p>
          ${products
            .filter((p) => p.terms)
            .map(
              (p) => html`<p>
                <strong>${tData(p.title)}</strong><br />
                ${t('about.age')} : ${tData(p.terms!.age)}<br />
                ${t('about.roi')} : ${tData(p.terms!.roi)}<br />
                ${t('about.tenure')} : ${tData(p.terms!.tenure)}<br />
                ${t('about.fee')} : ${feeOf(p.terms!.fee)}
              </p>`,
            )}
        </div>
      </ion-content>`;
  }
}

export const create = screenOf('mirq-about', AboutView);
