// The customer's consent: the notice's versions, each lead's consent record under one of them, and the
// one-time codes sent to customers' phones, kept only as HMACs under the data key.
import type { ConsentLanguage, ConsentMethod } from '../../../protocol/consent.js';
import type { DataKeys } from './sealed.js';
import { placeholders, type Sql } from './sql.js';

export interface NoticeTexts {
  english: string;
  hindi: string;
  grievance: string;
}

export interface NoticeVersion extends NoticeTexts {
  version: number;
  /** ISO UTC */
  createdAt: string;
  /** the admin who saved it, "the service" for the first */
  createdBy: string;
}

/** A lead's consent as its save gives it; with the code the customer received where it was given so. */
export interface NewConsent {
  noticeVersion: number;
  language: ConsentLanguage;
  /** ISO UTC, when the agent ticked it */
  givenAt: string;
  method: ConsentMethod;
  /** the customer's mobile number and the code sent to it, judged at `at` (ISO UTC): used up in the lead's own transaction */
  code?: { contact: string; code: string; at: string };
}

/** A lead's consent as staff read it. */
export interface LeadConsent {
  noticeVersion: number;
  language: ConsentLanguage;
  givenAt: string;
  method: ConsentMethod;
  agent: { phone: string; name: string };
}

/** The limits of the codes sent to customers. */
export const codeLimits = {
  /** a code is valid this long after it was sent */
  validMs: 10 * 60_000,
  /** codes one agent sends, and codes sent to one number, within `perMs` */
  perAgent: 5,
  perContact: 5,
  perMs: 60 * 60_000,
  /** wrong codes given for one before it is no use */
  tries: 5,
};

/** What a code given for a customer's number is: the one sent last to it by this agent, and usable; or why not. */
export type CodeCheck = 'right' | 'none' | 'used' | 'expired' | 'spent' | 'wrong';

/** The code given is not the usable code of the customer's number: the lead is not stored. */
export class ConsentCodeError extends Error {
  constructor() {
    super("the consent code is not the customer's usable one");
  }
}

interface NoticeRow {
  version: number;
  english: string;
  hindi: string;
  grievance: string;
  created_at: string;
  created_by: string;
}

interface CodeRow {
  id: number;
  code_hash: string;
  created_at: string;
  expires_at: string;
  tries: number;
  used_at: string | null;
}

interface ConsentRow {
  lead_id: number;
  notice_version: number;
  language: ConsentLanguage;
  given_at: string;
  method: ConsentMethod;
  phone: string;
  name: string;
}

const noticeOf = (r: NoticeRow): NoticeVersion => ({
  version: r.version, english: r.english, hindi: r.hindi, grievance: r.grievance, createdAt: r.created_at, createdBy: r.created_by,
});

const consentOf = (r: ConsentRow): LeadConsent => ({
  noticeVersion: r.notice_version, language: r.language, givenAt: r.given_at, method: r.method, agent: { phone: r.phone, name: r.name },
});

const NOTICE_COLUMNS = 'version, english, hindi, grievance, created_at, created_by';
const CONSENT_SELECT = `SELECT c.lead_id, c.notice_version, c.language, c.given_at, c.method, a.phone, a.name
  FROM lead_consents c JOIN agents a ON a.id = c.agent_id`;
/** The code an agent sent last to a number: the only one that counts. */
const LATEST_CODE = `SELECT id, code_hash, created_at, expires_at, tries, used_at FROM consent_codes
  WHERE agent_id = ? AND contact = ? ORDER BY created_at DESC, id DESC LIMIT 1`;

export class ConsentRepository {
  constructor(
    private readonly sql: Sql,
    private readonly keys: DataKeys,
  ) {}

  /** The notice new leads are shown: the highest version. */
  async current(): Promise<NoticeVersion> {
    const row = await this.sql.get<NoticeRow>(`SELECT ${NOTICE_COLUMNS} FROM consent_notices ORDER BY version DESC LIMIT 1`);
    // the migration writes the first
    return noticeOf(row!);
  }

  async notice(version: number): Promise<NoticeVersion | undefined> {
    const row = await this.sql.get<NoticeRow>(`SELECT ${NOTICE_COLUMNS} FROM consent_notices WHERE version = ?`, [version]);
    return row && noticeOf(row);
  }

  /** Every version, the newest first. */
  async notices(): Promise<NoticeVersion[]> {
    return (await this.sql.all<NoticeRow>(`SELECT ${NOTICE_COLUMNS} FROM consent_notices ORDER BY version DESC`)).map(noticeOf);
  }

  /** A new version after the highest; the caller holds an exclusive transaction, so two saves never take one number. */
  async addNotice(texts: NoticeTexts, createdBy: string, at: Date): Promise<number> {
    const { v } = (await this.sql.get<{ v: number }>('SELECT coalesce(max(version), 0) + 1 AS v FROM consent_notices'))!;
    await this.sql.run(
      `INSERT INTO consent_notices (${NOTICE_COLUMNS}) VALUES (@version, @english, @hindi, @grievance, @createdAt, @createdBy)`,
      { version: v, ...texts, createdAt: at.toISOString(), createdBy },
    );
    return v;
  }

