import type { LeadFilter, LeadKey, LeadRow, Owner } from '../../../../protocol/office.js';
import { urlOf, type OfficeApi } from '../../core/api.js';
import { deadlineOf, spanWords, statusesOf } from '../../core/format.js';
import { Listing, type Page } from '../../core/listing.js';
import { href, type Navigation } from '../../core/pages.js';
import { AddStatus } from './add-status.js';
import { AssignForm } from './assign-form.js';
import { MoveForm } from './move-form.js';

export const PAGE_SIZE = 50;

export const filterKeys = ['q', 'product', 'status', 'agent', 'from', 'to', 'owner', 'due'] as const;
export type FilterKey = (typeof filterKeys)[number];
/** The filter as its inputs hold it: every key, '' for none. */
export type Filter = Record<FilterKey, string>;

export const filterMessages = {
  badDay: (which: 'From' | 'To') => `${which} must be a date`,
  fromAfterTo: 'From must not be after To',
} as const;

const DAY = /^\d{4}-\d{2}-\d{2}$/;

export const noFilter = (): Filter => ({ q: '', product: '', status: '', agent: '', from: '', to: '', owner: '', due: '' });

/** The views a link opens at once: their filters, the rest of the filter none. */
export const views = [
  { title: 'All leads', filter: {} },
  { title: 'Mine', filter: { owner: 'me' } },
  { title: 'Mine, overdue', filter: { owner: 'me', due: 'overdue' } },
  { title: 'Overdue', filter: { due: 'overdue' } },
  { title: 'Due today', filter: { due: 'today' } },
  { title: 'No owner', filter: { owner: 'none' } },
] as const satisfies readonly { title: string; filter: Partial<Filter> }[];

/** A view's address. */
export const viewHref = (view: (typeof views)[number]) => href('leads', {}, view.filter);

/** The filter an address holds (its query), unknown keys left out. */
export function filterOf(query: URLSearchParams): Filter {
  const f = noFilter();
  for (const key of filterKeys) f[key] = query.get(key) ?? '';
  return f;
}

/** The filter as the service takes it: trimmed, and only the keys that filter. */
export function queryOf(f: Filter): LeadFilter {
  const out: Record<string, string> = {};
  for (const key of filterKeys) {
    const value = f[key].trim();
    if (value !== '') out[key] = value;
  }
  return out as LeadFilter;
}

/** Why the filter cannot be asked for, if it cannot. */
export function filterProblem(f: Filter): string | undefined {
  for (const [key, which] of [['from', 'From'], ['to', 'To']] as const) {
    if (f[key] !== '' && !DAY.test(f[key])) return filterMessages.badDay(which);
  }
  return f.from && f.to && f.from > f.to ? filterMessages.fromAfterTo : undefined;
}

export const keyOf = (lead: LeadKey) => `${lead.product}/${lead.ref}`;

/**
 * Leads: every product's leads across agents, newest first, in pages, under a filter the
 * address holds; the counts per status; a selection moved together.
 */
export class LeadsModel extends Listing<LeadRow, Page<LeadRow> & { counts: Record<string, number>; total: number; at: string }> {
  /** the filter of the list shown */
  filter: Filter;
  /** the filter as its inputs hold it, asked for by apply() */
  draft: Filter;
  filterProblem: string | undefined;
  counts: Record<string, number> = {};
  total = 0;
  /** the service's time of the page shown, which its deadlines are told against */
  at = new Date(0).toISOString();
  /** everyone who may own leads, for the owner filter and Assign */
  owners: Owner[] = [];
  readonly selected = new Map<string, LeadKey>();
  readonly move: MoveForm;
  /** for admins: a status added to the pipeline */
  readonly addStatus: AddStatus;
  /** "Assign to me", and an admin's Assign, for the selection */
  readonly assign: AssignForm;
  readonly opening: Promise<void>;

  constructor(
    private readonly api: OfficeApi,
    private readonly nav: Navigation,
    query: URLSearchParams,
  ) {
    super();
    this.filter = filterOf(query);
    this.draft = { ...this.filter };
    this.move = new MoveForm(api);
    this.addStatus = new AddStatus(api, (statuses) => this.move.usePipeline(statuses));
    this.assign = new AssignForm(api);
    this.filterProblem = filterProblem(this.filter);
    this.opening = Promise.all([this.move.loadPipeline(), this.loadOwners(), this.filterProblem ? undefined : this.first()]).then(() => {});
  }

