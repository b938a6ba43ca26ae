// Agents and staff: adding and changing them, their passwords, their blocks. What the two share (a block, a new
// password) is written once, over the kind of person.
import type { StaffRole } from '../../../../protocol/office.js';
import type { Agent, NewAgent } from '../agents.js';
import type { Actor, AuditDraft } from '../audit.js';
import { hashPassword } from '../passwords.js';
import type { Repositories } from '../repositories.js';
import { checkStaffPassword, type NewStaff, type StaffMember } from '../staff.js';
import { targets, type Work } from './work.js';

export class UnknownAgentError extends Error {
  constructor(phone: string) {
    super(`no agent with phone ${phone}`);
  }
}

export class UnknownStaffError extends Error {
  constructor(which: string) {
    super(`no staff member ${which}`);
  }
}

/** A change that would leave the data in a state it must not be in; the message says which. */
export class ConflictError extends Error {}

/** The agent of this phone; throws UnknownAgentError when there is none. */
export async function agentByPhone(work: Work, phone: string): Promise<Agent> {
  const agent = await work.repos.agents.byPhone(phone);
  if (!agent) throw new UnknownAgentError(phone);
  return agent;
}

/** Each kind of person who signs in with a password: the repository of their accounts and that of their sessions. */
const signsIn = {
  agent: { accounts: 'agents', sessions: 'sessions' },
  staff: { accounts: 'staff', sessions: 'staffSessions' },
} as const satisfies Record<string, { accounts: keyof Repositories; sessions: keyof Repositories }>;

type Kind = keyof typeof signsIn;

/**
 * A block, or an unblock. A block ends every session at once, and the device tokens with them (the setter moves
 * their epoch); `guard` judges the change first, in its transaction.
 */
function setBlocked(
  work: Work, kind: Kind, id: number, target: string, blocked: boolean, by: Actor | undefined, guard?: (r: Repositories) => Promise<void>, at = new Date(),
): Promise<void> {
  const entry: AuditDraft = blocked ? { action: `${kind} blocked`, target, details: 'sessions ended' } : { action: `${kind} unblocked`, target };
  return work.audited(by, entry, async (r) => {
    await guard?.(r);
    await r[signsIn[kind].accounts].setBlocked(id, blocked, at);
    if (blocked) await r[signsIn[kind].sessions].endAllFor(id);
  });
}

/** A new password: the hash set, which ends the device tokens, and the sessions opened with the old one ended by `end`. */
async function setPassword(work: Work, kind: Kind, id: number, password: string, by: Actor | undefined, entry: AuditDraft, end: (r: Repositories) => Promise<unknown>): Promise<void> {
  const hash = await hashPassword(password);
  await work.audited(by, entry, async (r) => {
    await r[signsIn[kind].accounts].setPasswordHash(id, hash);
    await end(r);
  });
}

export function agentCases(work: Work) {
  return {
    async addAgent(input: NewAgent, by?: Actor): Promise<Agent> {
      const agent = await work.repos.agents.create(input);
      if (by) await work.repos.audit.add(by, { action: 'agent added', target: targets.agent(agent.phone), details: `${agent.name}, username ${agent.username}` });
      return agent;
    },

    /** Changes an agent's contact details; gives the agent as they were. */
    async editAgent(phone: string, changes: Partial<Pick<Agent, 'name' | 'email' | 'rmname' | 'rmphone'>>, by?: Actor): Promise<Agent> {
      const agent = await agentByPhone(work, phone);
      const changed = (Object.keys(changes) as (keyof typeof changes)[]).filter((k) => changes[k] !== undefined && changes[k] !== (agent[k] ?? ''));
      const details = changed.map((k) => `${k}: "${agent[k] ?? ''}" to "${changes[k]}"`).join('; ');
      await work.audited(by, { action: 'agent changed', target: targets.agent(agent.phone), details: details || 'nothing changed' }, (r) =>
        r.agents.update(agent.id, changes),
      );
      return agent;
    },

    /** Blocks the agent and ends every session of theirs at once; their own records' retention counts from `at`. */
    async blockAgent(phone: string, by?: Actor, at = new Date()): Promise<Agent> {
      const agent = await agentByPhone(work, phone);
      await setBlocked(work, 'agent', agent.id, targets.agent(agent.phone), true, by, undefined, at);
      return { ...agent, blocked: true };
    },

    async unblockAgent(phone: string, by?: Actor): Promise<Agent> {
      const agent = await agentByPhone(work, phone);
      await setBlocked(work, 'agent', agent.id, targets.agent(agent.phone), false, by);
      return { ...agent, blocked: false };
    },

    /**
     * A new password ends the sessions opened with the old one; all of them, or all but the session
     * of `keep` (the agent's own change, from the device they are using).
     */
    async changePassword(phone: string, password: string, by?: Actor, keep?: string): Promise<Agent> {
      if (password === '') throw new Error('password is empty');
      const agent = await agentByPhone(work, phone);
      const entry = { action: 'agent password reset', target: targets.agent(agent.phone), details: 'sessions ended' };
      await setPassword(work, 'agent', agent.id, password, by, entry, (r) => r.sessions.endAllFor(agent.id, keep));
      return agent;
    },
  };
}

