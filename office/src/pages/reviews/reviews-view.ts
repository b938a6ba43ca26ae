/*
 * Lists the KYC and bank records agents submitted, under two filters, each as a card with its
 * fields, documents and, where allowed, a verdict form. ReviewsModel holds the rows, filters,
 * typed remarks and problems; the view passes it the row, and it finds that row's state by
 * reviewKey. A verdict clears the remarks and loads the list again, so the cards follow the
 * service's answer.
 */
import { html, nothing } from 'lit';
import { defineCustomElement as textarea } from '@ionic/core/components/ion-textarea.js';
import type { ReviewRow } from '../../../../protocol/office.js';
import { follow } from '../../../../web/model-controller.js';
import { reviewWords, when } from '../../core/format.js';
import { href } from '../../core/pages.js';
import '../../ui/documents.js';
import { OfficePage, pageOf } from '../../ui/page.js';
import { invalid } from '../../ui/inputs.js';
import { listState, noticeLine, pager, problemLine } from '../../ui/parts.js';
import { fieldValue } from '../../ui/reveal.js';
import { choiceInput } from '../../ui/selects.js';
import { kindNames, recordFields, reviewKey, ReviewsModel } from './reviews.js';

// Registers ion-textarea; without a registration the tag in verdict would stay an unknown element
// with no input in it.
textarea();

class ReviewsView extends OfficePage {
  /**
   * The address's query sets the first filters; a kind or state the model does not know counts as
   * no filter.
   */
  private readonly model = follow(this, new ReviewsModel(this.ctx.api, this.ctx.nav, this.ctx.at.query));
  /**
   * Staff without this right see the same cards, but with no way to reveal a number and no verdict
   * form.
   */
  private readonly works = this.ctx.session.can('work');

  /**
   * The remarks box and the two buttons for one waiting record. Both buttons go through decide,
   * which refuses empty remarks before any call. They are disabled on every card while one verdict
   * is on its way, because the model takes one at a time.
   */
  private verdict(row: ReviewRow) {
    const m = this.model;
    const key = reviewKey(row);
    const problem = m.rowProblems.get(key);
    return html`<div class="verdict" role="group" aria-label=${`Verdict on the ${kindNames[row.kind]} of ${row.agent.name}`}>
      <ion-textarea
        class=${invalid(problem !== undefined)}
        fill="outline"
        label="Remarks"
        label-placement="stacked"
        maxlength="1000"
        .value=${m.remarks.get(key) ?? ''}
        @ionInput=${(e: Event) => m.setRemarks(row, String((e.target as HTMLIonTextareaElement).value ?? ''))}
      ></ion-textarea>
      ${problemLine(problem)}
      <ion-button color="success" ?disabled=${m.deciding !== undefined} @click=${() => void m.decide(row, 'verified')}>Verified</ion-button>
      <ion-button color="danger" ?disabled=${m.deciding !== undefined} @click=${() => void m.decide(row, 'rejected')}>Rejected</ion-button>
    </div>`;
  }

  private record(row: ReviewRow) {
    // The id must hold no spaces, since aria-labelledby reads those as separators between ids.
    // Each character outside letters, digits and underscore becomes a hyphen: kyc/9000000001 gives
    // review-kyc-9000000001.
    const id = `review-${reviewKey(row).replace(/\W/g, '-')}`;
    return html`<article class="card review" aria-labelledby=${id}>
      <h2 id=${id}>
        ${kindNames[row.kind]} of <a href=${href('agent', { phone: row.agent.phone })}>${row.agent.name}</a> (${row.agent.phone})
      </h2>
      <p class="state state-${row.state}">${reviewWords[row.state]}, submitted ${when(row.submittedAt)}</p>
      ${row.reviewedBy
        ? html`<p>${reviewWords[row.state]} by ${row.reviewedBy}${row.reviewedAt ? `, ${when(row.reviewedAt)}` : ''}: ${row.remarks}</p>`
        : nothing}
      <dl class="summary">
        ${recordFields(row).map((f) => html`<div><dt>${f.label}</dt><dd>${fieldValue(f, this.works ? (key) => this.model.revealOf(row, key) : undefined)}</dd></div>`)}
      </dl>
      <mirq-documents .documents=${row.documents}></mirq-documents>
      ${this.works && row.state === 'waiting' ? this.verdict(row) : nothing}
    </article>`;
  }

  override render() {
    const m = this.model;
    const kinds = [{ value: 'kyc', title: 'KYC' }, { value: 'bank', title: 'Bank details' }];
    // Built from reviewWords, so the filter and the cards name a state alike.
    const states = Object.entries(reviewWords).map(([value, title]) => ({ value, title }));
    // Each filter passes the other's present value along, so changing one keeps the other. show
    // then notes both in the address and starts again at the first page.
    return html`<h1 tabindex="-1">KYC and bank</h1>
      <div class="filters" role="search" aria-label="KYC and bank records">
        ${choiceInput('Record', m.kind, kinds, (v) => void m.show(v as typeof m.kind, m.state), 'KYC and bank details')}
        ${choiceInput('State', m.state, states, (v) => void m.show(m.kind, v as typeof m.state), 'Every state')}
      </div>
      ${noticeLine(m.done)}
      ${listState(m, 'No record here.')}
      ${m.rows.map((row) => this.record(row))}
      ${pager(m, 'records')}`;
  }
}

export const create = pageOf('mirq-reviews', ReviewsView);
