import { html } from 'lit';
import { pageHeader } from '../../ui/page.js';
import { ScreenElement, screenOf } from '../../ui/screen.js';
import { t } from '../../core/i18n.js';

class PointView extends ScreenElement {
  override render() {
    const title = t('tabs.point');
    return html`${pageHeader(title)}
      <ion-content class="ion-padding"
        ><div class="scroll-region" tabindex="0" role="region" aria-label=${title}><h1 class="page-title">${title}</h1></div></ion-content
      >`;
  }
}

/** The Point tab, and the same screen without the tab bar. */
export const create = screenOf('mirq-point', PointView);
