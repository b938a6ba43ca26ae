import { html } from 'lit';
import { pageHeader } from './page.js';
import { ScreenElement, type ScreenContext, type ScreenFactory } from './screen.js';

/** A page that shows its header, without a back arrow, and its title once more in large type. */
class TitlePage extends ScreenElement {
  constructor(ctx: ScreenContext, private readonly heading: string) {
    super(ctx);
  }

  override render() {
    const title = this.heading;
    return html`${pageHeader(title)}
      <ion-content class="ion-padding"
        ><div class="scroll-region" tabindex="0" role="region" aria-label=${title}><h1 class="page-title">${title}</h1></div></ion-content
      >`;
  }
}

/** The factory of a title page that shows `heading`. */
export function titlePage(heading: string): ScreenFactory {
  if (!customElements.get('mirq-title-page')) customElements.define('mirq-title-page', TitlePage);
  return (ctx) => new TitlePage(ctx, heading);
}
