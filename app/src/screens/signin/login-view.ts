import { html, nothing } from 'lit';
import { lockClosedOutline, personCircleOutline, eyeOutline, eyeOffOutline } from 'ionicons/icons';
import { defineCustomElement as input } from '@ionic/core/components/ion-input.js';
import { ScreenElement, screenOf } from '../../ui/screen.js';
import { LoginModel } from './login-model.js';

input();

// The background is the largest thing on this screen: fetch it as soon as the screen's code arrives.
new Image().src = 'assets/icon/rfbgimage.png';

const eyes: Record<string, string> = { 'eye-outline': eyeOutline, 'eye-off-outline': eyeOffOutline };

class LoginView extends ScreenElement {
  private model!: LoginModel;

  override init(): void {
    this.model = new LoginModel(this.ctx.services, this.ctx.nav);
    this.follow(this.model);
  }

  private value(e: Event): string {
    return String((e.target as HTMLIonInputElement).value ?? '');
  }

  override render() {
    const m = this.model;
    if (m.signedIn) return html`<ion-content class="login"></ion-content>`;
    return html`<ion-content class="login">
      <div class="login-page">
        <img class="login-logo" src="assets/icon/logo.png" alt="MIRQ" />
        <form class="login-block" @submit=${(e: Event) => (e.preventDefault(), void m.submit())}>
          <div class="login-row">
            <ion-icon .icon=${personCircleOutline} aria-hidden="true"></ion-icon>
            <ion-input
              name="phone"
              type="text"
              inputmode="tel"
              autocomplete="username"
              placeholder="Username"
              aria-label="Username"
              .value=${m.phone}
              @ionInput=${(e: Event) => (m.phone = this.value(e))}
            ></ion-input>
          </div>
          <div class="login-row">
            <ion-icon .icon=${lockClosedOutline} aria-hidden="true"></ion-icon>
            <ion-input
              name="password"
              type=${m.passwordType}
              autocomplete="current-password"
              placeholder="Password"
              aria-label="Password"
              .value=${m.password}
              @ionInput=${(e: Event) => (m.password = this.value(e))}
              @keydown=${(e: KeyboardEvent) => e.key === 'Enter' && (e.preventDefault(), void m.submit())}
            ></ion-input>
            <button
              type="button"
              class="eye"
              aria-label=${m.passwordShown ? 'Hide password' : 'Show password'}
              @click=${() => m.visibility()}
            >
              <ion-icon .icon=${eyes[m.eyeIcon]} data-icon=${m.eyeIcon} aria-hidden="true"></ion-icon>
            </button>
          </div>
          <div class="forgot">
            <a href="resetpassword" @click=${(e: Event) => this.link(e, 'resetpassword')}>Forgot Password?</a>
          </div>
          <ion-button expand="block" shape="round" @click=${() => void m.submit()}>Login</ion-button>
          <p class="signup">
            Don't Have an Account?\u00a0<a href="signup" @click=${(e: Event) => this.link(e, 'signup')}>Sign Up</a>
          </p>
        </form>
      </div>
    </ion-content>${nothing}`;
  }

  private link(e: Event, path: string): void {
    e.preventDefault();
    void this.ctx.nav.navigate(path);
  }
}

export const create = screenOf('mirq-login', LoginView);
