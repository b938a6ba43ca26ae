/*
 * Draws the leads list page: links to ready-made views, the filter form, the counts per status,
 * the table of leads, and forms that act on the selected ones. The list, filter, draft and
 * selection live in the leads model, so each render reads them afresh and every event handler
 * calls back into that model. Inputs change only the draft; submitting the form applies it, and
 * the model then fetches the first page. The session's rights decide which controls are drawn.
 */
import { html, nothing } from 'lit';
import { defineCustomElement as checkbox } from '@ionic/core/components/ion-checkbox.js';
import type { LeadRow } from '../../../../protocol/office.js';
import { follow } from '../../../../web/model-controller.js';
import { productChoices, productTitle } from '../../core/format.js';
import { href } from '../../core/pages.js';
import { OfficePage, pageOf } from '../../ui/page.js';
import { listState, noticeLine, pager, problemLine } from '../../ui/parts.js';
import { textInput } from '../../ui/inputs.js';
import { choiceInput } from '../../ui/selects.js';
import { assignFormView } from './assign-form-view.js';
import { LeadsModel, viewHref, views, type FilterKey } from './leads.js';
import { moveFormView } from './move-form-view.js';

// Registers the ion-checkbox element; without this call the checkboxes of the table would stay
// unknown, inert tags.
checkbox();

class LeadsView extends OfficePage {
  /**
   * Building the model already starts its first requests, under the filter read from the address's
   * query.
   */
  private readonly model = follow(this, new LeadsModel(this.ctx.api, this.ctx.nav, this.ctx.at.query));
  /**
   * Read once, when the page is built. It gates the checkbox column, the "Mine" choices and the
   * forms for a selection.
   */
  private readonly works = this.ctx.session.can('work');

  constructor(...args: ConstructorParameters<typeof OfficePage>) {
    super(...args);
    // The three forms are models with state of their own that this page draws, so each is followed
    // besides the list. The move form matters even with nothing selected: it holds the pipeline
    // that the status counts and the Status choice are built from. Field initializers run after
    // super() and before these lines, so the model exists by now.
    follow(this, this.model.move);
    follow(this, this.model.addStatus);
    follow(this, this.model.assign);
  }

  private views() {
    const m = this.model;
    // Drops "Mine" and "Mine, overdue" for a session that cannot work leads, while "No owner"
    // stays, its owner being 'none'. The `in` test is needed because some views have no owner key
    // at all.
    const shown = views.filter((v) => this.works || !('owner' in v.filter && v.filter.owner === 'me'));
    // A link is marked current only when the filter shown equals the view's in every key, so
    // "Mine" plus a search text marks none.
    return html`<nav class="views" aria-label="Views of the leads">
      <ul>
        ${shown.map((v) => html`<li><a href=${viewHref(v)} aria-current=${m.isView(v) ? 'page' : nothing}>${v.title}</a></li>`)}
      </ul>
    </nav>`;
  }

  private addStatus() {
    const a = this.model.addStatus;
    const add = () => void a.add();
    // A problem tied to the field is shown at the input and any other below the form, so the same
    // text never appears twice.
    return html`<details class="add-status">
      <summary>Add a status to the pipeline</summary>
      <form novalidate class="inline-form" aria-label="Add a status" @submit=${(e: Event) => (e.preventDefault(), add())}>
        ${textInput({ label: 'New status', name: 'status-name', value: a.name, set: (v) => a.set(v), error: a.field ? a.problem : undefined, submit: add })}
        <ion-button type="submit" ?disabled=${a.busy}>Add status</ion-button>
      </form>
      ${a.field ? nothing : problemLine(a.problem)} ${noticeLine(a.done)}
    </details>`;
  }

  private filter() {
    const m = this.model;
    const d = m.draft;
    // Binds a key and returns the setter for its input, so typing reaches the draft alone and the
    // list, counts and export link keep the filter last applied.
    const set = (key: FilterKey) => (v: string) => m.setDraft(key, v);
    const apply = () => void m.apply();
    // the pipeline's statuses and those stored before it, as counted
    const statuses = m.statusCounts.map(({ status }) => ({ value: status, title: status }));
    // The browser's own submit is prevented, as it would load the page anew and lose the
    // selection. Owner ids are numbers but become strings here, because the filter holds strings
    // for every key, with '' for no choice.
    return html`<form novalidate class="filters" role="search" aria-label="Leads" @submit=${(e: Event) => (e.preventDefault(), apply())}>
      <div class="filter-search">${textInput({ label: 'Search', name: 'q', type: 'search', value: d.q, set: set('q'), submit: apply })}</div>
      ${choiceInput('Product', d.product, productChoices, set('product'), 'Every product')}
      ${choiceInput('Status', d.status, statuses, set('status'), 'Every status')}
      ${textInput({ label: "Agent's phone", name: 'agent', type: 'tel', value: d.agent, set: set('agent'), submit: apply })}
      ${textInput({ label: 'From', name: 'from', type: 'date', value: d.from, set: set('from'), submit: apply })}
      ${textInput({ label: 'To', name: 'to', type: 'date', value: d.to, set: set('to'), submit: apply })}
      ${choiceInput('Owner', d.owner, [
        ...(this.works ? [{ value: 'me', title: 'Mine' }] : []),
        { value: 'none', title: 'No owner' },
        ...m.owners.map((o) => ({ value: String(o.id), title: o.name })),
      ], set('owner'), 'Anyone')}
      ${choiceInput('Deadline', d.due, [{ value: 'overdue', title: 'Overdue' }, { value: 'today', title: 'Due today' }], set('due'), 'Any')}
      <div class="filter-actions">
        <ion-button type="submit">Search</ion-button>
        <ion-button fill="outline" @click=${() => void m.clearFilter()}>Clear</ion-button>
      </div>
    </form>
    ${problemLine(m.filterProblem)}`;
  }

