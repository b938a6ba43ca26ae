import { html, nothing } from 'lit';
import type { Owner } from '../../../../protocol/office.js';
import { noticeLine, problemLine } from '../../ui/parts.js';
import { choiceInput } from '../../ui/selects.js';
import { NO_OWNER, type AssignForm } from './assign-form.js';

/** The owners an admin gives leads to: those who work leads and are not blocked, their absence said, or no one. */
export const ownerChoices = (owners: readonly Owner[]) => [
  ...owners
    .filter((o) => o.role !== 'viewer' && !o.blocked)
    .map((o) => ({ value: String(o.id), title: o.awayUntil ? `${o.name} (away until ${o.awayUntil})` : o.name })),
  { value: NO_OWNER, title: 'No owner' },
];

/** "Assign to me", and for admins an owner to choose and "Assign"; `what` names the leads. */
export function assignFormView(form: AssignForm, owners: readonly Owner[], admin: boolean, what: string, assign: (to: 'me' | 'chosen') => void) {
  return html`<form novalidate class="assign" aria-labelledby="assign-heading" @submit=${(e: Event) => (e.preventDefault(), assign('chosen'))}>
    <h2 id="assign-heading">Owner</h2>
    <p>${what}: take them, or give them to someone.</p>
    <div class="assign-fields">
      <ion-button fill="outline" ?disabled=${form.busy} @click=${() => assign('me')}>Assign to me</ion-button>
      ${admin
        ? html`${choiceInput('Assign to', form.owner, ownerChoices(owners), (v) => form.choose(v))}
            <ion-button type="submit" ?disabled=${form.busy}>Assign</ion-button>`
        : nothing}
    </div>
    ${problemLine(form.problem)} ${noticeLine(form.done)}
  </form>`;
}
