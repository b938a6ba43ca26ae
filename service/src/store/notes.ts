// Staff's own words on a lead: internal notes and follow-ups. Nothing here reaches an agent: no statement of an
// agent's path reads these tables.
import { placeholders, type Sql } from './sql.js';

export interface NoteEntry {
  id: number;
  text: string;
  /** the staff member's name */
  author: string;
  /** ISO UTC */
  at: string;
}

export interface FollowUpEntry {
  id: number;
  leadId: number;
  text: string;
  /** ISO UTC */
  dueAt: string;
  owner: { id: number; name: string };
  /** who wrote it */
  by: string;
  at: string;
  done?: { by: string; at: string };
}

/** An open follow-up with its lead, as its owner's list shows it. */
export interface OwnFollowUpEntry extends FollowUpEntry {
  lead: { product: string; refId: string; customer: string };
}

/** Where a page of an owner's open follow-ups starts: after this one, by due time. */
export interface FollowUpCursor {
  dueAt: string;
  id: number;
}

/** What the export shows of a lead's notes and follow-ups. */
export interface LeadWorkSummary {
  notes: number;
  lastNote?: NoteEntry;
  openFollowUps: number;
  /** the open one due first */
  nextFollowUp?: { dueAt: string; text: string };
}

interface FollowUpRow {
  id: number;
  lead_id: number;
  text: string;
  due_at: string;
  owner_id: number;
  owner_name: string;
  by_name: string;
  created_at: string;
  done_at: string | null;
  done_name: string | null;
}

const FOLLOW_UP_COLUMNS = `f.id, f.lead_id, f.text, f.due_at, f.owner_id, o.name AS owner_name, w.name AS by_name, f.created_at, f.done_at, d.name AS done_name`;
const FOLLOW_UP_JOINS = 'JOIN staff o ON o.id = f.owner_id JOIN staff w ON w.id = f.staff_id LEFT JOIN staff d ON d.id = f.done_by';

const followUpOf = (r: FollowUpRow): FollowUpEntry => ({
  id: r.id,
  leadId: r.lead_id,
  text: r.text,
  dueAt: r.due_at,
  owner: { id: r.owner_id, name: r.owner_name },
  by: r.by_name,
  at: r.created_at,
  ...(r.done_at !== null ? { done: { by: r.done_name ?? '', at: r.done_at } } : {}),
});

export class NoteRepository {
  constructor(private readonly sql: Sql) {}

  async add(leadId: number, staffId: number, text: string, at: Date): Promise<void> {
    await this.sql.run('INSERT INTO lead_notes (lead_id, staff_id, text, created_at) VALUES (?, ?, ?, ?)', [leadId, staffId, text, at.toISOString()]);
  }

  /** A lead's notes, oldest first. */
  list(leadId: number): Promise<NoteEntry[]> {
    return this.sql.all(
      'SELECT n.id, n.text, s.name AS author, n.created_at AS at FROM lead_notes n JOIN staff s ON s.id = n.staff_id WHERE n.lead_id = ? ORDER BY n.id',
      [leadId],
    );
  }

  async addFollowUp(f: { leadId: number; ownerId: number; staffId: number; dueAt: string; text: string }, at: Date): Promise<void> {
    await this.sql.run(
      'INSERT INTO follow_ups (lead_id, owner_id, staff_id, due_at, text, created_at) VALUES (@leadId, @ownerId, @staffId, @dueAt, @text, @at)',
      { ...f, at: at.toISOString() },
    );
  }

  /** A lead's follow-ups: the open ones by due time, then the done ones, the latest done first. */
  async followUps(leadId: number): Promise<FollowUpEntry[]> {
    const rows = await this.sql.all<FollowUpRow>(
      `SELECT ${FOLLOW_UP_COLUMNS} FROM follow_ups f ${FOLLOW_UP_JOINS} WHERE f.lead_id = ?
       ORDER BY CASE WHEN f.done_at IS NULL THEN 0 ELSE 1 END, CASE WHEN f.done_at IS NULL THEN f.due_at ELSE '' END, f.done_at DESC, f.id`,
      [leadId],
    );
    return rows.map(followUpOf);
  }

