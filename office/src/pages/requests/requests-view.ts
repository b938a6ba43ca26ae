/*
 * Draws the list of data requests and, for a session that may work them, the form that records a
 * new one. Two models feed it independently: one holds the rows and the choice of open or closed,
 * the other the typed values, the leads found and which of them are kept. Recording runs in a
 * fixed order: find the customer's leads, leave out those that are not theirs, then save, which
 * leads on to the new request's own page.
 */
import { html, nothing } from 'lit';
import { defineCustomElement as checkbox } from '@ionic/core/components/ion-checkbox.js';
import { customerKeys, REQUEST_DUE_DAYS, requestKinds, type RequestRow } from '../../../../protocol/office.js';
import { follow } from '../../../../web/model-controller.js';
import { href } from '../../core/pages.js';
import { OfficePage, pageOf } from '../../ui/page.js';
import { listState, pager, problemLine } from '../../ui/parts.js';
import { textInput } from '../../ui/inputs.js';
import { choiceInput } from '../../ui/selects.js';
import { leadCells, leadHeads, stateWords } from './parts.js';
import { keyChoices, kindChoices, NewRequestForm, RequestsModel } from './requests.js';

// Defines the ion-checkbox element that the table of found leads uses.
checkbox();

class RequestsView extends OfficePage {
  /**
   * The query picks the list to begin with: state=closed gives the closed requests, and anything
   * else the open ones. Loading starts in the constructor.
   */
  private readonly model = follow(this, new RequestsModel(this.ctx.api, this.ctx.nav, this.ctx.at.query));
  /**
   * A model of its own, so that a problem or a busy state of the form stays apart from the list's.
   */
  private readonly form = follow(this, new NewRequestForm(this.ctx.api));

  private async save(): Promise<void> {
    // The id is undefined when the form refuses the input or the service gives none; the page then
    // stays, with the form still filled in and its problem shown.
    const id = await this.form.save();
    if (id !== undefined) this.ctx.nav.go(href('request', { id: String(id) }));
  }

  private found() {
    const f = this.form;
    // Covers two cases: undefined, before a search or after the key was changed, and an empty
    // reply, for which find() sets a problem that says no lead matches.
    if (!f.found?.length) return nothing;
    // Every lead starts ticked, because find() puts all of them in the kept set. A tick is read
    // from that set and a change flips the lead's entry in it, keyed by product and reference
    // together.
    return html`<div class="table-wrap">
      <table class="list">
        <caption>The customer's leads: keep those that are theirs</caption>
        <thead><tr><th scope="col" class="pick">Keep</th>${leadHeads}</tr></thead>
        <tbody>
          ${f.found.map(
            (lead) => html`<tr>
              <td class="pick"><ion-checkbox aria-label=${`Keep lead ${lead.ref}`} .checked=${f.isKept(lead)} @ionChange=${() => f.toggle(lead)}></ion-checkbox></td>
              ${leadCells(lead)}
            </tr>`,
          )}
        </tbody>
      </table>
    </div>`;
  }

