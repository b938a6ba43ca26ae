import { html } from 'lit';
import { ScreenElement, screenOf } from '../../ui/screen.js';

class SubmittedView extends ScreenElement {
  override render() {
    return html`<ion-content class="ion-padding">
      <div class="submitted">
        <img src="assets/icon/verify.png" alt="" width="120" height="120" />
        <h1>Thank You!</h1>
        <p>Your form has been submitted successfully</p>
        <ion-button @click=${() => void this.ctx.nav.navigate('tabs/tab2')}>Back to home</ion-button>
      </div>
    </ion-content>`;
  }
}

export const create = screenOf('mirq-submitted', SubmittedView);
