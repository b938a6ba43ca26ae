import { AgentRepository } from './agents.js';
import { AuditLog } from './audit.js';
import { ConsentRepository } from './consent.js';
import { Deadlines } from './deadlines.js';
import { EarningRepository } from './earnings.js';
import { Leases } from './leases.js';
import { LeadRepository } from './leads.js';
import type { Limiter } from './limiter.js';
import { MatchRepository } from './matches.js';
import { NoteRepository } from './notes.js';
import { OwnerRepository } from './owners.js';
import { Pipeline } from './pipeline.js';
import { ProfileRepository } from './profiles.js';
import { PushSubscriptions } from './push.js';
import { RequestRepository } from './requests.js';
import { RetentionRepository } from './retention.js';
import type { DataKeys } from './sealed.js';
import { SessionRepository } from './sessions.js';
import type { Sql } from './sql.js';
import { StaffRepository, StaffSessionRepository } from './staff.js';
import { SignInThrottle } from './throttle.js';
import { UpdateRepository, type Update } from './updates.js';

/**
 * The repositories on one handle: the store's own, or a transaction's, which shares the store's line of password
 * checks and collects the updates it adds, to be notified once it commits.
 */
export function repositoriesOn(sql: Sql, keys: DataKeys, passwordChecks?: Limiter, updatesAdded?: Update[]) {
  const agents = new AgentRepository(sql, passwordChecks);
  return {
    agents,
    sessions: new SessionRepository(sql),
    /** where each session is reached with a note; each goes with its session */
    push: new PushSubscriptions(sql),
    leads: new LeadRepository(sql, keys),
    /** the duplicates a lead's save found, and what staff judged */
    matches: new MatchRepository(sql, keys),
    /** staff's notes and follow-ups on leads */
    notes: new NoteRepository(sql),
    /** the customer's notice, the leads' consent records and the codes sent to customers */
    consent: new ConsentRepository(sql, keys),
    profiles: new ProfileRepository(sql, keys),
    signIns: new SignInThrottle(sql),
    staff: new StaffRepository(sql, keys, agents.passwordChecks),
    staffSessions: new StaffSessionRepository(sql),
    pipeline: new Pipeline(sql),
    /** how long each kind is kept, what is past it, and the pictures of erased rows still to delete */
    retention: new RetentionRepository(sql),
    /** the statuses' time allowed and the holidays, and the leads' deadlines they give */
    deadlines: new Deadlines(sql),
    /** who works each lead, and the rules that give new leads an owner */
    owners: new OwnerRepository(sql),
    audit: new AuditLog(sql),
    /** the products' payout rates, and what agents earned and were paid */
    earnings: new EarningRepository(sql),
    /** customers' requests about their data, the leads each covers, and their logs */
    requests: new RequestRepository(sql),
    /** what one holder at a time may do, across every instance */
    leases: new Leases(sql),
    /** each agent's feed of what the office did */
    updates: new UpdateRepository(sql, updatesAdded),
  };
}

export type Repositories = ReturnType<typeof repositoriesOn>;
