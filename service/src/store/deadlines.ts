// How long a lead may stay in each status, the days that do not count, and the deadline they give a lead: kept on
// the lead when its status changes, and computed again for the leads a change of either concerns.
import { closes } from '../../../protocol/office.js';
import type { Sql } from './sql.js';

const HOUR = 3_600_000;

/** A day that does not count, and the instants (ISO UTC) it begins and ends in the service's time zone. */
export interface Holiday {
  day: string;
  startsAt: string;
  endsAt: string;
}

/** What a deadline is computed with: the hours of each status (by its name in lower case), the holidays in order. */
export interface DeadlineRules {
  hours: ReadonlyMap<string, number>;
  holidays: readonly { start: number; end: number }[];
}

/** A status as the rules know it: its case does not count, as the pipeline's own names do not. */
const folded = (status: string) => status.trim().toLowerCase();

/**
 * When a lead that entered `status` at `since` (ISO UTC) is overdue in it: the status's hours later, the time
 * inside a holiday not counted (a lead that enters on a holiday starts counting when it ends). Null for a status
 * without a deadline.
 */
export function dueAt(rules: DeadlineRules, status: string, since: string): string | null {
  const hours = rules.hours.get(folded(status));
  if (hours === undefined) return null;
  let at = Date.parse(since);
  let left = hours * HOUR;
  for (const { start, end } of rules.holidays) {
    if (end <= at) continue;
    if (start >= at + left) break;
    if (start > at) left -= start - at;
    at = end;
  }
  return new Date(at + left).toISOString();
}

/** Leads given their deadline again in one statement; well under either engine's count of parameters. */
const UPDATE_ROWS = 500;
/** Leads read at a time while their deadlines are computed again. */
const READ_ROWS = 5_000;

export class Deadlines {
  constructor(private readonly sql: Sql) {}

  async rules(): Promise<DeadlineRules> {
    const statuses = await this.sql.all<{ name: string; hours: number }>('SELECT name, deadline_hours AS hours FROM statuses WHERE deadline_hours IS NOT NULL');
    const holidays = await this.sql.all<{ starts_at: string; ends_at: string }>('SELECT starts_at, ends_at FROM holidays ORDER BY starts_at');
    return {
      hours: new Map(statuses.filter((s) => !closes(s.name)).map((s) => [folded(s.name), s.hours])),
      holidays: holidays.map((h) => ({ start: Date.parse(h.starts_at), end: Date.parse(h.ends_at) })),
    };
  }

  /** Every status of the pipeline in its order, with its hours (undefined: no limit). */
  async list(): Promise<{ status: string; hours?: number }[]> {
    const rows = await this.sql.all<{ name: string; hours: number | null }>('SELECT name, deadline_hours AS hours FROM statuses ORDER BY id');
    return rows.map((r) => ({ status: r.name, ...(r.hours === null ? {} : { hours: r.hours }) }));
  }

  /** The status's hours, by the pipeline's own name of it; null for none. */
  async setHours(status: string, hours: number | null): Promise<void> {
    await this.sql.run('UPDATE statuses SET deadline_hours = ? WHERE name = ?', [hours, status]);
  }

  async holidays(): Promise<Holiday[]> {
    const rows = await this.sql.all<{ day: string; starts_at: string; ends_at: string }>('SELECT day, starts_at, ends_at FROM holidays ORDER BY day');
    return rows.map((r) => ({ day: r.day, startsAt: r.starts_at, endsAt: r.ends_at }));
  }

  /** The holidays become these. */
  async setHolidays(days: readonly Holiday[]): Promise<void> {
    await this.sql.run('DELETE FROM holidays');
    for (const h of days) await this.sql.run('INSERT INTO holidays (day, starts_at, ends_at) VALUES (?, ?, ?)', [h.day, h.startsAt, h.endsAt]);
  }

  /**
   * The leads in any of these statuses (by name, whatever its case; all but the closing ones when none are named)
   * given their deadline under the rules, from the time they entered their status. Gives how many. Read a page at
   * a time on the status index, so a million leads are never in memory at once.
   */
  async recompute(rules: DeadlineRules, statuses?: readonly string[]): Promise<number> {
    const wanted = statuses && new Set(statuses.map(folded));
    // every spelling a lead's status has: the counts kept beside the leads hold each one
    const spellings = (await this.sql.all<{ status: string }>('SELECT DISTINCT status FROM lead_counts')).map((r) => r.status);
    let n = 0;
    for (const status of spellings.filter((s) => !closes(s) && (!wanted || wanted.has(folded(s))))) {
      for (let after = { at: '', id: 0 }; ; ) {
        const rows = await this.sql.all<{ id: number; created_at: string; status_at: string }>(
          `SELECT id, created_at, status_at FROM leads WHERE status = @status AND (created_at > @at OR (created_at = @at AND id > @id))
           ORDER BY created_at, id LIMIT ${READ_ROWS}`,
          { status, at: after.at, id: after.id },
        );
        for (let i = 0; i < rows.length; i += UPDATE_ROWS) {
          const part = rows.slice(i, i + UPDATE_ROWS);
          const values = part.flatMap((r) => [r.id, dueAt(rules, status, r.status_at)]);
          await this.sql.run(
            `UPDATE leads SET due_at = v.column2 FROM (VALUES ${part.map(() => '(CAST(? AS INTEGER), CAST(? AS TEXT))').join(', ')}) AS v
             WHERE leads.id = v.column1`,
            values,
          );
        }
        n += rows.length;
        if (rows.length < READ_ROWS) break;
        after = { at: rows.at(-1)!.created_at, id: rows.at(-1)!.id };
      }
    }
    return n;
  }
}

/** The `IN (...)` of every spelling of an open status that leads have, with its named parameters. */
export async function openSpellings(sql: Sql): Promise<{ list: string; args: Record<string, string> }> {
  const values = (await sql.all<{ status: string }>('SELECT DISTINCT status FROM lead_counts')).map((r) => r.status).filter((s) => !closes(s));
  if (values.length === 0) return { list: 'NULL', args: {} };
  return { list: values.map((_, i) => `@s${i}`).join(', '), args: Object.fromEntries(values.map((v, i) => [`s${i}`, v])) };
}
