/*
 * Draws the page of one data request: its summary, the leads it covers, the step its kind asks
 * for, the log and the two ways to close it. What is shown comes from a RequestModel, and handlers
 * hand typing and clicks back to it, so the view holds no state of its own. After a successful
 * action the model loads the request again, so the page then shows the state and log the service
 * holds. The controls that change a request are drawn only while it is open and the session may
 * work requests.
 */
import { html, nothing } from 'lit';
import { defineCustomElement as textarea } from '@ionic/core/components/ion-textarea.js';
import { lenderFacing, requestKinds, type RequestDetail } from '../../../../protocol/office.js';
import { follow } from '../../../../web/model-controller.js';
import { when } from '../../core/format.js';
import { href } from '../../core/pages.js';
import { invalid, textInput } from '../../ui/inputs.js';
import { OfficePage, pageOf } from '../../ui/page.js';
import { noticeLine, problemLine } from '../../ui/parts.js';
import { choiceInput } from '../../ui/selects.js';
import { leadCells, leadHeads, stateWords } from './parts.js';
import { RequestModel } from './request.js';

// Defines the ion-textarea element; without a definition the browser would treat the tag that
// text() draws as an unknown element.
textarea();

class RequestView extends OfficePage {
  /**
   * The model starts loading in its constructor, so the first render normally comes before there
   * is any detail. The id arrives as text from the address and becomes a number here.
   */
  private readonly model = follow(this, new RequestModel(this.ctx.api, Number(this.ctx.at.params.id)));

  /**
   * One textarea for both texts the model keeps. The key names the model property, while the field
   * is the name the model refuses with, and the two differ for the note: addNote() refuses an
   * empty note with 'text', not 'note'. The field must match, because body() hides the general
   * problem line for 'text' and 'reason' and counts on this textarea to show the message.
   */
  private text(label: string, key: 'note' | 'reason', field: string) {
    const m = this.model;
    // Each input goes into the model, so when addNote() empties the note the bound value changes
    // and the textarea is cleared. A null value from the element becomes '', as String(null) would
    // store the word "null".
    return html`<ion-textarea
      class=${invalid(m.field === field)}
      fill="outline"
      label=${label}
      label-placement="stacked"
      auto-grow
      maxlength="1000"
      error-text=${m.field === field ? (m.problem ?? '') : ''}
      .value=${m[key]}
      @ionInput=${(e: Event) => m.set(key, String((e.target as HTMLIonTextareaElement).value ?? ''))}
    ></ion-textarea>`;
  }

  /** The step the request's kind asks for. */
  private answer(d: RequestDetail) {
    const m = this.model;
    // Reached only while the request can be worked, as body() decides. The branches use different
    // parts of the model, and a kind with no case would return undefined, which lit draws as
    // nothing.
    switch (d.kind) {
      case 'access':
        // A plain link, not a model action: the browser fetches the ZIP itself, so neither busy
        // nor a reload of the detail is involved.
        return html`<p>A ZIP of every field of these leads (Aadhaar numbers whole: they are the customer's own) and every document, to hand to the customer. Each download is in the audit log.</p>
          <a class="button-link" href=${m.downloadHref} download>Download the customer's data</a>`;
      case 'correction': {
        // Shared by the form's submit and the value input, so both ways of sending run the same
        // checks. The promise is dropped because the outcome shows through the model's problem and
        // done.
        const save = () => void m.correct();
        // The lead decides which fields can be chosen: m.fields is empty until one is picked, and
        // picking another clears the field, since products differ in their texts. The two choices
        // take no error text, so a refusal for a missing lead ('ref') or field ('field') appears
        // in the problem line of body().
        const c = m.correction;
        return html`<form novalidate class="correction" aria-label="Correct a field" @submit=${(e: Event) => (e.preventDefault(), save())}>
          <div class="grid-fields">
            ${choiceInput('Lead', c.lead, m.correctable, (v) => m.setCorrection('lead', v))}
            ${choiceInput('Field', c.field, m.fields, (v) => m.setCorrection('field', v))}
            ${textInput({ label: 'New value', name: 'value', value: c.value, set: (v) => m.setCorrection('value', v), error: m.field === 'value' ? m.problem : undefined, submit: save })}
          </div>
          <p class="hint">The old and new values go to this request's log; the lead's page shows what it holds now.</p>
          <ion-button type="submit" ?disabled=${m.busy}>Save correction</ion-button>
        </form>`;
      }
      case 'erasure':
        // Erasing takes two clicks. The first only sets confirmingErase, which swaps the button
        // for this group; the request to the service goes out from the second. Keep sets the flag
        // back and sends nothing.
        return m.confirmingErase
          ? html`<div class="confirm" role="group" aria-label="Erase the customer's data">
              Erase the texts and documents of every lead above now? A lead that was disbursed is kept until its retention ends.
              <ion-button color="danger" ?disabled=${m.busy} @click=${() => void m.erase()}>Erase</ion-button>
              <ion-button fill="outline" @click=${() => m.askErase(false)}>Keep</ion-button>
            </div>`
          : html`<p>As retention erases them: each lead keeps its product, reference ID, agent, dates and statuses.</p>
              <ion-button color="danger" fill="outline" @click=${() => m.askErase(true)}>Erase the customer's data</ion-button>`;
      case 'withdrawal':
        // The status name is taken from the protocol, so this sentence follows it if it changes.
        // Unlike the erasure, one click sends this.
        return html`<p>None of these leads then moves to "${lenderFacing.from}" or a status after it, and the agent's report says so.</p>
          <ion-button ?disabled=${m.busy} @click=${() => void m.withdraw()}>Record the withdrawal</ion-button>`;
    }
  }

