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
  status: string;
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

const STAFF_SELECT = `SELECT l.product, l.ref_id, a.phone, l.fields, l.doe, l.status
  FROM leads l JOIN agents a ON a.id = l.agent_id`;

/** Who set a status entry: the service's own first one, the command line, or a staff member (by id). */
export type SetBy = { by: 'service' } | { by: 'command line' } | { by: 'staff'; staffId: number };

/** An entry of a lead's history as staff see it: who set it and when. */
export interface HistoryEntry extends StatusEntry {
  /** the staff member's name, "command line", or "" for the service's own */
  by: string;
  /** ISO UTC */
  at: string;
}

/** A local day of entry (yyyy-MM-dd) and the instant (ISO UTC) it begins. */
export interface DayBound {
  day: string;
  at: string;
}

/** What the lead queue filters by; the days of entry both included. */
export interface QueueFilter {
  /** a reference ID, or the start of a customer's name or contact number */
  q?: string;
  product?: string;
  status?: string;
  agentId?: number;
  from?: DayBound;
  /** the last day, and the instant the day after it begins */
  to?: DayBound;
}

/** Where a page of the queue starts: after the lead of this time and row id, going back in time. */
export interface QueueCursor {
  createdAt: string;
  id: number;
}

/** A lead in the queue: newest first, with its agent and latest status. */
export interface QueueLead {
  id: number;
  product: string;
  refId: string;
  agent: { phone: string; name: string; username: string };
  customer: string;
  contact: string;
  doe: string;
  createdAt: string;
  status: string;
  /** every text the form sent, its personal numbers opened */
  fields: Record<string, string>;
}

interface QueueRow {
  id: number;
  product: string;
  ref_id: string;
  phone: string;
  agent_name: string;
  username: string;
  customer: string;
  contact: string;
  doe: string;
  created_at: string;
  status: string;
  fields: string;
}

/** The columns the queue finds a lead by, from the texts its form sent. */
export const queueColumnsOf = (fields: Record<string, string>) => ({
  customer: (fields.name ?? '').trim(),
  contact: (fields.contactno ?? fields.contact ?? '').replace(/\s+/g, ''),
});

/** Past any text a prefix search meets. */
const AFTER = '\uffff';

type Args = Record<string, string | number>;

/**
 * The leads a filter picks, as a SELECT of their id, created_at and status (and
 * `extra`, a condition on l). A search is one SELECT per thing it may be, each
 * on its own index, which holds all three columns: however many leads a broad
 * search finds, it reads no row of theirs to count or order them.
 */
function queueKeys(f: QueueFilter, withStatus: boolean, extra = ''): { sql: string; args: Args } {
  const { sql: rest, args } = queueWhere(f, withStatus);
  const select = (term: string) => `SELECT l.id, l.created_at, l.status FROM leads l WHERE ${term} AND ${rest}${extra}`;
  const q = f.q?.trim() ?? '';
  if (q === '') return { sql: select('1'), args };
  const digits = q.replace(/\s+/g, '');
  Object.assign(args, { ref: q.toUpperCase(), name: q, nameEnd: q + AFTER, contact: digits, contactEnd: digits + AFTER });
  const sql = ['l.ref_id = @ref', 'l.customer >= @name AND l.customer < @nameEnd', 'l.contact >= @contact AND l.contact < @contactEnd']
    .map(select)
    .join(' UNION ');
  return { sql, args };
}

/** The WHERE of a queue filter but its search, with its named parameters; the status left out when asked (for the counts). */
function queueWhere(f: QueueFilter, withStatus: boolean): { sql: string; args: Args } {
  const terms: string[] = [];
  const args: Args = {};
  if (f.product !== undefined) {
    terms.push('l.product = @product');
    args.product = f.product;
  }
  if (withStatus && f.status !== undefined) {
    terms.push('l.status = @status');
    args.status = f.status;
  }
  if (f.agentId !== undefined) {
    terms.push('l.agent_id = @agentId');
    args.agentId = f.agentId;
  }
  if (f.from !== undefined) {
    terms.push('l.created_at >= @from');
    args.from = f.from.at;
  }
  if (f.to !== undefined) {
    terms.push('l.created_at < @to');
    args.to = f.to.at;
  }
  return { sql: terms.length ? terms.join(' AND ') : '1', args };
}

const LEAD_COLUMNS = 'id, product, ref_id, agent_id, fields, doe, created_at';

