// Retention: its settings changed by admins, and the erasure of what is past it, each with its entry in the audit log.
import { retentionKinds, type RetentionKind } from '../../../../protocol/office.js';
import { retentionActor, type Actor } from '../audit.js';
import { cutoffsOf, type RetentionDays } from '../retention.js';
import { targets, type Work } from './work.js';

/** Days an admin may not set for a kind: the law keeps some records at least so long. */
export class RetentionBoundsError extends Error {
  constructor(
    readonly kind: RetentionKind,
    readonly min: number,
    readonly max: number,
  ) {
    super(`${retentionKinds[kind].label} are kept ${min} to ${max} days`);
  }
}

/** What a batch erased, and the pictures whose files are to be deleted now. */
export interface Erased {
  erased: number;
  pictures: string[];
}

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

export function retentionCases(work: Work) {
  return {
    /** Days kept for a kind, within its bounds; gives the days as they were. */
    async setRetention(kind: RetentionKind, days: number, by: Actor): Promise<number> {
      const { label, min, max } = retentionKinds[kind];
      if (!Number.isInteger(days) || days < min || days > max) throw new RetentionBoundsError(kind, min, max);
      return work.audited(
        by,
        (was: number) => ({ action: 'retention changed', target: targets.retention, details: `${label}: ${was} to ${days} days` }),
        async (r) => {
          const was = (await r.retention.days())[kind];
          await r.retention.setDays(kind, days);
          return was;
        },
      );
    },

    /**
     * Erases those of the leads that are still past their retention at `now`, in one transaction with an audit
     * entry each, durable before it settles: only then may their pictures' files go.
     */
    eraseLeads(ids: readonly number[], days: RetentionDays, now: Date): Promise<Erased> {
      const cutoffs = cutoffsOf(days, now);
      // exclusive: a status move takes the same lead and agent rows in another order
      return work.durable(async (r) => {
        const erased = [];
        for (const id of ids) {
          const lead = await r.retention.eraseLead(id, cutoffs, now);
          if (!lead) continue;
          erased.push(lead);
          const kind = lead.disbursed ? 'disbursedLead' : 'lead';
          await r.audit.add(
            retentionActor,
            {
              action: 'lead erased',
              target: targets.lead(lead.product, lead.refId),
              details: `texts and ${plural(lead.pictures.length, 'picture')} erased, ${days[kind]} days after its last status of ${lead.statusAt} (${retentionKinds[kind].label.toLowerCase()})`,
            },
            now,
          );
        }
        await r.retention.leadsChanged(erased.map((l) => l.agentId));
        return { erased: erased.length, pictures: erased.flatMap((l) => l.pictures) };
      }, { exclusive: true });
    },

    /** The files of these pictures are gone: their names are forgotten, the commit synced off the main thread as a save's is. */
    picturesDeleted(pictures: readonly string[]): Promise<void> {
      return work.durable((r) => r.retention.forget(pictures));
    },

    /** Erases those of the records whose agents are still blocked past retention at `now`, as eraseLeads does leads. */
    eraseRecords(ids: readonly number[], days: RetentionDays, now: Date): Promise<Erased> {
      const cutoff = cutoffsOf(days, now).agentRecords;
      return work.durable(async (r) => {
        const pictures: string[] = [];
        let erased = 0;
        for (const id of ids) {
          const record = await r.retention.eraseRecord(id, cutoff, now);
          if (!record) continue;
          erased++;
          pictures.push(...record.pictures);
          await r.audit.add(
            retentionActor,
            {
              action: `${record.kind} erased`,
              target: targets.record(record.kind, record.phone),
              details: `record and ${plural(record.pictures.length, 'picture')} erased, ${days.agentRecords} days after the agent was blocked on ${record.blockedAt}`,
            },
            now,
          );
        }
        return { erased, pictures };
      }, { exclusive: true });
    },
  };
}
