import type { AuditEntry } from '../../../../protocol/office.js';
import type { OfficeApi } from '../../core/api.js';
import { Listing, type Page } from '../../core/listing.js';
import { href, type Navigation } from '../../core/pages.js';

/** What the audit log is searched by: the address keeps each. */
const filters = ['actor', 'target', 'lead', 'contact'] as const;
type Filter = (typeof filters)[number];

/**
 * The audit log, newest first, searched by actor and target, and by a lead's reference ID or a customer's contact
 * number: the entries about that lead, or about every lead of that customer (who has seen their data).
 */
export class AuditModel extends Listing<AuditEntry> {
  actor: string;
  target: string;
  lead: string;
  contact: string;
  readonly opening: Promise<void>;

  constructor(
    private readonly api: OfficeApi,
    private readonly nav: Navigation,
    query: URLSearchParams,
  ) {
    super();
    this.actor = query.get('actor') ?? '';
    this.target = query.get('target') ?? '';
    this.lead = query.get('lead') ?? '';
    this.contact = query.get('contact') ?? '';
    this.opening = this.first();
  }

  /** The search's filters that are not empty, trimmed. */
  private get query(): Partial<Record<Filter, string>> {
    return Object.fromEntries(filters.map((f) => [f, this[f].trim()]).filter(([, v]) => v !== ''));
  }

  protected async fetchPage(before: string | undefined): Promise<Page<AuditEntry>> {
    const page = await this.api.call('audit', { query: { ...this.query, before } });
    return { rows: page.entries, next: page.next };
  }

  search(): Promise<void> {
    this.nav.note(href('audit', {}, this.query));
    return this.first();
  }
}
