/*
 * Draws the audit log as a table under a form of four filters. AuditModel takes the filters' first
 * values from the page's address and starts loading at once. Each input writes straight to the
 * model, and submitting notes the filters in the address and fetches the first page.
 */
import { html, nothing } from 'lit';
import { follow } from '../../../../web/model-controller.js';
import { when } from '../../core/format.js';
import { OfficePage, pageOf } from '../../ui/page.js';
import { listState, pager } from '../../ui/parts.js';
import { textInput } from '../../ui/inputs.js';
import { AuditModel } from './audit.js';

class AuditView extends OfficePage {
  private readonly model = follow(this, new AuditModel(this.ctx.api, this.ctx.nav, this.ctx.at.query));

  override render() {
    const m = this.model;
    // Shared by the form's submit event and the inputs' own submit, so both ways start the same
    // search.
    const search = () => void m.search();
    // Blank filters may stay blank: the model trims all four and sends only those with text left,
    // so a lone actor "Ria" is the whole search. preventDefault keeps the browser from submitting
    // the form itself and leaving the page.
    return html`<h1 tabindex="-1">Audit log</h1>
      <form novalidate class="filters" role="search" aria-label="Audit log" @submit=${(e: Event) => (e.preventDefault(), search())}>
        ${textInput({ label: 'Actor', name: 'actor', type: 'search', value: m.actor, set: (v) => (m.actor = v), submit: search })}
        ${textInput({ label: 'Target', name: 'target', type: 'search', value: m.target, set: (v) => (m.target = v), submit: search })}
        ${textInput({ label: 'Lead (reference ID)', name: 'lead', type: 'search', value: m.lead, set: (v) => (m.lead = v), submit: search })}
        ${textInput({ label: "Customer's contact number", name: 'contact', type: 'tel', value: m.contact, set: (v) => (m.contact = v), submit: search })}
        <div class="filter-actions"><ion-button type="submit">Search</ion-button></div>
      </form>
      ${listState(m, 'No entry fits this search.')}
      ${m.rows.length
        ? html`<div class="table-wrap">
            <table class="list">
              <caption class="visually-hidden">Audit log, newest first</caption>
              <thead>
                <tr><th scope="col">When</th><th scope="col">Actor</th><th scope="col">Action</th><th scope="col">Target</th><th scope="col">What changed</th></tr>
              </thead>
              <tbody>
                ${m.rows.map(
                  (e) => html`<tr><td>${when(e.at)}</td><td>${e.actor}</td><td>${e.action}</td><td>${e.target}</td><td>${e.details}</td></tr>`,
                )}
              </tbody>
            </table>
          </div>`
        : nothing}
      ${pager(m, 'the audit log')}`;
  }
}

export const create = pageOf('mirq-audit', AuditView);
