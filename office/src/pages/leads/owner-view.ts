/*
 * Draws the section of a lead's page that tells who works the lead and lets it change hands. The
 * model loads the owner and the history, and until that has succeeded there is just the heading
 * and any load problem. Taking or giving the lead goes through the model, which loads the lead's
 * owner again after a success, so the name and the table come from the service and not from what
 * was chosen.
 */
import { html, nothing } from 'lit';
import { when } from '../../core/format.js';
import { noticeLine, problemLine } from '../../ui/parts.js';
import { choiceInput } from '../../ui/selects.js';
import { ownerChoices } from './assign-form-view.js';
import type { LeadOwnerModel } from './owner.js';

/** A lead's owner, "Assign to me" for those who work leads, Assign for admins, and every change of owner. */
export function leadOwnerView(m: LeadOwnerModel, works: boolean) {
  // Read once into a constant, so the check for undefined below also holds inside the nested
  // templates.
  const shown = m.shown;
  if (!shown) return html`<section aria-labelledby="owner-heading"><h2 id="owner-heading">Owner</h2>${problemLine(m.loadProblem)}</section>`;
  // `works` decides whether there is a form at all, and `m.self.admin` whether it offers the
  // choice of another owner. "Assign to me" acts on its own click, while Assign submits the form.
  // History rows keep the order of the reply, and a change that left the lead without an owner
  // reads 'No owner'.
  return html`<section class="lead-owner" aria-labelledby="owner-heading">
    <h2 id="owner-heading">Owner</h2>
    <p>${shown.owner ? html`<strong>${shown.owner.name}</strong> works this lead.` : 'Nobody works this lead yet.'}</p>
    ${works
      ? html`<form novalidate class="assign-fields" aria-label="Owner of this lead" @submit=${(e: Event) => (e.preventDefault(), void m.giveIt())}>
          ${m.mine ? nothing : html`<ion-button fill="outline" ?disabled=${m.busy} @click=${() => void m.takeIt()}>Assign to me</ion-button>`}
          ${m.self.admin
            ? html`${choiceInput('Assign to', m.owner, ownerChoices(m.owners), (v) => m.choose(v))}
                <ion-button type="submit" ?disabled=${m.busy}>Assign</ion-button>`
            : nothing}
        </form>`
      : nothing}
    ${problemLine(m.problem)} ${noticeLine(m.done)}
    ${shown.history.length
      ? html`<div class="table-wrap">
          <table>
            <caption class="visually-hidden">Changes of owner, oldest first</caption>
            <thead><tr><th scope="col">Owner from then on</th><th scope="col">Set by</th><th scope="col">When</th></tr></thead>
            <tbody>
              ${shown.history.map((h) => html`<tr><td>${h.owner?.name ?? 'No owner'}</td><td>${h.by}</td><td>${when(h.at)}</td></tr>`)}
            </tbody>
          </table>
        </div>`
      : nothing}
  </section>`;
}
