/*
 * Renders the about page: fixed text about the company, followed by the terms of each product in
 * the catalog that has any. The terms come from the product list at render time, so an edit there
 * reaches this page without a change here. The fee loses its "Processing fee " prefix on the way,
 * because the template prints that label itself.
 */
import { html } from 'lit';
import { products } from '../catalog.js';
import { pageHeader } from '../ui/page.js';
import { ScreenElement, screenOf } from '../ui/screen.js';

/** The processing fee as the about text gives it: the card's text without its "Processing fee ". */
export const feeOf = (fee: string) => fee.replace(/^Processing fee /, '');

class AboutView extends ScreenElement {
  /**
   * The filter on terms is what makes the `terms!` assertions in the map hold. A fee of
   * 'Processing fee 2% + 18% GST' comes out as 'Processing fee : 2% + 18% GST'.
   */
  override render() {
    return html`${pageHeader('About us')}
      <ion-content class="ion-padding">
        <div class="about scroll-region" tabindex="0" role="region" aria-label="About us">
          <p>
            MIRQ Financial Services was founded in 2016 to bring fair, simple credit to people and businesses
            across India. We focus on unsecured loans, arranged through our partner banks and finance companies,
            so that a customer in a small town is offered the same choice as one in a metro.
          </p>
          <p>
            Our team comes from years of work in retail and business banking. We know what lenders look for,
            and we walk each customer through the application, the documents and the decision. We measure our
            work by the relationships that last: customers who come back, and who send their friends to us.
          </p>
          <p>The terms of our loans:</p>
          ${products
            .filter((p) => p.terms)
            .map(
              (p) => html`<p>
                <strong>${p.title}</strong><br />
                Age : ${p.terms!.age}<br />
                Rate of Interest(ROI) : ${p.terms!.roi}<br />
                Tenure : ${p.terms!.tenure}<br />
                Processing fee : ${feeOf(p.terms!.fee)}
              </p>`,
            )}
        </div>
      </ion-content>`;
  }
}

export const create = screenOf('mirq-about', AboutView);