  private counts() {
    const m = this.model;
    // Each count works as a switch: pressing the one already shown removes the status from the
    // filter. Statuses are compared exactly, so "Pending" and "pending" are separate buttons.
    return html`<section aria-labelledby="per-status">
      <h2 id="per-status">Leads per status</h2>
      <ul class="counts">
        ${m.statusCounts.map(
          (c) => html`<li>
            <button type="button" aria-pressed=${m.filter.status === c.status ? 'true' : 'false'} @click=${() => void m.showStatus(c.status)}>
              <span>${c.status}</span> <strong>${c.count}</strong>
            </button>
          </li>`,
        )}
      </ul>
      ${this.ctx.session.can('manage') ? this.addStatus() : nothing}
    </section>`;
  }

  private row(lead: LeadRow) {
    const m = this.model;
    // Told against the service's time for the page, not the browser's clock; undefined when there
    // is no deadline to tell, which leaves the line out below.
    const deadline = m.deadlineOf(lead);
    // The cells must keep the order of the table's headings, and the checkbox cell depends on the
    // same right as its heading, or the columns would shift.
    return html`<tr>
      ${this.works
        ? html`<td class="pick">
            <ion-checkbox aria-label=${`Select lead ${lead.ref}`} .checked=${m.isSelected(lead)} @ionChange=${() => m.toggle(lead)}></ion-checkbox>
          </td>`
        : nothing}
      <td><a href=${href('lead', { product: lead.product, ref: lead.ref })}>${lead.ref}</a></td>
      <td>${productTitle(lead.product)}</td>
      <td>${lead.customer}</td>
      <td>${lead.contact}</td>
      <td><a href=${href('agent', { phone: lead.agent.phone })}>${lead.agent.name}</a></td>
      <td>${lead.doe}</td>
      <td>${lead.status}</td>
      <td>
        ${m.ageOf(lead)}
        ${deadline ? html`<br /><span class=${deadline.overdue ? 'overdue' : 'due'}>${deadline.text}</span>` : nothing}
      </td>
      <td>${lead.owner?.name ?? html`<span class="hint">No owner</span>`}</td>
    </tr>`;
  }

  private table() {
    const m = this.model;
    if (m.rows.length === 0) return nothing;
    // The heading's checkbox speaks for this page's rows only: it is checked when all of them are
    // selected, whatever is selected on other pages.
    return html`<div class="table-wrap">
      <table class="list">
        <caption class="visually-hidden">Leads, newest first</caption>
        <thead>
          <tr>
            ${this.works
              ? html`<th scope="col" class="pick">
                  <ion-checkbox aria-label="Select every lead of this page" .checked=${m.allSelected} @ionChange=${() => m.toggleAll()}></ion-checkbox>
                </th>`
              : nothing}
            <th scope="col">Reference ID</th>
            <th scope="col">Product</th>
            <th scope="col">Customer</th>
            <th scope="col">Contact</th>
            <th scope="col">Agent</th>
            <th scope="col">Date</th>
            <th scope="col">Status</th>
            <th scope="col">In status for</th>
            <th scope="col">Owner</th>
          </tr>
        </thead>
        <tbody>${m.rows.map((lead) => this.row(lead))}</tbody>
      </table>
    </div>`;
  }

  override render() {
    const m = this.model;
    // Counts the whole selection, which may include leads picked on other pages and not visible
    // now.
    const n = m.selected.size;
    // A successful move or assignment empties the selection, so the forms disappear with it. The
    // other branch therefore draws their notices: after moving 2 selected leads, n falls to 0 and
    // the move's message still shows.
    return html`<h1 tabindex="-1">Leads</h1>
      ${this.views()} ${this.filter()} ${this.counts()}
      <div class="list-bar">
        <p role="status">${m.loading ? 'Loading...' : `${m.total} ${m.total === 1 ? 'lead' : 'leads'}`}</p>
        <a class="button-link" href=${m.exportHref} download>Export CSV</a>
      </div>
      ${this.works && n > 0
        ? html`${assignFormView(m.assign, m.owners, this.ctx.session.can('manage'), `${n} selected ${n === 1 ? 'lead' : 'leads'}`, (to) => void m.assignSelected(to))}
            ${moveFormView(m.move, `${n} selected ${n === 1 ? 'lead' : 'leads'}, one remark for all.`, () => void m.moveSelected())}`
        : html`${noticeLine(m.assign.done)} ${noticeLine(m.move.done)}`}
      ${listState(m, 'No lead fits this filter.')} ${this.table()} ${pager(m, 'leads')}`;
  }
}

export const create = pageOf('mirq-leads', LeadsView);
