// What staff judge of a possible duplicate: not one, or a duplicate of one of the earlier leads it matched, which
// closes it through the status move with the remark naming that lead's reference.
import { duplicateStatus } from '../../../../protocol/office.js';
import type { Actor } from '../audit.js';
import { moveLeads, UnknownLeadError } from './leads.js';
import { ConflictError } from './people.js';
import { targets, type Work } from './work.js';

/** "Duplicate of" a lead it did not match. */
export class UnknownMatchError extends Error {
  constructor(product: string, ref: string) {
    super(`the lead matched no ${product} lead ${ref}`);
  }
}

/** The remark of the status move that closes a duplicate: the earlier lead by its reference alone. */
export const duplicateRemarks = (ref: string) => `Duplicate of ${ref}`;

export function duplicateCases(work: Work) {
  return {
    /**
     * Judges a possible duplicate: `of` absent, not a duplicate; else a duplicate of that earlier lead it matched,
     * closed with the status Rejected and the remark "Duplicate of REF". Each is in the audit log; a lead judged a
     * duplicate is judged no more.
     */
    judgeDuplicate(
      key: { product: string; ref: string },
      of: { product: string; ref: string } | undefined,
      entry: { doe: string },
      by: Actor,
      at = new Date(),
    ): Promise<void> {
      return work.inTransaction(async (r) => {
        const lead = await r.leads.find(key.product, key.ref);
        if (!lead) throw new UnknownLeadError(key.product, key.ref);
        const { state, matches } = await r.matches.of(lead.id);
        if (state === undefined) throw new ConflictError('This lead matched no open lead when it was saved');
        if (state === 'duplicate') throw new ConflictError('This lead was judged a duplicate already');
        const target = targets.lead(lead.product, lead.refId);
        if (of === undefined) {
          await r.matches.judge(lead.id, 'not');
          await r.audit.add(by, { action: 'duplicate judged', target, details: 'not a duplicate' }, at);
          return;
        }
        const earlier = matches.find((m) => m.product === of.product && m.refId === of.ref);
        if (!earlier) throw new UnknownMatchError(of.product, of.ref);
        await r.matches.judge(lead.id, 'duplicate', earlier.id);
        await r.audit.add(by, { action: 'duplicate judged', target, details: `duplicate of ${targets.lead(earlier.product, earlier.refId)}` }, at);
        await moveLeads(r, [key], { status: duplicateStatus, remarks: duplicateRemarks(earlier.refId), doe: entry.doe }, by, at);
      }, { exclusive: true });
    },
  };
}