  /**
   * Swaps between two buttons and the refusal form as m.refusing says. Cancel leaves the typed
   * reason in the model, so opening the form again shows it.
   */
  private close() {
    const m = this.model;
    if (m.refusing) {
      const refuse = () => void m.refuseRequest();
      return html`<form novalidate class="card" aria-label="Refuse the request" @submit=${(e: Event) => (e.preventDefault(), refuse())}>
        ${this.text('Why it is refused (the customer is told)', 'reason', 'reason')}
        <ion-button type="submit" color="danger" ?disabled=${m.busy}>Refuse request</ion-button>
        <ion-button fill="outline" @click=${() => m.askRefusal(false)}>Cancel</ion-button>
      </form>`;
    }
    return html`<div class="actions">
      <ion-button ?disabled=${m.busy} @click=${() => void m.markDone()}>Mark as done</ion-button>
      <ion-button fill="outline" @click=${() => m.askRefusal(true)}>Refuse</ion-button>
    </div>`;
  }

  private body(d: RequestDetail) {
    const m = this.model;
    // Both must hold: the session's 'work' right and a state of 'open'. Once a close is loaded
    // back as done or refused, the answer, the note form and the close all disappear, while the
    // log stays for reading.
    const works = this.ctx.session.can('work') && m.open;
    const addNote = () => void m.addNote();
    // A problem is shown once. For 'value', 'text' and 'reason' the input itself carries the
    // message; any other, such as 'ref' from a correction without a lead, goes to the problem line
    // under the answer.
    return html`<dl class="summary">
        <div><dt>Asks for</dt><dd>${requestKinds[d.kind]}</dd></div>
        <div><dt>State</dt><dd>${stateWords[d.state]}${d.overdue ? html` <strong class="overdue-mark">Overdue</strong>` : nothing}</dd></div>
        <div><dt>Received</dt><dd>${d.received}</dd></div>
        <div><dt>Due</dt><dd>${d.due}</dd></div>
        <div><dt>Customer</dt><dd>The customer of ${d.foundBy}</dd></div>
        <div><dt>Recorded by</dt><dd>${d.by}, ${when(d.createdAt)}</dd></div>
        ${d.reason ? html`<div><dt>Refused because</dt><dd>${d.reason}</dd></div>` : nothing}
      </dl>
      <section aria-labelledby="covers">
        <h2 id="covers">Leads it covers</h2>
        <div class="table-wrap">
          <table class="list">
            <thead><tr>${leadHeads}</tr></thead>
            <tbody>${d.covers.map((lead) => html`<tr>${leadCells(lead)}</tr>`)}</tbody>
          </table>
        </div>
      </section>
      ${works
        ? html`<section aria-labelledby="answer">
            <h2 id="answer">${requestKinds[d.kind]}</h2>
            ${this.answer(d)}
          </section>`
        : nothing}
      ${m.field === 'value' || m.field === 'text' || m.field === 'reason' ? nothing : problemLine(m.problem)} ${noticeLine(m.done)}
      <section aria-labelledby="log">
        <h2 id="log">What was done</h2>
        <ol class="request-log">
          ${d.log.map((l) => html`<li><span class="hint">${when(l.at)}, ${l.by}:</span> ${l.text}</li>`)}
        </ol>
        ${works
          ? html`<form novalidate class="card" aria-label="Add to the log" @submit=${(e: Event) => (e.preventDefault(), addNote())}>
              ${this.text('What was done', 'note', 'text')}
              <ion-button type="submit" fill="outline" ?disabled=${m.busy}>Add to the log</ion-button>
            </form>
            <h3>Close the request</h3>
            ${this.close()}`
          : nothing}
      </section>`;
  }

  // one template around both states: the heading the keyboard was put on stays the same element
  override render() {
    // The detail is tested first, so a reload that fails keeps the request already on screen; the
    // load problem shows only when nothing was ever loaded. The heading takes its number from the
    // address and needs no detail.
    const m = this.model;
    return html`<p class="crumbs"><a href=${href('requests')}>Data requests</a></p>
      <h1 tabindex="-1">Data request ${this.ctx.at.params.id}</h1>
      ${m.detail ? this.body(m.detail) : m.loadProblem ? problemLine(m.loadProblem) : html`<p role="status">Loading...</p>`}`;
  }
}

export const create = pageOf('mirq-request', RequestView);
