/*
 * Draws the retention table, one row for each kind of record, with a form in the row for staff who
 * may manage. Typed text goes into RetentionModel as a draft, save checks and sends it, and the
 * kinds in the reply replace the rows. The model holds a single problem, so render and row share
 * it out by its field and the kind last changed.
 */
import { html, nothing } from 'lit';
import { retentionKinds } from '../../../../protocol/office.js';
import { erasedMark } from '../../../../protocol/records.js';
import { follow } from '../../../../web/model-controller.js';
import { OfficePage, pageOf } from '../../ui/page.js';
import { noticeLine, problemLine } from '../../ui/parts.js';
import { textInput } from '../../ui/inputs.js';
import { daysInWords, RetentionModel } from './retention.js';

class RetentionView extends OfficePage {
  /**
   * ctx is read while the fields are initialised, so the base class must have set it by then. The
   * right to manage is asked once and stays fixed for the life of the page.
   */
  private readonly model = follow(this, new RetentionModel(this.ctx.api, this.ctx.session.can('manage')));

  private row(k: RetentionModel['kinds'][number]) {
    const m = this.model;
    const { label, from, min, max } = retentionKinds[k.kind];
    const save = () => void m.save(k.kind);
    // Refused days show in the row they were typed in: 365 for a kind with a minimum of 1827 marks
    // that input and no other. A problem on another field, or on none, goes above the table.
    const error = m.changing === k.kind && m.field === 'days' ? m.problem : undefined;
    return html`<tr>
      <th scope="row">${label}</th>
      <td>${daysInWords(k.days)} ${from}</td>
      <td>${k.due}</td>
      ${m.canChange
        ? html`<td>
            <form novalidate class="retention-change" @submit=${(e: Event) => (e.preventDefault(), save())}>
              ${textInput({ label: `Days (${min}-${max})`, name: `days-${k.kind}`, value: m.draftOf(k.kind), set: (v) => m.setDraft(k.kind, v), error, submit: save })}
              <ion-button type="submit" ?disabled=${m.busy}>Save</ion-button>
            </form>
          </td>`
        : nothing}
    </tr>`;
  }

  override render() {
    const m = this.model;
    // The Change heading and the form cell both hang on canChange, which keeps the columns in
    // step.
    return html`<h1 tabindex="-1">Retention</h1>
      <p>
        Once a day the service erases what is past its time here. A lead loses its customer's texts and documents and keeps
        its product, reference ID, agent, dates and statuses, marked with the day ("${erasedMark('2031-06-01')}"); a blocked agent's KYC or bank
        record goes whole. The audit log keeps every erasure and every change of these times.
      </p>
      ${m.field === 'days' ? nothing : problemLine(m.problem)} ${noticeLine(m.done)}
      ${m.loadProblem ? problemLine(m.loadProblem) : nothing}
      <div class="table-wrap">
        <table class="list">
          <caption class="visually-hidden">How long each kind of record is kept</caption>
          <thead>
            <tr><th scope="col">Record</th><th scope="col">Kept</th><th scope="col">To erase at the next run</th>${m.canChange ? html`<th scope="col">Change</th>` : nothing}</tr>
          </thead>
          <tbody>${m.kinds.map((k) => this.row(k))}</tbody>
        </table>
      </div>`;
  }
}

export const create = pageOf('mirq-retention', RetentionView);