  private newRequest() {
    const f = this.form;
    // Closing the form clears its problem but not its values, so opening it again brings back what
    // was typed.
    if (!f.open) return html`<ion-button @click=${() => f.toggleForm()}>Record a request</ion-button>`;
    const save = () => void this.save();
    // The key input is given find as its submit action, while the form's own submit saves. Looking
    // up a customer is thus a separate step from recording the request.
    const find = () => void f.find();
    // Gives a message only to the input it belongs to. Problems of 'kind' and 'leads' have no such
    // input and fall to the problem line above the buttons.
    const errorOf = (field: string) => (f.field === field ? f.problem : undefined);
    // Changing the key or its kind drops the leads found, so the table disappears until Find runs
    // again. The due input shows dueShown rather than due: received on 2026-12-20 with nothing
    // typed, it reads 2027-01-19, thirty days on. A typed day stays when the received day changes,
    // and emptying the input brings the default back.
    return html`<form novalidate class="card new-request" aria-labelledby="new-request" @submit=${(e: Event) => (e.preventDefault(), save())}>
      <h2 id="new-request">Record a request</h2>
      <div class="grid-fields">
        ${choiceInput('Request', f.kind, kindChoices, (v) => f.set('kind', v))}
        ${choiceInput('Find the customer by', f.by, keyChoices, (v) => f.set('by', v))}
        ${textInput({ label: customerKeys[f.by].label, name: 'customer-key', value: f.value, set: (v) => f.set('value', v), error: errorOf('value'), submit: find })}
        <div><ion-button fill="outline" ?disabled=${f.busy} @click=${find}>Find</ion-button></div>
      </div>
      ${this.found()}
      <div class="grid-fields">
        ${textInput({ label: 'Received', name: 'received', type: 'date', value: f.received, set: (v) => f.set('received', v), error: errorOf('received') })}
        ${textInput({ label: 'Due', name: 'due', type: 'date', value: f.dueShown, set: (v) => f.set('due', v), error: errorOf('due') })}
      </div>
      <p class="hint">Due ${REQUEST_DUE_DAYS} days after the day it was received, unless you set another day.</p>
      ${f.field === 'value' || f.field === 'received' || f.field === 'due' ? nothing : problemLine(f.problem)}
      <ion-button type="submit" ?disabled=${f.busy}>Record request</ion-button>
      <ion-button fill="outline" @click=${() => f.toggleForm()}>Cancel</ion-button>
    </form>`;
  }

  /**
   * Overdue comes with the row and is not worked out here from the due date. It is given as a word
   * as well as a class, so it does not rest on styling alone.
   */
  private row(r: RequestRow) {
    return html`<tr class=${r.overdue ? 'overdue' : ''}>
      <td><a href=${href('request', { id: String(r.id) })}>Request ${r.id}</a></td>
      <td>${requestKinds[r.kind]}</td>
      <td>${r.foundBy}</td>
      <td>${r.leads}</td>
      <td>${r.received}</td>
      <td>${r.due}${r.overdue ? html` <strong class="overdue-mark">Overdue</strong>` : nothing}</td>
      <td>${stateWords[r.state]}</td>
      <td>${r.by}</td>
    </tr>`;
  }

  override render() {
    // The list is drawn for any session that reaches the page; only the form depends on the 'work'
    // right. Each state button calls show(), which also notes the choice in the address, so a
    // reload opens the same list.
    const m = this.model;
    return html`<h1 tabindex="-1">Data requests</h1>
      <p>
        A customer may ask to see all that is held of them, to correct it or erase it, or withdraw their consent. Record
        each request with every lead of theirs, answer it by its due date, and close it.
      </p>
      ${this.ctx.session.can('work') ? this.newRequest() : nothing}
      <ul class="counts request-states" aria-label="Which requests">
        <li><button type="button" aria-pressed=${m.state === 'open' ? 'true' : 'false'} @click=${() => void m.show('open')}>Open, the earliest due first</button></li>
        <li><button type="button" aria-pressed=${m.state === 'closed' ? 'true' : 'false'} @click=${() => void m.show('closed')}>Closed</button></li>
      </ul>
      ${listState(m, m.state === 'open' ? 'No request is open.' : 'No request is closed yet.')}
      ${m.rows.length
        ? html`<div class="table-wrap">
            <table class="list">
              <caption class="visually-hidden">${m.state === 'open' ? 'Open requests, the earliest due first' : 'Closed requests, newest first'}</caption>
              <thead>
                <tr>
                  <th scope="col">Request</th><th scope="col">Asks for</th><th scope="col">Customer</th><th scope="col">Leads</th>
                  <th scope="col">Received</th><th scope="col">Due</th><th scope="col">State</th><th scope="col">Recorded by</th>
                </tr>
              </thead>
              <tbody>${m.rows.map((r) => this.row(r))}</tbody>
            </table>
          </div>`
        : nothing}
      ${pager(m, 'requests')}`;
  }
}

export const create = pageOf('mirq-requests', RequestsView);
