import { html } from 'lit';
import { resolve } from '../shell/routes.js';
import { pageHeader } from './page.js';
import { ScreenElement, screenOf } from './screen.js';

/** A page that shows its header, without a back arrow, and its title once more in large type. */
class TitlePage extends ScreenElement {
  override render() {
    const title = resolve(this.ctx.route)?.route.title ?? '';
    return html`${pageHeader(title)}
      <ion-content class="ion-padding"
        ><div class="scroll-region" tabindex="0" role="region" aria-label=${title}><h1 class="page-title">${title}</h1></div></ion-content
      >`;
  }
}

export const create = screenOf('mirq-title-page', TitlePage);
