/*
 * Draws the Updates screen from its model. The shell's `enter` starts a fetch, `render` reads the
 * model's getters, and taps call the model's methods, which do the fetching, marking and
 * navigating. The view keeps no state besides the model.
 */
import { html, nothing } from 'lit';
import { defineCustomElement as item } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as label } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as list } from '@ionic/core/components/ion-list.js';
import { follow } from '../../../web/model-controller.js';
import { t } from '../core/i18n.js';
import { pageHeader } from '../ui/page.js';
import { ScreenElement, screenOf } from '../ui/screen.js';
import { UpdatesScreen, type UpdateRow } from './updates-screen.js';

for (const define of [item, label, list]) define();

class UpdatesView extends ScreenElement {
  /**
   * Field initialisers run after the base constructor, so `this.ctx` is already set here.
   */
  private readonly model = follow(this, new UpdatesScreen(this.ctx.services, this.ctx.nav));

  override enter(): void {
    // Not awaited: until the reply comes, the list shows the rows it has or the loading text.
    void this.model.entered();
  }

  override destroy(): void {
    // Ends the model's subscription to the updates service, which would otherwise go on notifying
    // a removed screen.
    this.model.dispose();
    super.destroy();
  }

  private row(row: UpdateRow) {
    const body = html`<ion-label>
      <h2>${row.title}${row.read ? nothing : html`<span class="visually-hidden">${t('updates.unread')}</span>`}</h2>
      ${row.about ? html`<p class="update-about">${row.about}</p>` : nothing}
      ${row.remarks ? html`<p class="update-remarks">${row.remarks}</p>` : nothing}
      <p>${row.time}</p>
    </ion-label>`;
    // A row that leads nowhere loses its arrow but stays a button, since tapping it still marks it
    // read.
    return html`<ion-item class="update" data-read=${String(row.read)} button .detail=${row.opens} @click=${() => void this.model.open(row.id)}>${body}</ion-item>`;
  }

  override render() {
    const m = this.model;
    // The getter builds every row anew, so it is read once per render.
    const rows = m.rows;
    // The header waits for the second part of the first render; the content comes in the first.
    return html`${pageHeader(t('updates.title'), this.ctx.nav)}
      <ion-content class="ion-padding">
        <div class="scroll-region" tabindex="0" role="region" aria-label=${t('updates.title')}>
          ${rows.length === 0
            ? html`<p class="outbox-empty">${m.empty}</p>
                ${m.failed ? html`<div class="update-actions"><ion-button @click=${() => void m.tryAgain()}>${t('common.tryAgain')}</ion-button></div>` : nothing}`
            : html`${m.unread > 0
                  ? html`<div class="update-actions"><ion-button size="small" fill="outline" @click=${() => void m.markAllRead()}>${t('updates.markAllRead')}</ion-button></div>`
                  : nothing}
                <ion-list>${rows.map((r) => this.row(r))}</ion-list>
                ${m.hasOlder
                  ? html`<div class="update-actions"><ion-button size="small" fill="outline" @click=${() => void m.older()}>${t('updates.showOlder')}</ion-button></div>`
                  : nothing}`}
        </div>
      </ion-content>`;
  }
}

export const create = screenOf('mirq-updates', UpdatesView);
