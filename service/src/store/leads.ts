import type { Db } from './db.js';

export interface LeadFile {
  key: string;
  storedName: string;
  contentType: string;
  size: number;
  clientName: string | null;
}

export interface StatusEntry {
  status: string;
  remarks: string;
  /** yyyy-MM-dd HH:mm:ss in the service time zone */
  doe: string;
}

export interface NewLead {
  product: string;
  refId: string;
  agentId: number;
  /** the text parts as sent, in body order */
  fields: Record<string, string>;
  files: LeadFile[];
  doe: string;
  createdAt: string;
  firstStatus: Omit<StatusEntry, 'doe'>;
}

export interface Lead {
  id: number;
  product: string;
  refId: string;
  agentId: number;
  fields: Record<string, string>;
  doe: string;
  createdAt: string;
  files: LeadFile[];
  /** oldest first */
  statuses: StatusEntry[];
}

export class DuplicateLeadError extends Error {
  constructor(product: string, refId: string) {
    super(`a ${product} lead with reference ${refId} already exists`);
  }
}

interface LeadRow {
  id: number;
  product: string;
  ref_id: string;
  agent_id: number;
  fields: string;
  doe: string;
  created_at: string;
}
interface FileRow {
  key: string;
  stored_name: string;
  content_type: string;
  size: number;
  client_name: string | null;
}

const LEAD_COLUMNS = 'id, product, ref_id, agent_id, fields, doe, created_at';

export class LeadRepository {
  private readonly q;
  private readonly insertAll;

  constructor(private readonly db: Db) {
    this.q = {
      exists: db.prepare<[string, string], { id: number }>('SELECT id FROM leads WHERE product = ? AND ref_id = ?'),
      byRef: db.prepare<[string, string], LeadRow>(`SELECT ${LEAD_COLUMNS} FROM leads WHERE product = ? AND ref_id = ?`),
      insertLead: db.prepare(
        `INSERT INTO leads (product, ref_id, agent_id, fields, doe, created_at)
         VALUES (@product, @refId, @agentId, @fields, @doe, @createdAt)`,
      ),
      insertFile: db.prepare(
        `INSERT INTO lead_files (lead_id, key, stored_name, content_type, size, client_name)
         VALUES (@leadId, @key, @storedName, @contentType, @size, @clientName)`,
      ),
      insertStatus: db.prepare(
        `INSERT INTO lead_status (lead_id, status, remarks, doe, created_at) VALUES (@leadId, @status, @remarks, @doe, @createdAt)`,
      ),
      files: db.prepare<[number], FileRow>('SELECT key, stored_name, content_type, size, client_name FROM lead_files WHERE lead_id = ? ORDER BY id'),
      statuses: db.prepare<[number], StatusEntry>('SELECT status, remarks, doe FROM lead_status WHERE lead_id = ? ORDER BY id'),
      listFor: db.prepare<[number, string, string, string], LeadRow>(
        `SELECT ${LEAD_COLUMNS} FROM leads
         WHERE agent_id = ? AND product = ? AND created_at >= ? AND created_at < ?
         ORDER BY created_at DESC, id DESC`,
      ),
      count: db.prepare<[], { n: number }>('SELECT count(*) AS n FROM leads'),
      allFileNames: db.prepare<[], { stored_name: string }>('SELECT stored_name FROM lead_files'),
    };
    this.insertAll = db.transaction((lead: NewLead): number => {
      const leadId = Number(
        this.q.insertLead.run({ ...lead, fields: JSON.stringify(lead.fields) }).lastInsertRowid,
      );
      for (const file of lead.files) this.q.insertFile.run({ leadId, ...file });
      this.q.insertStatus.run({ leadId, ...lead.firstStatus, doe: lead.doe, createdAt: lead.createdAt });
      return leadId;
    });
  }

  exists(product: string, refId: string): boolean {
    return this.q.exists.get(product, refId) !== undefined;
  }

  /** The lead, its file rows and its first status, all or nothing. Throws DuplicateLeadError for a stored reference. */
  create(lead: NewLead): number {
    try {
      return this.insertAll.immediate(lead);
    } catch (err) {
      const msg = (err as Error).message;
      if (msg.includes('UNIQUE') && msg.includes('leads.product')) throw new DuplicateLeadError(lead.product, lead.refId);
      throw err;
    }
  }

  find(product: string, refId: string): Lead | undefined {
    const row = this.q.byRef.get(product, refId);
    return row && this.withDetails(row);
  }

  /** An agent's leads of one product created in [from, to) (ISO UTC), newest first. */
  listFor(agentId: number, product: string, from = '', to = '\uffff'): Lead[] {
    return this.q.listFor.all(agentId, product, from, to).map((row) => this.withDetails(row));
  }

  /** Staff move a lead on: a new entry at the end of its history. */
  addStatus(leadId: number, entry: StatusEntry, createdAt = new Date().toISOString()): void {
    this.q.insertStatus.run({ leadId, ...entry, createdAt });
  }

  count(): number {
    return this.q.count.get()!.n;
  }

  /** Every picture a row names: what a sweep of the pictures folder must keep. */
  storedFileNames(): string[] {
    return this.q.allFileNames.all().map((r) => r.stored_name);
  }

  private withDetails(row: LeadRow): Lead {
    return {
      id: row.id,
      product: row.product,
      refId: row.ref_id,
      agentId: row.agent_id,
      fields: JSON.parse(row.fields) as Record<string, string>,
      doe: row.doe,
      createdAt: row.created_at,
      files: this.q.files.all(row.id).map((f) => ({
        key: f.key,
        storedName: f.stored_name,
        contentType: f.content_type,
        size: f.size,
        clientName: f.client_name,
      })),
      statuses: this.q.statuses.all(row.id),
    };
  }
}
