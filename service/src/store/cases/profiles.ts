// An agent's KYC and bank records: saved, reviewed by staff, cleared so they can be submitted again.
import type { Agent } from '../agents.js';
import type { Actor } from '../audit.js';
import type { NewProfile, ProfileKind, ProfileRecord } from '../profiles.js';
import { agentByPhone } from './people.js';
import { targets, type Work } from './work.js';

export function profileCases(work: Work) {
  return {
    /** A KYC or bank record, in place of a rejected one; made durable as a lead's save is. */
    createProfile(record: NewProfile): Promise<{ id: number; replaced?: ProfileRecord }> {
      return work.durable((r) => r.profiles.create(record));
    },

    /** Staff clear an agent's KYC or bank record so they can submit it again; the pictures on disk are the caller's. */
    async resetProfile(kind: ProfileKind, phone: string, by?: Actor): Promise<{ agent: Agent; removed: ProfileRecord | undefined }> {
      const agent = await agentByPhone(work, phone);
      const removed = await work.audited(
        by,
        (r: ProfileRecord | undefined) => ({
          action: `${kind} reset`,
          target: targets.record(kind, agent.phone),
          details: r ? `record and ${r.files.length} pictures cleared` : 'none on file',
        }),
        (r) => r.profiles.remove(kind, agent.id),
      );
      return { agent, removed };
    },

    /** A reviewer's verdict on an agent's KYC or bank record; undefined when none is on file. */
    async review(
      kind: ProfileKind,
      phone: string,
      verdict: { state: 'verified' | 'rejected'; remarks: string },
      by: Actor & { staffId: number },
    ): Promise<ProfileRecord | undefined> {
      const agent = await agentByPhone(work, phone);
      return work.inTransaction(async (r) => {
        const record = await r.profiles.find(kind, agent.id);
        if (!record) return undefined;
        const at = new Date();
        await r.profiles.setReview(record.id, { ...verdict, reviewerId: by.staffId }, at);
        // the agent hears of it in their feed, from the same commit
        await r.updates.add({ kind, agentId: agent.id, status: verdict.state, remarks: verdict.remarks }, at);
        await r.audit.add(by, { action: `${kind} ${verdict.state}`, target: targets.record(kind, agent.phone), details: verdict.remarks });
        return record;
      }, { exclusive: true });
    },
  };
}
