import {
  customerKeys, REQUEST_DUE_DAYS, requestKinds, type CustomerKeyKind, type CustomerLead, type RequestKind, type RequestRow,
} from '../../../../protocol/office.js';
import { ActionModel } from '../../core/action.js';
import type { OfficeApi } from '../../core/api.js';
import { Listing, type Page } from '../../core/listing.js';
import { href, type Navigation } from '../../core/pages.js';

export const requestMessages = {
  noKind: 'Choose what the customer asks for',
  noKey: (by: CustomerKeyKind) => `Enter the customer's ${customerKeys[by].words}`,
  findFirst: "Find the customer's leads first",
  noLeads: 'Keep at least one lead of the customer',
  noDay: (which: string) => `Enter the ${which} date as a day of the calendar`,
  dueBefore: 'The due date cannot be before the day it was received',
  none: (by: CustomerKeyKind) => `No lead has this ${customerKeys[by].words}`,
} as const;

/** The day (yyyy-MM-dd) so many days after another; undefined for a text that is no day. */
export function daysAfter(day: string, n: number): string | undefined {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) return undefined;
  const at = new Date(`${day}T00:00:00Z`);
  if (Number.isNaN(at.getTime()) || at.toISOString().slice(0, 10) !== day) return undefined;
  return new Date(at.getTime() + n * 86_400_000).toISOString().slice(0, 10);
}

/** Today in the browser's time zone, yyyy-MM-dd. */
export const localToday = (now = new Date()) => now.toLocaleDateString('en-CA');

export const kindChoices = Object.entries(requestKinds).map(([value, title]) => ({ value, title }));
export const keyChoices = Object.entries(customerKeys).map(([value, k]) => ({ value, title: k.label }));

/** The requests: the open ones, earliest due first (the overdue among them first of all), or those closed, newest first. */
export class RequestsModel extends Listing<RequestRow> {
  state: 'open' | 'closed';
  readonly opening: Promise<void>;

  constructor(
    private readonly api: OfficeApi,
    private readonly nav: Navigation,
    query: URLSearchParams,
  ) {
    super();
    this.state = query.get('state') === 'closed' ? 'closed' : 'open';
    this.opening = this.first();
  }

  protected async fetchPage(before: string | undefined): Promise<Page<RequestRow>> {
    const page = await this.api.call('requests', { query: { state: this.state, before } });
    return { rows: page.requests, next: page.next };
  }

  show(state: 'open' | 'closed'): Promise<void> {
    this.state = state;
    this.nav.note(href('requests', {}, { state: state === 'closed' ? 'closed' : undefined }));
    return this.first();
  }
}

const keyOf = (lead: Pick<CustomerLead, 'product' | 'ref'>) => `${lead.product} ${lead.ref}`;

/**
 * A customer's request as staff record it: what they ask for, the customer found by a contact number, PAN or
 * reference ID with every lead of theirs listed to confirm, the day it arrived and the day it is due.
 */
export class NewRequestForm extends ActionModel {
  kind: RequestKind | '' = '';
  by: CustomerKeyKind = 'contact';
  value = '';
  received: string;
  /** as typed; empty: REQUEST_DUE_DAYS after the day received */
  due = '';
  /** the leads the key found, once found */
  found: CustomerLead[] | undefined;
  /** the key they were found by */
  private foundBy: { by: CustomerKeyKind; value: string } | undefined;
  /** the leads kept, by product and reference */
  readonly kept = new Set<string>();
  /** the form is shown */
  open = false;

  constructor(
    private readonly api: OfficeApi,
    today = localToday(),
  ) {
    super();
    this.received = today;
  }

  toggleForm(): void {
    this.open = !this.open;
    this.problem = this.field = undefined;
    this.changed();
  }

  set(key: 'kind' | 'by' | 'value' | 'received' | 'due', value: string): void {
    Object.assign(this, { [key]: value });
    if (key === 'by' || key === 'value') this.found = undefined;
    this.changed();
  }

  /** The due date shown: as typed, else the default after the day received. */
  get dueShown(): string {
    return this.due || (daysAfter(this.received, REQUEST_DUE_DAYS) ?? '');
  }

  /** Every lead the key finds, each kept until staff leave it out. */
  find(): Promise<boolean> {
    const foundBy = { by: this.by, value: this.value.trim() };
    if (!foundBy.value) return Promise.resolve(this.refuse(requestMessages.noKey(this.by), 'value'));
    return this.act(
      () => this.api.call('customerLeads', { query: foundBy }),
      (reply) => {
        this.found = reply.leads;
        this.foundBy = foundBy;
        this.kept.clear();
        for (const lead of reply.leads) this.kept.add(keyOf(lead));
        if (reply.leads.length === 0) this.problem = requestMessages.none(foundBy.by);
      },
    );
  }

  isKept(lead: CustomerLead): boolean {
    return this.kept.has(keyOf(lead));
  }

  toggle(lead: CustomerLead): void {
    if (!this.kept.delete(keyOf(lead))) this.kept.add(keyOf(lead));
    this.changed();
  }

  /** Records the request; gives its id. */
  async save(): Promise<number | undefined> {
    const kind = this.kind;
    if (!kind) return void this.refuse(requestMessages.noKind, 'kind');
    if (!this.found || !this.foundBy) return void this.refuse(requestMessages.findFirst, 'value');
    const leads = this.found.filter((l) => this.isKept(l)).map(({ product, ref }) => ({ product, ref }));
    if (leads.length === 0) return void this.refuse(requestMessages.noLeads, 'leads');
    if (!daysAfter(this.received, 0)) return void this.refuse(requestMessages.noDay('received'), 'received');
    if (this.due && !daysAfter(this.due, 0)) return void this.refuse(requestMessages.noDay('due'), 'due');
    if (this.dueShown < this.received) return void this.refuse(requestMessages.dueBefore, 'due');
    let id: number | undefined;
    const body = { kind, received: this.received, due: this.dueShown, foundBy: this.foundBy, leads };
    await this.act(() => this.api.call('addRequest', { body }), (reply) => void (id = reply.id));
    return id;
  }
}
