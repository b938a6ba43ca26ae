/*
 * Draws the internal notes and the follow-ups of a lead, with a form under each for staff who have
 * the 'work' right. The element owns one model for both forms: inputs write their text into it
 * through `set`, submitting calls its add methods, and the render reads everything back. Because
 * the two forms share one problem, one notice and one busy flag, the model's `form` decides under
 * which of them a message appears. The lists come from the service and are replaced after each
 * successful action.
 */
import { html, LitElement, nothing } from 'lit';
import { defineCustomElement as textarea } from '@ionic/core/components/ion-textarea.js';
import type { LeadKey } from '../../../../protocol/office.js';
import { follow } from '../../../../web/model-controller.js';
import { when } from '../../core/format.js';
import type { PageContext } from '../../ui/page.js';
import { invalid, textInput } from '../../ui/inputs.js';
import { noticeLine, problemLine } from '../../ui/parts.js';
import { choiceInput } from '../../ui/selects.js';
import { followUpState, LeadNotesModel, MAX_NOTE, type NotesForm } from './lead-notes.js';

// Registers ion-textarea before the section is drawn; without it the tag would be an unknown
// element with no input.
textarea();

/** The lead page's section of internal notes and follow-ups: its own element, with its own model. */
class LeadNotesSection extends LitElement {
  private readonly model: LeadNotesModel;

  /**
   * Building the model starts its first load, so the section needs no call to open it.
   */
  constructor(private readonly ctx: PageContext, key: LeadKey) {
    super();
    this.model = follow(this, new LeadNotesModel(ctx.api, key));
  }

  /**
   * No shadow root: the content sits in the page's own tree, where the page's styles apply.
   */
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  /** The problem and the notice of the form, where the last action was that form's; a problem said under its input is not said again. */
  private said(form: NotesForm, underInputs: readonly string[] = []) {
    const m = this.model;
    if (m.form !== form) return nothing;
    // A problem with field 'due' is left to its input when 'due' is listed; one without a field,
    // or with a field not listed, is said here. The notice does not depend on the field.
    return html`${m.field && underInputs.includes(m.field) ? nothing : problemLine(m.problem)} ${noticeLine(m.done)}`;
  }

  private noteForm() {
    const m = this.model;
    // Both forms use the field name 'text', so the form has to be compared too, or a missing task
    // would mark the note as invalid.
    const bad = m.form === 'note' && m.field === 'text';
    // preventDefault stops the browser from sending the form and leaving the page. `novalidate`
    // leaves the checking to the model, whose refusals are shown in the page.
    return html`<form novalidate class="note-form" aria-label="Add a note" @submit=${(e: Event) => (e.preventDefault(), void m.addNote())}>
      <ion-textarea class=${invalid(bad)} fill="outline" label="Note" label-placement="stacked" auto-grow maxlength=${MAX_NOTE} .value=${m.note}
        @ionInput=${(e: Event) => m.set('note', String((e.target as HTMLIonTextareaElement).value ?? ''))}></ion-textarea>
      ${this.said('note')}
      <ion-button type="submit" ?disabled=${m.busy}>Add note</ion-button>
    </form>`;
  }

  private followUpForm() {
    const m = this.model;
    // The task input asks for 'text', not 'task': that is the name the model and the request body
    // give it.
    const error = (field: string) => (m.form === 'followUp' && m.field === field ? m.problem : undefined);
    // The signed-in person is left out because the empty choice 'Me' stands for them. Ids become
    // strings for the select, and the model turns a chosen one back into a number.
    const owners = (m.work?.owners ?? []).filter((o) => o.id !== this.ctx.session.current?.staff.id).map((o) => ({ value: String(o.id), title: o.name }));
    // Shared by the form's submit event and the `submit` handed to the inputs, so both take the
    // same path.
    const add = () => void m.addFollowUp();
    return html`<form novalidate class="follow-up-form" aria-label="Add a follow-up" @submit=${(e: Event) => (e.preventDefault(), add())}>
      <div class="grid-fields">
        ${textInput({ label: 'Due', name: 'due', type: 'datetime-local', value: m.due, set: (v) => m.set('due', v), error: error('due'), submit: add })}
        ${textInput({ label: 'What is to be done', name: 'task', value: m.task, set: (v) => m.set('task', v), error: error('text'), submit: add })}
        ${choiceInput('Owner', m.owner, owners, (v) => m.set('owner', v), 'Me')}
      </div>
      ${this.said('followUp', ['due', 'text'])}
      <ion-button type="submit" ?disabled=${m.busy}>Add follow-up</ion-button>
    </form>`;
  }

  override render() {
    const m = this.model;
    const work = this.ctx.session.can('work');
    // Without a first reply there is nothing to list, so the section shows either why loading
    // failed or that it is still going on.
    if (!m.work) return m.loadProblem ? problemLine(m.loadProblem) : html`<p role="status">Loading notes...</p>`;
    const { notes, followUps } = m.work;
    // Everyone who opens the section sees both lists, while the forms and the actions column need
    // the 'work' right. A follow-up that is done keeps its row but loses its button. The button's
    // label carries the task's text, so that several 'Mark done' buttons can be told apart by ear.
    return html`<section class="lead-notes" aria-labelledby="notes-heading">
        <h2 id="notes-heading">Internal notes</h2>
        <p class="hint">Staff only: the agent never sees these.</p>
        ${notes.length
          ? html`<ol class="notes">${notes.map((n) => html`<li><p>${n.text}</p><p class="hint">${n.author}, ${when(n.at)}</p></li>`)}</ol>`
          : html`<p class="empty">No notes yet.</p>`}
        ${work ? this.noteForm() : nothing}
      </section>
      <section class="follow-ups" aria-labelledby="follow-ups-heading">
        <h2 id="follow-ups-heading">Follow-ups</h2>
        ${followUps.length
          ? html`<div class="table-wrap">
              <table>
                <thead>
                  <tr><th scope="col">Due</th><th scope="col">What</th><th scope="col">Owner</th><th scope="col">State</th>${work ? html`<th scope="col"><span class="visually-hidden">Actions</span></th>` : nothing}</tr>
                </thead>
                <tbody>
                  ${followUps.map(
                    (f) => html`<tr class=${f.overdue ? 'overdue' : ''}>
                      <td>${f.due}</td><td>${f.text}</td><td>${f.owner.name}</td><td>${followUpState(f)}</td>
                      ${work ? html`<td>${f.done ? nothing : html`<ion-button fill="outline" ?disabled=${m.busy} @click=${() => void m.markDone(f.id)} aria-label=${`Mark done: ${f.text}`}>Mark done</ion-button>`}</td>` : nothing}
                    </tr>`,
                  )}
                </tbody>
              </table>
            </div>`
          : html`<p class="empty">No follow-ups yet.</p>`}
        ${work ? this.followUpForm() : nothing}
      </section>`;
  }
}

// Has to run before `notesSection` is first called, since an unregistered element class cannot be
// constructed.
if (!customElements.get('mirq-lead-notes')) customElements.define('mirq-lead-notes', LeadNotesSection);

/** The section for the lead of the page. */
export const notesSection = (ctx: PageContext, key: LeadKey) => new LeadNotesSection(ctx, key);
