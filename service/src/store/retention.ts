// How long each kind of record is kept, what is past it, and its erasure: a lead keeps its product, reference,
// agent, dates and statuses, and loses its texts and pictures; a blocked agent's KYC or bank record goes whole.
import { retentionKinds, type RetentionKind } from '../../../protocol/office.js';
import { wrote } from './leads.js';
import type { ProfileKind } from './profiles.js';
import { placeholders, type Sql } from './sql.js';

const DAY_MS = 86_400_000;

/** Days kept, per kind. */
export type RetentionDays = Record<RetentionKind, number>;

/** The instants (ISO UTC) before which each kind's time must lie to be past its retention at `now`. */
export type Cutoffs = Record<RetentionKind, string>;

export const cutoffsOf = (days: RetentionDays, now: Date): Cutoffs =>
  Object.fromEntries(Object.entries(days).map(([kind, n]) => [kind, new Date(now.getTime() - n * DAY_MS).toISOString()])) as Cutoffs;

export type LeadKind = Extract<RetentionKind, 'lead' | 'disbursedLead'>;

/** A lead past its retention, in the order they are erased: oldest last status first. */
export interface DueLead {
  id: number;
  product: string;
  refId: string;
  /** when its last status was set, ISO UTC */
  statusAt: string;
}

/** A blocked agent's record past its retention. */
export interface DueRecord {
  id: number;
  kind: ProfileKind;
  phone: string;
  /** ISO UTC */
  blockedAt: string;
}

/** What an erasure leaves to do and to say: the pictures to delete, and the row as the audit log names it. */
export interface ErasedLead {
  product: string;
  refId: string;
  agentId: number;
  statusAt: string;
  disbursed: boolean;
  pictures: string[];
}

export interface ErasedRecord {
  kind: ProfileKind;
  phone: string;
  blockedAt: string;
  pictures: string[];
}

const DUE_LEADS = `SELECT id, product, ref_id AS "refId", status_at AS "statusAt" FROM leads
  WHERE erased_at IS NULL AND disbursed = @disbursed AND status_at < @before`;

const DUE_RECORDS = `SELECT r.id, r.kind, a.phone, a.blocked_at AS "blockedAt"
  FROM profile_records r JOIN agents a ON a.id = r.agent_id WHERE a.blocked = 1 AND a.blocked_at < @before`;

export class RetentionRepository {
  constructor(private readonly sql: Sql) {}

  async days(): Promise<RetentionDays> {
    const rows = await this.sql.all<{ kind: string; days: number }>('SELECT kind, days FROM retention');
    const days = Object.fromEntries(Object.entries(retentionKinds).map(([kind, k]) => [kind, k.days])) as RetentionDays;
    for (const row of rows) if (Object.hasOwn(days, row.kind)) days[row.kind as RetentionKind] = row.days;
    return days;
  }

  async setDays(kind: RetentionKind, days: number): Promise<void> {
    await this.sql.run('INSERT INTO retention (kind, days) VALUES (?, ?) ON CONFLICT (kind) DO UPDATE SET days = excluded.days', [kind, days]);
  }

  /** Leads of the kind past the cutoff, oldest last status first, after `after` (the last of the page before). */
  dueLeads(kind: LeadKind, before: string, limit: number, after?: DueLead): Promise<DueLead[]> {
    // on the partial index leads_to_erase: its condition and columns, in its order
    return this.sql.all<DueLead>(
      `${DUE_LEADS} AND (status_at, id) > (@afterAt, @afterId) ORDER BY status_at, id LIMIT @limit`,
      { disbursed: kind === 'disbursedLead' ? 1 : 0, before, afterAt: after?.statusAt ?? '', afterId: after?.id ?? 0, limit },
    );
  }

  async countDueLeads(kind: LeadKind, before: string): Promise<number> {
    const row = await this.sql.get<{ n: number }>(`SELECT count(*) AS n FROM (${DUE_LEADS}) d`, { disbursed: kind === 'disbursedLead' ? 1 : 0, before });
    return Number(row!.n);
  }

  /** Records of agents blocked before the cutoff, by id, after the id given. */
  dueRecords(before: string, limit: number, afterId = 0): Promise<DueRecord[]> {
    return this.sql.all<DueRecord>(`${DUE_RECORDS} AND r.id > @afterId ORDER BY r.id LIMIT @limit`, { before, afterId, limit });
  }

  async countDueRecords(before: string): Promise<number> {
    return Number((await this.sql.get<{ n: number }>(`SELECT count(*) AS n FROM (${DUE_RECORDS}) d`, { before }))!.n);
  }

