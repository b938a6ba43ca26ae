// Who works each lead: staff take leads or an admin gives them to someone, staff are away, and the rules that
// give new leads an owner in turn. Every change is in the audit log, and a lead's in its history of owners.
import { saveWire } from '../../../../protocol/leads.js';
import { everyProduct } from '../../../../protocol/office.js';
import type { Actor } from '../audit.js';
import type { Lead } from '../leads.js';
import { ownsLeads, type OwnerMember } from '../owners.js';
import type { Repositories } from '../repositories.js';
import { ConflictError, UnknownStaffError } from './people.js';
import { leadsNamed } from './leads.js';
import { targets, type Work } from './work.js';

/** A rule that cannot be: of no product, or with a group of no one or someone who cannot own leads. */
export class AssignmentRuleError extends Error {
  constructor(
    message: string,
    readonly field: 'product' | 'members',
  ) {
    super(message);
  }
}

/** The member of this id, who must be one that may own leads; throws otherwise. */
async function ownerById(r: Repositories, id: number): Promise<OwnerMember> {
  const member = await r.owners.member(id);
  if (!member) throw new UnknownStaffError(`with id ${id}`);
  if (!ownsLeads(member.role)) throw new ConflictError(`${member.name} is a ${member.role}, who does not work leads`);
  if (member.blocked) throw new ConflictError(`${member.name} is blocked`);
  return member;
}

const named = (owner: { name: string } | undefined) => (owner ? `"${owner.name}"` : 'no owner');

/** Each lead given this owner, those that have them already left as they are; each change in the audit log under `action`. */
async function giveLeads(r: Repositories, leads: readonly Lead[], owner: OwnerMember | undefined, by: Actor & { staffId: number }, action: string, at: Date): Promise<number> {
  let changed = 0;
  for (const lead of leads) {
    const was = await r.owners.ownerOf(lead.id);
    if (was?.id === owner?.id) continue;
    await r.owners.set(lead.id, owner?.id ?? null, { by: 'staff', staffId: by.staffId }, at.toISOString());
    await r.audit.add(by, { action, target: targets.lead(lead.product, lead.refId), details: `${named(was)} to ${named(owner)}` }, at);
    changed++;
  }
  return changed;
}

export function ownerCases(work: Work) {
  return {
    /**
     * The member takes the leads, all or none: a lead someone else owns is refused (an admin gives it on). Gives
     * how many changed owner.
     */
    takeLeads(keys: readonly { product: string; ref: string }[], by: Actor & { staffId: number }, at = new Date()): Promise<number> {
      return work.inTransaction(async (r) => {
        const member = await ownerById(r, by.staffId);
        const leads = await leadsNamed(r, keys);
        for (const lead of leads) {
          const owner = await r.owners.ownerOf(lead.id);
          if (owner && owner.id !== member.id) throw new ConflictError(`Lead ${lead.refId} is ${owner.name}'s; an admin can give it to you`);
        }
        return giveLeads(r, leads, member, by, 'lead taken', at);
      }, { exclusive: true });
    },

    /** An admin gives the leads to a member who works leads and is not blocked (away or not), or to no one; all or none. */
    assignLeads(keys: readonly { product: string; ref: string }[], ownerId: number | null, by: Actor & { staffId: number }, at = new Date()): Promise<number> {
      return work.inTransaction(async (r) => {
        const owner = ownerId === null ? undefined : await ownerById(r, ownerId);
        return giveLeads(r, await leadsNamed(r, keys), owner, by, 'lead assigned', at);
      }, { exclusive: true });
    },

    /** Away until the day given, its last day away (yyyy-MM-dd), or back (null). */
    async setAway(staffId: number, until: string | null, by: Actor): Promise<void> {
      const member = await work.repos.staff.byId(staffId);
      if (!member) throw new UnknownStaffError(`with id ${staffId}`);
      await work.audited(by, { action: 'staff away', target: targets.staff(member.email), details: until ? `until ${until}` : 'back' }, (r) =>
        r.staff.setAway(staffId, until),
      );
    },

    /** The product's rule (or the one for every product) becomes this group, in this order, its turn at the first. */
    async saveAssignmentRule(product: string, memberIds: readonly number[], by: Actor): Promise<void> {
      if (product !== everyProduct && !Object.hasOwn(saveWire, product)) throw new AssignmentRuleError(`"${product}" is not a product`, 'product');
      const ids = [...new Set(memberIds)];
      if (ids.length === 0) throw new AssignmentRuleError('A rule needs someone to give leads to', 'members');
      await work.audited(
        by,
        (names: string[]) => ({ action: 'assignment rule saved', target: targets.rule(product), details: `in turn: ${names.join(', ')}` }),
        async (r) => {
          const members: string[] = [];
          for (const id of ids) {
            const member = await r.owners.member(id);
            if (!member) throw new UnknownStaffError(`with id ${id}`);
            if (!ownsLeads(member.role)) throw new AssignmentRuleError(`${member.name} is a ${member.role}, who does not work leads`, 'members');
            members.push(member.name);
          }
          await r.owners.saveRule(product, ids);
          return members;
        },
      );
    },

    /** The product's rule goes: its new leads keep no owner, or go by the rule for every product. */
    async removeAssignmentRule(product: string, by: Actor): Promise<void> {
      await work.audited(by, { action: 'assignment rule removed', target: targets.rule(product) }, async (r) => {
        if (!(await r.owners.removeRule(product))) throw new AssignmentRuleError(`There is no rule for "${product}"`, 'product');
      });
    },
  };
}
