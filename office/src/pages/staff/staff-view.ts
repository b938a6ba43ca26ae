/*
 * Draws the staff table with its actions and the form that adds a member. All state is in
 * StaffModel: the draft, the roles picked but not saved, the one problem and the password shown
 * once. Buttons call the model, and the view draws again from what it then holds. One's own row is
 * drawn without actions, which separates it from the others throughout.
 */
import { html, nothing } from 'lit';
import type { StaffMember, StaffRole } from '../../../../protocol/office.js';
import { follow } from '../../../../web/model-controller.js';
import { when } from '../../core/format.js';
import { OfficePage, pageOf } from '../../ui/page.js';
import { noticeLine, oneTimePassword, problemLine } from '../../ui/parts.js';
import { textInput } from '../../ui/inputs.js';
import { choiceInput } from '../../ui/selects.js';
import { roleChoices, StaffModel } from './staff.js';

class StaffView extends OfficePage {
  /**
   * Needs a session when the page is made: without one, current is undefined and reading staff
   * throws. The id goes to the model, where row compares it with each member's.
   */
  private readonly model = follow(this, new StaffModel(this.ctx.api, this.ctx.session.current!.staff.id));

  /**
   * Either the button that opens the form or the form itself, by the model's adding; toggleAdding
   * serves both the opening and Cancel. The draft lives in the model, so a redraw keeps what was
   * typed.
   */
  private addForm() {
    const m = this.model;
    if (!m.adding) return html`<ion-button @click=${() => m.toggleAdding()}>Add staff member</ion-button>`;
    const add = () => void m.add();
    // Email and name show their own problems. One about anything else goes above the Add button,
    // so it is shown once and never lost.
    const error = (field: string) => (m.field === field ? m.problem : undefined);
    // The submit event and the inputs' own submit share add, and preventDefault keeps the browser
    // from loading the page anew.
    return html`<form novalidate class="card" aria-labelledby="add-staff" @submit=${(e: Event) => (e.preventDefault(), add())}>
      <h2 id="add-staff">Add staff member</h2>
      <div class="grid-fields">
        ${textInput({ label: 'Email', name: 'email', type: 'email', value: m.draft.email, set: (v) => m.setDraft('email', v), error: error('email'), required: true, submit: add })}
        ${textInput({ label: 'Name', name: 'name', value: m.draft.name, set: (v) => m.setDraft('name', v), error: error('name'), required: true, submit: add })}
        ${choiceInput('Role', m.draft.role, roleChoices, (v) => m.setDraft('role', v as StaffRole))}
      </div>
      ${m.field === 'email' || m.field === 'name' ? nothing : problemLine(m.problem)}
      <ion-button type="submit" ?disabled=${m.busy}>Add</ion-button>
      <ion-button fill="outline" @click=${() => m.toggleAdding()}>Cancel</ion-button>
    </form>`;
  }

  /**
   * One member's row. A role picked here is only a choice in the model until Save role sends it;
   * that button appears once roles holds an entry for the member, and roleOf feeds the picker. The
   * busy flag disables the row buttons in every row together, as one action runs for the whole
   * page.
   */
  private row(s: StaffMember) {
    const m = this.model;
    // On one's own row the role is plain text, and Block and Reset password are left out, so staff
    // cannot lock themselves out from this page.
    const self = s.id === m.self;
    return html`<tr>
      <td>${s.name}${self ? ' (you)' : ''}</td>
      <td>${s.email}</td>
      <td>
        ${self
          ? s.role
          : html`<div class="role-pick">
              ${choiceInput(`Role of ${s.name}`, m.roleOf(s), roleChoices.map((c) => ({ value: c.value, title: c.value })), (v) => m.chooseRole(s, v as StaffRole))}
              ${m.roles.has(s.id) ? html`<ion-button ?disabled=${m.busy} @click=${() => void m.saveRole(s)}>Save role</ion-button>` : nothing}
            </div>`}
      </td>
      <td>${s.totp ? 'Enrolled' : 'None'}</td>
      <td>${s.blocked ? 'Blocked' : 'Active'}</td>
      <td>${when(s.createdAt)}</td>
      <td class="row-actions">
        ${self
          ? nothing
          : html`<ion-button fill="outline" ?disabled=${m.busy} @click=${() => void m.toggleBlock(s)}>${s.blocked ? 'Unblock' : 'Block'}</ion-button>
              <ion-button fill="outline" ?disabled=${m.busy} @click=${() => void m.resetPassword(s)}>Reset password</ion-button>`}
      </td>
    </tr>`;
  }

  override render() {
    const m = this.model;
    // While the form is open it shows the model's problem, so the line at the top steps aside to
    // avoid saying it twice. With the form closed, the top line carries the problems of the row
    // actions. The one-time password stays until forgetPassword is called from its notice.
    return html`<h1 tabindex="-1">Staff</h1>
      ${m.adding ? nothing : problemLine(m.problem)} ${noticeLine(m.done)}
      ${oneTimePassword(m.password, () => m.forgetPassword())}
      ${this.addForm()}
      ${m.loadProblem ? problemLine(m.loadProblem) : nothing}
      <div class="table-wrap">
        <table class="list">
          <caption class="visually-hidden">Staff</caption>
          <thead>
            <tr><th scope="col">Name</th><th scope="col">Email</th><th scope="col">Role</th><th scope="col">Second factor</th><th scope="col">Access</th><th scope="col">Since</th><th scope="col">Actions</th></tr>
          </thead>
          <tbody>${m.staff.map((s) => this.row(s))}</tbody>
        </table>
      </div>`;
  }
}

export const create = pageOf('mirq-staff', StaffView);
