import { html } from 'lit';
import { pageHeader } from './page.js';
import { ScreenElement, screenOf, type ScreenFactory } from './screen.js';

/** A page that shows its header, without a back arrow, and its title once more in large type. */
class TitlePage extends ScreenElement {
  heading = '';

  override render() {
    const title = this.heading;
    return html`${pageHeader(title)}
      <ion-content class="ion-padding"
        ><div class="scroll-region" tabindex="0" role="region" aria-label=${title}><h1 class="page-title">${title}</h1></div></ion-content
      >`;
  }
}

const make = screenOf('mirq-title-page', TitlePage);

/** The factory of a title page that shows `heading`. */
export const titlePage = (heading: string): ScreenFactory => (ctx) => Object.assign(make(ctx), { heading });
