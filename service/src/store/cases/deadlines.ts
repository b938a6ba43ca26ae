// How long a lead may stay in each status, and the days that do not count: set by admins, each change computing
// again the deadlines of the leads it concerns, in its own transaction, and written in the audit log.
import { closes, hoursWords } from '../../../../protocol/office.js';
import type { Actor } from '../audit.js';
import type { Holiday } from '../deadlines.js';
import { UnknownStatusError } from './leads.js';
import { targets, type Work } from './work.js';

/** A deadline for a status that closes a lead, which is done with. */
export class ClosingStatusError extends Error {
  constructor(readonly status: string) {
    super(`"${status}" closes a lead: it has no deadline`);
  }
}

const words = (hours: number | undefined) => (hours === undefined ? 'none' : hoursWords(hours));

export function deadlineCases(work: Work) {
  return {
    /**
     * The statuses' hours become these (absent: no limit), all or none: each must be a status of the pipeline,
     * and none a closing one. The leads in a status whose hours changed get their deadline again, from when they
     * entered it. Gives how many leads that was.
     */
    setDeadlines(changes: readonly { status: string; hours?: number }[], by: Actor): Promise<number> {
      return work.inTransaction(async (r) => {
        const now = new Map((await r.deadlines.list()).map((d) => [d.status, d.hours]));
        const changed: { status: string; hours?: number }[] = [];
        for (const change of changes) {
          const status = await r.pipeline.find(change.status);
          if (status === undefined) throw new UnknownStatusError(change.status.trim(), await r.pipeline.list());
          if (change.hours !== undefined && closes(status)) throw new ClosingStatusError(status);
          if (now.get(status) === change.hours || changed.some((c) => c.status === status)) continue;
          changed.push({ status, hours: change.hours });
        }
        if (changed.length === 0) return 0;
        for (const c of changed) await r.deadlines.setHours(c.status, c.hours ?? null);
        const leads = await r.deadlines.recompute(await r.deadlines.rules(), changed.map((c) => c.status));
        const details = changed.map((c) => `${c.status}: ${words(now.get(c.status))} to ${words(c.hours)}`).join('; ');
        await r.audit.add(by, { action: 'deadlines changed', target: targets.pipeline, details: `${details} (${leads} leads' deadlines computed again)` });
        return leads;
      }, { exclusive: true });
    },

    /** The holidays become these days; every open lead with a deadline gets it again. Gives how many leads that was. */
    setHolidays(days: readonly Holiday[], by: Actor): Promise<number> {
      return work.inTransaction(async (r) => {
        const was = new Set((await r.deadlines.holidays()).map((h) => h.day));
        const unique = [...new Map(days.map((d) => [d.day, d])).values()].sort((a, b) => (a.day < b.day ? -1 : 1));
        const added = unique.filter((d) => !was.has(d.day)).map((d) => d.day);
        const removed = [...was].filter((day) => !unique.some((d) => d.day === day)).sort();
        if (added.length === 0 && removed.length === 0) return 0;
        await r.deadlines.setHolidays(unique);
        const leads = await r.deadlines.recompute(await r.deadlines.rules());
        const details = [added.length ? `added ${added.join(', ')}` : '', removed.length ? `removed ${removed.join(', ')}` : ''].filter(Boolean).join('; ');
        await r.audit.add(by, { action: 'holidays changed', target: targets.holidays, details: `${details} (${leads} leads' deadlines computed again)` });
        return leads;
      }, { exclusive: true });
    },
  };
}
