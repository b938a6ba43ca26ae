/*
 * Builds the Sell and Business menus from one grid of catalog products, grouped by section. The
 * two differ in tag, title and the route a tile opens, which the target callback works out when
 * the tile is pressed.
 */
import { html } from 'lit';
import { sections, tiled, tileHeight, type TiledProduct } from '../../catalog.js';
import { pageHeader } from '../../ui/page.js';
import { ScreenElement, screenOf, type ScreenFactory } from '../../ui/screen.js';

/** The product grid, shared by both menus; `target` picks the route a tile opens. */
function menuOf(tag: string, title: string, target: (p: TiledProduct) => string): ScreenFactory {
  // The class is made inside the function because a custom element class can be registered under
  // one tag only, and menuOf runs once for each menu.
  class MenuView extends ScreenElement {
    override render() {
      return html`${pageHeader(title)}
        <ion-content class="ion-padding">
          ${sections.map(
            (section) => html`<h2 class="section-heading">${section}</h2>
              <div class="tiles">
                ${tiled
                  .filter((p) => p.tile.section === section)
                  .map(
                    (p) => html`<button class="tile" @click=${() => void this.ctx.nav.navigate(target(p))}>
                      <img src=${p.tile.picture} alt="" height=${tileHeight[section]} />
                      <span>${p.title}</span>
                    </button>`,
                  )}
              </div>`,
          )}
        </ion-content>`;
    }
  }
  return screenOf(tag, MenuView);
}

export const createSellMenu = menuOf('mirq-sell-menu', 'Sell and Earn', (p) => p.form.route);
// every product with a tile has a report
export const createBusinessMenu = menuOf('mirq-business-menu', 'Business', (p) => p.report!.route);
