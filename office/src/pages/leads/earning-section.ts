/*
 * Renders a lead's earning as a summary list with a link to its agent's earnings. It keeps no
 * state, and the lead page calls it for each loaded lead, with or without an earning.
 */
import { html, nothing } from 'lit';
import { rateWords, rupees } from '../../../../protocol/earnings.js';
import type { EarningRow } from '../../../../protocol/office.js';
import { when } from '../../core/format.js';
import { href } from '../../core/pages.js';

/** A disbursed lead's earning: what was disbursed, at which rate, what its agent earned, and its payment. */
export function earningSection(earning: EarningRow | undefined) {
  // Lit draws no content for `nothing`, so not even the heading appears without an earning.
  if (!earning) return nothing;
  // An earning without `paid` keeps its Payment row, which then says it is waiting.
  return html`<section aria-labelledby="earning">
    <h2 id="earning">Earning</h2>
    <dl class="summary">
      <div><dt>Disbursed</dt><dd>${rupees(earning.disbursed)} on ${earning.earnedOn}</dd></div>
      <div><dt>Rate</dt><dd>${rateWords(earning.rate)}, from ${earning.rate.startsOn}</dd></div>
      <div><dt>Agent's earning</dt><dd>${rupees(earning.amount)}</dd></div>
      <div>
        <dt>Payment</dt>
        <dd>${earning.paid ? `Paid on ${earning.paid.on}, payment ${earning.paid.ref} (marked by ${earning.paid.by}, ${when(earning.paid.at)})` : 'Waiting to be paid'}</dd>
      </div>
    </dl>
    <p><a href=${href('earnings', {}, { agent: earning.agent.phone })}>The agent's earnings</a></p>
  </section>`;
}
