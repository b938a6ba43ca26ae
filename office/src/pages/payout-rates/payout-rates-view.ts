/*
 * Draws the payout rates with their state as of today and, for those who may manage, a form to add
 * one. Inputs write into `PayoutRatesModel` and are drawn from it again. Adding a rate goes
 * through the model's `add`, whose reply replaces the list, so the table is up to date without
 * another load. What a row says about being in force rests on the service's `current` and `today`,
 * not on the browser's clock.
 */
import { html, nothing } from 'lit';
import { rateWords } from '../../../../protocol/earnings.js';
import { follow } from '../../../../web/model-controller.js';
import { productChoices, productTitle, when } from '../../core/format.js';
import { OfficePage, pageOf } from '../../ui/page.js';
import { noticeLine, problemLine } from '../../ui/parts.js';
import { textInput } from '../../ui/inputs.js';
import { choiceInput } from '../../ui/selects.js';
import { PayoutRatesModel } from './payout-rates.js';

class PayoutRatesView extends OfficePage {
  /**
   * The right to manage is read once, when the page is built, and the model keeps it as
   * `canChange`.
   */
  private readonly model = follow(this, new PayoutRatesModel(this.ctx.api, this.ctx.session.can('manage')));

  /**
   * The kind changes what the value means, so the label switches between a percentage and rupees
   * per lead along with it.
   */
  private form() {
    const m = this.model;
    const add = () => void m.add();
    // Gives the problem only to the input it is about. The value and the starting day have a place
    // for it; a problem with the product, or with no field, goes to the line above the button
    // instead.
    const error = (field: string) => (m.field === field ? m.problem : undefined);
    return html`<form novalidate class="rate-form" aria-labelledby="new-rate" @submit=${(e: Event) => (e.preventDefault(), add())}>
      <h2 id="new-rate">New rate</h2>
      <p>It is in force from its day on, for the disbursals from then; the earnings made before keep the rate they were made with.</p>
      <div class="filters">
        ${choiceInput('Product', m.product, productChoices, (v) => m.set('product', v))}
        ${choiceInput('Paid as', m.kind, [{ value: 'percent', title: 'A percentage' }, { value: 'fixed', title: 'Fixed, per lead' }], (v) =>
          m.setKind(v === 'fixed' ? 'fixed' : 'percent'),
        )}
        ${textInput({ label: m.kind === 'percent' ? 'Percentage (%)' : 'Amount per lead (₹)', name: 'value', value: m.value, set: (v) => m.set('value', v), error: error('value'), submit: add })}
        ${textInput({ label: 'Starts on', name: 'startsOn', type: 'date', value: m.startsOn, set: (v) => m.set('startsOn', v), error: error('startsOn') })}
      </div>
      ${m.field === 'value' || m.field === 'startsOn' ? nothing : problemLine(m.problem)} ${noticeLine(m.done)}
      <ion-button type="submit" ?disabled=${m.busy}>Add rate</ion-button>
    </form>`;
  }

  /**
   * A rate not in force is told apart by its start: with today at 2030-01-07, one from 2030-01-08
   * 'Starts later' and one from 2030-01-02 was 'Replaced'. Both days are year-month-day text, so
   * comparing them as strings compares them as dates. Rows appear in the order the service sent
   * them. After a failed load the line about having no rates is held back, since nothing is known
   * about them.
   */
  override render() {
    const m = this.model;
    return html`<h1 tabindex="-1">Payout rates</h1>
      <p>
        What an agent earns on a lead of each product, computed once, when the lead moves to Disbursed, with the rate in force that day, and kept:
        a later rate changes no earning made before it. A product without a rate in force cannot be moved to Disbursed.
      </p>
      ${m.loadProblem ? problemLine(m.loadProblem) : nothing}
      ${m.canChange ? this.form() : nothing}
      <div class="table-wrap">
        <table class="list">
          <caption class="visually-hidden">Payout rates by product, the latest start first</caption>
          <thead>
            <tr><th scope="col">Product</th><th scope="col">Rate</th><th scope="col">From</th><th scope="col">In force</th><th scope="col">Added by</th></tr>
          </thead>
          <tbody>
            ${m.rates.map(
              (r) => html`<tr>
                <td>${productTitle(r.product)}</td><td>${rateWords(r)}</td><td>${r.startsOn}</td>
                <td>${r.current ? 'In force' : r.startsOn > m.today ? 'Starts later' : 'Replaced'}</td><td>${r.by} (${when(r.createdAt)})</td>
              </tr>`,
            )}
          </tbody>
        </table>
      </div>
      ${m.rates.length === 0 && !m.loadProblem ? html`<p>No rates yet.</p>` : nothing}`;
  }
}

export const create = pageOf('mirq-payout-rates', PayoutRatesView);
