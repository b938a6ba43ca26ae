import { randomInt } from 'node:crypto';
import { databaseFile } from '../settings.js';
import { AgentRepository, type Agent } from './agents.js';
import { openDatabase, type Db } from './db.js';
import { LeadRepository } from './leads.js';
import { hashPassword } from './passwords.js';
import { ProfileRepository, type ProfileKind, type ProfileRecord } from './profiles.js';
import { SessionRepository } from './sessions.js';

export { DuplicateAgentError, phoneKey, type Agent, type NewAgent } from './agents.js';
export { DuplicateLeadError, type Lead, type LeadFile, type NewLead, type StatusEntry } from './leads.js';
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
  readonly profiles: ProfileRepository;

  constructor(
    readonly db: Db,
    /** true when this open created the schema: a new data folder */
    readonly created: boolean,
  ) {
    this.agents = new AgentRepository(db);
    this.sessions = new SessionRepository(db);
    this.leads = new LeadRepository(db);
    this.profiles = new ProfileRepository(db);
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

  /** A new password ends the sessions opened with the old one. */
  async changePassword(phone: string, password: string): Promise<Agent> {
    if (password === '') throw new Error('password is empty');
    const agent = this.agentByPhone(phone);
    const hash = await hashPassword(password);
    this.db.transaction(() => {
      this.agents.setPasswordHash(agent.id, hash);
      this.sessions.endAllFor(agent.id);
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

export function openStore(dataDir: string): Store {
  const { db, created } = openDatabase(databaseFile(dataDir));
  return new Store(db, created);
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
