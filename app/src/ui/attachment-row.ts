import { html, nothing } from 'lit';
import { defineCustomElement as thumbnail } from '@ionic/core/components/ion-thumbnail.js';
import { t } from '../core/i18n.js';

thumbnail();

/**
 * A picture row: thumbnail, label (and the name of a picked document), an icon at its end;
 * a tap anywhere opens the picker, so a second pick replaces the first.
 */
export function attachmentRow(opts: { label: string; icon: string; thumbnail: string; document?: string; required?: boolean; pick: () => void }) {
  return html`<ion-item button detail="false" class="attachment" @click=${opts.pick}>
    <ion-thumbnail slot="start"><img src=${opts.thumbnail} alt="" /></ion-thumbnail>
    <ion-label
      >${opts.label}${opts.required ? html`<span class="required-mark" aria-hidden="true"> *</span><span class="visually-hidden">${t('common.required')}</span>` : nothing}
      ${opts.document ? html`<p class="picked-name">${opts.document}</p>` : nothing}</ion-label
    >
    <ion-icon slot="end" .icon=${opts.icon} aria-hidden="true"></ion-icon>
  </ion-item>`;
}
