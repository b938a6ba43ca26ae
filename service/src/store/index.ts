import { randomInt } from 'node:crypto';
import { dataKeysOf, type DatabaseAt } from '../settings.js';
import { consentCases } from './cases/consent.js';
import { agentCases, staffCases } from './cases/people.js';
import { deadlineCases } from './cases/deadlines.js';
import { duplicateCases } from './cases/duplicates.js';
import { earningCases } from './cases/earnings.js';
import { leadCases } from './cases/leads.js';
import { noteCases } from './cases/notes.js';
import { ownerCases } from './cases/owners.js';
import { requestCases } from './cases/requests.js';
import { profileCases } from './cases/profiles.js';
import { retentionCases } from './cases/retention.js';
import { signInCases } from './cases/sign-ins.js';
import { Work } from './cases/work.js';
import type { Engine, PoolStats } from './engine.js';
import { StoredFiles } from './files.js';
import type { NewLead } from './leads.js';
import { repositoriesOn, type Repositories } from './repositories.js';
import { matchStore } from './matches.js';
import { DataKeys, sealStore } from './sealed.js';
import type { Sql } from './sql.js';
import { openSqlite } from './sqlite.js';
import { UpdateNotices, type Update, type UpdateNotifier } from './updates.js';
import { WriteBatcher } from './write-batcher.js';

export type { DeviceEpoch } from './accounts.js';
export { DuplicateAgentError, mobileNumber, phoneKey, type Agent, type NewAgent } from './agents.js';
export { commandLine, retentionActor, staffActor, type Actor, type AuditEntry } from './audit.js';
export { ConsentWithdrawnError, NoRemarksError, UnknownLeadError, UnknownStatusError } from './cases/leads.js';
export { CUSTOMER_LEADS, RequestInputError, RequestStateError, UnknownRequestError } from './cases/requests.js';
export type { DataRequest, OpenCursor, RequestLogLine } from './requests.js';
export { duplicateRemarks, UnknownMatchError } from './cases/duplicates.js';
export { FollowUpOwnerError, UnknownFollowUpError } from './cases/notes.js';
export { customerKeys, matchedValues, type Match } from './matches.js';
export type { FollowUpCursor, FollowUpEntry, LeadWorkSummary, NoteEntry, OwnFollowUpEntry } from './notes.js';
export { ClosingStatusError } from './cases/deadlines.js';
export { DisbursalBatchError, NoDisbursedAmountError, NoRateError, NothingToPayError, PayoutRateError } from './cases/earnings.js';
export type { Earning, EarningFilter, Payable, PayoutRate } from './earnings.js';
export { AssignmentRuleError } from './cases/owners.js';
export type { Holiday } from './deadlines.js';
export { nextInTurn, type AssignmentRule, type OwnerEntry, type OwnerMember } from './owners.js';
export { nearestRank, type FunnelStatus } from './funnel.js';
export { ConflictError, UnknownAgentError, UnknownStaffError } from './cases/people.js';
export { targets } from './cases/work.js';
export { RetentionBoundsError, type Erased } from './cases/retention.js';
export { cutoffsOf, type Cutoffs, type DueLead, type DueRecord, type LeadKind, type RetentionDays } from './retention.js';
export { DuplicateStatusError } from './pipeline.js';
export { checkStaffPassword, DuplicateStaffError, emailKey, StaffInputError, type StaffLifetimes, type StaffMember, type StaffSession, type StaffStage } from './staff.js';
export type { CustomerLead, HistoryEntry, QueueCursor, QueueFilter, QueueLead } from './leads.js';
export type { Review, ReviewCursor, ReviewedRecord, ReviewState } from './profiles.js';
export { BusyError } from './limiter.js';
export { codeLimits, ConsentCodeError, type CodeCheck, type LeadConsent, type NewConsent, type NoticeTexts, type NoticeVersion } from './consent.js';
export { CommitUnknownError, DatabaseUnavailableError } from './sql.js';
export { DuplicateLeadError, type Lead, type LeadFile, type NewLead, type StaffLead, type StatusEntry } from './leads.js';
export { StoredFiles, storedNamesInUse, type FileFamily, type FileOwner, type RecordFile } from './files.js';
export { DataKeyError, DataKeys } from './sealed.js';
export { DatabaseUnreachableError } from './engine.js';
export type { Engine } from './engine.js';
export { noNotifier, type NewUpdate, type Update, type UpdateCursor, type UpdateKind, type UpdateNotifier } from './updates.js';
export type { PushSubscription, StoredSubscription } from './push.js';
export { ProfileOnFileError, type NewProfile, type ProfileFile, type ProfileKind, type ProfileRecord } from './profiles.js';

