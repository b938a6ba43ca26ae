/*
 * Makes the forgotten-password and sign-up help pages from one element class. `helpPage` keeps
 * each page's title and paragraph keys and returns a factory that passes them to the constructor;
 * the keys are translated at each render, so the text follows the current language.
 */
import { html } from 'lit';
import { pageHeader } from '../../ui/page.js';
import { ScreenElement, type ScreenContext, type ScreenFactory } from '../../ui/screen.js';
import { t, type Key } from '../../core/i18n.js';

// The login's two links: a password and an account both come from the distributor's people.

/** A short page that says whom to ask. */
class HelpView extends ScreenElement {
  constructor(
    ctx: ScreenContext,
    private readonly headingKey: Key,
    private readonly paragraphKeys: readonly Key[],
  ) {
    super(ctx);
  }

  override render() {
    const heading = t(this.headingKey);
    return html`${pageHeader(heading, this.ctx.nav)}
      <ion-content class="ion-padding">
        <div class="help-page scroll-region" tabindex="0" role="region" aria-label=${heading}>
          <h1 class="page-title">${heading}</h1>
          ${this.paragraphKeys.map((p) => html`<p>${t(p)}</p>`)}
        </div>
      </ion-content>`;
  }
}

function helpPage(title: Key, paragraphs: readonly Key[]): ScreenFactory {
  // This runs once per page, and `define` throws on a tag already taken, so the second call must
  // skip it. Registration has to come before the factory runs, because constructing an
  // unregistered element class throws.
  if (!customElements.get('mirq-help')) customElements.define('mirq-help', HelpView);
  return (ctx) => new HelpView(ctx, title, paragraphs);
}

export const createForgotPassword = helpPage('login.forgot', ['login.forgotText1', 'login.forgotText2']);

export const createSignUp = helpPage('login.signUp', ['login.signUpText1', 'login.signUpText2']);
