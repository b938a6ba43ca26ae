import { html, nothing } from 'lit';
import { defineCustomElement as item } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as label } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as list } from '@ionic/core/components/ion-list.js';
import { follow } from '../../../web/model-controller.js';
import { ionicAlerts } from '../ui/ionic.js';
import { pageHeader } from '../ui/page.js';
import { ScreenElement, screenOf } from '../ui/screen.js';
import { DELETE_QUESTION, OutboxScreen, type OutboxRow } from './outbox-screen.js';

for (const define of [item, label, list]) define();

class OutboxView extends ScreenElement {
  private readonly model = follow(this, new OutboxScreen(this.ctx.services, this.ctx.nav));

  override enter(): void {
    this.model.entered();
  }

  override destroy(): void {
    this.model.dispose();
    super.destroy();
  }

  private askToDelete(row: OutboxRow): void {
    void ionicAlerts.show({
      header: 'MIRQ says',
      message: DELETE_QUESTION,
      backdropDismiss: false,
      buttons: [
        { text: 'Keep', role: 'cancel', handler: () => {} },
        { text: 'Delete', handler: () => void this.model.remove(row.id) },
      ],
    });
  }

  private row(row: OutboxRow) {
    const about = `${row.title}, ${row.customer}`;
    return html`<ion-item class="outbox-lead" data-state=${row.state}>
      <ion-label>
        <h2>${row.title}</h2>
        <p class="outbox-customer">${row.customer}</p>
        <p>${row.time}</p>
        <p class="outbox-status"><strong>${row.status}</strong>${row.detail ? html` · ${row.detail}` : nothing}</p>
        ${row.state === 'refused'
          ? html`<div class="outbox-actions">
              <ion-button size="small" aria-label=${`Open ${about}`} @click=${() => void this.model.mend(row.id)}>Open</ion-button>
              <ion-button size="small" fill="outline" color="danger" aria-label=${`Delete ${about}`} @click=${() => this.askToDelete(row)}
                >Delete</ion-button
              >
            </div>`
          : nothing}
      </ion-label>
    </ion-item>`;
  }

  override render() {
    const m = this.model;
    const rows = m.rows;
    return html`${pageHeader('Outbox', this.ctx.nav)}
      <ion-content class="ion-padding">
        <div class="scroll-region" tabindex="0" role="region" aria-label="Outbox">
          ${m.failure
            ? html`<p class="outbox-empty">${m.failure}</p>`
            : rows.length === 0
              ? html`<p class="outbox-empty">${m.outbox ? 'No leads on this phone' : 'Loading...'}</p>`
              : html`<ion-list>${rows.map((r) => this.row(r))}</ion-list>`}
        </div>
      </ion-content>`;
  }
}

export const create = screenOf('mirq-outbox', OutboxView);
