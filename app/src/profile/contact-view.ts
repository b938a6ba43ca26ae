/*
 * Draws two read-only pages, the contact details and the relationship manager, from the one user
 * record kept on the phone. The shared base class copies that record into a field on entry and
 * asks for a redraw, and the pages only read the field when they render. No request to the service
 * starts here, so a page shows what was last stored.
 */
import { html, nothing } from 'lit';
import { call, mail } from 'ionicons/icons';
import type { UserRecord } from '../core/local-service.js';
import { pictureOf, shown } from '../core/values.js';
import { pageHeader } from '../ui/page.js';
import { ScreenElement, screenOf } from '../ui/screen.js';
import { t } from '../core/i18n.js';

/** A screen that shows the stored user record, read again on every entry. */
class RecordView extends ScreenElement {
  /**
   * Starts as an empty record, so a render ahead of the first entry reads undefined fields instead
   * of failing.
   */
  protected details: UserRecord = {};

  override enter(): void {
    this.details = this.ctx.services.local.getuser();
    this.requestUpdate();
  }
}

class ContactDetailsView extends RecordView {
  override render() {
    const d = this.details;
    const phone = shown(d.phone);
    // An empty email drops the whole mail row further down, icon included, while the phone row is
    // drawn either way.
    const email = shown(d.email);
    return html`${pageHeader(t('contact.title'), this.ctx.nav)}
      <ion-content class="ion-padding">
        <div class="contact">
          <img class="contact-picture" src=${pictureOf(d)} alt="" width="100" height="100" />
          <div class="contact-name">${shown(d.name)}</div>
          <p><ion-icon .icon=${call} aria-label=${t('contact.phone')}></ion-icon> : <a href=${`tel:${phone}`}>+91 ${phone}</a></p>
          ${email
            ? html`<p><ion-icon .icon=${mail} aria-label=${t('contact.email')}></ion-icon> : <a href=${`mailto:${email}`}>${email}</a></p>`
            : nothing}
        </div>
      </ion-content>`;
  }
}

class RelationshipManagerView extends RecordView {
  override render() {
    const d = this.details;
    const rmphone = shown(d.rmphone);
    return html`${pageHeader(t('contact.manager'), this.ctx.nav)}
      <ion-content class="ion-padding">
        <p class="rm-label">${t('contact.manager')}</p>
        <p><strong>${shown(d.rmname)}</strong></p>
        <p class="rm-label">${t('contact.contactNumber')}</p>
        <p><strong><a href=${`tel:${rmphone}`}>${rmphone}</a></strong></p>
      </ion-content>`;
  }
}

export const createContactDetails = screenOf('mirq-contact-details', ContactDetailsView);
export const createRelationshipManager = screenOf('mirq-relationship-manager', RelationshipManagerView);
