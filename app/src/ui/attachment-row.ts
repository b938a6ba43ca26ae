import { html } from 'lit';
import { defineCustomElement as thumbnail } from '@ionic/core/components/ion-thumbnail.js';

thumbnail();

/** A picture row: thumbnail, label, an icon at its end; a tap anywhere opens the picker. */
export function attachmentRow(opts: { label: string; icon: string; thumbnail: string; pick: () => void }) {
  return html`<ion-item button detail="false" class="attachment" @click=${opts.pick}>
    <ion-thumbnail slot="start"><img src=${opts.thumbnail} alt="" /></ion-thumbnail>
    <ion-label>${opts.label}</ion-label>
    <ion-icon slot="end" .icon=${opts.icon} aria-hidden="true"></ion-icon>
  </ion-item>`;
}
