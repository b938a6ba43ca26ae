// What every use case works with: the repositories, the transactions they run in, and the audit log's names.
import type { Actor, AuditDraft } from '../audit.js';
import type { Engine } from '../engine.js';
import type { ProfileKind } from '../profiles.js';
import { repositoriesOn, type Repositories } from '../repositories.js';
import type { DataKeys } from '../sealed.js';
import type { Sql, TransactionOptions } from '../sql.js';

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
  ) {}

  private on(tx: Sql): Repositories {
    return repositoriesOn(tx, this.keys, this.repos.agents.passwordChecks);
  }

  /** The work in one transaction, on the repositories of its handle. */
  inTransaction<T>(work: (r: Repositories) => Promise<T>, options?: TransactionOptions): Promise<T> {
    return this.engine.sql.transaction((tx) => work(this.on(tx)), options);
  }

  /** A save's transaction, answered once it is durable, so that saves arriving together may share a disk sync. */
  durable<T>(work: (r: Repositories) => Promise<T>, options?: TransactionOptions): Promise<T> {
    return this.engine.durable((tx) => work(this.on(tx)), options);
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
