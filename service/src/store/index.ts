import { randomInt } from 'node:crypto';
import { dataKeysOf, type DatabaseAt } from '../settings.js';
import type { StaffRole } from '../../../protocol/office.js';
import { AgentRepository, type Agent, type NewAgent } from './agents.js';
import { AuditLog, staffActor, type Actor, type AuditDraft } from './audit.js';
import type { Engine, PoolStats } from './engine.js';
import { StoredFiles } from './files.js';
import { Leases } from './leases.js';
import { LeadRepository, type Lead, type NewLead, type SetBy } from './leads.js';
import { hashPassword } from './passwords.js';
import { Pipeline } from './pipeline.js';
import type { Limiter } from './limiter.js';
import { ProfileRepository, type NewProfile, type ProfileKind, type ProfileRecord } from './profiles.js';
import { PostgresEngine } from './postgres.js';
import { DataKeys, sealStore } from './sealed.js';
import { SessionRepository } from './sessions.js';
import { checkStaffPassword, StaffRepository, StaffSessionRepository, type NewStaff, type StaffMember, type StaffStage } from './staff.js';
import type { Sql, TransactionOptions } from './sql.js';
import { openSqlite } from './sqlite.js';
import { SignInThrottle } from './throttle.js';
import { WriteBatcher } from './write-batcher.js';

export { DuplicateAgentError, mobileNumber, phoneKey, type Agent, type DeviceEpoch, type NewAgent } from './agents.js';
export { commandLine, staffActor, type Actor, type AuditEntry } from './audit.js';
export { DuplicateStatusError } from './pipeline.js';
export { checkStaffPassword, DuplicateStaffError, emailKey, StaffInputError, type StaffLifetimes, type StaffMember, type StaffSession, type StaffStage } from './staff.js';
export type { HistoryEntry, QueueCursor, QueueFilter, QueueLead } from './leads.js';
export type { Review, ReviewCursor, ReviewedRecord, ReviewState } from './profiles.js';
export { BusyError } from './limiter.js';
export { CommitUnknownError, DatabaseUnavailableError } from './sql.js';
export { DuplicateLeadError, type Lead, type LeadFile, type NewLead, type StaffLead, type StatusEntry } from './leads.js';
export { StoredFiles, storedNamesInUse, type FileFamily, type FileOwner, type RecordFile } from './files.js';
export { DataKeyError, DataKeys } from './sealed.js';
export { DatabaseUnreachableError } from './postgres.js';
export type { Engine } from './engine.js';
export { ProfileOnFileError, type NewProfile, type ProfileFile, type ProfileKind, type ProfileRecord } from './profiles.js';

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

export class UnknownLeadError extends Error {
  constructor(product: string, refId: string) {
    super(`no ${product} lead with reference ${refId}`);
  }
}

/** A change that would leave the data in a state it must not be in; the message says which. */
export class ConflictError extends Error {}

/** How a target is named in the audit log, so a search by target finds every entry about it. */
export const targets = {
  lead: (product: string, refId: string) => `lead ${product} ${refId}`,
  agent: (phone: string) => `agent ${phone}`,
  record: (kind: ProfileKind, phone: string) => `${kind} of agent ${phone}`,
  staff: (email: string) => `staff ${email}`,
  pipeline: 'status pipeline',
};

const setByOf = (by: Actor): SetBy => (by.staffId !== undefined ? { by: 'staff', staffId: by.staffId } : { by: 'command line' });

/** The repositories on one handle: the store's own, or a transaction's. */
function repositoriesOn(sql: Sql, keys: DataKeys, passwordChecks?: Limiter) {
  const agents = new AgentRepository(sql, passwordChecks);
  return {
    agents,
    sessions: new SessionRepository(sql),
    leads: new LeadRepository(sql, keys),
    profiles: new ProfileRepository(sql, keys),
    signIns: new SignInThrottle(sql),
    staff: new StaffRepository(sql, keys, agents.passwordChecks),
    staffSessions: new StaffSessionRepository(sql),
    pipeline: new Pipeline(sql),
    audit: new AuditLog(sql),
    leases: new Leases(sql),
  };
}

type Repositories = ReturnType<typeof repositoriesOn>;

