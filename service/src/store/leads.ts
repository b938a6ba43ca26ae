import { breaksUnique, type Db } from './db.js';
import { fileOf, ownerOf, type FileOwner, type FileRow, type OwnerRow, type RecordFile } from './files.js';
import { sealedKeys, type DataKeys } from './sealed.js';

export type LeadFile = RecordFile;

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
interface StaffRow {
  product: string;
  ref_id: string;
  phone: string;
  fields: string;
  doe: string;
  status: string | null;
}

/** A lead as the staff list shows it. */
export interface StaffLead {
  product: string;
  refId: string;
  agentPhone: string;
  fields: Record<string, string>;
  doe: string;
  /** the latest entry of its history */
  status: string;
}

const STAFF_SELECT = `SELECT l.product, l.ref_id, a.phone, l.fields, l.doe,
    (SELECT s.status FROM lead_status s WHERE s.lead_id = l.id ORDER BY s.id DESC LIMIT 1) AS status
  FROM leads l JOIN agents a ON a.id = l.agent_id`;

const LEAD_COLUMNS = 'id, product, ref_id, agent_id, fields, doe, created_at';

/** The three statements of a report list, whatever its length. */
export const REPORT_LIST_SQL = {
  leads: `SELECT ${LEAD_COLUMNS} FROM leads
    WHERE agent_id = ? AND product = ? AND created_at >= ? AND created_at < ?
    ORDER BY created_at DESC, id DESC`,
  files: `SELECT lead_id, key, stored_name, content_type, size, client_name, width, height FROM lead_files
    WHERE lead_id IN (SELECT value FROM json_each(?)) ORDER BY lead_id, id`,
  statuses: `SELECT lead_id, status, remarks, doe FROM lead_status
    WHERE lead_id IN (SELECT value FROM json_each(?)) ORDER BY lead_id, id`,
} as const;

/** A lead stored, by its row id, or why it was not. */
export type Created = { id: number } | { err: unknown };

export class LeadRepository {
  private readonly q;
  private readonly insertAll;
  private readonly insertEach;
  /** writes made through this repository: per agent, and those that may touch anyone's */
  private readonly writes = new Map<number, number>();
  private writesToAny = 0;

