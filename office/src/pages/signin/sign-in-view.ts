/*
 * Draws sign-in as one form whose contents follow the model's step: email and password first, then
 * a code, with a QR code above it at enrolment. SignIn does the checks and calls, and its submit
 * picks the action by the same step, so form and action stay matched. When it reports success, the
 * page goes on to the address in the query.
 */
import { componentOnReady } from '@ionic/core/components';
import { html, nothing } from 'lit';
import { follow } from '../../../../web/model-controller.js';
import { safeReturn } from '../../core/pages.js';
import { OfficePage, pageOf } from '../../ui/page.js';
import { problemLine } from '../../ui/parts.js';
import { textInput } from '../../ui/inputs.js';
import { SignIn } from './sign-in.js';

class SignInView extends OfficePage {
  /**
   * The address is read when sign-in succeeds. Replacing the history entry keeps Back from
   * returning to the sign-in form.
   */
  private readonly model = follow(
    this,
    new SignIn(this.ctx.api, this.ctx.session, () => this.ctx.nav.go(safeReturn(this.ctx.at.query.get('next')), { replace: true })),
  );

  override updated(): void {
    // each step starts at its first input
    const step = this.model.step;
    // updated runs after every redraw; without this check each one would pull the keyboard back to
    // the code input. On the way back to credentials no code input exists, and the focus stays
    // put.
    if (step !== this.focusedStep) {
      this.focusedStep = step;
      const code = this.querySelector<HTMLIonInputElement>('ion-input[name=code]');
      // The tag can be in the page before Ionic has its setFocus ready, hence the wait.
      if (code) componentOnReady(code, () => void code.setFocus());
    }
  }

  /**
   * Has to stand below model, since fields are initialised in order. A reload half-way has already
   * moved the step by then, so the first draw moves no focus.
   */
  private focusedStep = this.model.step;

  private credentials() {
    const m = this.model;
    // The model has one problem and the field it is about. Each input shows only its own; a
    // problem without a field goes above the button.
    const error = (field: 'email' | 'password') => (m.field === field ? m.problem : undefined);
    return html`${textInput({ label: 'Email', name: 'email', type: 'email', autocomplete: 'username', value: m.email, set: (v) => (m.email = v), error: error('email'), submit: () => void m.submit() })}
      ${textInput({ label: 'Password', name: 'password', type: 'password', autocomplete: 'current-password', value: m.password, set: (v) => (m.password = v), error: error('password'), submit: () => void m.submit() })}
      ${m.field ? nothing : problemLine(m.problem)}
      <ion-button type="submit" expand="block" ?disabled=${m.busy}>Sign in</ion-button>`;
  }

  private codeStep() {
    const m = this.model;
    const enrol = m.step === 'enrol';
    // The QR code needs a second call after the step changes, so a status line stands in until
    // enrolment arrives. The code input is there from the start.
    return html`${enrol
        ? html`<p>Admins sign in with a second factor. Scan this QR code with an authenticator app, then enter the code it shows.</p>
            ${m.qrSource
              ? html`<img class="qr" src=${m.qrSource} alt="QR code to add MIRQ back office to an authenticator app" width="220" height="220" />
                  <p class="secret">Or enter this key in the app: <code>${m.secret}</code></p>`
              : html`<p role="status">Loading the QR code...</p>`}`
        : html`<p>Enter the code your authenticator app shows for MIRQ back office.</p>`}
      ${textInput({ label: 'Code', name: 'code', autocomplete: 'one-time-code', value: m.code, set: (v) => (m.code = v), error: m.field === 'code' ? m.problem : undefined, submit: () => void m.submit() })}
      ${m.field ? nothing : problemLine(m.problem)}
      <ion-button type="submit" expand="block" ?disabled=${m.busy}>${enrol ? 'Enrol and sign in' : 'Sign in'}</ion-button>
      <ion-button fill="clear" expand="block" @click=${() => void m.startOver()}>Start again</ion-button>`;
  }

  override render() {
    const m = this.model;
    // preventDefault keeps the browser from sending the form itself and loading the page anew.
    return html`<div class="sign-in">
      <h1 tabindex="-1">MIRQ back office</h1>
      <form novalidate @submit=${(e: Event) => (e.preventDefault(), void m.submit())} aria-label="Sign in">
        ${m.step === 'credentials' ? this.credentials() : this.codeStep()}
      </form>
    </div>`;
  }
}

export const create = pageOf('mirq-sign-in', SignInView);
