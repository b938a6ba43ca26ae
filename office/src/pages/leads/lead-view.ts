/*
 * Builds the page of one lead: its summary, duplicates, consent, earning, status form, owner,
 * history, notes, fields and documents. The lead's model loads the detail, and most sections are
 * functions that draw from it on each render. Duplicates and notes are elements with models of
 * their own, made once and placed into the template, so they load and redraw by themselves. A
 * verdict that closes the lead comes back through a callback that loads the detail again.
 */
import { html, nothing } from 'lit';
import type { LeadDetail } from '../../../../protocol/office.js';
import { follow } from '../../../../web/model-controller.js';
import { productTitle, when } from '../../core/format.js';
import { href } from '../../core/pages.js';
import '../../ui/documents.js';
import { OfficePage, pageOf } from '../../ui/page.js';
import { problemLine } from '../../ui/parts.js';
import { fieldValue } from '../../ui/reveal.js';
import { consentSection } from './consent-section.js';
import { LeadModel, type ShownSection } from './lead.js';
import { duplicatesSection } from './lead-duplicates-view.js';
import { notesSection } from './lead-notes-view.js';
import { earningSection } from './earning-section.js';
import { moveFormView } from './move-form-view.js';
import { LeadOwnerModel } from './owner.js';
import { leadOwnerView } from './owner-view.js';

class LeadView extends OfficePage {
  /**
   * Comes first among the fields because initialisers run in order, and those below read
   * `this.model.key`. `ctx` is already there, set up by the base constructor.
   */
  private readonly model = follow(this, new LeadModel(this.ctx.api, { product: this.ctx.at.params.product, ref: this.ctx.at.params.ref }));

  // sections of their own, each with its own model: a verdict that closes the lead shows its history again
  private readonly duplicates = duplicatesSection(this.ctx, this.model.key, () => void this.model.load());
  /**
   * Held in a field so that Lit places the same element on each render; one made inside `body`
   * would load again and lose a half-typed note.
   */
  private readonly notes = notesSection(this.ctx, this.model.key);

  constructor(...args: ConstructorParameters<typeof OfficePage>) {
    super(...args);
    // The status form is a model of its own inside the lead's model, so it is followed separately.
    // The field initialisers have run by now, right after super, so `this.model` exists.
    follow(this, this.model.move);
  }

  // the lead's owner, a section of its own
  private readonly owner = follow(
    this,
    new LeadOwnerModel(this.ctx.api, this.model.key, { id: this.ctx.session.current!.staff.id, admin: this.ctx.session.can('manage') }),
  );

  private section(s: ShownSection) {
    // Without the 'work' right no way to reveal is handed down. Otherwise the key of a masked
    // number leads to the model's reveal for it.
    const revealOf = this.ctx.session.can('work') ? (key: string) => this.model.revealOf(key) : undefined;
    return html`<section class="fields">
      <h2>${s.heading}</h2>
      ${s.runs.map(
        (run) => html`${run.subheading === undefined ? nothing : html`<h3>${run.subheading}</h3>`}
          <dl>${run.fields.map((f) => html`<div><dt>${f.label}</dt><dd>${fieldValue(f, revealOf)}</dd></div>`)}</dl>`,
      )}
    </section>`;
  }

  private history() {
    // Reached through `body` alone, which render calls once the detail is there, so the assertion
    // holds.
    const statuses = this.model.detail!.statuses;
    // An entry with an empty `by` is credited to the service, and one without `at` falls back to
    // its `doe` text as it stands.
    return html`<section aria-labelledby="history">
      <h2 id="history">Status history</h2>
      <div class="table-wrap">
        <table>
          <thead>
            <tr><th scope="col">Status</th><th scope="col">Remarks</th><th scope="col">Set by</th><th scope="col">When</th></tr>
          </thead>
          <tbody>
            ${statuses.map(
              (s) => html`<tr><td>${s.status}</td><td>${s.remarks}</td><td>${s.by || 'the service'}</td><td>${s.at ? when(s.at) : s.doe}</td></tr>`,
            )}
          </tbody>
        </table>
      </div>
    </section>`;
  }

  private body(d: LeadDetail) {
    const m = this.model;
    // The current status is the last entry of the history, as new entries are appended; an empty
    // history gives an empty cell. The problem line on top covers a problem that arises while a
    // loaded lead is already shown.
    return html`${problemLine(m.problem)}
      <dl class="summary">
        <div><dt>Product</dt><dd>${productTitle(d.product)}</dd></div>
        <div><dt>Agent</dt><dd><a href=${href('agent', { phone: d.agent.phone })}>${d.agent.name}</a> (${d.agent.phone})</dd></div>
        <div><dt>Date of entry</dt><dd>${d.doe}</dd></div>
        <div><dt>Status</dt><dd>${d.statuses.at(-1)?.status ?? ''}</dd></div>
        ${d.erased ? html`<div><dt>Customer's data</dt><dd class="erased">${d.erased}</dd></div>` : nothing}
      </dl>
      <p><a href=${href('audit', {}, { lead: d.ref })}>Who has seen this lead, in the audit log</a></p>
      ${this.duplicates}
      ${consentSection(d.consent)} ${earningSection(d.earning)}
      ${this.ctx.session.can('work') ? moveFormView(m.move, `Appends an entry to this lead's history; the agent sees it in the app.`, () => void m.saveStatus()) : nothing}
      ${leadOwnerView(this.owner, this.ctx.session.can('work'))} ${this.history()}
      ${this.notes}
      ${m.sections.map((s) => this.section(s))}
      <section aria-labelledby="documents">
        <h2 id="documents">Documents</h2>
        <mirq-documents .documents=${d.documents}></mirq-documents>
      </section>`;
  }

  // one template around both states: the heading the keyboard was put on stays the same element
  override render() {
    const m = this.model;
    // The detail is tested before the problem, so a lead once loaded stays on the page when a
    // later request fails.
    return html`<p class="crumbs"><a href=${href('leads')}>Leads</a></p>
      <h1 tabindex="-1">Lead ${m.key.ref}</h1>
      ${m.detail ? this.body(m.detail) : m.problem ? problemLine(m.problem) : html`<p role="status">Loading...</p>`}`;
  }
}

export const create = pageOf('mirq-lead', LeadView);
