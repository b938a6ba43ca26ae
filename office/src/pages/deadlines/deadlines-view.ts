/*
 * Draws the form for the time allowed in each status and the list of holidays, and passes typing
 * and clicks to a DeadlinesModel. The view holds no values of its own: inputs call the model's
 * setters, the forms call save() and addHoliday(), and follow() ties the model to the view. A
 * problem is placed by the model's `field`: beside an input when it names one, near the top of the
 * page otherwise.
 */
import { html, nothing } from 'lit';
import { follow } from '../../../../web/model-controller.js';
import { textInput } from '../../ui/inputs.js';
import { OfficePage, pageOf } from '../../ui/page.js';
import { noticeLine, problemLine } from '../../ui/parts.js';
import { DeadlinesModel, type DeadlineRow } from './deadlines.js';

class DeadlinesView extends OfficePage {
  /**
   * The initializer runs after the base constructor, which has to have set `ctx` by then.
   */
  private readonly model = follow(this, new DeadlinesModel(this.ctx.api));

  private row(r: DeadlineRow) {
    const m = this.model;
    // No inputs for a closing status, matching check(), which leaves such rows out of what is
    // sent; the colspan fills the Days and Hours columns.
    if (r.closes) return html`<tr><th scope="row">${r.status}</th><td colspan="2">Closes a lead: no deadline.</td></tr>`;
    // Must spell the name that check() passes to refuse(), such as `deadline-Pending`, or the
    // problem would show nowhere: render() keeps problems whose field starts with `deadline-` out
    // of the line at the top.
    const field = `deadline-${r.status}`;
    // One problem covers both inputs of a row, so it is attached to the days input alone.
    const error = m.field === field ? m.problem : undefined;
    return html`<tr>
      <th scope="row">${r.status}</th>
      <td>${textInput({ label: `Days in ${r.status}`, name: `${field}-days`, value: r.days, set: (v) => m.set(r.status, 'days', v), error })}</td>
      <td>${textInput({ label: `Hours in ${r.status}`, name: `${field}-hours`, value: r.hours, set: (v) => m.set(r.status, 'hours', v) })}</td>
    </tr>`;
  }

  override render() {
    const m = this.model;
    // Shared by the form's submit and the date input's own `submit`; the promise is dropped
    // because the outcome is read from the model.
    const add = () => void m.addHoliday();
    return html`<h1 tabindex="-1">Deadlines</h1>
      ${m.loadProblem ? problemLine(m.loadProblem) : nothing}
      ${m.field?.startsWith('deadline-') || m.field === 'holiday' ? nothing : problemLine(m.problem)} ${noticeLine(m.done)}
      <section aria-labelledby="times-heading">
        <h2 id="times-heading">Time allowed in each status</h2>
        <p>
          How long a lead may stay in a status before it is overdue; empty (or 0) for no limit. Time counts in the service's time zone,
          ${m.timezone}, day and night, weekends included; the holidays listed below do not count. A change applies at once to the leads
          in that status: their deadlines are computed again from when they entered it.
        </p>
        <form novalidate class="card" aria-label="Time allowed in each status" @submit=${(e: Event) => (e.preventDefault(), void m.save())}>
          <div class="table-wrap">
            <table>
              <thead><tr><th scope="col">Status</th><th scope="col">Days</th><th scope="col">Hours</th></tr></thead>
              <tbody>${m.rows.map((r) => this.row(r))}</tbody>
            </table>
          </div>
          <ion-button type="submit" ?disabled=${m.busy}>Save deadlines</ion-button>
        </form>
      </section>
      <section aria-labelledby="holidays-heading">
        <h2 id="holidays-heading">Holidays</h2>
        <p>A listed day does not count, from its midnight to the next in ${m.timezone}: a deadline that spans it moves a day later.</p>
        ${m.holidays.length
          ? html`<ul class="holidays">
              ${m.holidays.map(
                (day) => html`<li>${day} <ion-button fill="outline" ?disabled=${m.busy} aria-label=${`Remove ${day}`} @click=${() => void m.removeHoliday(day)}>Remove</ion-button></li>`,
              )}
            </ul>`
          : html`<p class="empty">No holidays: every day counts.</p>`}
        <form novalidate class="inline-form" aria-label="Add a holiday" @submit=${(e: Event) => (e.preventDefault(), add())}>
          ${textInput({ label: 'Holiday', name: 'holiday', type: 'date', value: m.newHoliday, set: (v) => m.typeHoliday(v), error: m.field === 'holiday' ? m.problem : undefined, submit: add })}
          <ion-button type="submit" ?disabled=${m.busy}>Add holiday</ion-button>
        </form>
      </section>`;
  }
}

export const create = pageOf('mirq-deadlines', DeadlinesView);
