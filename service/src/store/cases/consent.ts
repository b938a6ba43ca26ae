// The customer's notice as admins version it, and the codes sent to customers, as many as the limits allow.
import type { Actor } from '../audit.js';
import { codeLimits, type NoticeTexts } from '../consent.js';
import { targets, type Work } from './work.js';

export function consentCases(work: Work) {
  return {
    /** A new version of the notice, which new leads are shown from now on; the ones before stay as they were. */
    saveNotice(texts: NoticeTexts, by: Actor, at = new Date()): Promise<number> {
      return work.audited(
        by,
        (version) => ({ action: 'consent notice saved', target: targets.notice, details: `version ${version}` }),
        (r) => r.consent.addNotice(texts, by.label, at),
      );
    },

    /**
     * Keeps a code sent by the agent to the customer's number, unless the agent, or the number, had as many
     * within the hour as they may: which of them then. One at a time, so two at once cannot both pass the count.
     */
    issueCode(agentId: number, contact: string, code: string, at: Date): Promise<{ id: number } | { refused: 'agent' | 'contact' }> {
      return work.inTransaction(async (r) => {
        await r.consent.prune(at);
        const sent = await r.consent.sentSince(agentId, contact, new Date(at.getTime() - codeLimits.perMs));
        if (sent.byAgent >= codeLimits.perAgent) return { refused: 'agent' as const };
        if (sent.toContact >= codeLimits.perContact) return { refused: 'contact' as const };
        return { id: await r.consent.addCode(agentId, contact, code, at) };
      }, { exclusive: true });
    },
  };
}