  /** The lead's consent record, written by its own insert (the caller's transaction); a code it names is used up. */
  async record(leadId: number, agentId: number, consent: NewConsent): Promise<void> {
    const { code } = consent;
    if (code && !(await this.useCode(agentId, code.contact, code.code, code.at))) throw new ConsentCodeError();
    await this.sql.run(
      `INSERT INTO lead_consents (lead_id, notice_version, language, given_at, agent_id, method)
       VALUES (@leadId, @version, @language, @givenAt, @agentId, @method)`,
      { leadId, version: consent.noticeVersion, language: consent.language, givenAt: consent.givenAt, agentId, method: consent.method },
    );
  }

  async ofLead(leadId: number): Promise<LeadConsent | undefined> {
    const row = await this.sql.get<ConsentRow>(`${CONSENT_SELECT} WHERE c.lead_id = ?`, [leadId]);
    return row && consentOf(row);
  }

  /** The consent records of these leads, by lead id; a lead stored before them has none. */
  async ofLeads(leadIds: readonly number[]): Promise<Map<number, LeadConsent>> {
    if (leadIds.length === 0) return new Map();
    const rows = await this.sql.all<ConsentRow>(`${CONSENT_SELECT} WHERE c.lead_id IN (${placeholders(leadIds.length)})`, [...leadIds]);
    return new Map(rows.map((r) => [r.lead_id, consentOf(r)]));
  }

  /** How many codes the agent sent, and how many went to the number, since the instant given. */
  async sentSince(agentId: number, contact: string, since: Date): Promise<{ byAgent: number; toContact: number }> {
    const at = since.toISOString();
    const count = async (column: 'agent_id' | 'contact', value: number | string) =>
      (await this.sql.get<{ n: number }>(`SELECT count(*) AS n FROM consent_codes WHERE ${column} = ? AND created_at >= ?`, [value, at]))!.n;
    return { byAgent: await count('agent_id', agentId), toContact: await count('contact', contact) };
  }

  /** Keeps a code sent, as its HMAC; gives its row id. */
  async addCode(agentId: number, contact: string, code: string, at: Date): Promise<number> {
    const createdAt = at.toISOString();
    const row = await this.sql.get<{ id: number }>(
      `INSERT INTO consent_codes (agent_id, contact, code_hash, created_at, expires_at) VALUES (@agentId, @contact, @hash, @createdAt, @expiresAt) RETURNING id`,
      { agentId, contact, hash: this.keys.keepDigest(digestOf(agentId, contact, createdAt, code)), createdAt, expiresAt: new Date(at.getTime() + codeLimits.validMs).toISOString() },
    );
    return row!.id;
  }

  /** A code that could not be sent is taken back: it counts for nothing. */
  async removeCode(id: number): Promise<void> {
    await this.sql.run('DELETE FROM consent_codes WHERE id = ?', [id]);
  }

  /** What the code given is for the number, at `at` (ISO UTC); a wrong one is counted against the code sent. */
  async check(agentId: number, contact: string, code: string, at: string): Promise<CodeCheck> {
    const row = await this.sql.get<CodeRow>(LATEST_CODE, [agentId, contact]);
    if (!row) return 'none';
    if (row.used_at !== null) return 'used';
    if (row.expires_at <= at) return 'expired';
    if (row.tries >= codeLimits.tries) return 'spent';
    if (this.matches(agentId, contact, row, code)) return 'right';
    await this.sql.run('UPDATE consent_codes SET tries = tries + 1 WHERE id = ?', [row.id]);
    return 'wrong';
  }

  /** Codes past any use and any count: an hour after the last could be counted. */
  async prune(now: Date): Promise<void> {
    await this.sql.run('DELETE FROM consent_codes WHERE created_at < ?', [new Date(now.getTime() - codeLimits.perMs - codeLimits.validMs).toISOString()]);
  }

  /** Uses up the number's usable code when it is the one given; false when it is not, or was used meanwhile. */
  private async useCode(agentId: number, contact: string, code: string, at: string): Promise<boolean> {
    const row = await this.sql.get<CodeRow>(LATEST_CODE, [agentId, contact]);
    if (!row || row.used_at !== null || row.expires_at <= at || row.tries >= codeLimits.tries || !this.matches(agentId, contact, row, code)) return false;
    // of two saves with one code, the second finds it used
    const { changes } = await this.sql.run('UPDATE consent_codes SET used_at = ? WHERE id = ? AND used_at IS NULL', [at, row.id]);
    return changes === 1;
  }

  private matches(agentId: number, contact: string, row: CodeRow, code: string): boolean {
    return this.keys.isKeptDigest(row.code_hash, digestOf(agentId, contact, row.created_at, code));
  }
}

/** What a code's HMAC is taken over: the code bound to its agent, number and moment, so no two rows' inputs are alike. */
const digestOf = (agentId: number, contact: string, createdAt: string, code: string) => `consent code ${agentId} ${contact} ${createdAt} ${code}`;