  /** One follow-up with its lead's key; undefined when there is no such. */
  followUp(id: number): Promise<{ id: number; leadId: number; product: string; refId: string; text: string; dueAt: string; doneAt: string | null } | undefined> {
    return this.sql.get(
      `SELECT f.id, f.lead_id AS "leadId", l.product, l.ref_id AS "refId", f.text, f.due_at AS "dueAt", f.done_at AS "doneAt"
       FROM follow_ups f JOIN leads l ON l.id = f.lead_id WHERE f.id = ?`,
      [id],
    );
  }

  /** Marks it done; false when it was done already. */
  async done(id: number, staffId: number, at: Date): Promise<boolean> {
    return (await this.sql.run('UPDATE follow_ups SET done_at = ?, done_by = ? WHERE id = ? AND done_at IS NULL', [at.toISOString(), staffId, id])).changes === 1;
  }

  /** A page of an owner's open follow-ups, by due time, after the cursor; on the index of the open ones by owner. */
  async openOf(ownerId: number, limit: number, after?: FollowUpCursor): Promise<OwnFollowUpEntry[]> {
    const page = after ? ' AND f.due_at >= @afterDue AND (f.due_at > @afterDue OR f.id > @afterId)' : '';
    const rows = await this.sql.all<FollowUpRow & { product: string; ref_id: string; customer: string }>(
      `SELECT ${FOLLOW_UP_COLUMNS}, l.product, l.ref_id, l.customer FROM follow_ups f ${FOLLOW_UP_JOINS} JOIN leads l ON l.id = f.lead_id
       WHERE f.owner_id = @ownerId AND f.done_at IS NULL${page} ORDER BY f.due_at, f.id LIMIT @limit`,
      { ownerId, limit, ...(after ? { afterDue: after.dueAt, afterId: after.id } : {}) },
    );
    return rows.map((r) => ({ ...followUpOf(r), lead: { product: r.product, refId: r.ref_id, customer: r.customer } }));
  }

  /**
   * The count and the last of each lead's notes, and the count and the first due of its open follow-ups, for a
   * page of leads: one statement each, whatever the page's length.
   */
  async summaries(leadIds: readonly number[]): Promise<Map<number, LeadWorkSummary>> {
    const out = new Map<number, LeadWorkSummary>();
    if (leadIds.length === 0) return out;
    const ids = placeholders(leadIds.length);
    const of = (id: number) => {
      let s = out.get(id);
      if (!s) out.set(id, (s = { notes: 0, openFollowUps: 0 }));
      return s;
    };
    const notes = await this.sql.all<{ lead_id: number; n: number } & NoteEntry>(
      `SELECT c.lead_id, c.n, n.id, n.text, s.name AS author, n.created_at AS at
       FROM (SELECT lead_id, count(*) AS n, max(id) AS last FROM lead_notes WHERE lead_id IN (${ids}) GROUP BY lead_id) c
       JOIN lead_notes n ON n.id = c.last JOIN staff s ON s.id = n.staff_id`,
      leadIds,
    );
    for (const { lead_id, n, ...last } of notes) Object.assign(of(lead_id), { notes: n, lastNote: last });
    // a lead's open follow-ups are few: read whole, the first due of each kept
    const open = await this.sql.all<{ lead_id: number; due_at: string; text: string }>(
      `SELECT lead_id, due_at, text FROM follow_ups WHERE lead_id IN (${ids}) AND done_at IS NULL ORDER BY lead_id, due_at, id`,
      leadIds,
    );
    for (const f of open) {
      const s = of(f.lead_id);
      if (s.openFollowUps++ === 0) s.nextFollowUp = { dueAt: f.due_at, text: f.text };
    }
    return out;
  }
}