/** The database and its repositories: the only way into the data. */
export class Store {
  readonly agents: AgentRepository;
  readonly sessions: SessionRepository;
  readonly leads: LeadRepository;
  /** the save path's way to store a lead: those that arrive together share one commit */
  readonly leadWrites: WriteBatcher<NewLead>;
  readonly profiles: ProfileRepository;
  /** whose a stored picture is, across every table that holds pictures */
  readonly files: StoredFiles;
  readonly signIns: SignInThrottle;
  readonly staff: StaffRepository;
  readonly staffSessions: StaffSessionRepository;
  readonly pipeline: Pipeline;
  readonly audit: AuditLog;
  /** what one holder at a time may do, across every instance */
  readonly leases: Leases;

  /** the statements, outside any transaction */
  readonly sql: Sql;

  constructor(
    /** what differs between the databases: the tests' way to a file or a pool */
    readonly engine: Engine,
    /** true when this open created the schema: a new data folder */
    readonly created: boolean,
    private readonly keys: DataKeys,
  ) {
    this.sql = engine.sql;
    ({
      agents: this.agents,
      sessions: this.sessions,
      leads: this.leads,
      profiles: this.profiles,
      signIns: this.signIns,
      staff: this.staff,
      staffSessions: this.staffSessions,
      pipeline: this.pipeline,
      audit: this.audit,
      leases: this.leases,
    } = repositoriesOn(this.sql, keys));
    this.leadWrites = new WriteBatcher((leads) => this.saved((r) => r.leads.createEach(leads)), engine.batchWidth);
    this.files = new StoredFiles()
      .register({ ownerOf: (name) => this.leads.ownerOfFile(name), holdsAny: () => this.leads.holdsFiles() })
      .register({ ownerOf: (name) => this.profiles.ownerOfFile(name), holdsAny: () => this.profiles.holdsFiles() });
  }

  /** The work in one transaction, on the repositories of its handle. */
  private inTransaction<T>(work: (r: Repositories) => Promise<T>, options?: TransactionOptions): Promise<T> {
    return this.sql.transaction((tx) => work(repositoriesOn(tx, this.keys, this.agents.passwordChecks)), options);
  }

  /** A save's transaction, answered once it is durable, so that saves arriving together may share a disk sync. */
  private saved<T>(work: (r: Repositories) => Promise<T>): Promise<T> {
    return this.engine.durable((tx) => work(repositoriesOn(tx, this.keys, this.agents.passwordChecks)));
  }

  /** The change and its audit entry, in one transaction that no other such change runs beside; without an actor, the change alone. */
  private audited<T>(by: Actor | undefined, entry: AuditDraft | ((result: T) => AuditDraft), change: (r: Repositories) => Promise<T>): Promise<T> {
    return this.inTransaction(async (r) => {
      const result = await change(r);
      if (by) await r.audit.add(by, typeof entry === 'function' ? entry(result) : entry);
      return result;
    }, { exclusive: true });
  }

  private async agentByPhone(phone: string): Promise<Agent> {
    const agent = await this.agents.byPhone(phone);
    if (!agent) throw new UnknownAgentError(phone);
    return agent;
  }

  async addAgent(input: NewAgent, by?: Actor): Promise<Agent> {
    const agent = await this.agents.create(input);
    if (by) await this.audit.add(by, { action: 'agent added', target: targets.agent(agent.phone), details: `${agent.name}, username ${agent.username}` });
    return agent;
  }

  /** A KYC or bank record, in place of a rejected one; made durable as a lead's save is. */
  createProfile(record: NewProfile): Promise<{ id: number; replaced?: ProfileRecord }> {
    return this.saved((r) => r.profiles.create(record));
  }

  /** Changes an agent's contact details; gives the agent as they were. */
  async editAgent(phone: string, changes: Partial<Pick<Agent, 'name' | 'email' | 'rmname' | 'rmphone'>>, by?: Actor): Promise<Agent> {
    const agent = await this.agentByPhone(phone);
    const changed = (Object.keys(changes) as (keyof typeof changes)[]).filter((k) => changes[k] !== undefined && changes[k] !== (agent[k] ?? ''));
    const details = changed.map((k) => `${k}: "${agent[k] ?? ''}" to "${changes[k]}"`).join('; ');
    await this.audited(by, { action: 'agent changed', target: targets.agent(agent.phone), details: details || 'nothing changed' }, (r) =>
      r.agents.update(agent.id, changes),
    );
    return agent;
  }

