/*
 * Draws the home screen: a header bar with the agent's picture, a banner and two badge buttons,
 * above a list of product cards. The picture and both counts come from a HomeModel, while the
 * cards come from the `tiled` catalogue list. Entering the screen starts a refresh of the model,
 * and destroying the screen disposes of it.
 */
import { html, nothing } from 'lit';
import { notificationsOutline, paperPlaneOutline } from 'ionicons/icons';
import { follow } from '../../../../web/model-controller.js';
import { tiled } from '../../catalog.js';
import { ScreenElement, screenOf } from '../../ui/screen.js';
import { HomeModel } from './home-model.js';
import { t, tData } from '../../core/i18n.js';

class HomeView extends ScreenElement {
  // The header in one task, the cards in the next.
  override readonly rowsPerPart = 1;
  /**
   * Field initialisers run after the base constructor returns, so `this.ctx` is already there to
   * read.
   */
  private readonly model = follow(this, new HomeModel(this.ctx.services, this.ctx.nav));

  override enter(): void {
    // Not awaited: the page draws with what the model already holds. The tab bar calls `enter` on
    // each visit of the tab, so each visit refreshes.
    void this.model.refresh();
  }

  override destroy(): void {
    this.model.dispose();
    super.destroy();
  }

  private openAccount = () => void this.ctx.nav.navigate('account');

  /** The updates, and the outbox: each badge counts what waits for the agent while anything does. */
  private headerButtons() {
    // With 0 unsent the badge is left out and the label is plain; with 3 both carry the 3.
    const n = this.model.unsent;
    // The badge is capped and the label is not: 99 shows as 99, 100 shows as 99+, and a screen
    // reader still gets the exact number.
    const unread = this.model.unread;
    // The buttons sit inside the toolbar, whose own click opens the account. Without
    // `stopPropagation` one press would navigate twice.
    return html`<ion-buttons slot="end">
      <ion-button
        class="updates-button"
        aria-label=${unread > 0 ? t('home.updatesUnread', { unread }) : t('updates.title')}
        @click=${(e: Event) => {
          e.stopPropagation();
          void this.ctx.nav.navigate('updates');
        }}
      >
        <ion-icon slot="icon-only" .icon=${notificationsOutline} aria-hidden="true"></ion-icon>
        ${unread > 0 ? html`<span class="outbox-badge updates-badge" aria-hidden="true">${unread > 99 ? '99+' : unread}</span>` : nothing}
      </ion-button>
      <ion-button
        class="outbox-button"
        aria-label=${n > 0 ? t('home.outboxUnsent', { count: n }) : t('home.outbox')}
        @click=${(e: Event) => {
          e.stopPropagation();
          void this.ctx.nav.navigate('outbox');
        }}
      >
        <ion-icon slot="icon-only" .icon=${paperPlaneOutline} aria-hidden="true"></ion-icon>
        ${n > 0 ? html`<span class="outbox-badge" aria-hidden="true">${n}</span>` : nothing}
      </ion-button>
    </ion-buttons>`;
  }

  override render() {
    // Both halves are passed as functions, not finished templates, so that building the second can
    // wait for a later task.
    return html`${this.staging.piece(() => this.header())}${this.staging.piece(() => this.content())}`;
  }

  private header() {
    // The whole bar takes clicks, but the keyboard reaches the account through the avatar box,
    // which answers to Enter only.
    return html`<ion-header>
        <ion-toolbar class="home-bar" @click=${this.openAccount}>
          <div
            slot="start"
            class="avatar-box"
            role="link"
            tabindex="0"
            aria-label=${t('home.myAccount')}
            @keydown=${(e: KeyboardEvent) => e.key === 'Enter' && this.openAccount()}
          >
            <img src=${this.model.picture} alt="" width="25" height="25" />
          </div>
          <ion-title><img class="banner" src="assets/icon/logobanner.jpeg" alt=${t('home.banner')} /></ion-title>
          ${this.headerButtons()}
        </ion-toolbar>
      </ion-header>`;
  }

  private content() {
    // A product without `terms` gets a card with just its picture and name.
    return html`<ion-content class="ion-padding">
        <div class="scroll-region" tabindex="0" role="region" aria-label=${t('home.ourServices')}>
        <h2 class="section-heading">${t('home.ourServices')}</h2>
        <div class="cards">
          ${tiled.map(
            (p) => html`<div class="card">
              <img src=${p.tile.picture} alt="" height="50" />
              <div class="card-name">${tData(p.tile.cardName)}</div>
              ${p.terms
                ? html`<div class="terms">
                    <div><span class="term-key">${t('home.age')}</span> ${tData(p.terms.age)}</div>
                    <div><span class="term-key">${t('home.roi')}</span> ${tData(p.terms.roi)}</div>
                    <div><span class="term-key">${t('home.tenure')}</span> ${tData(p.terms.tenure)}</div>
                    <div>${tData(p.terms.fee)}</div>
                  </div>`
                : nothing}
            </div>`,
          )}
        </div>
        </div>
      </ion-content>`;
  }
}

export const create = screenOf('mirq-home', HomeView);