  /**
   * Erases a lead that is still past its retention: its texts and the columns made of them, its file rows (their
   * pictures kept among those to delete), the mark of when, and the customer's request it was erased at, if any. Undefined when it is not due (any more): erased
   * already, by another instance say, or moved on since it was found. The caller holds the transaction, and
   * moves the agents' versions (eraseLeads).
   */
  async eraseLead(id: number, cutoffs: Cutoffs, at: Date, request?: number): Promise<ErasedLead | undefined> {
    const [row] = await this.sql.all<{ product: string; ref_id: string; agent_id: number; status_at: string; disbursed: number }>(
      `UPDATE leads SET fields = '{}', customer = '', contact = '', digest = NULL, pan_digest = NULL, aadhaar_digest = NULL, contact_digest = NULL, due_at = NULL, owner_id = NULL,
         erased_at = @at, erased_for = @request
       WHERE id = @id AND erased_at IS NULL AND status_at < CASE WHEN disbursed = 1 THEN @disbursedLead ELSE @lead END
       RETURNING product, ref_id, agent_id, status_at, disbursed`,
      { id, at: at.toISOString(), lead: cutoffs.lead, disbursedLead: cutoffs.disbursedLead, request: request ?? null },
    );
    if (!row) return undefined;
    // staff's notes and follow-ups may speak of the customer, and its matches join it to them; the agent's updates
    // of it name the customer
    for (const table of ['lead_notes', 'follow_ups', 'agent_updates']) await this.sql.run(`DELETE FROM ${table} WHERE lead_id = ?`, [id]);
    await this.sql.run('DELETE FROM lead_matches WHERE lead_id = ? OR earlier_id = ?', [id, id]);
    const files = await this.sql.all<{ stored_name: string }>('DELETE FROM lead_files WHERE lead_id = ? RETURNING stored_name', [id]);
    const pictures = files.map((f) => f.stored_name);
    await this.keepToDelete(pictures, at);
    return { product: row.product, refId: row.ref_id, agentId: row.agent_id, statusAt: row.status_at, disbursed: row.disbursed === 1, pictures };
  }

  /**
   * Deletes a KYC or bank record whose agent is still blocked since before the cutoff, its pictures kept among
   * those to delete; undefined when it is not due (any more). The caller holds the transaction.
   */
  async eraseRecord(id: number, cutoff: string, at: Date): Promise<ErasedRecord | undefined> {
    const files = await this.sql.all<{ stored_name: string }>('SELECT stored_name FROM profile_files WHERE record_id = ?', [id]);
    const [row] = await this.sql.all<{ kind: ProfileKind; agent_id: number }>(
      `DELETE FROM profile_records WHERE id = @id AND agent_id IN (SELECT id FROM agents WHERE blocked = 1 AND blocked_at < @before)
       RETURNING kind, agent_id`,
      { id, before: cutoff },
    );
    if (!row) return undefined;
    // the agent's updates of its review go with it
    await this.sql.run('DELETE FROM agent_updates WHERE agent_id = ? AND kind = ?', [row.agent_id, row.kind]);
    const agent = (await this.sql.get<{ phone: string; blocked_at: string }>('SELECT phone, blocked_at FROM agents WHERE id = ?', [row.agent_id]))!;
    const pictures = files.map((f) => f.stored_name);
    await this.keepToDelete(pictures, at);
    return { kind: row.kind, phone: agent.phone, blockedAt: agent.blocked_at, pictures };
  }

  /** When a lead's last status was set, and whether it was ever disbursed. */
  async standing(id: number): Promise<{ statusAt: string; disbursed: boolean } | undefined> {
    const row = await this.sql.get<{ status_at: string; disbursed: number }>('SELECT status_at, disbursed FROM leads WHERE id = ?', [id]);
    return row && { statusAt: row.status_at, disbursed: row.disbursed === 1 };
  }

  /** The agents' report versions moved, once each, in one order, last in the erasing transaction (as a save's tally). */
  async leadsChanged(agentIds: Iterable<number>): Promise<void> {
    const writes = new Map<number, number>();
    for (const id of agentIds) writes.set(id, (writes.get(id) ?? 0) + 1);
    for (const [id, n] of [...writes].sort(([a], [b]) => a - b)) await wrote(this.sql, id, n);
  }

  private async keepToDelete(pictures: readonly string[], at: Date): Promise<void> {
    for (const picture of pictures) {
      await this.sql.run('INSERT INTO pictures_to_delete (picture, since) VALUES (?, ?) ON CONFLICT (picture) DO NOTHING', [picture, at.toISOString()]);
    }
  }

  /** Pictures of erased rows whose files may be there still, oldest first. */
  async picturesToDelete(limit: number): Promise<string[]> {
    return (await this.sql.all<{ picture: string }>('SELECT picture FROM pictures_to_delete ORDER BY since, picture LIMIT ?', [limit])).map((r) => r.picture);
  }

  async countPicturesToDelete(): Promise<number> {
    return Number((await this.sql.get<{ n: number }>('SELECT count(*) AS n FROM pictures_to_delete'))!.n);
  }

  /** Their files are gone: nothing names them any more. */
  async forget(pictures: readonly string[]): Promise<void> {
    if (pictures.length === 0) return;
    await this.sql.run(`DELETE FROM pictures_to_delete WHERE picture IN (${placeholders(pictures.length)})`, [...pictures]);
  }

  async holds(picture: string): Promise<boolean> {
    return (await this.sql.get('SELECT 1 AS one FROM pictures_to_delete WHERE picture = ?', [picture])) !== undefined;
  }

  async holdsAny(): Promise<boolean> {
    return (await this.sql.get('SELECT 1 AS one FROM pictures_to_delete LIMIT 1')) !== undefined;
  }
}
