import { html } from 'lit';
import { ifDefined } from 'lit/directives/if-defined.js';
import { documentOutline } from 'ionicons/icons';
import { isPdfPath, type PictureSize } from '../../../protocol/records.js';
import { t } from '../core/i18n.js';

/**
 * A picture the service stored, from its signed address: a PDF as a document tile that opens (or
 * downloads) it, any other picture drawn. With its size known, the picture's box has its own
 * proportions before it arrives, so nothing moves when it does.
 */
export function storedFile(opts: { url: string; label: string; className: string; size?: PictureSize }) {
  const { url, label, className, size } = opts;
  if (isPdfPath(url)) {
    return html`<a class="document-tile" href=${url} download target="_blank" rel="noopener">
      <ion-icon .icon=${documentOutline} aria-hidden="true"></ion-icon>
      <span>${label}<small>${t('common.pdfDocument')}</small></span>
    </a>`;
  }
  return html`<img
    class="${className} ${size ? 'sized' : ''}"
    loading="lazy"
    decoding="async"
    src=${url}
    alt=${label}
    width=${ifDefined(size?.width)}
    height=${ifDefined(size?.height)}
    style=${ifDefined(size && `aspect-ratio: ${size.width} / ${size.height}`)}
  />`;
}
