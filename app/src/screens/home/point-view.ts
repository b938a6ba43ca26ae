import { html } from 'lit';
import { pageHeader } from '../../ui/page.js';
import { ScreenElement, screenOf } from '../../ui/screen.js';

class PointView extends ScreenElement {
  override render() {
    return html`${pageHeader('Point')}
      <ion-content class="ion-padding"
        ><div class="scroll-region" tabindex="0" role="region" aria-label="Point"><h1 class="page-title">Point</h1></div></ion-content
      >`;
  }
}

/** The Point tab, and the same screen without the tab bar. */
export const create = screenOf('mirq-point', PointView);
