import { html, nothing, type TemplateResult } from 'lit';
import { arrowBack } from 'ionicons/icons';
import type { Navigation } from '../contracts.js';
import { later } from './staged-render.js';
import { t } from '../core/i18n.js';

/** How a screen places a piece of its header among its parts. */
type Stage = (make: () => TemplateResult) => unknown;

/**
 * A page header: an optional back arrow and the title. It renders a task after the rest of the
 * screen's first render unless the screen stages `header` and `arrow` itself.
 */
export function pageHeader(title: string, nav?: Navigation, stage: { header?: Stage; arrow?: Stage } = {}): unknown {
  const { header = (make: () => TemplateResult) => later(make), arrow = (make: () => TemplateResult) => make() } = stage;
  return header(
    () => html`<ion-header>
      <ion-toolbar color="primary">
        ${nav
          ? arrow(
              () => html`<ion-buttons slot="start">
                <ion-button aria-label=${t('common.back')} @click=${() => void nav.back()}>
                  <ion-icon slot="icon-only" .icon=${arrowBack} aria-hidden="true"></ion-icon>
                </ion-button>
              </ion-buttons>`,
            )
          : nothing}
        <ion-title>${title}</ion-title>
      </ion-toolbar>
    </ion-header>`,
  );
}