/** The three statements of a report list, whatever its length. */
export const REPORT_LIST_SQL = {
  leads: `SELECT ${LEAD_COLUMNS} FROM leads
    WHERE agent_id = ? AND product = ? AND created_at >= ? AND created_at < ?
    ORDER BY created_at DESC, id DESC`,
  files: `SELECT lead_id, key, stored_name, content_type, size, client_name FROM lead_files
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
  private readonly addStatusOnce;
  /** writes made through this repository: per agent, and those that may touch anyone's */
  private readonly writes = new Map<number, number>();
  private writesToAny = 0;

  constructor(
    private readonly db: Db,
    private readonly keys: DataKeys,
  ) {
    this.q = {
      exists: db.prepare<[string, string], { id: number }>('SELECT id FROM leads WHERE product = ? AND ref_id = ?'),
      byRef: db.prepare<[string, string], LeadRow>(`SELECT ${LEAD_COLUMNS} FROM leads WHERE product = ? AND ref_id = ?`),
      insertLead: db.prepare(
        `INSERT INTO leads (product, ref_id, agent_id, fields, doe, created_at, status, customer, contact)
         VALUES (@product, @refId, @agentId, @fields, @doe, @createdAt, @status, @customer, @contact)`,
      ),
      insertFile: db.prepare(
        `INSERT INTO lead_files (lead_id, key, stored_name, content_type, size, client_name)
         VALUES (@leadId, @key, @storedName, @contentType, @size, @clientName)`,
      ),
      insertStatus: db.prepare(
        `INSERT INTO lead_status (lead_id, status, remarks, doe, created_at, set_by, staff_id)
         VALUES (@leadId, @status, @remarks, @doe, @createdAt, @by, @staffId)`,
      ),
      setLatest: db.prepare<[string, number]>('UPDATE leads SET status = ? WHERE id = ?'),
      history: db.prepare<[number], StatusEntry & { set_by: string; staff_name: string | null; created_at: string }>(
        `SELECT s.status, s.remarks, s.doe, s.set_by, st.name AS staff_name, s.created_at
         FROM lead_status s LEFT JOIN staff st ON st.id = s.staff_id WHERE s.lead_id = ? ORDER BY s.id`,
      ),
      files: db.prepare<[number], FileRow>('SELECT key, stored_name, content_type, size, client_name FROM lead_files WHERE lead_id = ? ORDER BY id'),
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
      byProductStatus: db.prepare<[], { product: string; status: string; n: number }>(
        'SELECT product, status, sum(leads) AS n FROM lead_counts GROUP BY product, status HAVING n > 0',
      ),
      perDay: db.prepare<[string], { day: string; n: number }>(
        'SELECT day, sum(leads) AS n FROM lead_counts WHERE day >= ? GROUP BY day HAVING n > 0 ORDER BY day',
      ),
      tally: db.prepare<[{ product: string | null; from: string; to: string }], { status: string; n: number }>(
        `SELECT status, sum(leads) AS n FROM lead_counts
         WHERE (@product IS NULL OR product = @product) AND day >= @from AND day <= @to GROUP BY status HAVING n > 0`,
      ),
      count1: db.prepare<[{ product: string; status: string; doe: string; by: number }]>(
        `INSERT INTO lead_counts (product, status, day, leads) VALUES (@product, @status, substr(@doe, 1, 10), @by)
         ON CONFLICT (product, day, status) DO UPDATE SET leads = leads + excluded.leads`,
      ),
      latest: db.prepare<[number], { product: string; status: string; doe: string }>('SELECT product, status, doe FROM leads WHERE id = ?'),
      topAgents: db.prepare<[string, number], { phone: string; name: string; username: string; n: number }>(
        `SELECT a.phone, a.name, a.username, t.n FROM
           (SELECT agent_id, count(*) AS n FROM leads WHERE created_at >= ? GROUP BY agent_id) t
         JOIN agents a ON a.id = t.agent_id ORDER BY t.n DESC, a.id LIMIT ?`,
      ),
      ofAgent: db.prepare<[number], { product: string; n: number }>('SELECT product, count(*) AS n FROM leads WHERE agent_id = ? GROUP BY product'),
      anyFile: db.prepare<[], number>('SELECT EXISTS (SELECT 1 FROM lead_files)').pluck(),
      // moves whenever another connection (a staff tool) commits
      dataVersion: db.prepare<[], number>('PRAGMA data_version').pluck(),
    };
    this.insertAll = db.transaction((lead: NewLead): number => this.insert(lead));
    // the entry, the latest status and the counts move together
    this.addStatusOnce = db.transaction((lead: { id: number }, entry: StatusEntry, setBy: SetBy, createdAt: string) => {
      const was = this.q.latest.get(lead.id)!;
      this.q.insertStatus.run({ leadId: lead.id, ...entry, createdAt, by: setBy.by, staffId: setBy.by === 'staff' ? setBy.staffId : null });
      this.q.setLatest.run(entry.status, lead.id);
      this.q.count1.run({ ...was, by: -1 });
      this.q.count1.run({ ...was, status: entry.status, by: 1 });
    });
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
      status: r.status,
    }));
  }

  /**
   * Staff move a lead on: a new entry at the end of its history, which becomes
   * its latest status. The caller holds the transaction when it moves several.
   */
  addStatus(lead: { id: number; agentId: number }, entry: StatusEntry, setBy: SetBy, createdAt = new Date().toISOString()): void {
    this.addStatusOnce(lead, entry, setBy, createdAt);
    this.wrote(lead.agentId);
  }

  /** A lead's history, oldest first, with who set each entry and when. */
  history(leadId: number): HistoryEntry[] {
    return this.q.history.all(leadId).map((r) => ({
      status: r.status,
      remarks: r.remarks,
      doe: r.doe,
      by: r.set_by === 'staff' ? (r.staff_name ?? '') : r.set_by === 'command line' ? 'command line' : '',
      at: r.created_at,
    }));
  }

  private readonly queueStatements = new Map<string, ReturnType<Db['prepare']>>();

  /** One prepared statement per shape of filter: a few dozen at most. */
  private queueStatement(sql: string) {
    let statement = this.queueStatements.get(sql);
    if (!statement) this.queueStatements.set(sql, (statement = this.db.prepare(sql)));
    return statement;
  }

  /** A page of the queue, newest first: the leads before the cursor that the filter finds. */
  queue(filter: QueueFilter, limit: number, before?: QueueCursor): QueueLead[] {
    // the first term is the index's range, the second breaks ties of one instant
    const page = before ? ' AND l.created_at <= @beforeAt AND (l.created_at < @beforeAt OR l.id < @beforeId)' : '';
    const keys = queueKeys(filter, true, page);
    const args: Args = { ...keys.args, limit, ...(before ? { beforeAt: before.createdAt, beforeId: before.id } : {}) };
    const columns = `SELECT l.id, l.product, l.ref_id, a.phone, a.name AS agent_name, a.username, l.customer, l.contact, l.doe,
      l.created_at, l.status, l.fields FROM`;
    const newest = 'ORDER BY l.created_at DESC, l.id DESC';
    const rows = this.queueStatement(
      filter.q?.trim()
        ? // a search orders its keys first, then reads the page's rows alone
          `${columns} (${keys.sql} ORDER BY created_at DESC, id DESC LIMIT @limit) k
           JOIN leads l ON l.id = k.id JOIN agents a ON a.id = l.agent_id ${newest}`
        : // anything else is read on one index, newest first
          `${columns} leads l JOIN agents a ON a.id = l.agent_id WHERE ${queueWhere(filter, true).sql}${page} ${newest} LIMIT @limit`,
    ).all(args) as QueueRow[];
    return rows.map((r) => ({
      id: r.id,
      product: r.product,
      refId: r.ref_id,
      agent: { phone: r.phone, name: r.agent_name, username: r.username },
      customer: r.customer,
      contact: r.contact,
      doe: r.doe,
      createdAt: r.created_at,
      status: r.status,
      fields: this.fieldsOf(r.product, r.fields),
    }));
  }

  /**
   * Leads per latest status for the filter, its own status left out. Products
   * and days alone are added up from the counts kept; an agent or a search is
   * counted on the leads it finds, which are few.
   */
  queueCounts(filter: QueueFilter): Record<string, number> {
    let rows: { status: string; n: number }[];
    if (filter.agentId === undefined && !filter.q?.trim()) {
      rows = this.q.tally.all({ product: filter.product ?? null, from: filter.from?.day ?? '', to: filter.to?.day ?? '\uffff' });
    } else {
      const keys = queueKeys(filter, false);
      rows = this.queueStatement(`SELECT status, count(*) AS n FROM (${keys.sql}) GROUP BY status`).all(keys.args) as typeof rows;
    }
    return Object.fromEntries(rows.map((r) => [r.status, r.n]));
  }

  /** Leads per product and latest status. */
  countsByProductStatus(): { product: string; status: string; n: number }[] {
    return this.q.byProductStatus.all();
  }

  /** Leads per day of entry (yyyy-MM-dd), from the day given on. */
  perDaySince(day: string): { day: string; n: number }[] {
    return this.q.perDay.all(day);
  }

  /** The agents with the most leads created at or after the instant given, most first. */
  topAgentsSince(since: string, limit: number): { phone: string; name: string; username: string; n: number }[] {
    return this.q.topAgents.all(since, limit);
  }

  /** Leads per product of one agent. */
  countsOfAgent(agentId: number): Record<string, number> {
    return Object.fromEntries(this.q.ofAgent.all(agentId).map((r) => [r.product, r.n]));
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
    const leadId = Number(
      this.q.insertLead.run({ ...lead, fields: JSON.stringify(fields), status: lead.firstStatus.status, ...queueColumnsOf(lead.fields) }).lastInsertRowid,
    );
    for (const file of lead.files) this.q.insertFile.run({ leadId, ...file });
    this.q.insertStatus.run({ leadId, ...lead.firstStatus, doe: lead.doe, createdAt: lead.createdAt, by: 'service', staffId: null });
    this.q.count1.run({ product: lead.product, status: lead.firstStatus.status, doe: lead.doe, by: 1 });
    return leadId;
  }

  private withDetails(row: LeadRow): Lead {
    return this.leadOf(row, this.q.files.all(row.id).map(fileOf), this.q.statuses.all(row.id));
  }
}
