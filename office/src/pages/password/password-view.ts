/*
 * Draws the page on which a member of staff changes their own password. One list describes the
 * inputs, and each entry's `which` ties an input to the model's value, its setter and its problem.
 * Submitting goes to `ChangePassword.submit`, which checks the inputs, calls the service and
 * leaves the outcome in the model for the next render.
 */
import { html, nothing } from 'lit';
import { STAFF_PASSWORD_MIN } from '../../../../protocol/office.js';
import { follow } from '../../../../web/model-controller.js';
import { textInput } from '../../ui/inputs.js';
import { OfficePage, pageOf } from '../../ui/page.js';
import { noticeLine, problemLine } from '../../ui/parts.js';
import { ChangePassword, type PasswordInput } from './password.js';

/**
 * The order here is the order on the page. `which` must be a property of the model, since it is
 * used to read the value, to set it and to match `m.field`. The autocomplete words tell a password
 * manager to fill in the stored password first and to offer a fresh one for the other two.
 */
const inputs: readonly { which: PasswordInput; label: string; autocomplete: string }[] = [
  { which: 'current', label: 'Current password', autocomplete: 'current-password' },
  { which: 'password', label: 'New password', autocomplete: 'new-password' },
  { which: 'confirm', label: 'Confirm new password', autocomplete: 'new-password' },
];

class PasswordView extends OfficePage {
  /**
   * `this.ctx` is read while the element is being constructed, so the base class must have it
   * ready by then. As a field, the model outlives each render and keeps what was typed.
   */
  private readonly model = follow(this, new ChangePassword(this.ctx.api));

  override render() {
    const m = this.model;
    // Shared by the form's submit event and the inputs. The promise can be dropped, because the
    // result shows through the model.
    const submit = () => void m.submit();
    // A problem that names an input appears under that input; one without a field, such as too
    // many attempts, goes above the button, so it is never shown twice.
    return html`<h1 tabindex="-1">Change password</h1>
      ${noticeLine(m.done)}
      <form novalidate class="card password" aria-labelledby="password-help" @submit=${(e: Event) => (e.preventDefault(), submit())}>
        <p id="password-help">
          Your current password, then the new one twice: at least ${STAFF_PASSWORD_MIN} characters. You stay signed in here and are
          signed out everywhere else.
        </p>
        ${inputs.map((i) =>
          textInput({
            label: i.label,
            name: i.which,
            type: 'password',
            autocomplete: i.autocomplete,
            value: m[i.which],
            set: (v) => m.set(i.which, v),
            error: m.field === i.which ? m.problem : undefined,
            required: true,
            submit,
          }),
        )}
        ${m.field ? nothing : problemLine(m.problem)}
        <ion-button type="submit" ?disabled=${m.busy}>Change password</ion-button>
      </form>`;
  }
}

export const create = pageOf('mirq-password', PasswordView);
