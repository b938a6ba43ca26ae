/*
 * Draws the outbox's screen from its model and passes the agent's taps back to it. Rendering reads
 * the model's rows, failure and outbox; entering the screen wakes the outbox, and leaving it for
 * good ends the model's subscription. Refused leads get buttons: opening one goes straight to the
 * model, while deleting goes through a question first.
 */
import { html, nothing } from 'lit';
import { defineCustomElement as item } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as label } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as list } from '@ionic/core/components/ion-list.js';
import { follow } from '../../../web/model-controller.js';
import { ionicAlerts } from '../ui/ionic.js';
import { pageHeader } from '../ui/page.js';
import { ScreenElement, screenOf } from '../ui/screen.js';
import { OutboxScreen, type OutboxRow } from './outbox-screen.js';
import { t, tData } from '../core/i18n.js';

for (const define of [item, label, list]) define();

class OutboxView extends ScreenElement {
  /**
   * The model begins to open the outbox in its constructor, so the first render can come before
   * there are any leads to show.
   */
  private readonly model = follow(this, new OutboxScreen(this.ctx.services, this.ctx.nav));

  override enter(): void {
    this.model.entered();
  }

  override destroy(): void {
    // Ends the model's subscription to the outbox, which outlives this screen and would otherwise
    // go on calling it.
    this.model.dispose();
    super.destroy();
  }

  private askToDelete(row: OutboxRow): void {
    // A tap beside the alert does not close it, so the agent has to choose. Only the delete button
    // reaches the model; keeping the lead needs no work.
    void ionicAlerts.show({
      header: t('common.says'),
      message: t('outbox.deleteQuestion'),
      backdropDismiss: false,
      buttons: [
        { text: t('outbox.keep'), role: 'cancel', handler: () => {} },
        { text: t('outbox.delete'), handler: () => void this.model.remove(row.id) },
      ],
    });
  }

  private row(row: OutboxRow) {
    const title = tData(row.title);
    // Names the lead in the labels of its two buttons, since the words on them are the same in
    // each refused row.
    const about = `${title}, ${row.customer}`;
    return html`<ion-item class="outbox-lead" data-state=${row.state}>
      <ion-label>
        <h2>${title}</h2>
        <p class="outbox-customer">${row.customer}</p>
        <p>${row.time}</p>
        <p class="outbox-status"><strong>${row.status}</strong>${row.detail ? html` · ${row.detail}` : nothing}</p>
        ${row.state === 'refused'
          ? html`<div class="outbox-actions">
              <ion-button size="small" aria-label=${t('outbox.openLead', { lead: about })} @click=${() => void this.model.mend(row.id)}>${t('outbox.open')}</ion-button>
              <ion-button size="small" fill="outline" color="danger" aria-label=${t('outbox.deleteLead', { lead: about })} @click=${() => this.askToDelete(row)}
                >${t('outbox.delete')}</ion-button
              >
            </div>`
          : nothing}
      </ion-label>
    </ion-item>`;
  }

  override render() {
    const m = this.model;
    // The getter builds new rows at each read, so one read serves both the check for an empty list
    // and the list itself.
    const rows = m.rows;
    // The failure is tested first: after a failed opening the model has no outbox, and the branch
    // below would say it is still loading. With no rows, the presence of the outbox tells an empty
    // list from one not yet read.
    return html`${pageHeader(t('outbox.title'), this.ctx.nav)}
      <ion-content class="ion-padding">
        <div class="scroll-region" tabindex="0" role="region" aria-label=${t('outbox.title')}>
          ${m.failure
            ? html`<p class="outbox-empty">${m.failure}</p>`
            : rows.length === 0
              ? html`<p class="outbox-empty">${m.outbox ? t('outbox.empty') : t('common.loading')}</p>`
              : html`<ion-list>${rows.map((r) => this.row(r))}</ion-list>`}
        </div>
      </ion-content>`;
  }
}

export const create = screenOf('mirq-outbox', OutboxView);
