import { html } from 'lit';
import { business, cash, home, reader } from 'ionicons/icons';
import { defineCustomElement as tabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as tabButton } from '@ionic/core/components/ion-tab-button.js';
import { defineCustomElement as label } from '@ionic/core/components/ion-label.js';
import { ScreenElement, screenOf, type ScreenFactory } from '../../ui/screen.js';
import { nextTask } from '../../ui/tasks.js';
import { create as createHome } from './home-view.js';
import { createBusinessMenu, createSellMenu } from './menu-view.js';
import { create as createPoint } from './point-view.js';
import { t, type Key } from '../../core/i18n.js';

tabBar();
tabButton();
label();

interface Tab {
  tab: string;
  icon: string;
  label: Key;
  make: ScreenFactory;
}

const tabs: readonly Tab[] = [
  { tab: 'tab1', icon: home, label: 'tabs.home', make: createHome },
  { tab: 'tab2', icon: reader, label: 'tabs.sell', make: createSellMenu },
  { tab: 'tab3', icon: business, label: 'tabs.business', make: createBusinessMenu },
  { tab: 'tab4', icon: cash, label: 'tabs.point', make: createPoint },
];

/** The tab bar: one screen hosting the four tab screens, each kept alive once opened. */
class TabsView extends ScreenElement {
  private readonly inner = Object.assign(document.createElement('div'), { className: 'tabs-inner' });
  private readonly pages = new Map<string, ScreenElement>();
  private selected: string | undefined;
  // Each tab button holds three Ionic widgets: the bar, then a button per task.
  override readonly rowsPerPart = 1;

  override async rendered(): Promise<void> {
    await super.rendered();
    // The tab it opens on belongs to the first render: the bar never shows without its page.
    await nextTask();
    await this.page(this.ctx.route).rendered();
  }

  override enter(route: string): void {
    const tab = route.slice('tabs/'.length);
    if (this.selected && this.selected !== tab) this.pages.get(this.selected)?.leave();
    this.selected = tab;
    const page = this.page(route);
    this.requestUpdate();
    page.enter(route);
    // A page made just now shows once all its parts are in; until then the one before stays.
    void page.rendered().then(() => {
      if (this.selected === tab) for (const [key, p] of this.pages) p.hidden = key !== tab;
    });
  }

  /** The page of the tab in `route`, made the first time. */
  private page(route: string): ScreenElement {
    const tab = route.slice('tabs/'.length);
    let page = this.pages.get(tab);
    if (!page) {
      page = tabs.find((entry) => entry.tab === tab)!.make({ ...this.ctx, route });
      page.hidden = true;
      this.pages.set(tab, page);
      this.inner.append(page);
    }
    return page;
  }

  override leave(): void {
    if (this.selected) this.pages.get(this.selected)?.leave();
  }

  override destroy(): void {
    for (const page of this.pages.values()) page.destroy();
    super.destroy();
  }

  override render() {
    return html`${this.inner}
      <nav class="tab-nav" aria-label=${t('tabs.main')}>${this.staging.piece(
        () => html`<ion-tab-bar slot="bottom" .selectedTab=${this.selected}>
          ${tabs.map((tab) =>
            this.staging.piece(
              () => html`<ion-tab-button tab=${tab.tab} @click=${() => void this.ctx.nav.navigate(`tabs/${tab.tab}`)}>
                <ion-icon .icon=${tab.icon} aria-hidden="true"></ion-icon>
                <ion-label>${t(tab.label)}</ion-label>
              </ion-tab-button>`,
            ),
          )}
        </ion-tab-bar>`,
      )}</nav>`;
  }
}

export const create = screenOf('mirq-tabs', TabsView);
