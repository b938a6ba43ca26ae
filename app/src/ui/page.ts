import { html, nothing, type TemplateResult } from 'lit';
import { arrowBack } from 'ionicons/icons';
import type { Navigation } from '../shell/shell.js';

/** A page header: an optional back arrow and the title. */
export function pageHeader(title: string, nav?: Navigation): TemplateResult {
  return html`<ion-header>
    <ion-toolbar color="primary">
      ${nav
        ? html`<ion-buttons slot="start">
            <ion-button aria-label="Back" @click=${() => void nav.back()}>
              <ion-icon slot="icon-only" .icon=${arrowBack} aria-hidden="true"></ion-icon>
            </ion-button>
          </ion-buttons>`
        : nothing}
      <ion-title>${title}</ion-title>
    </ion-toolbar>
  </ion-header>`;
}
