/*
 * Draws the sign-in form over a LoginModel: the phone row, the password row with its eye button,
 * and the login button with two links. The inputs write into the model as the user types, and the
 * form, the Enter key and the button all end in its `submit`, which ignores a call while another
 * is running. On entry the screen first takes over anything typed into the page's own login.
 */
import { html, nothing } from 'lit';
import { lockClosedOutline, personCircleOutline, eyeOutline, eyeOffOutline } from 'ionicons/icons';
import { defineCustomElement as input } from '@ionic/core/components/ion-input.js';
import { follow } from '../../../../web/model-controller.js';
import { ScreenElement, screenOf } from '../../ui/screen.js';
import { LoginModel } from './login-model.js';
import { t } from '../../core/i18n.js';

input();

/**
 * The keys must match the names that the model's `eyeIcon` returns, or the button gets no icon.
 */
const eyes: Record<string, string> = { 'eye-outline': eyeOutline, 'eye-off-outline': eyeOffOutline };

class LoginView extends ScreenElement {
  // Each input is a heavy Ionic widget: the page first, then one row per task.
  override readonly rowsPerPart = 1;
  /**
   * Making the model can already navigate: with a phone in storage its constructor goes to the
   * home tab.
   */
  private readonly model = follow(this, new LoginModel(this.ctx.services, this.ctx.nav));

  override enter(): void {
    this.takeOver();
  }

  /** Takes over from the page's own login (see first-screen.js): what was typed, the focus, a press of Login. */
  private takeOver(): void {
    const first = document.getElementById('first-login');
    // Without both the element and the class there is nothing to take over, and the model's fields
    // stay as they are.
    if (!first || !document.documentElement.classList.contains('first-login')) return;
    const m = this.model;
    // A missing input counts as empty text, which `submit` answers with its request to fill in the
    // field.
    const typed = (field: string) => first.querySelector<HTMLInputElement>(`input[data-field="${field}"]`)?.value ?? '';
    m.phone = typed('phone');
    m.password = typed('password');
    // The two fields above are set without the model announcing a change, so the redraw is asked
    // for here.
    this.requestUpdate();
    // Undefined when the focus is outside the first login, or on a part of it without a
    // `data-field`; then the focus is left alone.
    const focused = first.contains(document.activeElement) ? (document.activeElement as HTMLElement).dataset.field : undefined;
    if (focused) void this.updateComplete.then(() => this.querySelector<HTMLIonInputElement>(`ion-input[name="${focused}"]`)?.setFocus());
    // Must come after the typed values are copied, since `submit` reads them from the model.
    if (first.hasAttribute('data-pressed')) void m.submit();
  }

  private value(e: Event): string {
    // An Ionic input's value can be null or undefined. Turning that into '' keeps the model's
    // fields strings, which its checks for empty input rely on.
    return String((e.target as HTMLIonInputElement).value ?? '');
  }

  override render() {
    const m = this.model;
    // The model clears both fields on success, so without this the user would see an emptied form
    // while the navigation runs.
    if (m.signedIn) return html`<ion-content class="login"></ion-content>`;
    // `preventDefault` keeps the browser from sending the form itself and reloading the page. The
    // empty first piece fills the first part, so the page comes before any row.
    return html`<ion-content class="login">
      <div class="login-page">
        <img class="login-logo" src="assets/icon/logo.png" alt="MIRQ" />
        <form class="login-block" @submit=${(e: Event) => (e.preventDefault(), void m.submit())}>
          ${this.staging.piece(() => nothing)}
          ${this.staging.piece(() => this.phoneRow())}
          ${this.staging.piece(() => this.passwordRow())}
          ${this.staging.piece(() => this.actions())}
        </form>
      </div>
    </ion-content>${nothing}`;
  }

  private phoneRow() {
    const m = this.model;
    // A text input with a telephone keypad: spaces are accepted and reach the model as typed.
    return html`<div class="login-row">
      <ion-icon .icon=${personCircleOutline} aria-hidden="true"></ion-icon>
      <ion-input
        name="phone"
        type="text"
        inputmode="tel"
        autocomplete="username"
        placeholder=${t('login.username')}
        aria-label=${t('login.username')}
        .value=${m.phone}
        @ionInput=${(e: Event) => (m.phone = this.value(e))}
      ></ion-input>
    </div>`;
  }

  private passwordRow() {
    const m = this.model;
    // The eye is a `type="button"` because a plain button inside a form would submit it. Showing
    // the password changes only the input's type, not the value.
    return html`<div class="login-row">
      <ion-icon .icon=${lockClosedOutline} aria-hidden="true"></ion-icon>
      <ion-input
        name="password"
        type=${m.passwordType}
        autocomplete="current-password"
        placeholder=${t('login.password')}
        aria-label=${t('login.password')}
        .value=${m.password}
        @ionInput=${(e: Event) => (m.password = this.value(e))}
        @keydown=${(e: KeyboardEvent) => e.key === 'Enter' && (e.preventDefault(), void m.submit())}
      ></ion-input>
      <button
        type="button"
        class="eye"
        aria-label=${m.passwordShown ? t('login.hidePassword') : t('login.showPassword')}
        @click=${() => m.visibility()}
      >
        <ion-icon .icon=${eyes[m.eyeIcon]} data-icon=${m.eyeIcon} aria-hidden="true"></ion-icon>
      </button>
    </div>`;
  }

  private actions() {
    const m = this.model;
    return html`<div class="forgot">
        <a href="resetpassword" @click=${(e: Event) => this.link(e, 'resetpassword')}>${t('login.forgot')}</a>
      </div>
      <ion-button expand="block" shape="round" @click=${() => void m.submit()}>${t('login.login')}</ion-button>
      <p class="signup">
        ${t('login.noAccount')}\u00a0<a href="signup" @click=${(e: Event) => this.link(e, 'signup')}>${t('login.signUp')}</a>
      </p>`;
  }

  private link(e: Event, path: string): void {
    // Stops the browser from loading the `href` as a new page; the app's own navigation goes there
    // instead.
    e.preventDefault();
    void this.ctx.nav.navigate(path);
  }
}

export const create = screenOf('mirq-login', LoginView);
