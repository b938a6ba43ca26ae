// What every use case works with: the repositories, the transactions they run in, and the audit log's names.
import type { Actor, AuditDraft } from '../audit.js';
import type { Engine } from '../engine.js';
import type { ProfileKind } from '../profiles.js';
import { repositoriesOn, type Repositories } from '../repositories.js';
import type { DataKeys } from '../sealed.js';
import type { Sql, TransactionOptions } from '../sql.js';
import type { Update, UpdateNotices } from '../updates.js';

/** How a target is named in the audit log, so a search by target finds every entry about it. */
export const targets = {
  lead: (product: string, refId: string) => `lead ${product} ${refId}`,
  agent: (phone: string) => `agent ${phone}`,
  record: (kind: ProfileKind, phone: string) => `${kind} of agent ${phone}`,
  staff: (email: string) => `staff ${email}`,
  pipeline: 'status pipeline',
  retention: 'retention',
  notice: 'consent notice',
  holidays: 'holidays',
  rule: (product: string) => `assignment rule ${product}`,
  request: (id: number) => `data request ${id}`,
  payoutRate: (product: string) => `payout rate ${product}`,
};

export class Work {
  constructor(
    private readonly engine: Engine,
    private readonly keys: DataKeys,
    /** on the store's own handle, outside any transaction */
    readonly repos: Repositories,
    /** where the updates a transaction added go once it has committed */
    private readonly notices: UpdateNotices,
  ) {}

  /** The transaction's work on the repositories of its handle; the updates it added told once it has committed. */
  private async told<T>(run: (work: (tx: Sql) => Promise<T>) => Promise<T>, work: (r: Repositories) => Promise<T>): Promise<T> {
    const added: Update[] = [];
    const result = await run((tx) => work(repositoriesOn(tx, this.keys, this.repos.agents.passwordChecks, added)));
    this.notices.tell(added);
    return result;
  }

  /** The work in one transaction, on the repositories of its handle. */
  inTransaction<T>(work: (r: Repositories) => Promise<T>, options?: TransactionOptions): Promise<T> {
    return this.told((w) => this.engine.sql.transaction(w, options), work);
  }

  /** A save's transaction, answered once it is durable, so that saves arriving together may share a disk sync. */
  durable<T>(work: (r: Repositories) => Promise<T>, options?: TransactionOptions): Promise<T> {
    return this.told((w) => this.engine.durable(w, options), work);
  }

  /** The change and its audit entry, in one transaction that no other such change runs beside; without an actor, the change alone. */
  audited<T>(by: Actor | undefined, entry: AuditDraft | ((result: T) => AuditDraft), change: (r: Repositories) => Promise<T>): Promise<T> {
    return this.inTransaction(async (r) => {
      const result = await change(r);
      if (by) await r.audit.add(by, typeof entry === 'function' ? entry(result) : entry);
      return result;
    }, { exclusive: true });
  }
}
