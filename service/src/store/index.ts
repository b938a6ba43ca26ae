import { randomInt } from 'node:crypto';
import { databaseFile } from '../data-folder.js';
import { dataKeysOf } from '../settings.js';
import { AgentRepository, type Agent } from './agents.js';
import { openDatabase, unusable, type Db } from './db.js';
import { StoredFiles } from './files.js';
import { LeadRepository, type NewLead } from './leads.js';
import { hashPassword } from './passwords.js';
import { ProfileRepository, type ProfileKind, type ProfileRecord } from './profiles.js';
import { DataKeys, sealStore } from './sealed.js';
import { SessionRepository } from './sessions.js';
import { SignInThrottle } from './throttle.js';
import { WriteBatcher } from './write-batcher.js';

export { DuplicateAgentError, phoneKey, type Agent, type NewAgent } from './agents.js';
export { BusyError } from './limiter.js';
export { DuplicateLeadError, type Lead, type LeadFile, type NewLead, type StaffLead, type StatusEntry } from './leads.js';
export { StoredFiles, storedNamesInUse, type FileFamily, type FileOwner, type RecordFile } from './files.js';
export { DataKeyError, DataKeys } from './sealed.js';
export { ProfileOnFileError, type NewProfile, type ProfileFile, type ProfileKind, type ProfileRecord } from './profiles.js';

export class UnknownAgentError extends Error {
  constructor(phone: string) {
    super(`no agent with phone ${phone}`);
  }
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

  constructor(
    readonly db: Db,
    /** true when this open created the schema: a new data folder */
    readonly created: boolean,
    keys: DataKeys,
  ) {
    this.agents = new AgentRepository(db);
    this.sessions = new SessionRepository(db);
    this.leads = new LeadRepository(db, keys);
    this.leadWrites = new WriteBatcher((leads) => this.leads.createEach(leads));
    this.profiles = new ProfileRepository(db, keys);
    this.files = new StoredFiles()
      .register({ ownerOf: (name) => this.leads.ownerOfFile(name), holdsAny: () => this.leads.holdsFiles() })
      .register({ ownerOf: (name) => this.profiles.ownerOfFile(name), holdsAny: () => this.profiles.holdsFiles() });
    this.signIns = new SignInThrottle(db);
  }

  private agentByPhone(phone: string): Agent {
    const agent = this.agents.byPhone(phone);
    if (!agent) throw new UnknownAgentError(phone);
    return agent;
  }

  /** Blocks the agent and ends every session of theirs at once. */
  blockAgent(phone: string): Agent {
    const agent = this.agentByPhone(phone);
    this.db.transaction(() => {
      this.agents.setBlocked(agent.id, true);
      this.sessions.endAllFor(agent.id);
    }).immediate();
    return { ...agent, blocked: true };
  }

  unblockAgent(phone: string): Agent {
    const agent = this.agentByPhone(phone);
    this.agents.setBlocked(agent.id, false);
    return { ...agent, blocked: false };
  }

  /**
   * A new password ends the sessions opened with the old one; all of them, or all but the session
   * of `keep` (the agent's own change, from the device they are using).
   */
  async changePassword(phone: string, password: string, keep?: string): Promise<Agent> {
    if (password === '') throw new Error('password is empty');
    const agent = this.agentByPhone(phone);
    const hash = await hashPassword(password);
    this.db.transaction(() => {
      this.agents.setPasswordHash(agent.id, hash);
      this.sessions.endAllFor(agent.id, keep);
    }).immediate();
    return agent;
  }

  /** Staff clear an agent's KYC or bank record so they can submit it again; the pictures on disk are the caller's. */
  resetProfile(kind: ProfileKind, phone: string): { agent: Agent; removed: ProfileRecord | undefined } {
    const agent = this.agentByPhone(phone);
    return { agent, removed: this.profiles.remove(kind, agent.id) };
  }

  close(): void {
    this.db.close();
  }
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
    return new Store(db, created, keys);
  } catch (err) {
    db.close();
    // the pass is the first to read the leads: a damaged page may show here
    throw unusable(db.name, err);
  }
}

export const demoAgent = {
  phone: '9876543210',
  name: 'Demo Agent',
  rmname: 'Ravi Kumar',
  rmphone: '9123456780',
  email: 'demo.agent@example.com',
} as const;

/** 12 characters without the look-alikes 0/O and 1/l/I, so it can be read off a terminal. */
function readablePassword(): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';
  let out = '';
  for (let i = 0; i < 12; i++) out += alphabet[randomInt(alphabet.length)];
  return out;
}

/**
 * On a new data folder, creates the demo agent and returns its password (shown
 * once, stored only hashed). Otherwise nothing.
 */
export async function seedDemoAgent(store: Store): Promise<{ phone: string; password: string } | undefined> {
  if (!store.created || store.agents.count() > 0) return undefined;
  const password = readablePassword();
  await store.agents.create({ ...demoAgent, password });
  return { phone: demoAgent.phone, password };
}