  /** Blocks the agent and ends every session of theirs at once. */
  async blockAgent(phone: string, by?: Actor): Promise<Agent> {
    const agent = await this.agentByPhone(phone);
    await this.audited(by, { action: 'agent blocked', target: targets.agent(agent.phone), details: 'sessions ended' }, async (r) => {
      await r.agents.setBlocked(agent.id, true);
      await r.sessions.endAllFor(agent.id);
    });
    return { ...agent, blocked: true };
  }

  async unblockAgent(phone: string, by?: Actor): Promise<Agent> {
    const agent = await this.agentByPhone(phone);
    await this.audited(by, { action: 'agent unblocked', target: targets.agent(agent.phone) }, (r) => r.agents.setBlocked(agent.id, false));
    return { ...agent, blocked: false };
  }

  /**
   * A new password ends the sessions opened with the old one; all of them, or all but the session
   * of `keep` (the agent's own change, from the device they are using).
   */
  async changePassword(phone: string, password: string, by?: Actor, keep?: string): Promise<Agent> {
    if (password === '') throw new Error('password is empty');
    const agent = await this.agentByPhone(phone);
    const hash = await hashPassword(password);
    await this.audited(by, { action: 'agent password reset', target: targets.agent(agent.phone), details: 'sessions ended' }, async (r) => {
      await r.agents.setPasswordHash(agent.id, hash);
      await r.sessions.endAllFor(agent.id, keep);
    });
    return agent;
  }

  /** Staff clear an agent's KYC or bank record so they can submit it again; the pictures on disk are the caller's. */
  async resetProfile(kind: ProfileKind, phone: string, by?: Actor): Promise<{ agent: Agent; removed: ProfileRecord | undefined }> {
    const agent = await this.agentByPhone(phone);
    const removed = await this.audited(
      by,
      (r: ProfileRecord | undefined) => ({
        action: `${kind} reset`,
        target: targets.record(kind, agent.phone),
        details: r ? `record and ${r.files.length} pictures cleared` : 'none on file',
      }),
      (r) => r.profiles.remove(kind, agent.id),
    );
    return { agent, removed };
  }

  /** An agent's own sign-in: the session, and its entry in the audit log. */
  openAgentSession(agent: Agent, now = new Date()): Promise<string> {
    // exclusive: two sign-ins of one agent at once, on two instances, must not both find room under the cap
    return this.inTransaction(async (r) => {
      const secret = await r.sessions.open(agent.id, now);
      await r.audit.add({ label: agent.phone }, { action: 'agent signed in', target: targets.agent(agent.phone) }, now);
      return secret;
    }, { exclusive: true });
  }

  /**
   * Appends one entry (the same status and remarks) to each lead's history, once however often the lead
   * is named, all or none: an unknown lead moves none. Gives the leads moved, as they were.
   */
  moveStatus(keys: readonly { product: string; ref: string }[], entry: { status: string; remarks: string; doe: string }, by: Actor, at = new Date()): Promise<Lead[]> {
    return this.inTransaction(async (r) => {
      const leads = new Map<number, Lead>();
      for (const { product, ref } of keys) {
        const lead = await r.leads.find(product, ref);
        if (!lead) throw new UnknownLeadError(product, ref);
        if (!leads.has(lead.id)) leads.set(lead.id, lead);
      }
      for (const lead of leads.values()) {
        await r.leads.addStatus(lead, entry, setByOf(by), at.toISOString());
        const was = lead.statuses.at(-1)?.status ?? '';
        await r.audit.add(
          by,
          { action: 'status moved', target: targets.lead(lead.product, lead.refId), details: `"${was}" to "${entry.status}": ${entry.remarks}` },
          at,
        );
      }
      return [...leads.values()];
    }, { exclusive: true });
  }

  /** A status added to the end of the pipeline. */
  async addToPipeline(name: string, by: Actor): Promise<void> {
    await this.audited(by, { action: 'status added', target: targets.pipeline, details: name.trim() }, (r) => r.pipeline.add(name));
  }

  /** A reviewer's verdict on an agent's KYC or bank record; undefined when none is on file. */
  async review(
    kind: ProfileKind,
    phone: string,
    verdict: { state: 'verified' | 'rejected'; remarks: string },
    by: Actor & { staffId: number },
  ): Promise<ProfileRecord | undefined> {
    const agent = await this.agentByPhone(phone);
    return this.inTransaction(async (r) => {
      const record = await r.profiles.find(kind, agent.id);
      if (!record) return undefined;
      await r.profiles.setReview(record.id, { ...verdict, reviewerId: by.staffId });
      await r.audit.add(by, { action: `${kind} ${verdict.state}`, target: targets.record(kind, agent.phone), details: verdict.remarks });
      return record;
    }, { exclusive: true });
  }

