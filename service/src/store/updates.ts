// Each agent's feed of what the office did: a lead's status moved, a KYC or bank record reviewed, a payout paid.
// An update is added inside the transaction of the office action that causes it, on that transaction's
// repositories; Work tells the notifier of it once that transaction has committed.
import type { ProfileKind } from './profiles.js';
import type { Sql } from './sql.js';

export type UpdateKind = 'status' | ProfileKind | 'payout';

/** What happened, as the office action that causes it adds it. */
export type NewUpdate =
  | { kind: 'status'; agentId: number; leadId: number; status: string; remarks: string }
  | { kind: ProfileKind; agentId: number; status: 'verified' | 'rejected'; remarks: string }
  /** a payout marked paid: the lead it was earned on, its row in the earnings, its amount in paise, and its remarks: the payment's reference */
  | { kind: 'payout'; agentId: number; leadId: number; payoutId: number; amount: number; remarks: string };

/** An update as the agent reads it. */
export interface Update {
  id: number;
  agentId: number;
  kind: UpdateKind;
  /** the lead's new status; "verified" or "rejected" for a record; "paid" for a payout */
  status: string;
  remarks: string;
  /** ISO UTC */
  createdAt: string;
  read: boolean;
  /** a status move's or a payout's lead */
  lead?: { product: string; refId: string; customer: string };
  /** a payout's row in the earnings and its amount in paise */
  payout?: { id: number; amount: number };
}

/**
 * The one port of push notifications: told of each update once the transaction that added it has committed. It
 * never fails the office action: a rejection (or throw) is logged and dropped.
 */
export interface UpdateNotifier {
  notify(agentId: number, update: Update): Promise<void>;
}

export const noNotifier: UpdateNotifier = { notify: () => Promise.resolve() };

/** Where committed updates go: the notifier plugged in, and the log of its failures. */
export class UpdateNotices {
  notifier: UpdateNotifier = noNotifier;
  failed: (err: unknown, update: Update) => void = (err, update) => console.error('an update could not be notified', update.id, err);

  /** Tells the notifier of each update, without waiting for it. */
  tell(updates: readonly Update[]): void {
    for (const update of updates) {
      const failed = (err: unknown) => this.failed(err, update);
      try {
        this.notifier.notify(update.agentId, update).catch(failed);
      } catch (err) {
        failed(err);
      }
    }
  }
}

/** Where an older page of the feed starts: below this update's id. */
export type UpdateCursor = number;

interface UpdateRow {
  id: number;
  agent_id: number;
  kind: UpdateKind;
  status: string;
  remarks: string;
  payout_id: number | null;
  amount: number | null;
  created_at: string;
  read_at: string | null;
  product: string | null;
  ref_id: string | null;
  customer: string | null;
}

const SELECT = `SELECT u.id, u.agent_id, u.kind, u.status, u.remarks, u.payout_id, u.amount, u.created_at, u.read_at,
  l.product, l.ref_id, l.customer
  FROM agent_updates u LEFT JOIN leads l ON l.id = u.lead_id`;

const updateOf = (r: UpdateRow): Update => ({
  id: r.id,
  agentId: r.agent_id,
  kind: r.kind,
  status: r.status,
  remarks: r.remarks,
  createdAt: r.created_at,
  read: r.read_at !== null,
  ...(r.product !== null ? { lead: { product: r.product, refId: r.ref_id!, customer: r.customer! } } : {}),
  ...(r.payout_id !== null ? { payout: { id: r.payout_id, amount: r.amount ?? 0 } } : {}),
});

export class UpdateRepository {
  constructor(
    private readonly sql: Sql,
    /** the updates added on this handle: a transaction's, told to the notifier once it commits */
    private readonly added: Update[] = [],
  ) {}

  /**
   * Adds an update to its agent's feed, on the handle of the transaction of the office action that causes it:
   * it is stored, and notified, only if that commits.
   */
  async add(update: NewUpdate, at = new Date()): Promise<Update> {
    const { id } = (await this.sql.get<{ id: number }>(
      `INSERT INTO agent_updates (agent_id, kind, lead_id, status, remarks, payout_id, amount, created_at)
       VALUES (@agentId, @kind, @leadId, @status, @remarks, @payoutId, @amount, @at) RETURNING id`,
      {
        agentId: update.agentId,
        kind: update.kind,
        leadId: 'leadId' in update ? update.leadId : null,
        status: update.kind === 'payout' ? 'paid' : update.status,
        remarks: update.remarks,
        payoutId: update.kind === 'payout' ? update.payoutId : null,
        amount: update.kind === 'payout' ? update.amount : null,
        at: at.toISOString(),
      },
    ))!;
    const added = updateOf((await this.sql.get<UpdateRow>(`${SELECT} WHERE u.id = ?`, [id]))!);
    this.added.push(added);
    return added;
  }

  /** The agent's updates, newest first, below the cursor when one is given. */
  async page(agentId: number, limit: number, before?: UpdateCursor): Promise<Update[]> {
    // on agent_updates_by_agent, read backwards from the cursor: as fast for the ten-thousandth as for the first
    const rows = await this.sql.all<UpdateRow>(
      `${SELECT} WHERE u.agent_id = @agentId${before === undefined ? '' : ' AND u.id < @before'} ORDER BY u.id DESC LIMIT @limit`,
      before === undefined ? { agentId, limit } : { agentId, before, limit },
    );
    return rows.map(updateOf);
  }

  async unread(agentId: number): Promise<number> {
    return Number((await this.sql.get<{ n: number }>('SELECT count(*) AS n FROM agent_updates WHERE agent_id = ? AND read_at IS NULL', [agentId]))!.n);
  }

  /** Marks the agent's own update read; false when the agent has no update of that id (another agent's included). */
  async markRead(agentId: number, id: number, at = new Date()): Promise<boolean> {
    const { changes } = await this.sql.run('UPDATE agent_updates SET read_at = coalesce(read_at, @at) WHERE id = @id AND agent_id = @agentId', {
      id,
      agentId,
      at: at.toISOString(),
    });
    return changes > 0;
  }

  /** Marks every unread update of the agent read; gives how many were. */
  async markAllRead(agentId: number, at = new Date()): Promise<number> {
    return (await this.sql.run('UPDATE agent_updates SET read_at = ? WHERE agent_id = ? AND read_at IS NULL', [at.toISOString(), agentId])).changes;
  }
}
