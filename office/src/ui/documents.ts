import { html, LitElement, nothing } from 'lit';
import type { Document } from '../../../protocol/office.js';
import { isPicture } from '../core/format.js';

/** The zooms offered: the picture fitted to the dialog, then shares of the dialog's width. */
const ZOOMS = [1, 1.5, 2, 3, 4] as const;

/**
 * A record's documents: each picture as a thumbnail that opens it large, zoomable, in a dialog
 * (Escape closes it); anything else, a PDF, as a download, never opened in the page.
 */
class DocumentsView extends LitElement {
  documents: Document[] = [];
  private open: Document | undefined;
  private zoom = 0;

  static override properties = { documents: { attribute: false } };

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  private show(doc: Document): void {
    this.open = doc;
    this.zoom = 0;
    this.requestUpdate();
    void this.updateComplete.then(() => this.querySelector<HTMLDialogElement>('dialog')?.showModal());
  }

  private setZoom(step: number): void {
    this.zoom = Math.min(ZOOMS.length - 1, Math.max(0, this.zoom + step));
    this.requestUpdate();
  }

  private viewer() {
    const doc = this.open;
    if (!doc) return nothing;
    const scale = ZOOMS[this.zoom];
    // unzoomed, the picture fits the dialog; each zoom is a share of the dialog's width
    const size = this.zoom === 0 ? 'max-width: 100%; max-height: 100%' : `width: ${scale * 100}%`;
    return html`<dialog class="viewer" aria-label=${doc.label} @close=${() => ((this.open = undefined), this.requestUpdate())}>
      <div class="viewer-bar">
        <strong>${doc.label}</strong>
        <ion-button fill="outline" ?disabled=${this.zoom === 0} @click=${() => this.setZoom(-1)}>Zoom out</ion-button>
        <span aria-live="polite">${this.zoom === 0 ? 'Fit' : `${Math.round(scale * 100)}%`}</span>
        <ion-button fill="outline" ?disabled=${this.zoom === ZOOMS.length - 1} @click=${() => this.setZoom(1)}>Zoom in</ion-button>
        <ion-button @click=${() => this.querySelector('dialog')?.close()}>Close</ion-button>
      </div>
      <div class="viewer-picture" tabindex="0" aria-label=${`${doc.label}, scroll to see all of it`}>
        <img src=${doc.url} alt=${doc.label} style=${size} />
      </div>
    </dialog>`;
  }

  override render() {
    const pictures = this.documents.filter(isPicture);
    const files = this.documents.filter((d) => !isPicture(d));
    if (this.documents.length === 0) return html`<p class="empty">No documents.</p>`;
    return html`<ul class="thumbs">
        ${pictures.map(
          (doc) => html`<li>
            <button class="thumb" type="button" aria-label=${`Open ${doc.label} large`} @click=${() => this.show(doc)}>
              <img src=${doc.url} alt="" loading="lazy" />
              <span>${doc.label}</span>
            </button>
          </li>`,
        )}
        ${files.map((doc) => html`<li><a class="download" href=${doc.url} download>${doc.label} (download)</a></li>`)}
      </ul>
      ${this.viewer()}`;
  }
}

if (!customElements.get('mirq-documents')) customElements.define('mirq-documents', DocumentsView);
