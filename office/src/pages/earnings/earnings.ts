/*
 * Keeps the filter, rows and totals of the earnings list, and the payments that change them. The
 * constructor reads the filter from the address's query and starts the first page; search() writes
 * the filter back to the address and loads again. One `query` getter feeds the request, the
 * address and the CSV link, which keeps the three in agreement. Payments is given a callback that
 * reloads the list, so it needs to know nothing of the model that owns it.
 */
import type { EarningFilter, EarningRow } from '../../../../protocol/office.js';
import { ActionModel } from '../../core/action.js';
import { urlOf, type OfficeApi } from '../../core/api.js';
import { Listing, type Page } from '../../core/listing.js';
import { href, type Navigation } from '../../core/pages.js';

/** What the earnings are filtered by: the address keeps each. */
const filters = ['agent', 'state', 'from', 'to'] as const;
type Filter = (typeof filters)[number];

export const paymentMessages = {
  noReference: 'Enter the payment reference first',
  noAgent: "Enter the agent's phone number",
  noDay: 'Enter the day the payment covers the earnings up to',
} as const;

/** Marking earnings paid: one, or an agent's waiting ones up to a day, with the payment's reference. */
export class Payments extends ActionModel {
  reference = '';
  agent = '';
  upTo = '';

  constructor(
    private readonly api: OfficeApi,
    /** after a payment: the list again */
    private readonly paid: () => Promise<void>,
  ) {
    super();
  }

  set(field: 'reference' | 'agent' | 'upTo', text: string): void {
    this[field] = text;
    // Typing in the input at fault clears its problem; typing in another leaves it standing.
    if (this.field === field) this.problem = this.field = undefined;
    this.changed();
  }

  one(id: number): Promise<boolean> {
    const reference = this.reference.trim();
    if (!reference) return Promise.resolve(this.refuse(paymentMessages.noReference, 'reference'));
    // The reload's promise is handed to act(): the test reads the new row as soon as one()
    // resolves.
    return this.act(() => this.api.call('payEarning', { params: { id }, body: { reference } }), () => this.paid());
  }

  upToDay(): Promise<boolean> {
    const [reference, agent] = [this.reference.trim(), this.agent.trim()];
    // The first missing input wins, in the order reference, agent, day, so one problem is shown at
    // a time.
    const problem: [string, string] | undefined =
      !reference ? [paymentMessages.noReference, 'reference'] : !agent ? [paymentMessages.noAgent, 'agent'] : !this.upTo ? [paymentMessages.noDay, 'upTo'] : undefined;
    if (problem) return Promise.resolve(this.refuse(...problem));
    return this.act(() => this.api.call('payAgent', { body: { agent, upTo: this.upTo, reference } }), () => this.paid());
  }
}

/** Agents' earnings, newest first, filtered by agent, state and days of disbursal, with their totals, the CSV, and their payment. */
export class EarningsModel extends Listing<EarningRow, Page<EarningRow> & { totals: { waiting: number; paid: number } }> {
  agent: string;
  state: string;
  from: string;
  to: string;
  totals = { waiting: 0, paid: 0 };
  readonly payments: Payments;
  readonly opening: Promise<void>;

  constructor(
    private readonly api: OfficeApi,
    private readonly nav: Navigation,
    query: URLSearchParams,
  ) {
    super();
    this.agent = query.get('agent') ?? '';
    this.state = query.get('state') ?? '';
    this.from = query.get('from') ?? '';
    this.to = query.get('to') ?? '';
    this.payments = new Payments(api, () => this.reload());
    // Copied once: later changes to the search's agent don't reach the payment form, nor the
    // reverse.
    this.payments.agent = this.agent;
    // Comes last, since fetching reads the filter fields set above.
    this.opening = this.first();
  }

  private get query(): Partial<Record<Filter, string>> {
    // An agent of ' 9000000001 ' with the rest empty gives { agent: '9000000001' }, so blanks
    // reach neither the service nor the address.
    return Object.fromEntries(filters.map((f) => [f, this[f].trim()]).filter(([, v]) => v !== ''));
  }

  protected async fetchPage(before: string | undefined) {
    const page = await this.api.call('earnings', { query: { ...(this.query as EarningFilter), before } });
    // Renames `earnings` to the `rows` that Listing works with, and carries the totals along for
    // accepted() to pick up.
    return { rows: page.earnings, next: page.next, totals: page.totals };
  }

  protected override accepted(page: { totals: { waiting: number; paid: number } }): void {
    this.totals = page.totals;
  }

  set(field: Filter, text: string): void {
    // Stores the text alone; the list and the address wait for search().
    this[field] = text;
  }

  search(): Promise<void> {
    this.nav.note(href('earnings', {}, this.query));
    return this.first();
  }

  /** The CSV of the filter's earnings, one click. */
  get exportHref(): string {
    return urlOf('exportEarnings', {}, this.query);
  }
}
