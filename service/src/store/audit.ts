import { containing, type Sql } from './sql.js';

/** Who did something: a staff member ("Name <email>", with their id), the command line, or an agent. */
export interface Actor {
  label: string;
  staffId?: number;
}

export const commandLine: Actor = { label: 'command line' };

/** The daily job that erases what is past its retention. */
export const retentionActor: Actor = { label: 'retention' };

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

export interface AuditFilter {
  actor?: string;
  target?: string;
  targets?: readonly string[];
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
  constructor(private readonly sql: Sql) {}

  async add(by: Actor, entry: AuditDraft, at = new Date()): Promise<void> {
    await this.sql.run('INSERT INTO audit_log (at, actor, action, target, details) VALUES (@at, @actor, @action, @target, @details)', {
      at: at.toISOString(),
      actor: by.label,
      action: entry.action,
      target: entry.target,
      details: entry.details ?? '',
    });
  }

  /**
   * Newest first; actor and target match anywhere in their text, whatever the case; `targets`, where given,
   * keeps the entries whose target is one of them exactly (on its index), and none when it is empty.
   */
  async search(filter: AuditFilter, limit: number, before?: number): Promise<AuditEntry[]> {
    const text = (s: string | undefined) => (s?.trim() ? containing(s.trim().toLowerCase()) : null);
    const args: Record<string, string | number | null> = { actor: text(filter.actor), target: text(filter.target), before: before ?? null, limit };
    let among = '';
    if (filter.targets) {
      if (filter.targets.length === 0) return [];
      filter.targets.forEach((target, i) => (args[`t${i}`] = target));
      among = `AND target IN (${filter.targets.map((_, i) => `@t${i}`).join(', ')})`;
    }
    return this.sql.all(
      `SELECT id, at, actor, action, target, details FROM audit_log
       WHERE (CAST(@before AS INTEGER) IS NULL OR id < @before)
         AND (CAST(@actor AS TEXT) IS NULL OR lower(actor) LIKE @actor ESCAPE '\\')
         AND (CAST(@target AS TEXT) IS NULL OR lower(target) LIKE @target ESCAPE '\\')
         ${among}
       ORDER BY id DESC LIMIT @limit`,
      args,
    );
  }
}
