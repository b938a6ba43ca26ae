/*
 * Fetches audit entries page by page for the actor and target held in its fields, which start from
 * the address. A search notes the trimmed values in the address before loading the first page
 * again.
 */
import type { AuditEntry } from '../../../../protocol/office.js';
import type { OfficeApi } from '../../core/api.js';
import { Listing, type Page } from '../../core/listing.js';
import { href, type Navigation } from '../../core/pages.js';

/** The audit log, newest first, searched by actor and target; the address keeps the search. */
export class AuditModel extends Listing<AuditEntry> {
  actor: string;
  target: string;
  readonly opening: Promise<void>;

  constructor(
    private readonly api: OfficeApi,
    private readonly nav: Navigation,
    query: URLSearchParams,
  ) {
    super();
    this.actor = query.get('actor') ?? '';
    this.target = query.get('target') ?? '';
    // Must follow the two assignments above, since fetchPage() reads both fields.
    this.opening = this.first();
  }

  protected async fetchPage(before: string | undefined): Promise<Page<AuditEntry>> {
    // A blank field becomes undefined rather than an empty search text.
    const page = await this.api.call('audit', { query: { actor: this.actor.trim() || undefined, target: this.target.trim() || undefined, before } });
    return { rows: page.entries, next: page.next };
  }

  search(): Promise<void> {
    this.nav.note(href('audit', {}, { actor: this.actor.trim(), target: this.target.trim() }));
    return this.first();
  }
}
