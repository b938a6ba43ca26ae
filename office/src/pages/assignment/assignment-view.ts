/*
 * Draws the assignment page: the rules with the form that writes them, and a table where absences
 * are set. AssignmentModel loads rules and owners together, and both halves work on that one
 * model. A rule chosen for change is copied into the form's draft, and the saved reply replaces
 * the list of rules; saving an absence loads everything again. Problems are placed by the model's
 * field: beside the rule form, under one member's date, or at the top when they belong to no
 * field.
 */
import { html, nothing } from 'lit';
import { defineCustomElement as checkbox } from '@ionic/core/components/ion-checkbox.js';
import type { AssignmentRule, Owner } from '../../../../protocol/office.js';
import { follow } from '../../../../web/model-controller.js';
import { textInput } from '../../ui/inputs.js';
import { OfficePage, pageOf } from '../../ui/page.js';
import { noticeLine, problemLine } from '../../ui/parts.js';
import { choiceInput } from '../../ui/selects.js';
import { AssignmentModel, ruleProducts, ruleTitle } from './assignment.js';

// Registers the ion-checkbox element when the module loads, before the rule form draws one; an
// unregistered tag would be an inert element.
checkbox();

class AssignmentView extends OfficePage {
  private readonly model = follow(this, new AssignmentModel(this.ctx.api));

  private rules() {
    const m = this.model;
    if (m.rules.length === 0) return html`<p class="empty">No rules yet: new leads keep no owner until someone takes them.</p>`;
    // Members are listed in the order of their turns. Blocked wins over away, so someone who is
    // both shows only "(blocked)". The next member is found by id among the rule's own members,
    // and no match reads as nobody.
    return html`<div class="table-wrap">
      <table class="list">
        <caption class="visually-hidden">Assignment rules</caption>
        <thead><tr><th scope="col">Product</th><th scope="col">Group, in turn</th><th scope="col">Next</th><th scope="col">Actions</th></tr></thead>
        <tbody>
          ${m.rules.map(
            (r: AssignmentRule) => html`<tr>
              <td>${ruleTitle(r.product)}</td>
              <td>${r.members.map((o) => o.name + (o.blocked ? ' (blocked)' : o.awayUntil ? ` (away until ${o.awayUntil})` : '')).join(', ')}</td>
              <td>${m.nextOf(r)}</td>
              <td class="row-actions">
                <ion-button fill="outline" ?disabled=${m.busy} @click=${() => m.edit(r)}>Change</ion-button>
                <ion-button fill="outline" ?disabled=${m.busy} @click=${() => void m.removeRule(r)}>Remove</ion-button>
              </td>
            </tr>`,
          )}
        </tbody>
      </table>
    </div>`;
  }

  private ruleForm() {
    const m = this.model;
    // The same form adds and changes: choosing a product that already has a rule loads its group
    // into the draft. A checkbox change flips the id in the draft's set without reading the box,
    // so the .checked binding has to keep the two in step. The order of ticking does not matter,
    // since saveRule goes through the members in list order.
    return html`<form novalidate class="card" aria-labelledby="rule-heading" @submit=${(e: Event) => (e.preventDefault(), void m.saveRule())}>
      <h2 id="rule-heading">Add or change a rule</h2>
      <p class="hint">New leads of the product go to the members in turn, in the order listed here, skipping anyone blocked or away that day.</p>
      ${choiceInput('Product', m.draft.product, ruleProducts, (v) => m.chooseProduct(v))}
      <fieldset class="members">
        <legend>Group</legend>
        ${m.members.map(
          (o) => html`<ion-checkbox label-placement="end" .checked=${m.draft.members.has(o.id)} @ionChange=${() => m.toggleMember(o.id)}>
            ${o.name} (${o.role}${o.blocked ? ', blocked' : ''})
          </ion-checkbox>`,
        )}
      </fieldset>
      ${m.field === 'product' || m.field === 'members' ? problemLine(m.problem) : nothing}
      <ion-button type="submit" ?disabled=${m.busy}>Save rule</ion-button>
    </form>`;
  }

  private awayRow(o: Owner) {
    const m = this.model;
    // Must be spelled as saveAway spells it when it refuses a day: for id 3 both give 'away-3',
    // and the problem then shows in that row alone.
    const field = `away-${o.id}`;
    // The input shows the day typed, else the saved one, else nothing. Saving an emptied input
    // sends null, the same as Back; Back passes null itself, so a day typed but not saved is
    // ignored. Days typed in other rows survive a save, because only this member's entry is
    // dropped.
    return html`<tr>
      <td>${o.name}</td>
      <td>${o.role}</td>
      <td>
        ${textInput({ label: `Last day away of ${o.name}`, name: field, type: 'date', value: m.awayOf(o), set: (v) => m.typeAway(o, v), error: m.field === field ? m.problem : undefined })}
      </td>
      <td class="row-actions">
        <ion-button fill="outline" ?disabled=${m.busy} @click=${() => void m.saveAway(o)}>Save</ion-button>
        ${o.awayUntil ? html`<ion-button fill="outline" ?disabled=${m.busy} @click=${() => void m.saveAway(o, null)}>Back</ion-button>` : nothing}
      </td>
    </tr>`;
  }

  override render() {
    const m = this.model;
    // Only a problem without a field is drawn here; one with a field has its place further down.
    return html`<h1 tabindex="-1">Assignment</h1>
      ${m.loadProblem ? problemLine(m.loadProblem) : nothing}
      ${m.field ? nothing : problemLine(m.problem)} ${noticeLine(m.done)}
      <section aria-labelledby="rules-heading">
        <h2 id="rules-heading">Rules</h2>
        <p>A product's rule comes first; the rule for every other product takes the leads of the products without one.</p>
        ${this.rules()} ${this.ruleForm()}
      </section>
      <section aria-labelledby="away-heading">
        <h2 id="away-heading">Who is away</h2>
        <p>Through their last day away, no rule gives them new leads; the leads they own stay theirs. Each member can set this on their own Away page too.</p>
        <div class="table-wrap">
          <table class="list">
            <caption class="visually-hidden">Staff who work leads, and their absence</caption>
            <thead><tr><th scope="col">Name</th><th scope="col">Role</th><th scope="col">Away until</th><th scope="col">Actions</th></tr></thead>
            <tbody>${m.members.map((o) => this.awayRow(o))}</tbody>
          </table>
        </div>
      </section>`;
  }
}

export const create = pageOf('mirq-assignment', AssignmentView);
