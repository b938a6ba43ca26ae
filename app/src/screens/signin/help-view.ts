/*
 * Makes the two pages behind the login's links, for a forgotten password and for signing up. Both
 * are instances of one element class; helpPage returns a factory that hands each instance its
 * heading and paragraphs.
 */
import { html } from 'lit';
import { pageHeader } from '../../ui/page.js';
import { ScreenElement, type ScreenContext, type ScreenFactory } from '../../ui/screen.js';

// The login's two links: a password and an account both come from the distributor's people.

/** A short page that says whom to ask. */
class HelpView extends ScreenElement {
  constructor(
    ctx: ScreenContext,
    private readonly heading: string,
    private readonly paragraphs: readonly string[],
  ) {
    super(ctx);
  }

  override render() {
    return html`${pageHeader(this.heading, this.ctx.nav)}
      <ion-content class="ion-padding">
        <div class="help-page scroll-region" tabindex="0" role="region" aria-label=${this.heading}>
          <h1 class="page-title">${this.heading}</h1>
          ${this.paragraphs.map((p) => html`<p>${p}</p>`)}
        </div>
      </ion-content>`;
  }
}

function helpPage(title: string, paragraphs: readonly string[]): ScreenFactory {
  // helpPage runs twice while this module loads, and defining the same tag a second time would
  // throw. The definition also has to come before the first new HelpView, since the browser
  // refuses to construct an unregistered element class.
  if (!customElements.get('mirq-help')) customElements.define('mirq-help', HelpView);
  return (ctx) => new HelpView(ctx, title, paragraphs);
}

export const createForgotPassword = helpPage('Forgot Password?', [
  'Your relationship manager, or the MIRQ back office, can set a new password for you. Ask them for one, then sign in with it.',
  'Once you are signed in, you can choose your own password under Account, Setting, Change password.',
]);

export const createSignUp = helpPage('Sign Up', [
  'MIRQ agents are registered by the MIRQ back office. Ask your relationship manager, or the back office, to register you.',
  'You will then get your user name and a password to sign in with.',
]);