  constructor(
    db: Db,
    private readonly keys: DataKeys,
  ) {
    this.q = {
      exists: db.prepare<[string, string], { id: number }>('SELECT id FROM leads WHERE product = ? AND ref_id = ?'),
      byRef: db.prepare<[string, string], LeadRow>(`SELECT ${LEAD_COLUMNS} FROM leads WHERE product = ? AND ref_id = ?`),
      insertLead: db.prepare(
        `INSERT INTO leads (product, ref_id, agent_id, fields, doe, created_at)
         VALUES (@product, @refId, @agentId, @fields, @doe, @createdAt)`,
      ),
      insertFile: db.prepare(
        `INSERT INTO lead_files (lead_id, key, stored_name, content_type, size, client_name, width, height)
         VALUES (@leadId, @key, @storedName, @contentType, @size, @clientName, @width, @height)`,
      ),
      insertStatus: db.prepare(
        `INSERT INTO lead_status (lead_id, status, remarks, doe, created_at) VALUES (@leadId, @status, @remarks, @doe, @createdAt)`,
      ),
      files: db.prepare<[number], FileRow>('SELECT key, stored_name, content_type, size, client_name, width, height FROM lead_files WHERE lead_id = ? ORDER BY id'),
      statuses: db.prepare<[number], StatusEntry>('SELECT status, remarks, doe FROM lead_status WHERE lead_id = ? ORDER BY id'),
      listFor: db.prepare<[number, string, string, string], LeadRow>(REPORT_LIST_SQL.leads),
      filesOf: db.prepare<[string], FileRow & { lead_id: number }>(REPORT_LIST_SQL.files),
      statusesOf: db.prepare<[string], StatusEntry & { lead_id: number }>(REPORT_LIST_SQL.statuses),
      ownerOfFile: db.prepare<[string], OwnerRow>(
        `SELECT l.agent_id, f.content_type, f.size FROM lead_files f JOIN leads l ON l.id = f.lead_id WHERE f.stored_name = ?`,
      ),
      // IN over the products lets the (product, ref_id) index answer a lookup by reference alone
      byRefIn: db.prepare<[string, string], LeadRow>(
        `SELECT ${LEAD_COLUMNS} FROM leads WHERE product IN (SELECT value FROM json_each(?)) AND ref_id = ? ORDER BY product`,
      ),
      // two statements: with an agent the leads_by_agent index answers, without one it is a scan either way
      staffList: db.prepare<[{ product: string | null }], StaffRow>(
        `${STAFF_SELECT} WHERE (@product IS NULL OR l.product = @product) ORDER BY l.created_at DESC, l.id DESC`,
      ),
      staffListFor: db.prepare<[{ agentId: number; product: string | null }], StaffRow>(
        `${STAFF_SELECT} WHERE l.agent_id = @agentId AND (@product IS NULL OR l.product = @product)
         ORDER BY l.created_at DESC, l.id DESC`,
      ),
      count: db.prepare<[], { n: number }>('SELECT count(*) AS n FROM leads'),
      anyFile: db.prepare<[], number>('SELECT EXISTS (SELECT 1 FROM lead_files)').pluck(),
      // moves whenever another connection (a staff tool) commits
      dataVersion: db.prepare<[], number>('PRAGMA data_version').pluck(),
    };
    this.insertAll = db.transaction((lead: NewLead): number => this.insert(lead));
    // each lead in a savepoint of its own: one that fails takes none of the others with it
    this.insertEach = db.transaction((leads: readonly NewLead[]) =>
      leads.map((lead): Created => {
        try {
          return { id: this.insertAll(lead) };
        } catch (err) {
          return { err: this.asDuplicate(err, lead) };
        }
      }),
    );
  }

  exists(product: string, refId: string): boolean {
    return this.q.exists.get(product, refId) !== undefined;
  }

  /** The lead, its file rows and its first status, all or nothing. Throws DuplicateLeadError for a stored reference. */
  create(lead: NewLead): number {
    let id: number;
    try {
      id = this.insertAll.immediate(lead);
    } catch (err) {
      throw this.asDuplicate(err, lead);
    }
    this.wrote(lead.agentId);
    return id;
  }

  /**
   * Differs from an earlier answer whenever the agent's leads may have changed
   * since: by a write here, or by any commit of another connection.
   */
  versionOf(agentId: number): string {
    return `${this.q.dataVersion.get()}.${this.writesToAny}.${this.writes.get(agentId) ?? 0}`;
  }

  private wrote(agentId?: number): void {
    if (agentId === undefined) this.writesToAny++;
    else this.writes.set(agentId, (this.writes.get(agentId) ?? 0) + 1);
  }

  /**
   * Many leads in one commit, each all or nothing: one refused (a stored
   * reference gives a DuplicateLeadError) takes none of the others with it.
   * Throws, storing none, when the commit itself fails.
   */
  createEach(leads: readonly NewLead[]): Created[] {
    const results = this.insertEach.immediate(leads);
    for (const [i, r] of results.entries()) if ('id' in r) this.wrote(leads[i].agentId);
    return results;
  }

  private asDuplicate(err: unknown, lead: NewLead): unknown {
    return breaksUnique(err, 'leads.product') ? new DuplicateLeadError(lead.product, lead.refId) : err;
  }

  /** The text parts of a row, its personal numbers opened. */
  private fieldsOf(product: string, json: string): Record<string, string> {
    return this.keys.openFields(JSON.parse(json) as Record<string, string>, sealedKeys.leads[product]);
  }

