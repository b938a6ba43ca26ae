import type { Db } from './db.js';

/** Who did something: a staff member ("Name <email>", with their id), the command line, or an agent. */
export interface Actor {
  label: string;
  staffId?: number;
}

export const commandLine: Actor = { label: 'command line' };

export const staffActor = (member: { id: number; name: string; email: string }): Actor & { staffId: number } => ({
  label: `${member.name} <${member.email}>`,
  staffId: member.id,
});

/** An entry before it is written. */
export interface AuditDraft {
  action: string;
  /** what it was done to: "lead homeloan ABC…", "agent 98…", "kyc of agent 98…", "staff a@b" */
  target: string;
  /** what changed, in words */
  details?: string;
}

export interface AuditEntry extends Required<AuditDraft> {
  id: number;
  at: string;
  actor: string;
}

/**
 * Every sign-in, status move, agent change, review, export and staff change.
 * Only appended: the database itself refuses to update or delete an entry.
 */
export class AuditLog {
  private readonly q;

  constructor(db: Db) {
    this.q = {
      insert: db.prepare('INSERT INTO audit_log (at, actor, action, target, details) VALUES (@at, @actor, @action, @target, @details)'),
      search: db.prepare<[{ actor: string | null; target: string | null; before: number | null; limit: number }], AuditEntry>(
        `SELECT id, at, actor, action, target, details FROM audit_log
         WHERE (@before IS NULL OR id < @before)
           AND (@actor IS NULL OR instr(lower(actor), lower(@actor)) > 0)
           AND (@target IS NULL OR instr(lower(target), lower(@target)) > 0)
         ORDER BY id DESC LIMIT @limit`,
      ),
    };
  }

  add(by: Actor, entry: AuditDraft, at = new Date()): void {
    this.q.insert.run({ at: at.toISOString(), actor: by.label, action: entry.action, target: entry.target, details: entry.details ?? '' });
  }

  /** Newest first; actor and target match anywhere in their text, whatever the case. */
  search(filter: { actor?: string; target?: string }, limit: number, before?: number): AuditEntry[] {
    const text = (s: string | undefined) => (s?.trim() ? s.trim() : null);
    return this.q.search.all({ actor: text(filter.actor), target: text(filter.target), before: before ?? null, limit });
  }
}
