/*
 * Builds the sell and business menus from one grid: a heading for each catalogue section, and
 * under it a button for each tile of that section. The menus differ only in tag, title and the
 * function that turns a product into a route.
 */
import { html } from 'lit';
import { sections, tiled, tileHeight, type TiledProduct } from '../../catalog.js';
import { pageHeader } from '../../ui/page.js';
import { ScreenElement, screenOf, type ScreenFactory } from '../../ui/screen.js';
import { t, tData, type Key } from '../../core/i18n.js';

/** The product grid, shared by both menus; `target` picks the route a tile opens. */
function menuOf(tag: string, title: Key, target: (p: TiledProduct) => string): ScreenFactory {
  // The class is made inside the function because the browser refuses to register one element
  // class under two tags.
  class MenuView extends ScreenElement {
    override render() {
      // The title key is translated at each render, not when the module loads. A section without
      // tiles would still show its heading.
      return html`${pageHeader(t(title))}
        <ion-content class="ion-padding">
          ${sections.map(
            (section) => html`<h2 class="section-heading">${t(`menu.${section}`)}</h2>
              <div class="tiles">
                ${tiled
                  .filter((p) => p.tile.section === section)
                  .map(
                    (p) => html`<button class="tile" @click=${() => void this.ctx.nav.navigate(target(p))}>
                      <img src=${p.tile.picture} alt="" height=${tileHeight[section]} />
                      <span>${tData(p.title)}</span>
                    </button>`,
                  )}
              </div>`,
          )}
        </ion-content>`;
    }
  }
  return screenOf(tag, MenuView);
}

export const createSellMenu = menuOf('mirq-sell-menu', 'menu.sell', (p) => p.form.route);
// every product with a tile has a report
export const createBusinessMenu = menuOf('mirq-business-menu', 'menu.business', (p) => p.report!.route);
