import { html } from 'lit';
import { documentOutline, imageOutline } from 'ionicons/icons';
import { defineCustomElement as thumbnail } from '@ionic/core/components/ion-thumbnail.js';
import type { AttachmentKind } from '../leads/forms/definition.js';

thumbnail();

/** A picture row: thumbnail, label, the kind's icon; a tap anywhere opens the picker. */
export function attachmentRow(opts: { label: string; icon: AttachmentKind; thumbnail: string; pick: () => void }) {
  return html`<ion-item button detail="false" class="attachment" @click=${opts.pick}>
    <ion-thumbnail slot="start"><img src=${opts.thumbnail} alt="" /></ion-thumbnail>
    <ion-label>${opts.label}</ion-label>
    <ion-icon slot="end" .icon=${opts.icon === 'photo' ? imageOutline : documentOutline} aria-hidden="true"></ion-icon>
  </ion-item>`;
}