export function staffCases(work: Work) {
  const staffById = async (id: number): Promise<StaffMember> => {
    const member = await work.repos.staff.byId(id);
    if (!member) throw new UnknownStaffError(`with id ${id}`);
    return member;
  };

  /** The last admin who may sign in is never blocked or made something else: someone must be able to manage staff. */
  const keepAnAdmin = async (r: Repositories, member: StaffMember, losing: boolean): Promise<void> => {
    if (losing && member.role === 'admin' && !member.blocked && (await r.staff.activeAdmins()) <= 1) {
      throw new ConflictError(`${member.email} is the only admin who can sign in`);
    }
  };

  return {
    async staffByEmail(email: string): Promise<StaffMember> {
      const member = await work.repos.staff.byEmail(email);
      if (!member) throw new UnknownStaffError(`with e-mail ${email.trim()}`);
      return member;
    },

    async addStaff(input: NewStaff, by: Actor): Promise<StaffMember> {
      const member = await work.repos.staff.create(input);
      await work.repos.audit.add(by, { action: 'staff added', target: targets.staff(member.email), details: `${member.name}, ${member.role}` });
      return member;
    },

    async editStaff(id: number, changes: { name?: string; role?: StaffRole }, by: Actor): Promise<StaffMember> {
      const member = await staffById(id);
      const details = [
        changes.name !== undefined && changes.name.trim() !== member.name ? `name: "${member.name}" to "${changes.name.trim()}"` : '',
        changes.role !== undefined && changes.role !== member.role ? `role: ${member.role} to ${changes.role}` : '',
      ].filter(Boolean);
      await work.audited(by, { action: 'staff changed', target: targets.staff(member.email), details: details.join('; ') || 'nothing changed' }, async (r) => {
        await keepAnAdmin(r, member, changes.role !== undefined && changes.role !== 'admin');
        await r.staff.update(id, changes);
        // a new role takes effect at once: sessions made under the old one end
        if (changes.role !== undefined && changes.role !== member.role) await r.staffSessions.endAllFor(id);
      });
      return member;
    },

    /** Blocks a staff member and ends their sessions. */
    async blockStaff(id: number, by: Actor): Promise<StaffMember> {
      const member = await staffById(id);
      await setBlocked(work, 'staff', id, targets.staff(member.email), true, by, (r) => keepAnAdmin(r, member, true));
      return member;
    },

    async unblockStaff(id: number, by: Actor): Promise<StaffMember> {
      const member = await staffById(id);
      await setBlocked(work, 'staff', id, targets.staff(member.email), false, by);
      return member;
    },

    /**
     * A new password ends the member's sessions: all of them, or all but the session `keep` (the member's own
     * change, from the browser they are using).
     */
    async changeStaffPassword(id: number, password: string, by: Actor, keep?: number): Promise<StaffMember> {
      const member = await staffById(id);
      checkStaffPassword(password);
      const entry = keep === undefined
        ? { action: 'staff password reset', target: targets.staff(member.email), details: 'sessions ended' }
        : { action: 'staff password changed', target: targets.staff(member.email), details: 'their other sessions ended' };
      await setPassword(work, 'staff', id, password, by, entry, (r) => r.staffSessions.endAllFor(id, keep));
      return member;
    },

    /** Forgets a member's second factor and ends their sessions; an admin enrols a new one at the next sign-in. */
    async clearSecondFactor(id: number, by: Actor): Promise<StaffMember> {
      const member = await staffById(id);
      await work.audited(by, { action: 'staff second factor cleared', target: targets.staff(member.email), details: 'sessions ended' }, async (r) => {
        await r.staff.clearSecondFactor(id);
        await r.staffSessions.endAllFor(id);
      });
      return member;
    },
  };
}
