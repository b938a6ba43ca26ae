import { html, nothing } from 'lit';
import type { CustomerLead } from '../../../../protocol/office.js';
import { productTitle } from '../../core/format.js';
import { href } from '../../core/pages.js';

export const stateWords = { open: 'Open', done: 'Done', refused: 'Refused' } as const;

/** What a lead carries that a request is about: its erasure, the customer's withdrawal, a disbursal that keeps it. */
export function leadMarks(lead: CustomerLead) {
  const marks = [
    lead.erased,
    lead.consentWithdrawn ? `Consent withdrawn on ${lead.consentWithdrawn}` : undefined,
    lead.disbursed && !lead.erased ? 'Disbursed: kept until its retention ends' : undefined,
  ].filter((m) => m !== undefined);
  return marks.length ? marks.join('; ') : nothing;
}

/** The cells of a customer's lead after any of the row's own. */
export const leadCells = (lead: CustomerLead) => html`<td><a href=${href('lead', { product: lead.product, ref: lead.ref })}>${lead.ref}</a></td>
  <td>${productTitle(lead.product)}</td>
  <td>${lead.customer}</td>
  <td>${lead.contact}</td>
  <td><a href=${href('agent', { phone: lead.agent.phone })}>${lead.agent.name}</a></td>
  <td>${lead.status}</td>
  <td>${leadMarks(lead)}</td>`;

export const leadHeads = html`<th scope="col">Reference ID</th><th scope="col">Product</th><th scope="col">Customer</th><th scope="col">Contact</th>
  <th scope="col">Agent</th><th scope="col">Status</th><th scope="col">Notes</th>`;