/** The use cases, by subject: the rules of each change and its words in the audit log. */
type UseCases = ReturnType<typeof agentCases> &
  ReturnType<typeof staffCases> &
  ReturnType<typeof leadCases> &
  ReturnType<typeof noteCases> &
  ReturnType<typeof duplicateCases> &
  ReturnType<typeof profileCases> &
  ReturnType<typeof retentionCases> &
  ReturnType<typeof signInCases> &
  ReturnType<typeof consentCases> &
  ReturnType<typeof ownerCases> &
  ReturnType<typeof deadlineCases> &
  ReturnType<typeof requestCases> &
  ReturnType<typeof earningCases>;

/** The database's repositories and use cases, the one way into the data. */
export interface Store extends Readonly<Repositories>, UseCases {}

export class Store {
  /** the statements, outside any transaction */
  readonly sql: Sql;
  /** the save path's way to store a lead: those that arrive together share one commit */
  readonly leadWrites: WriteBatcher<NewLead>;
  /** whose a stored picture is, across every table that holds pictures */
  readonly files: StoredFiles;
  private readonly notices = new UpdateNotices();

  constructor(
    /** what differs between the databases: the tests' way to a file or a pool */
    readonly engine: Engine,
    /** true when this open created the schema: a new data folder */
    readonly created: boolean,
    keys: DataKeys,
  ) {
    this.sql = engine.sql;
    const repos = repositoriesOn(this.sql, keys);
    const work = new Work(engine, keys, repos, this.notices);
    Object.assign(
      this, repos, agentCases(work), staffCases(work), leadCases(work), noteCases(work), duplicateCases(work), profileCases(work), retentionCases(work),
      signInCases(work), consentCases(work), ownerCases(work), deadlineCases(work), requestCases(work),
      earningCases(work),
    );
    this.leadWrites = new WriteBatcher((leads) => work.durable((r) => r.leads.createEach(leads)), engine.batchWidth);
    this.files = new StoredFiles()
      .register({ ownerOf: (name) => repos.leads.ownerOfFile(name), holdsAny: () => repos.leads.holdsFiles() })
      .register({ ownerOf: (name) => repos.profiles.ownerOfFile(name), holdsAny: () => repos.profiles.holdsFiles() })
      .hold({ holds: (name) => repos.retention.holds(name), holdsAny: () => repos.retention.holdsAny() });
  }

  /**
   * The notifier told of each update to an agent's feed once the transaction that added it has committed (push
   * notifications plug in here); `failed` logs what it refused or threw, which never fails the office action.
   */
  notifyUpdatesWith(notifier: UpdateNotifier, failed: (err: unknown, update: Update) => void): void {
    this.notices.notifier = notifier;
    this.notices.failed = failed;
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
    return { databaseBytes: await this.engine.databaseBytes(), openSessions: await this.sessions.openCount() };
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
  // the PostgreSQL client is loaded only where a database server is used
  const engine: Engine = at.kind === 'sqlite' ? openSqlite(at.dataDir, options.service) : new (await import('./postgres.js')).PostgresEngine(at.url, at.poolSize);
  try {
    const created = await engine.migrate();
    // the pass is the first to read the leads: on SQLite a damaged page may show here
    await sealStore(engine, keys);
    // after the sealing pass: the leads' numbers are all under the first key
    await matchStore(engine.sql, keys);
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
 * The demo agent of a new data folder, made by its first start or staff command; never on a database several
 * instances share, where a password printed by one would open every one of them.
 */
export function demoAgentOfDataFolder(store: Store): Promise<{ phone: string; password: string } | undefined> {
  return store.shared ? Promise.resolve(undefined) : seedDemoAgent(store);
}