  private async loadOwners(): Promise<void> {
    try {
      this.owners = (await this.api.call('owners')).owners;
      this.changed();
    } catch {
      // the filter offers Mine and No owner without the list
    }
  }

  protected async fetchPage(before: string | undefined) {
    const page = await this.api.call('leads', { query: { ...queryOf(this.filter), before, limit: PAGE_SIZE } });
    return { rows: page.leads, next: page.next, counts: page.counts, total: page.total, at: page.at };
  }

  protected override accepted(page: { counts: Record<string, number>; total: number; at: string }): void {
    this.counts = page.counts;
    this.total = page.total;
    this.at = page.at;
  }

  /** How long the lead has been in its status, as at the page's time. */
  ageOf(lead: LeadRow): string {
    return spanWords(Date.parse(this.at) - Date.parse(lead.statusAt));
  }

  /** How the lead stands against its deadline, as at the page's time. */
  deadlineOf(lead: LeadRow): { overdue: boolean; text: string } | undefined {
    return deadlineOf(lead, this.at);
  }

  /** Whether the filter shown is the view's, and nothing else. */
  isView(view: (typeof views)[number]): boolean {
    return filterKeys.every((key) => this.filter[key] === ((view.filter as Partial<Filter>)[key] ?? ''));
  }

  setDraft(key: FilterKey, value: string): void {
    this.draft[key] = value;
    this.changed();
  }

  /** Asks for the draft's leads, from their first page, and keeps the filter in the address. */
  apply(): Promise<void> {
    this.filterProblem = filterProblem(this.draft);
    if (this.filterProblem) {
      this.changed();
      return Promise.resolve();
    }
    this.filter = { ...this.draft };
    this.selected.clear();
    this.nav.note(href('leads', {}, { ...queryOf(this.filter) }));
    return this.first();
  }

  clearFilter(): Promise<void> {
    this.draft = noFilter();
    return this.apply();
  }

  /** A status's count picked: the list of that status, or of every status when it is the one shown. */
  showStatus(status: string): Promise<void> {
    this.draft = { ...this.filter, status: this.filter.status === status ? '' : status };
    return this.apply();
  }

  /** Every status with its count for the filter, the pipeline's first, those without leads too. */
  get statusCounts(): Array<{ status: string; count: number }> {
    return statusesOf(this.move.pipeline, Object.keys(this.counts)).map((status) => ({ status, count: this.counts[status] ?? 0 }));
  }

  /** The CSV of the filter shown, every page of it; the browser downloads it as the service streams it. */
  get exportHref(): string {
    return urlOf('exportLeads', {}, queryOf(this.filter));
  }

  isSelected(lead: LeadKey): boolean {
    return this.selected.has(keyOf(lead));
  }

  toggle(lead: LeadKey): void {
    const key = keyOf(lead);
    if (this.selected.has(key)) this.selected.delete(key);
    else this.selected.set(key, { product: lead.product, ref: lead.ref });
    this.changed();
  }

  /** Whether every lead of the page shown is selected. */
  get allSelected(): boolean {
    return this.rows.length > 0 && this.rows.every((r) => this.isSelected(r));
  }

  /** Selects the page's leads, or takes them out of the selection when all are in it. */
  toggleAll(): void {
    const all = this.allSelected;
    for (const row of this.rows) {
      if (all) this.selected.delete(keyOf(row));
      else this.selected.set(keyOf(row), { product: row.product, ref: row.ref });
    }
    this.changed();
  }

  /** Takes the selection for oneself, or (an admin) gives it to the owner chosen; the page is asked for again. */
  async assignSelected(to: 'me' | 'chosen'): Promise<void> {
    const leads = [...this.selected.values()];
    if (!(await (to === 'me' ? this.assign.take(leads) : this.assign.give(leads)))) return;
    this.selected.clear();
    await this.reload();
  }

  /** Moves the selected leads together, with one remark; the page is asked for again to show their new status. */
  async moveSelected(): Promise<void> {
    if (!(await this.move.save([...this.selected.values()]))) return;
    this.selected.clear();
    await this.reload();
  }
}
