/*
 * Shows the password form, with its three fields drawn from one table. The model owns the values:
 * typing writes them to it, and drawing reads them back. Submitting hands over to the model, whose
 * `busy` state disables the button.
 */
import { html } from 'lit';
import { defineCustomElement as input } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as item } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as list } from '@ionic/core/components/ion-list.js';
import { follow } from '../../../web/model-controller.js';
import { pageHeader } from '../ui/page.js';
import { ScreenElement, screenOf } from '../ui/screen.js';
import { ChangePassword } from './change-password.js';
import { t } from '../core/i18n.js';

for (const define of [input, item, list]) define();

/**
 * `which` names both the model property that is read and the field passed to `set`. `as const`
 * keeps these names as literal types, so `m[r.which]` is checked against the model.
 */
const rows = [
  { which: 'current', label: 'password.current', autocomplete: 'current-password' },
  { which: 'next', label: 'password.next', autocomplete: 'new-password' },
  { which: 'confirm', label: 'password.confirm', autocomplete: 'new-password' },
] as const;

class ChangePasswordView extends ScreenElement {
  /**
   * The typed values live here, so a redraw of the form does not lose them.
   */
  private readonly model = follow(this, new ChangePassword(this.ctx.services, this.ctx.nav));

  override render() {
    const m = this.model;
    // The submit handler cancels the browser's own form submission, which would reload the page.
    // An input value of null or undefined is stored as an empty string; without the `?? ''` it
    // would become the text "null" or "undefined".
    return html`${pageHeader(t('password.title'), this.ctx.nav)}
      <ion-content class="ion-padding">
        <h1 class="page-title">${t('password.title')}</h1>
        <form class="password-form" @submit=${(e: Event) => (e.preventDefault(), void m.submit())}>
          <ion-list>
            ${rows.map(
              (r) => html`<ion-item>
                <ion-input
                  type="password"
                  label=${t(r.label)}
                  label-placement="floating"
                  autocomplete=${r.autocomplete}
                  required
                  aria-required="true"
                  .value=${m[r.which]}
                  @ionInput=${(e: Event) => m.set(r.which, String((e.target as HTMLIonInputElement).value ?? ''))}
                ></ion-input>
              </ion-item>`,
            )}
          </ion-list>
          <div class="form-submit">
            <ion-button expand="block" type="submit" ?disabled=${m.busy} aria-busy=${m.busy ? 'true' : 'false'}>${t('password.change')}</ion-button>
          </div>
        </form>
      </ion-content>`;
  }
}

export const create = screenOf('mirq-change-password', ChangePasswordView);
