// Staff's notes and follow-ups on a lead: who may own a follow-up, and marking one done, which the audit log keeps.
import type { Actor } from '../audit.js';
import type { Lead } from '../leads.js';
import type { Repositories } from '../repositories.js';
import { UnknownLeadError } from './leads.js';
import { ConflictError } from './people.js';
import { targets, type Work } from './work.js';

export class UnknownFollowUpError extends Error {
  constructor(id: number) {
    super(`no follow-up ${id}`);
  }
}

/** A follow-up's owner who cannot work it: not a staff member, a viewer, or blocked. */
export class FollowUpOwnerError extends Error {
  constructor() {
    super('a follow-up is owned by an officer or admin who is not blocked');
  }
}

type Writer = Actor & { staffId: number };

async function leadOf(r: Repositories, key: { product: string; ref: string }): Promise<Lead> {
  const lead = await r.leads.find(key.product, key.ref);
  if (!lead) throw new UnknownLeadError(key.product, key.ref);
  return lead;
}

export function noteCases(work: Work) {
  return {
    /** Who may own a follow-up: the officers and admins who are not blocked, by name. */
    async followUpOwners(): Promise<{ id: number; name: string }[]> {
      const staff = await work.repos.staff.list();
      return staff.filter((m) => m.role !== 'viewer' && !m.blocked).map((m) => ({ id: m.id, name: m.name })).sort((a, b) => a.name.localeCompare(b.name));
    },

    /** A note on the lead, by the staff member writing it. */
    addNote(key: { product: string; ref: string }, text: string, by: Writer, at = new Date()): Promise<void> {
      return work.inTransaction(async (r) => r.notes.add((await leadOf(r, key)).id, by.staffId, text, at));
    },

    /** A follow-up of the lead, owned by the staff member named or else by its writer. */
    addFollowUp(key: { product: string; ref: string }, f: { dueAt: string; text: string; ownerId?: number }, by: Writer, at = new Date()): Promise<void> {
      return work.inTransaction(async (r) => {
        const lead = await leadOf(r, key);
        const ownerId = f.ownerId ?? by.staffId;
        const owner = await r.staff.byId(ownerId);
        if (!owner || owner.role === 'viewer' || owner.blocked) throw new FollowUpOwnerError();
        await r.notes.addFollowUp({ leadId: lead.id, ownerId, staffId: by.staffId, dueAt: f.dueAt, text: f.text }, at);
      });
    },

    /** Marks a follow-up done, once; the audit log says who and when. */
    followUpDone(id: number, by: Writer, at = new Date()): Promise<void> {
      return work.inTransaction(async (r) => {
        const f = await r.notes.followUp(id);
        if (!f) throw new UnknownFollowUpError(id);
        if (f.doneAt !== null || !(await r.notes.done(id, by.staffId, at))) throw new ConflictError('This follow-up is done already');
        await r.audit.add(by, { action: 'follow-up done', target: targets.lead(f.product, f.refId), details: `due ${f.dueAt}: ${f.text}` }, at);
      }, { exclusive: true });
    },
  };
}