  private leadOf(row: LeadRow, files: LeadFile[], statuses: StatusEntry[]): Lead {
    return {
      id: row.id,
      product: row.product,
      refId: row.ref_id,
      agentId: row.agent_id,
      fields: this.fieldsOf(row.product, row.fields),
      doe: row.doe,
      createdAt: row.created_at,
      files,
      statuses,
    };
  }

  find(product: string, refId: string): Lead | undefined {
    const row = this.q.byRef.get(product, refId);
    return row && this.withDetails(row);
  }

  /**
   * An agent's leads of one product created in [from, to) (ISO UTC) and kept by
   * `keep`, newest first. Files and statuses come in one query each, whatever the count.
   */
  listFor(agentId: number, product: string, from = '', to = '\uffff', keep?: (createdAt: string) => boolean): Lead[] {
    let rows = this.q.listFor.all(agentId, product, from, to);
    if (keep) rows = rows.filter((row) => keep(row.created_at));
    if (rows.length === 0) return [];
    const ids = JSON.stringify(rows.map((row) => row.id));
    const files = new Map<number, LeadFile[]>();
    for (const f of this.q.filesOf.iterate(ids)) {
      let list = files.get(f.lead_id);
      if (!list) files.set(f.lead_id, (list = []));
      list.push(fileOf(f));
    }
    const statuses = new Map<number, StatusEntry[]>();
    for (const { lead_id, ...entry } of this.q.statusesOf.iterate(ids)) {
      let list = statuses.get(lead_id);
      if (!list) statuses.set(lead_id, (list = []));
      list.push(entry);
    }
    return rows.map((row) => this.leadOf(row, files.get(row.id) ?? [], statuses.get(row.id) ?? []));
  }

  /** Who a stored lead picture belongs to, and what it is; undefined for a name no lead file holds. */
  ownerOfFile(storedName: string): FileOwner | undefined {
    return ownerOf(this.q.ownerOfFile.get(storedName));
  }

  /** Leads with this reference under any of the products (a reference is unique only within its product). */
  findByRef(refId: string, products: readonly string[]): Lead[] {
    return this.q.byRefIn.all(JSON.stringify(products), refId).map((row) => this.withDetails(row));
  }

  /** For staff: every lead, or one agent's or one product's, newest first, with its latest status. */
  staffList(filter: { agentId?: number; product?: string } = {}): StaffLead[] {
    const product = filter.product ?? null;
    const rows =
      filter.agentId === undefined ? this.q.staffList.all({ product }) : this.q.staffListFor.all({ agentId: filter.agentId, product });
    return rows.map((r) => ({
      product: r.product,
      refId: r.ref_id,
      agentPhone: r.phone,
      fields: this.fieldsOf(r.product, r.fields),
      doe: r.doe,
      status: r.status ?? '',
    }));
  }

  /** Staff move a lead on: a new entry at the end of its history. */
  addStatus(leadId: number, entry: StatusEntry, createdAt = new Date().toISOString()): void {
    this.q.insertStatus.run({ leadId, ...entry, createdAt });
    this.wrote();
  }

  count(): number {
    return this.q.count.get()!.n;
  }

  holdsFiles(): boolean {
    return this.q.anyFile.get() === 1;
  }


  /** The lead, its file rows and its first status; the caller holds the transaction. */
  private insert(lead: NewLead): number {
    const fields = this.keys.sealFields(lead.fields, sealedKeys.leads[lead.product]);
    const leadId = Number(this.q.insertLead.run({ ...lead, fields: JSON.stringify(fields) }).lastInsertRowid);
    for (const file of lead.files) this.q.insertFile.run({ leadId, width: null, height: null, ...file });
    this.q.insertStatus.run({ leadId, ...lead.firstStatus, doe: lead.doe, createdAt: lead.createdAt });
    return leadId;
  }

  private withDetails(row: LeadRow): Lead {
    return this.leadOf(row, this.q.files.all(row.id).map(fileOf), this.q.statuses.all(row.id));
  }
}
