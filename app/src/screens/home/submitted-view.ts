/*
 * Draws the thank-you page shown after a submission, with a button to the `tabs/tab2` menu. When
 * local storage holds a reference, the page adds that reference and a button to the outbox.
 */
import { html, nothing } from 'lit';
import { ScreenElement, screenOf } from '../../ui/screen.js';
import { t } from '../../core/i18n.js';

class SubmittedView extends ScreenElement {
  override enter(): void {
    // The reference is read during render and nothing here watches it, so an element entered again
    // must ask for a redraw to pick up a new one.
    this.requestUpdate();
  }

  override render() {
    // the lead's reference, so the agent can quote it; a KYC or bank record has none
    const reference = this.ctx.services.local.reference;
    return html`<ion-content class="ion-padding">
      <div class="submitted">
        <img src="assets/icon/verify.png" alt="" width="120" height="120" />
        <h1>${t('submitted.thanks')}</h1>
        <p>${t('submitted.text')}</p>
        ${reference ? html`<p class="reference">${t('submitted.reference')} <strong>${reference}</strong></p>` : nothing}
        <ion-button @click=${() => void this.ctx.nav.navigate('tabs/tab2')}>${t('submitted.backHome')}</ion-button>
        ${reference ? html`<ion-button fill="outline" @click=${() => void this.ctx.nav.navigate('outbox')}>${t('submitted.outbox')}</ion-button>` : nothing}
      </div>
    </ion-content>`;
  }
}

export const create = screenOf('mirq-submitted', SubmittedView);
