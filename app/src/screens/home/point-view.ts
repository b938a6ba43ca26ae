/*
 * Draws the Point tab from a PointScreen, as one of three states: a failure with a retry button, a
 * loading line, or the totals with the list of earnings. Entering the screen starts a load, and
 * amounts, days and states arrive from the model already as text.
 */
import { html, nothing } from 'lit';
import { defineCustomElement as item } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as label } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as list } from '@ionic/core/components/ion-list.js';
import { follow } from '../../../../web/model-controller.js';
import { pageHeader } from '../../ui/page.js';
import { ScreenElement, screenOf } from '../../ui/screen.js';
import { t } from '../../core/i18n.js';
import { PointScreen, pointWords, type EarningLine } from './point-screen.js';

// The imports are only functions; the three Ionic tags become working elements when these are
// called.
for (const define of [item, label, list]) define();

class PointView extends ScreenElement {
  private readonly model = follow(this, new PointScreen(this.ctx.services, this.ctx.nav));

  override enter(): void {
    void this.model.entered();
  }

  private line(e: EarningLine) {
    // An empty customer drops the name together with its separator, leaving just the reference.
    return html`<ion-item class="earning" data-state=${e.paid ? 'paid' : 'waiting'}>
      <ion-label>
        <h2>${e.title}</h2>
        <p>${e.customer ? html`${e.customer} · ` : nothing}${t('common.reference', { reference: e.ref })}</p>
        <p>${t('point.disbursedOn', { day: e.earnedOn })}</p>
        <p class="earning-state"><strong>${e.amount}</strong> · ${e.state}</p>
      </ion-label>
    </ion-item>`;
  }

  private content() {
    const m = this.model;
    // Tested before the totals, because the model keeps the old totals when a later load fails.
    // The failure stays on screen during a retry, with the button disabled while the model is
    // busy, and goes once a load succeeds.
    if (m.failure) {
      return html`<p class="point-failure" role="status">${m.failure}</p>
        <ion-button @click=${() => void m.tryAgain()} ?disabled=${m.busy}>${t('common.tryAgain')}</ion-button>`;
    }
    // Totals are undefined until the first success. A later load therefore leaves the earlier
    // figures in view instead of this line.
    if (!m.totals) return html`<p class="point-empty">${pointWords.loading}</p>`;
    return html`<dl class="point-totals">
        <div><dt>${t('point.month')}</dt><dd>${m.totals.month}</dd></div>
        <div><dt>${pointWords.waiting}</dt><dd>${m.totals.waiting}</dd></div>
        <div><dt>${pointWords.paid}</dt><dd>${m.totals.paid}</dd></div>
      </dl>
      <h2 class="point-heading">${t('point.earnings')}</h2>
      ${m.lines.length === 0 ? html`<p class="point-empty">${pointWords.empty}</p>` : html`<ion-list>${m.lines.map((e) => this.line(e))}</ion-list>`}`;
  }

  override render() {
    const title = t('tabs.point');
    return html`${pageHeader(title)}
      <ion-content class="ion-padding"
        ><div class="scroll-region" tabindex="0" role="region" aria-label=${title}>
          <h1 class="page-title">${title}</h1>
          ${this.content()}
        </div></ion-content
      >`;
  }
}

/** The Point tab, and the same screen without the tab bar. */
export const create = screenOf('mirq-point', PointView);
