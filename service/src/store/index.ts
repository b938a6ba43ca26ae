import { randomInt } from 'node:crypto';
import { databaseFile } from '../data-folder.js';
import { dataKeysOf, shownDatabaseUrl, type DatabaseAt } from '../settings.js';
import type { StaffRole } from '../../../protocol/office.js';
import { AgentRepository, type Agent, type NewAgent } from './agents.js';
import { AuditLog, staffActor, type Actor, type AuditDraft } from './audit.js';
import { openDatabase, unusable, type Db } from './db.js';
import { StoredFiles } from './files.js';
import { Leases } from './leases.js';
import { LeadRepository, type Lead, type NewLead, type SetBy } from './leads.js';
import { hashPassword } from './passwords.js';
import { Pipeline } from './pipeline.js';
import type { Limiter } from './limiter.js';
import { ProfileRepository, type NewProfile, type ProfileKind, type ProfileRecord } from './profiles.js';
import { PostgresSql, type PoolStats } from './postgres.js';
import { DataKeys, sealStore, sealStoreOn } from './sealed.js';
import { SessionRepository } from './sessions.js';
import { checkStaffPassword, StaffRepository, StaffSessionRepository, type NewStaff, type StaffMember, type StaffStage } from './staff.js';
import type { Sql, TransactionOptions } from './sql.js';
import { SqliteSql } from './sqlite.js';
import { SignInThrottle } from './throttle.js';
import { WalSync } from './wal.js';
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

/** What only a store on SQLite has: its connection, and the commits whose disk sync runs off this thread. */
export interface SqliteParts {
  sql: SqliteSql;
  db: Db;
  wal: WalSync;
}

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

  constructor(
    readonly sql: Sql,
    /** true when this open created the schema: a new data folder */
    readonly created: boolean,
    private readonly keys: DataKeys,
    /** on SQLite: its connection and the save path's syncs */
    readonly sqlite?: SqliteParts,
    /** on PostgreSQL: its pool */
    readonly postgres?: PostgresSql,
  ) {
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
    } = repositoriesOn(sql, keys));
    // SQLite's commits queue on its one connection and their syncs overlap; on PostgreSQL every save passes
    // through the same row of the counts, so a second commit of this instance at once would only wait on the first
    this.leadWrites = new WriteBatcher((leads) => this.saved((r) => r.leads.createEach(leads)), sqlite ? Infinity : 1);
    this.files = new StoredFiles()
      .register({ ownerOf: (name) => this.leads.ownerOfFile(name), holdsAny: () => this.leads.holdsFiles() })
      .register({ ownerOf: (name) => this.profiles.ownerOfFile(name), holdsAny: () => this.profiles.holdsFiles() });
  }

  /** The work in one transaction, on the repositories of its handle. */
  private inTransaction<T>(work: (r: Repositories) => Promise<T>, options?: TransactionOptions): Promise<T> {
    return this.sql.transaction((tx) => work(repositoriesOn(tx, this.keys, this.agents.passwordChecks)), options);
  }

  /**
   * A save's transaction, answered once it is on disk: on SQLite committed without a sync of its own and the
   * -wal synced off this thread, so that saves arriving together share a sync.
   */
  private saved<T>(work: (r: Repositories) => Promise<T>): Promise<T> {
    if (!this.sqlite) return this.inTransaction(work);
    return this.sqlite.wal.commit((tx) => work(repositoriesOn(tx, this.keys, this.agents.passwordChecks)));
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

  /** Throws unless the database answers a query that reads its file: the schema's page, under a read lock. */
  async ping(): Promise<void> {
    // a server that does not answer must fail the check within seconds, not when the connection gives up
    if (this.postgres) await this.postgres.ping();
    else await this.sql.get('SELECT 1 AS one FROM agents LIMIT 1');
  }

  /** The pool's connections, on PostgreSQL. */
  poolStats(): PoolStats | undefined {
    return this.postgres?.poolStats();
  }

  /** What the metrics show of the store: figures cheap enough to read at every scrape. */
  async figures(): Promise<{ databaseBytes: number | undefined; openSessions: number }> {
    const db = this.sqlite?.db;
    const pragma = (name: string) => db!.pragma(name, { simple: true }) as number;
    return {
      databaseBytes: db
        ? pragma('page_count') * pragma('page_size')
        : (await this.sql.get<{ n: number }>('SELECT pg_database_size(current_database()) AS n'))?.n,
      // those past a lifetime and never used again are ended within the hour
      openSessions: (await this.sql.get<{ n: number }>('SELECT count(*) AS n FROM sessions WHERE ended_at IS NULL'))!.n,
    };
  }

  /** Closing again is harmless: it waits for the first close. */
  close(): Promise<void> {
    return (this.closing ??= this.closeNow());
  }

  private closing: Promise<void> | undefined;

  private async closeNow(): Promise<void> {
    await this.postgres?.close();
    if (!this.sqlite) return;
    this.sqlite.db.close();
    await this.sqlite.wal.close();
  }
}

/** A store on an open SQLite connection. */
export function sqliteStore(db: Db, created: boolean, keys: DataKeys): Store {
  const sql = new SqliteSql(db);
  return new Store(sql, created, keys, { sql, db, wal: new WalSync(sql) });
}

/**
 * The store of a data folder, with its personal numbers sealed under the first
 * data key. The keys default to the ones the service's settings take, so the
 * staff commands read what the service wrote.
 */
export function openStore(dataDir: string, dataKeys: readonly Buffer[] = dataKeysOf(process.env, dataDir)): Store {
  const { db, created } = openDatabase(databaseFile(dataDir));
  try {
    const keys = new DataKeys(dataKeys);
    sealStore(db, keys);
    return sqliteStore(db, created, keys);
  } catch (err) {
    db.close();
    // the pass is the first to read the leads: a damaged page may show here
    throw unusable(db.name, err);
  }
}

/** PostgreSQL refused the connection or the sign-in, or has no such database; the message says which, never the password. */
export class DatabaseUnreachableError extends Error {}

/** The expected ways a PostgreSQL cannot be used, told in words with what to check; anything else as it was. */
function unreachable(url: string, err: unknown): unknown {
  const code = (err as { code?: string }).code ?? '';
  const where = shownDatabaseUrl(url);
  const says = (err as Error).message;
  if (['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'ETIMEDOUT', 'EHOSTUNREACH', 'ECONNRESET'].includes(code)) {
    return new DatabaseUnreachableError(`PostgreSQL at ${where} cannot be reached (${says}); check that it runs and that this machine may connect to it`);
  }
  // invalid password, no such role, no such database, no access to it
  if (['28P01', '28000', '3D000', '42501'].includes(code)) return new DatabaseUnreachableError(`PostgreSQL at ${where} refused: ${says}`);
  return err;
}

/**
 * The store where the settings put it: SQLite in a data folder, or a PostgreSQL database that several
 * instances share, brought up to this code's schema (once, whichever instance comes first).
 */
export async function openStoreAt(at: DatabaseAt, dataKeys: readonly Buffer[]): Promise<Store> {
  if (at.kind === 'sqlite') return openStore(at.dataDir, dataKeys);
  const keys = new DataKeys(dataKeys);
  const sql = new PostgresSql(at.url, { max: at.poolSize });
  try {
    const created = await sql.migrate();
    await sealStoreOn(sql, keys, shownDatabaseUrl(at.url));
    return new Store(sql, created, keys, undefined, sql);
  } catch (err) {
    await sql.close();
    throw unreachable(at.url, err);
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
