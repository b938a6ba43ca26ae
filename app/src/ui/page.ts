import { html, nothing, type TemplateResult } from 'lit';
import { arrowBack } from 'ionicons/icons';
import type { Navigation } from '../shell/shell.js';

/**
 * A page header: an optional back arrow and the title. A screen that renders in parts passes
 * `later`, which may leave the back arrow to a later part.
 */
export function pageHeader(title: string, nav?: Navigation, later: (make: () => TemplateResult) => unknown = (make) => make()): TemplateResult {
  return html`<ion-header>
    <ion-toolbar color="primary">
      ${nav
        ? later(
            () => html`<ion-buttons slot="start">
              <ion-button aria-label="Back" @click=${() => void nav.back()}>
                <ion-icon slot="icon-only" .icon=${arrowBack} aria-hidden="true"></ion-icon>
              </ion-button>
            </ion-buttons>`,
          )
        : nothing}
      <ion-title>${title}</ion-title>
    </ion-toolbar>
  </ion-header>`;
}
