// The sessions a sign-in opens, agents' and staff's, each with its entry in the audit log.
import type { Agent } from '../agents.js';
import { staffActor } from '../audit.js';
import type { StaffMember, StaffStage } from '../staff.js';
import { targets, type Work } from './work.js';

export function signInCases(work: Work) {
  return {
    /** An agent's own sign-in: the session, and its entry in the audit log. */
    openAgentSession(agent: Agent, now = new Date()): Promise<string> {
      // exclusive: two sign-ins of one agent at once, on two instances, must not both find room under the cap
      return work.inTransaction(async (r) => {
        const secret = await r.sessions.open(agent.id, now);
        await r.audit.add({ label: agent.phone }, { action: 'agent signed in', target: targets.agent(agent.phone) }, now);
        return secret;
      }, { exclusive: true });
    },

    /** A staff member's sign-in with a password: the session, at the stage it starts in, and its audit entry. */
    openStaffSession(member: StaffMember, stage: StaffStage, now = new Date()): Promise<{ secret: string; csrf: string }> {
      return work.inTransaction(async (r) => {
        const opened = await r.staffSessions.open(member.id, stage, now);
        await r.audit.add(
          staffActor(member),
          { action: 'staff signed in', target: targets.staff(member.email), details: stage === 'signed-in' ? 'password' : `password; ${stage === 'code' ? 'code' : 'enrolment'} owed` },
          now,
        );
        return opened;
      });
    },
  };
}
