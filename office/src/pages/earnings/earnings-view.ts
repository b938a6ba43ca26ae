/*
 * Draws the earnings list with its search form, totals and CSV link, and, where the session allows
 * work, the means to mark earnings paid. Two models feed it: EarningsModel holds the filter, rows
 * and totals, and its `payments` holds the payment form and the outcome of a payment. Row buttons
 * and the payment form use the same typed reference, so it has to be filled in before either can
 * succeed. A payment makes the list load again, which is how a row turns from waiting to paid.
 */
import { html, nothing } from 'lit';
import { rateWords, rupees } from '../../../../protocol/earnings.js';
import type { EarningRow } from '../../../../protocol/office.js';
import { follow } from '../../../../web/model-controller.js';
import { productTitle } from '../../core/format.js';
import { href } from '../../core/pages.js';
import { OfficePage, pageOf } from '../../ui/page.js';
import { listState, noticeLine, pager, problemLine } from '../../ui/parts.js';
import { textInput } from '../../ui/inputs.js';
import { choiceInput } from '../../ui/selects.js';
import { EarningsModel } from './earnings.js';

class EarningsView extends OfficePage {
  /**
   * The filter starts from the address's query, so opening a noted address again gives the same
   * search.
   */
  private readonly model = follow(this, new EarningsModel(this.ctx.api, this.ctx.nav, this.ctx.at.query));
  /**
   * A model with changes of its own, so it needs its own follow(). It must stand after `model`,
   * since fields are initialized in order.
   */
  private readonly payments = follow(this, this.model.payments);

  /**
   * One answer for both the payment form and the row buttons: a button without the form would
   * leave no place to type the reference it needs.
   */
  private get canPay() {
    return this.ctx.session.can('work');
  }

  private row(e: EarningRow) {
    // `busy` is shared by the rows and the form, so while one payment runs the other payment
    // buttons are disabled too.
    const p = this.payments;
    // A paid earning shows its day and reference whoever looks; a waiting one has the button only
    // where canPay holds.
    return html`<tr>
      <td>${e.earnedOn}</td>
      <td><a href=${href('lead', { product: e.product, ref: e.ref })}>${e.ref}</a><br />${productTitle(e.product)}</td>
      <td>${e.customer}</td>
      <td>${e.agent.name} (${e.agent.phone})</td>
      <td>${rupees(e.disbursed)}</td>
      <td>${rateWords(e.rate)}</td>
      <td>${rupees(e.amount)}</td>
      <td>
        ${e.paid
          ? html`Paid on ${e.paid.on}, payment ${e.paid.ref}`
          : this.canPay
            ? html`Waiting
                <ion-button size="small" ?disabled=${p.busy} aria-label=${`Mark paid ${e.ref}`} @click=${() => void p.one(e.id)}>Mark paid</ion-button>`
            : 'Waiting'}
      </td>
    </tr>`;
  }

  private paymentForm() {
    const p = this.payments;
    // Gives the problem to the input it names; one that names none of the three goes below the
    // form instead, so it appears once.
    const error = (field: string) => (p.field === field ? p.problem : undefined);
    return html`<section aria-labelledby="payment">
      <h2 id="payment">Payment</h2>
      <p>Type the payment's reference, then "Mark paid" on an earning, or mark an agent's waiting earnings paid up to a day.</p>
      <form novalidate class="filters" @submit=${(e: Event) => (e.preventDefault(), void p.upToDay())}>
        ${textInput({ label: 'Payment reference', name: 'reference', value: p.reference, set: (v) => p.set('reference', v), error: error('reference') })}
        ${textInput({ label: "Agent's phone", name: 'payAgent', type: 'tel', value: p.agent, set: (v) => p.set('agent', v), error: error('agent') })}
        ${textInput({ label: 'Disbursed up to', name: 'upTo', type: 'date', value: p.upTo, set: (v) => p.set('upTo', v), error: error('upTo') })}
        <div class="filter-actions"><ion-button type="submit" ?disabled=${p.busy}>Mark paid up to this day</ion-button></div>
      </form>
      ${['reference', 'agent', 'upTo'].includes(p.field ?? '') ? nothing : problemLine(p.problem)} ${noticeLine(p.done)}
    </section>`;
  }

  override render() {
    const m = this.model;
    // Used by the form's submit and the phone input's own `submit`, so both also note the filter
    // in the address.
    const search = () => void m.search();
    return html`<h1 tabindex="-1">Earnings</h1>
      <p>Each disbursed lead's earning for its agent, computed with the <a href=${href('payoutRates')}>payout rate</a> in force on its day.</p>
      <form novalidate class="filters" role="search" aria-label="Earnings" @submit=${(e: Event) => (e.preventDefault(), search())}>
        ${textInput({ label: "Agent's phone", name: 'agent', type: 'search', value: m.agent, set: (v) => m.set('agent', v), submit: search })}
        ${choiceInput('State', m.state, [{ value: 'waiting', title: 'Waiting to be paid' }, { value: 'paid', title: 'Paid' }], (v) => m.set('state', v), 'Any')}
        ${textInput({ label: 'Disbursed from', name: 'from', type: 'date', value: m.from, set: (v) => m.set('from', v) })}
        ${textInput({ label: 'Disbursed to', name: 'to', type: 'date', value: m.to, set: (v) => m.set('to', v) })}
        <div class="filter-actions">
          <ion-button type="submit">Search</ion-button>
          <a class="button-link" href=${m.exportHref} download>Export CSV</a>
        </div>
      </form>
      <p class="totals">Waiting to be paid: <strong>${rupees(m.totals.waiting)}</strong> · Paid: <strong>${rupees(m.totals.paid)}</strong></p>
      ${this.canPay ? this.paymentForm() : nothing}
      ${listState(m, 'No earning fits this search.')}
      ${m.rows.length
        ? html`<div class="table-wrap">
            <table class="list">
              <caption class="visually-hidden">Earnings, newest first</caption>
              <thead>
                <tr>
                  <th scope="col">Disbursed on</th><th scope="col">Lead</th><th scope="col">Customer</th><th scope="col">Agent</th>
                  <th scope="col">Disbursed</th><th scope="col">Rate</th><th scope="col">Earning</th><th scope="col">State</th>
                </tr>
              </thead>
              <tbody>${m.rows.map((e) => this.row(e))}</tbody>
            </table>
          </div>`
        : nothing}
      ${pager(m, 'the earnings')}`;
  }
}

export const create = pageOf('mirq-earnings', EarningsView);