  private async staffById(id: number): Promise<StaffMember> {
    const member = await this.staff.byId(id);
    if (!member) throw new UnknownStaffError(`with id ${id}`);
    return member;
  }

  async staffByEmail(email: string): Promise<StaffMember> {
    const member = await this.staff.byEmail(email);
    if (!member) throw new UnknownStaffError(`with e-mail ${email.trim()}`);
    return member;
  }

  async addStaff(input: NewStaff, by: Actor): Promise<StaffMember> {
    const member = await this.staff.create(input);
    await this.audit.add(by, { action: 'staff added', target: targets.staff(member.email), details: `${member.name}, ${member.role}` });
    return member;
  }

  /** The last admin who may sign in is never blocked or made something else: someone must be able to manage staff. */
  private async keepAnAdmin(r: Repositories, member: StaffMember, losing: boolean): Promise<void> {
    if (losing && member.role === 'admin' && !member.blocked && (await r.staff.activeAdmins()) <= 1) {
      throw new ConflictError(`${member.email} is the only admin who can sign in`);
    }
  }

  async editStaff(id: number, changes: { name?: string; role?: StaffRole }, by: Actor): Promise<StaffMember> {
    const member = await this.staffById(id);
    const details = [
      changes.name !== undefined && changes.name.trim() !== member.name ? `name: "${member.name}" to "${changes.name.trim()}"` : '',
      changes.role !== undefined && changes.role !== member.role ? `role: ${member.role} to ${changes.role}` : '',
    ].filter(Boolean);
    await this.audited(by, { action: 'staff changed', target: targets.staff(member.email), details: details.join('; ') || 'nothing changed' }, async (r) => {
      await this.keepAnAdmin(r, member, changes.role !== undefined && changes.role !== 'admin');
      await r.staff.update(id, changes);
      // a new role takes effect at once: sessions made under the old one end
      if (changes.role !== undefined && changes.role !== member.role) await r.staffSessions.endAllFor(id);
    });
    return member;
  }

  /** Blocks a staff member and ends their sessions. */
  async blockStaff(id: number, by: Actor): Promise<StaffMember> {
    const member = await this.staffById(id);
    await this.audited(by, { action: 'staff blocked', target: targets.staff(member.email), details: 'sessions ended' }, async (r) => {
      await this.keepAnAdmin(r, member, true);
      await r.staff.setBlocked(id, true);
      await r.staffSessions.endAllFor(id);
    });
    return member;
  }

  async unblockStaff(id: number, by: Actor): Promise<StaffMember> {
    const member = await this.staffById(id);
    await this.audited(by, { action: 'staff unblocked', target: targets.staff(member.email) }, (r) => r.staff.setBlocked(id, false));
    return member;
  }

  /**
   * A new password ends the member's sessions: all of them, or all but the session `keep` (the member's own
   * change, from the browser they are using).
   */
  async changeStaffPassword(id: number, password: string, by: Actor, keep?: number): Promise<StaffMember> {
    const member = await this.staffById(id);
    checkStaffPassword(password);
    const hash = await hashPassword(password);
    const entry = keep === undefined
      ? { action: 'staff password reset', target: targets.staff(member.email), details: 'sessions ended' }
      : { action: 'staff password changed', target: targets.staff(member.email), details: 'their other sessions ended' };
    await this.audited(by, entry, async (r) => {
      await r.staff.setPasswordHash(id, hash);
      await r.staffSessions.endAllFor(id, keep);
    });
    return member;
  }

  /** Forgets a member's second factor and ends their sessions; an admin enrols a new one at the next sign-in. */
  async clearSecondFactor(id: number, by: Actor): Promise<StaffMember> {
    const member = await this.staffById(id);
    await this.audited(by, { action: 'staff second factor cleared', target: targets.staff(member.email), details: 'sessions ended' }, async (r) => {
      await r.staff.clearSecondFactor(id);
      await r.staffSessions.endAllFor(id);
    });
    return member;
  }

  /** A staff member's sign-in with a password: the session, at the stage it starts in, and its audit entry. */
  openStaffSession(member: StaffMember, stage: StaffStage, now = new Date()): Promise<{ secret: string; csrf: string }> {
    return this.inTransaction(async (r) => {
      const opened = await r.staffSessions.open(member.id, stage, now);
      await r.audit.add(
        staffActor(member),
        { action: 'staff signed in', target: targets.staff(member.email), details: stage === 'signed-in' ? 'password' : `password; ${stage === 'code' ? 'code' : 'enrolment'} owed` },
        now,
      );
      return opened;
    });
  }

  /** Throws unless the database answers, within seconds. */
  ping(): Promise<void> {
    return this.engine.ping();
  }

  /** The pool's connections, where there is a pool. */
  poolStats(): PoolStats | undefined {
    return this.engine.poolStats();
  }

  /** several instances share the database by design */
  get shared(): boolean {
    return this.engine.shared;
  }

  /** What the metrics show of the store: figures cheap enough to read at every scrape. */
  async figures(): Promise<{ databaseBytes: number | undefined; openSessions: number }> {
    return {
      databaseBytes: await this.engine.databaseBytes(),
      // those past a lifetime and never used again are ended within the hour
      openSessions: (await this.sql.get<{ n: number }>('SELECT count(*) AS n FROM sessions WHERE ended_at IS NULL'))!.n,
    };
  }

  /** Every page read back once, after the start: the fault in words, 'sound', or undefined where the server checks its own. */
  readBack(): Promise<Error | 'sound' | undefined> {
    return this.engine.readBack();
  }

  /** Closing again is harmless: it waits for the first close. */
  close(): Promise<void> {
    return (this.closing ??= this.engine.close());
  }

  private closing: Promise<void> | undefined;
}

/**
 * The store of a data folder, with its personal numbers sealed under the first
 * data key. The keys default to the ones the service's settings take, so the
 * staff commands read what the service wrote.
 */
export function openStore(dataDir: string, dataKeys: readonly Buffer[] = dataKeysOf(process.env, dataDir)): Promise<Store> {
  return openStoreAt({ kind: 'sqlite', dataDir }, dataKeys);
}

export interface OpenOptions {
  /** as the service that runs on the data: a SQLite data folder is claimed for this process while the store is open */
  service?: boolean;
}

/**
 * The store where the settings put it: SQLite in a data folder, or a PostgreSQL database that several
 * instances share, brought up to this code's schema (once, whichever instance comes first), its personal
 * numbers sealed under the first data key. The one place that knows which engines there are.
 */
export async function openStoreAt(at: DatabaseAt, dataKeys: readonly Buffer[], options: OpenOptions = {}): Promise<Store> {
  const keys = new DataKeys(dataKeys);
  const engine: Engine = at.kind === 'sqlite' ? openSqlite(at.dataDir, options.service) : new PostgresEngine(at.url, at.poolSize);
  try {
    const created = await engine.migrate();
    // the pass is the first to read the leads: on SQLite a damaged page may show here
    await sealStore(engine, keys);
    engine.opened();
    return new Store(engine, created, keys);
  } catch (err) {
    await engine.close();
    throw engine.fault(err);
  }
}

export const demoAgent = {
  phone: '9876543210',
  name: 'Demo Agent',
  rmname: 'Ravi Kumar',
  rmphone: '9123456780',
  email: 'demo.agent@example.com',
} as const;

/** Characters without the look-alikes 0/O and 1/l/I, so it can be read off a screen or a terminal. */
export function readablePassword(length = 12): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';
  let out = '';
  for (let i = 0; i < length; i++) out += alphabet[randomInt(alphabet.length)];
  return out;
}

/**
 * On a new data folder, creates the demo agent and returns its password (shown
 * once, stored only hashed). Otherwise nothing.
 */
export async function seedDemoAgent(store: Store): Promise<{ phone: string; password: string } | undefined> {
  if (!store.created || (await store.agents.count()) > 0) return undefined;
  const password = readablePassword();
  await store.agents.create({ ...demoAgent, password });
  return { phone: demoAgent.phone, password };
}

/**
 * The demo agent a start makes on a new data folder; never on a database several instances share, where a
 * password printed by one would open every one of them.
 */
export function demoAgentAtStart(store: Store): Promise<{ phone: string; password: string } | undefined> {
  return store.shared ? Promise.resolve(undefined) : seedDemoAgent(store);
}
