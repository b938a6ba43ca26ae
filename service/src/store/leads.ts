import { randomInt } from 'node:crypto';
import { disbursedStatus } from '../../../protocol/office.js';
import { ConsentRepository, type NewConsent } from './consent.js';
import { Deadlines, dueAt, openSpellings, type DeadlineRules } from './deadlines.js';
import { funnelOf, type FunnelEntry, type FunnelStatus } from './funnel.js';
import { fileOf, ownerOf, type FileOwner, type FileRow, type OwnerRow, type RecordFile } from './files.js';
import { contactColumnOf, customerKey, digestsOf, earlierMatches, linkMatches, panDigest } from './matches.js';
import { OwnerRepository, type Turn, type Turns } from './owners.js';
import { sealedKeys, type DataKeys } from './sealed.js';
import { breaksUnique, placeholders, type Sql, type SqlValue } from './sql.js';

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
  /**
   * the SHA-256 of what its body held, by which the same body sent again by its agent is known; none for a
   * lead made otherwise (a staff fixture, say), which no send matches
   */
  digest?: string;
  /** the customer's consent as the save gave it; none for a lead made otherwise (a staff fixture, say) */
  consent?: NewConsent;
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
  /** when its texts and pictures were erased (ISO UTC); the rest of it stays */
  erasedAt?: string;
  /** the customer's data request it was erased at; none for an erasure under retention */
  erasedFor?: number;
  /** when the customer withdrew consent (ISO UTC): it moves to no status sent to lenders */
  consentWithdrawnAt?: string;
}

export class DuplicateLeadError extends Error {
  constructor(
    product: string,
    refId: string,
    /** the lead stored is this one sent again: the same agent's, of the same digest */
    readonly again = false,
  ) {
    super(`a ${product} lead with reference ${refId} already exists${again ? ', sent again by its agent' : ''}`);
  }
}

/** Whose lead holds a reference, and whether it has a digest that a send repeated could match. */
export interface RefHolder {
  agentId: number;
  digested: boolean;
}

interface LeadRow {
  id: number;
  product: string;
  ref_id: string;
  agent_id: number;
  fields: string;
  doe: string;
  created_at: string;
  erased_at: string | null;
  erased_for: number | null;
  consent_withdrawn_at: string | null;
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
  /** the owner's staff id; null: leads nobody owns */
  ownerId?: number | null;
  /** leads whose deadline in their status is in [dueFrom, dueBefore) (ISO UTC): the overdue, those due today */
  dueFrom?: string;
  dueBefore?: string;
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
  /** when the latest status was set, and when the lead is overdue in it (null: never) */
  statusAt: string;
  dueAt: string | null;
  owner?: { id: number; name: string };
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
  status_at: string;
  due_at: string | null;
  owner_id: number | null;
  owner_name: string | null;
  fields: string;
}

/** The columns the queue finds a lead by, from the texts its form sent. */
export const queueColumnsOf = (fields: Record<string, string>) => ({
  customer: (fields.name ?? '').trim(),
  contact: contactColumnOf(fields),
});

/** How many times a customer's leads are looked for again by the contact numbers and PANs of those found. */
const CUSTOMER_STEPS = 4;

/** A lead of a customer's, as a data request lists it. */
export interface CustomerLead
  extends Pick<Lead, 'id' | 'product' | 'refId' | 'doe' | 'erasedAt' | 'erasedFor' | 'consentWithdrawnAt'>,
    Pick<QueueLead, 'agent' | 'customer' | 'contact' | 'status' | 'statusAt' | 'dueAt' | 'owner'> {
  disbursed: boolean;
}

interface CustomerRow extends Omit<QueueRow, 'fields'> {
  pan_digest: string | null;
  disbursed: number;
  erased_at: string | null;
  erased_for: number | null;
  consent_withdrawn_at: string | null;
}

/** What a list of leads shows of a lead's row, its agent's beside it. */
const listedOf = (r: Omit<QueueRow, 'fields' | 'created_at'>) => ({
  id: r.id,
  product: r.product,
  refId: r.ref_id,
  agent: { phone: r.phone, name: r.agent_name, username: r.username },
  customer: r.customer,
  contact: r.contact,
  doe: r.doe,
  status: r.status,
  statusAt: r.status_at,
  dueAt: r.due_at,
  ...(r.owner_id === null ? {} : { owner: { id: r.owner_id, name: r.owner_name ?? '' } }),
});

const customerLeadOf = (r: CustomerRow): CustomerLead => ({
  ...listedOf(r),
  disbursed: r.disbursed === 1,
  ...(r.erased_at !== null ? { erasedAt: r.erased_at } : {}),
  ...(r.erased_for !== null ? { erasedFor: r.erased_for } : {}),
  ...(r.consent_withdrawn_at !== null ? { consentWithdrawnAt: r.consent_withdrawn_at } : {}),
});

const CUSTOMER_COLUMNS = `l.id, l.product, l.ref_id, a.phone, a.name AS agent_name, a.username, l.customer, l.contact, l.pan_digest, l.doe,
  l.created_at, l.status, l.status_at, l.due_at, l.owner_id, o.name AS owner_name, l.disbursed, l.erased_at, l.erased_for, l.consent_withdrawn_at`;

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
  if (q === '') return { sql: select('1 = 1'), args };
  const digits = customerKey.contact(q);
  // lower() folds ASCII letters alone, on both engines
  const name = q.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
  Object.assign(args, { ref: q.toUpperCase(), name, nameEnd: name + AFTER, contact: digits, contactEnd: digits + AFTER });
  const sql = ['l.ref_id = @ref', 'lower(l.customer) >= @name AND lower(l.customer) < @nameEnd', 'l.contact >= @contact AND l.contact < @contactEnd']
    .map(select)
    .join(' UNION ');
  return { sql, args };
}

/**
 * The WHERE of a queue filter but its search, with its named parameters; the status left out when asked (for the
 * counts). When the deadline's index is to find the leads, the other terms only filter what it found: `|| ''` and
 * `+ 0` keep either engine from choosing their indexes instead, which would read every lead of a product, say,
 * to find its few overdue ones.
 */
function queueWhere(f: QueueFilter, withStatus: boolean): { sql: string; args: Args } {
  const onDeadline = byDeadline(f) && !f.q?.trim();
  const text = (column: string) => (onDeadline ? `${column} || ''` : column);
  const whole = (column: string) => (onDeadline ? `${column} + 0` : column);
  const terms: string[] = [];
  const args: Args = {};
  if (f.product !== undefined) {
    terms.push(`${text('l.product')} = @product`);
    args.product = f.product;
  }
  if (withStatus && f.status !== undefined) {
    terms.push(`${text('l.status')} = @status`);
    args.status = f.status;
  }
  if (f.agentId !== undefined) {
    terms.push(`${whole('l.agent_id')} = @agentId`);
    args.agentId = f.agentId;
  }
  if (f.from !== undefined) {
    terms.push(`${text('l.created_at')} >= @from`);
    args.from = f.from.at;
  }
  if (f.to !== undefined) {
    terms.push(`${text('l.created_at')} < @to`);
    args.to = f.to.at;
  }
  if (f.ownerId === null) terms.push('l.owner_id IS NULL');
  else if (f.ownerId !== undefined) {
    terms.push('l.owner_id = @ownerId');
    args.ownerId = f.ownerId;
  }
  if (f.dueFrom !== undefined) {
    terms.push('l.due_at >= @dueFrom');
    args.dueFrom = f.dueFrom;
  }
  if (f.dueBefore !== undefined) {
    terms.push('l.due_at < @dueBefore');
    args.dueBefore = f.dueBefore;
  }
  return { sql: terms.length ? terms.join(' AND ') : '1 = 1', args };
}

/** Whether the filter picks leads by their deadline: then its keys come from the deadline's index, whatever else it names. */
function byDeadline(f: QueueFilter): boolean {
  return f.dueFrom !== undefined || f.dueBefore !== undefined;
}

const LEAD_COLUMNS = 'id, product, ref_id, agent_id, fields, doe, created_at, erased_at, erased_for, consent_withdrawn_at';

/** 1 for a disbursal, whatever the case it was typed in (statuses from before the pipeline were free text), else 0. */
const disbursal = (status: string) => (status.trim().toLowerCase() === disbursedStatus.toLowerCase() ? 1 : 0);

const REPORT_RANGE = 'l.agent_id = ? AND l.product = ? AND l.created_at >= ? AND l.created_at < ?';

/** The three statements of a report list, whatever its length; each takes the agent, the product and the range. */
export const REPORT_LIST_SQL = {
  leads: `SELECT ${LEAD_COLUMNS} FROM leads l WHERE ${REPORT_RANGE} ORDER BY l.created_at DESC, l.id DESC`,
  files: `SELECT f.lead_id, f.key, f.stored_name, f.content_type, f.size, f.client_name, f.width, f.height
    FROM leads l JOIN lead_files f ON f.lead_id = l.id WHERE ${REPORT_RANGE} ORDER BY f.id`,
  statuses: `SELECT s.lead_id, s.status, s.remarks, s.doe
    FROM leads l JOIN lead_status s ON s.lead_id = l.id WHERE ${REPORT_RANGE} ORDER BY s.id`,
} as const;

const INSERT_STATUS = `INSERT INTO lead_status (lead_id, status, remarks, doe, created_at, set_by, staff_id)
  VALUES (@leadId, @status, @remarks, @doe, @createdAt, @by, @staffId)`;

const COUNT_ONE = `INSERT INTO lead_counts (product, status, day, slot, leads) VALUES (@product, @status, substr(@doe, 1, 10), @slot, @by)
  ON CONFLICT (product, day, status, slot) DO UPDATE SET leads = lead_counts.leads + excluded.leads`;

/**
 * Which of a count's rows a transaction moves (the reads add them all up). On PostgreSQL, transactions that
 * commit at once, on one instance or several, mostly find rows of their own rather than wait on each other's
 * commits; SQLite writes one transaction at a time, so one row does.
 */
const COUNT_SLOTS = 16;
const countSlot = (tx: Sql) => (tx.dialect === 'postgres' ? randomInt(COUNT_SLOTS) : 0);

/** Advisory locks of new leads' references and customers; apart from the store's other locks, which take one number. */
const NEW_LEAD_LOCKS = 7_210_003;

/**
 * On PostgreSQL, holds till the commit the references and customer digests of leads about to be stored, in one
 * order: a transaction storing the same reference or a lead of the same customer waits for this one's commit and
 * then sees its lead, as a later one would (the duplicate check's match, the reference already held), and two
 * such transactions never wait on each other. SQLite runs one writing transaction at a time.
 */
async function holdNewLeads(tx: Sql, keys: DataKeys, leads: readonly NewLead[]): Promise<void> {
  if (tx.dialect !== 'postgres' || leads.length === 0) return;
  const names = leads.flatMap((lead) => [
    `ref\n${lead.product}\n${lead.refId}`,
    ...Object.values(digestsOf(keys, lead.product, lead.fields)).filter((d): d is string => d !== null),
  ]);
  await tx.run(
    `SELECT pg_advisory_xact_lock(${NEW_LEAD_LOCKS}, k) FROM (SELECT DISTINCT hashtext(n) AS k FROM json_array_elements_text(CAST(? AS json)) n ORDER BY k) held`,
    [JSON.stringify(names)],
  );
}

/** A lead stored, by its row id, or why it was not. */
export type Created = { id: number } | { err: unknown };

type Rows<T> = Map<number, T[]>;

/** Rows grouped by their lead, in the order read. */
function byLead<T extends { lead_id: number }, U>(rows: readonly T[], as: (row: T) => U): Rows<U> {
  const out: Rows<U> = new Map();
  for (const row of rows) {
    let list = out.get(row.lead_id);
    if (!list) out.set(row.lead_id, (list = []));
    list.push(as(row));
  }
  return out;
}

export class LeadRepository {
  constructor(
    private readonly sql: Sql,
    private readonly keys: DataKeys,
  ) {}

  /** Who holds the product's reference; undefined when no lead does. */
  async holderOf(product: string, refId: string): Promise<RefHolder | undefined> {
    const row = await this.heldBy(this.sql, product, refId);
    return row && { agentId: row.agent_id, digested: row.digest !== null };
  }

  private heldBy(on: Sql, product: string, refId: string) {
    return on.get<{ agent_id: number; digest: string | null }>('SELECT agent_id, digest FROM leads WHERE product = ? AND ref_id = ?', [product, refId]);
  }

  /** The lead, its file rows and its first status, all or nothing. Throws DuplicateLeadError for a stored reference. */
  async create(lead: NewLead): Promise<number> {
    try {
      return await this.sql.transaction(async (tx) => {
        await holdNewLeads(tx, this.keys, [lead]);
        const rules = await new Deadlines(tx).rules();
        const owners = new OwnerRepository(tx);
        const turns = await owners.turnsFor([lead]);
        const turn = turns.next(lead);
        const id = await this.insert(tx, lead, rules, turn?.ownerId);
        if (turn) turns.took(turn);
        await arrived(tx, owners, turns, [{ id, lead, turn }]);
        return id;
      });
    } catch (err) {
      throw await this.asDuplicate(this.sql, err, lead);
    }
  }

  /**
   * Differs from an earlier answer whenever the agent's leads or their statuses may have changed since, by
   * any connection: every such write moves the agent's count in the same transaction.
   */
  async versionOf(agentId: number): Promise<string> {
    const row = await this.sql.get<{ v: number }>('SELECT leads_version AS v FROM agents WHERE id = ?', [agentId]);
    return String(row?.v ?? 0);
  }

  /**
   * Many leads in one commit, each all or nothing: one refused (a stored
   * reference gives a DuplicateLeadError) takes none of the others with it.
   * Throws, storing none, when the commit itself fails; a CommitUnknownError
   * when whether it happened could not be learnt.
   */
  createEach(leads: readonly NewLead[]): Promise<Created[]> {
    return this.sql.transaction(async (tx) => {
      const results: Created[] = [];
      const stored: Stored[] = [];
      await holdNewLeads(tx, this.keys, leads);
      const rules = await new Deadlines(tx).rules();
      const owners = new OwnerRepository(tx);
      const turns = await owners.turnsFor(leads);
      // each lead in a savepoint of its own: one that fails takes none of the others with it, nor a turn
      for (const lead of leads) {
        const turn = turns.next(lead);
        try {
          const id = await tx.savepoint((one) => this.insert(one, lead, rules, turn?.ownerId));
          if (turn) turns.took(turn);
          results.push({ id });
          stored.push({ id, lead, turn });
        } catch (err) {
          results.push({ err: await this.asDuplicate(tx, err, lead) });
        }
      }
      await arrived(tx, owners, turns, stored);
      return results;
    });
  }

  /**
   * A stored reference as a DuplicateLeadError, which says whether the lead stored is this one sent again.
   * Only the agent's own lead is compared: another's tells nothing of its content.
   */
  private async asDuplicate(on: Sql, err: unknown, lead: NewLead): Promise<unknown> {
    if (!breaksUnique(err, 'leads.product')) return err;
    const held = await this.heldBy(on, lead.product, lead.refId);
    const again = held?.agent_id === lead.agentId && held.digest !== null && lead.digest !== undefined && this.keys.isKeptDigest(held.digest, lead.digest);
    return new DuplicateLeadError(lead.product, lead.refId, again);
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
      ...(row.erased_at !== null ? { erasedAt: row.erased_at } : {}),
      ...(row.erased_for !== null ? { erasedFor: row.erased_for } : {}),
      ...(row.consent_withdrawn_at !== null ? { consentWithdrawnAt: row.consent_withdrawn_at } : {}),
    };
  }

  async find(product: string, refId: string): Promise<Lead | undefined> {
    const row = await this.sql.get<LeadRow>(`SELECT ${LEAD_COLUMNS} FROM leads WHERE product = ? AND ref_id = ?`, [product, refId]);
    return row && this.withDetails(row);
  }

  async byId(id: number): Promise<Lead | undefined> {
    const row = await this.sql.get<LeadRow>(`SELECT ${LEAD_COLUMNS} FROM leads WHERE id = ?`, [id]);
    return row && this.withDetails(row);
  }

  /**
   * A customer's leads, newest first, at most `limit`: those the key finds (a contact number, a PAN by its digest,
   * a reference ID under any product), and those that share a contact number or a PAN with one found, a few steps
   * on. Each lookup is on an index; an erased lead, which keeps neither, is found by its reference alone.
   */
  async ofCustomer(key: { by: 'contact' | 'pan' | 'ref'; value: string }, limit: number): Promise<CustomerLead[]> {
    const found = new Map<number, CustomerRow>();
    const contacts = new Set<string>();
    const digests = new Set<string>();
    let rows =
      key.by === 'contact'
        ? await this.customerRows({ contacts: [customerKey.contact(key.value)] }, limit)
        : key.by === 'pan'
          ? await this.customerRows({ digests: [panDigest(this.keys, key.value)] }, limit)
          : await this.customerRows({ ref: key.value.trim().toUpperCase() }, limit);
    for (let step = 0; ; step++) {
      for (const row of rows) found.set(row.id, row);
      const more = {
        contacts: [...new Set(rows.map((r) => r.contact))].filter((c) => !contacts.has(c)),
        digests: [...new Set(rows.flatMap((r) => (r.pan_digest === null ? [] : [r.pan_digest])))].filter((d) => !digests.has(d)),
      };
      if (step === CUSTOMER_STEPS || found.size >= limit || (more.contacts.length === 0 && more.digests.length === 0)) break;
      for (const c of more.contacts) contacts.add(c);
      for (const d of more.digests) digests.add(d);
      rows = await this.customerRows(more, limit);
    }
    return [...found.values()]
      .sort((a, b) => (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : b.id - a.id))
      .slice(0, limit)
      .map(customerLeadOf);
  }

  /** These leads as a customer's, newest first. */
  async asCustomerLeads(ids: readonly number[]): Promise<CustomerLead[]> {
    return (await this.customerRows({ ids }, ids.length)).map(customerLeadOf);
  }

  /** The customer leads of any of these ids, contact numbers or PAN digests, or of a reference ID; one SELECT per index. */
  private customerRows(of: { ids?: readonly number[]; contacts?: string[]; digests?: string[]; ref?: string }, limit: number): Promise<CustomerRow[]> {
    const terms: string[] = [];
    const args: SqlValue[] = [];
    const among = (column: string, values: readonly SqlValue[] = []) => {
      // an erased lead keeps an empty contact number: no search finds it by one
      const kept = values.filter((v) => v !== '');
      if (kept.length === 0) return;
      terms.push(`${column} IN (${placeholders(kept.length)})`);
      args.push(...kept);
    };
    among('l.id', of.ids);
    among('l.contact', of.contacts);
    among('l.pan_digest', of.digests);
    among('l.ref_id', of.ref === undefined ? [] : [of.ref]);
    if (terms.length === 0) return Promise.resolve([]);
    const select = (term: string) => `SELECT l.id FROM leads l WHERE ${term}`;
    return this.sql.all<CustomerRow>(
      `SELECT ${CUSTOMER_COLUMNS} FROM (${terms.map(select).join(' UNION ')}) k JOIN leads l ON l.id = k.id JOIN agents a ON a.id = l.agent_id
       LEFT JOIN staff o ON o.id = l.owner_id ORDER BY l.created_at DESC, l.id DESC LIMIT ?`,
      [...args, limit],
    );
  }

  /**
   * A lead's texts corrected: the fields (their numbers sealed), the columns made of them, its PAN's digest, and the
   * agent's report moved on. The caller holds the transaction.
   */
  async correct(lead: Pick<Lead, 'id' | 'product' | 'agentId'>, fields: Record<string, string>): Promise<void> {
    const digests = digestsOf(this.keys, lead.product, fields);
    await this.sql.run(
      `UPDATE leads SET fields = @fields, customer = @customer, contact = @contact, pan_digest = @pan, aadhaar_digest = @aadhaar,
       contact_digest = @contactDigest WHERE id = @id`,
      {
        id: lead.id,
        fields: JSON.stringify(this.keys.sealFields(fields, sealedKeys.leads[lead.product])),
        ...queueColumnsOf(fields),
        pan: digests.pan,
        aadhaar: digests.aadhaar,
        contactDigest: digests.contact,
      },
    );
    await wrote(this.sql, lead.agentId);
  }

  /** Marks a lead's consent withdrawn, once: true when it was not already. The caller holds the transaction. */
  async withdrawConsent(lead: Pick<Lead, 'id' | 'agentId'>, at: string): Promise<boolean> {
    const { changes } = await this.sql.run('UPDATE leads SET consent_withdrawn_at = ? WHERE id = ? AND consent_withdrawn_at IS NULL', [at, lead.id]);
    if (changes > 0) await wrote(this.sql, lead.agentId);
    return changes > 0;
  }

  /**
   * An agent's leads of one product created in [from, to) (ISO UTC) and kept by
   * `keep`, newest first. Files and statuses come in one query each, whatever the count.
   */
  async listFor(agentId: number, product: string, from = '', to = '\uffff', keep?: (createdAt: string) => boolean): Promise<Lead[]> {
    const range = [agentId, product, from, to];
    let rows = await this.sql.all<LeadRow>(REPORT_LIST_SQL.leads, range);
    if (keep) rows = rows.filter((row) => keep(row.created_at));
    if (rows.length === 0) return [];
    // read after the leads: a lead stored in between brings rows no lead here takes
    const files = byLead(await this.sql.all<FileRow & { lead_id: number }>(REPORT_LIST_SQL.files, range), fileOf);
    const statuses = byLead(await this.sql.all<StatusEntry & { lead_id: number }>(REPORT_LIST_SQL.statuses, range), ({ status, remarks, doe }) => ({ status, remarks, doe }));
    return rows.map((row) => this.leadOf(row, files.get(row.id) ?? [], statuses.get(row.id) ?? []));
  }

  /** Who a stored lead picture belongs to, and what it is; undefined for a name no lead file holds. */
  async ownerOfFile(storedName: string): Promise<FileOwner | undefined> {
    return ownerOf(
      await this.sql.get<OwnerRow>(
        'SELECT l.agent_id, f.content_type, f.size, f.key, l.product, l.ref_id FROM lead_files f JOIN leads l ON l.id = f.lead_id WHERE f.stored_name = ?',
        [storedName],
      ),
    );
  }

  /**
   * The product and reference of the leads of a reference ID (whatever its case), of a customer's contact number
   * (by its key, however it was typed), or of both, each on its index; newest first, at most `limit`; none for a
   * filter of neither.
   */
  async keysOf(filter: { ref?: string; contact?: string }, limit: number): Promise<{ product: string; refId: string }[]> {
    const terms: string[] = [];
    const args: Args = { limit };
    const ref = filter.ref?.trim().toUpperCase();
    const contact = customerKey.contact(filter.contact ?? '');
    if (ref) {
      terms.push('ref_id = @ref');
      args.ref = ref;
    }
    if (contact) {
      terms.push('contact = @contact');
      args.contact = contact;
    }
    if (terms.length === 0) return [];
    const rows = await this.sql.all<{ product: string; ref_id: string }>(
      `SELECT product, ref_id FROM leads WHERE ${terms.join(' AND ')} ORDER BY created_at DESC, id DESC LIMIT @limit`,
      args,
    );
    return rows.map((r) => ({ product: r.product, refId: r.ref_id }));
  }

  /** Leads with this reference under any of the products (a reference is unique only within its product). */
  async findByRef(refId: string, products: readonly string[]): Promise<Lead[]> {
    if (products.length === 0) return [];
    // IN over the products lets the (product, ref_id) index answer a lookup by reference alone
    const rows = await this.sql.all<LeadRow>(
      `SELECT ${LEAD_COLUMNS} FROM leads WHERE product IN (${placeholders(products.length)}) AND ref_id = ? ORDER BY product`,
      [...products, refId],
    );
    const leads: Lead[] = [];
    for (const row of rows) leads.push(await this.withDetails(row));
    return leads;
  }

  /** For staff: every lead, or one agent's or one product's, newest first, with its latest status. */
  async staffList(filter: { agentId?: number; product?: string } = {}): Promise<StaffLead[]> {
    // with an agent the leads_by_agent index answers, without one it is a scan either way
    const terms: string[] = [];
    const args: Args = {};
    if (filter.agentId !== undefined) {
      terms.push('l.agent_id = @agentId');
      args.agentId = filter.agentId;
    }
    if (filter.product !== undefined) {
      terms.push('l.product = @product');
      args.product = filter.product;
    }
    const where = terms.length ? ` WHERE ${terms.join(' AND ')}` : '';
    const rows = await this.sql.all<StaffRow>(`${STAFF_SELECT}${where} ORDER BY l.created_at DESC, l.id DESC`, args);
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
  addStatus(
    lead: { id: number; agentId: number },
    entry: StatusEntry,
    setBy: SetBy,
    createdAt = new Date().toISOString(),
    /** the deadlines in force, when the caller has read them already */
    rules?: DeadlineRules,
  ): Promise<void> {
    // the entry, the latest status with its deadline, the counts and the agent's version move together
    return this.sql.transaction(async (tx) => {
      const was = (await tx.get<{ product: string; status: string; doe: string }>('SELECT product, status, doe FROM leads WHERE id = ?', [lead.id]))!;
      await tx.run(INSERT_STATUS, { leadId: lead.id, ...entry, createdAt, by: setBy.by, staffId: setBy.by === 'staff' ? setBy.staffId : null });
      const due = dueAt(rules ?? (await new Deadlines(tx).rules()), entry.status, createdAt);
      // a lead once disbursed stays so: its KYC is kept as long as a loan's
      await tx.run(
        'UPDATE leads SET status = @status, status_at = @createdAt, due_at = @due, disbursed = CASE WHEN @disbursed = 1 THEN 1 ELSE disbursed END WHERE id = @id',
        { status: entry.status, createdAt, due, disbursed: disbursal(entry.status), id: lead.id },
      );
      // in the order every writer takes these rows (see tally)
      const slot = countSlot(tx);
      const moves = [{ ...was, slot, by: -1 }, { ...was, slot, status: entry.status, by: 1 }].sort((a, b) => (a.status < b.status ? -1 : a.status > b.status ? 1 : 0));
      for (const move of moves) await tx.run(COUNT_ONE, move);
      await wrote(tx, lead.agentId);
    });
  }

  /** A lead's history, oldest first, with who set each entry and when. */
  async history(leadId: number): Promise<HistoryEntry[]> {
    const rows = await this.sql.all<StatusEntry & { set_by: string; staff_name: string | null; created_at: string }>(
      `SELECT s.status, s.remarks, s.doe, s.set_by, st.name AS staff_name, s.created_at
       FROM lead_status s LEFT JOIN staff st ON st.id = s.staff_id WHERE s.lead_id = ? ORDER BY s.id`,
      [leadId],
    );
    return rows.map((r) => ({
      status: r.status,
      remarks: r.remarks,
      doe: r.doe,
      by: r.set_by === 'staff' ? (r.staff_name ?? '') : r.set_by === 'command line' ? 'command line' : '',
      at: r.created_at,
    }));
  }

  /** A page of the queue, newest first: the leads before the cursor that the filter finds. */
  async queue(filter: QueueFilter, limit: number, before?: QueueCursor): Promise<QueueLead[]> {
    // the first term is the index's range, the second breaks ties of one instant
    const page = before ? ' AND l.created_at <= @beforeAt AND (l.created_at < @beforeAt OR l.id < @beforeId)' : '';
    const keys = queueKeys(filter, true, page);
    const args: Args = { ...keys.args, limit, ...(before ? { beforeAt: before.createdAt, beforeId: before.id } : {}) };
    const columns = `SELECT l.id, l.product, l.ref_id, a.phone, a.name AS agent_name, a.username, l.customer, l.contact, l.doe,
      l.created_at, l.status, l.status_at, l.due_at, l.owner_id, o.name AS owner_name, l.fields FROM`;
    const joins = 'JOIN agents a ON a.id = l.agent_id LEFT JOIN staff o ON o.id = l.owner_id';
    const newest = 'ORDER BY l.created_at DESC, l.id DESC';
    // one statement per shape of filter: a few dozen at most
    const rows = await this.sql.all<QueueRow>(
      filter.q?.trim()
        ? // a search orders its keys first, then reads the page's rows alone
          `${columns} (${keys.sql} ORDER BY created_at DESC, id DESC LIMIT @limit) k
           JOIN leads l ON l.id = k.id ${joins} ${newest}`
        : byDeadline(filter)
          ? // the leads of a deadline's range are found on its index alone, which holds their times of entry, the
            // page's ordered among them, and only its rows read: walking the newest first instead would read every
            // lead when few are due
            `WITH k AS MATERIALIZED (${keys.sql}) ${columns} (SELECT id FROM k ORDER BY created_at DESC, id DESC LIMIT @limit) t
             JOIN leads l ON l.id = t.id ${joins} ${newest}`
          : // anything else is read on one index, newest first
            `${columns} leads l ${joins} WHERE ${queueWhere(filter, true).sql}${page} ${newest} LIMIT @limit`,
      args,
    );
    return rows.map((r) => ({ ...listedOf(r), createdAt: r.created_at, fields: this.fieldsOf(r.product, r.fields) }));
  }

  /**
   * Leads per latest status for the filter, its own status left out. Products
   * and days alone are added up from the counts kept; an agent or a search is
   * counted on the leads it finds, which are few.
   */
  async queueCounts(filter: QueueFilter): Promise<Record<string, number>> {
    let rows: { status: string; n: number }[];
    if (filter.agentId === undefined && filter.ownerId === undefined && !byDeadline(filter) && !filter.q?.trim()) {
      rows = await this.sql.all(
        `SELECT status, sum(leads) AS n FROM lead_counts
         WHERE (CAST(@product AS TEXT) IS NULL OR product = @product) AND day >= @from AND day <= @to GROUP BY status HAVING sum(leads) > 0`,
        { product: filter.product ?? null, from: filter.from?.day ?? '', to: filter.to?.day ?? '\uffff' },
      );
    } else {
      const keys = queueKeys(filter, false);
      // a deadline's leads kept apart first, so that its index finds them rather than the status's walking every
      // lead for the grouping
      const counted = byDeadline(filter) ? `WITH k AS MATERIALIZED (${keys.sql}) SELECT status, count(*) AS n FROM k GROUP BY status` : `SELECT status, count(*) AS n FROM (${keys.sql}) k GROUP BY status`;
      rows = await this.sql.all(counted, keys.args);
    }
    return Object.fromEntries(rows.map((r) => [r.status, r.n]));
  }

  /** Leads per product and latest status. */
  countsByProductStatus(): Promise<{ product: string; status: string; n: number }[]> {
    return this.sql.all('SELECT product, status, sum(leads) AS n FROM lead_counts GROUP BY product, status HAVING sum(leads) > 0');
  }

  /** Leads per day of entry (yyyy-MM-dd), from the day given on. */
  perDaySince(day: string): Promise<{ day: string; n: number }[]> {
    return this.sql.all('SELECT day, sum(leads) AS n FROM lead_counts WHERE day >= ? GROUP BY day HAVING sum(leads) > 0 ORDER BY day', [day]);
  }

  /**
   * The agents with the most leads created at or after the instant given, most first. A lead judged a duplicate
   * of another is not counted: the credit stays with the earlier lead's agent.
   */
  topAgentsSince(since: string, limit: number): Promise<{ phone: string; name: string; username: string; n: number }[]> {
    return this.sql.all(
      `SELECT a.phone, a.name, a.username, t.n FROM
         (SELECT agent_id, count(*) AS n FROM leads WHERE created_at >= ? AND coalesce(duplicate, '') <> 'duplicate' GROUP BY agent_id) t
       JOIN agents a ON a.id = t.agent_id ORDER BY t.n DESC, a.id LIMIT ?`,
      [since, limit],
    );
  }

  /**
   * Open leads (in no closing status) per owner, and the overdue of them, as at `now`; the leads nobody owns under
   * a null owner. Both counted on indexes that hold what they count: the status's with the owner, the deadline's.
   */
  async workload(now: string): Promise<{ owners: { ownerId: number | null; open: number; overdue: number }[]; overdueByStatus: Record<string, number> }> {
    const { list, args } = await openSpellings(this.sql);
    const open = await this.sql.all<{ owner_id: number | null; n: number }>(`SELECT owner_id, count(*) AS n FROM leads WHERE status IN (${list}) GROUP BY owner_id`, args);
    const overdue = await this.sql.all<{ owner_id: number | null; status: string; n: number }>(
      'SELECT owner_id, status, count(*) AS n FROM leads WHERE due_at < @now GROUP BY owner_id, status',
      { now },
    );
    const owners = new Map<number | null, { ownerId: number | null; open: number; overdue: number }>();
    const of = (id: number | null) => owners.get(id) ?? owners.set(id, { ownerId: id, open: 0, overdue: 0 }).get(id)!;
    for (const r of open) of(r.owner_id).open += r.n;
    const overdueByStatus: Record<string, number> = {};
    for (const r of overdue) {
      of(r.owner_id).overdue += r.n;
      overdueByStatus[r.status] = (overdueByStatus[r.status] ?? 0) + r.n;
    }
    return { owners: [...owners.values()], overdueByStatus };
  }

  /** The history entries of the leads entered in [from, to) (ISO UTC), of one product or every one, each lead's in order. */
  funnelEntries(filter: { product?: string; from: string; to: string }): Promise<FunnelEntry[]> {
    const product = filter.product === undefined ? '' : 'l.product = @product AND ';
    return this.sql.all(
      `SELECT s.lead_id, s.status, s.created_at FROM leads l JOIN lead_status s ON s.lead_id = l.id
       WHERE ${product}l.created_at >= @from AND l.created_at < @to ORDER BY s.lead_id, s.id`,
      { ...(filter.product === undefined ? {} : { product: filter.product }), from: filter.from, to: filter.to },
    );
  }

  /** The funnel of the leads entered in [from, to) (ISO UTC), of one product or every one, over the pipeline given. */
  async funnel(filter: { product?: string; from: string; to: string }, pipeline: readonly string[]): Promise<{ leads: number; statuses: FunnelStatus[] }> {
    return funnelOf(await this.funnelEntries(filter), pipeline);
  }

  /** Leads per product of one agent. */
  async countsOfAgent(agentId: number): Promise<Record<string, number>> {
    const rows = await this.sql.all<{ product: string; n: number }>('SELECT product, count(*) AS n FROM leads WHERE agent_id = ? GROUP BY product', [agentId]);
    return Object.fromEntries(rows.map((r) => [r.product, r.n]));
  }

  async count(): Promise<number> {
    return (await this.sql.get<{ n: number }>('SELECT count(*) AS n FROM leads'))!.n;
  }

  async holdsFiles(): Promise<boolean> {
    return (await this.sql.get('SELECT 1 AS one FROM lead_files LIMIT 1')) !== undefined;
  }

  /**
   * The lead with its deadline, its file rows and its first status; the caller holds the transaction, and tallies
   * the lead. Its customer's numbers are written as digests, and the open leads they match are linked to it: a
   * possible duplicate. `ownerId`: the owner its rule's turn gives it, written with the row.
   */
  private async insert(tx: Sql, lead: NewLead, rules: DeadlineRules, ownerId: number | undefined): Promise<number> {
    const fields = this.keys.sealFields(lead.fields, sealedKeys.leads[lead.product]);
    const digests = digestsOf(this.keys, lead.product, lead.fields);
    const matches = await earlierMatches(tx, digests, lead.createdAt);
    const { id: leadId } = (await tx.get<{ id: number }>(
      `INSERT INTO leads (product, ref_id, agent_id, fields, doe, created_at, status, status_at, due_at, customer, contact, digest, disbursed,
         pan_digest, aadhaar_digest, contact_digest, duplicate, owner_id)
       VALUES (@product, @refId, @agentId, @fields, @doe, @createdAt, @status, @createdAt, @dueAt, @customer, @contact, @digest, @disbursed,
         @pan, @aadhaar, @contactDigest, @duplicate, @ownerId) RETURNING id`,
      {
        ownerId: ownerId ?? null,
        dueAt: dueAt(rules, lead.firstStatus.status, lead.createdAt),
        pan: digests.pan,
        aadhaar: digests.aadhaar,
        contactDigest: digests.contact,
        duplicate: matches.size > 0 ? 'possible' : null,
        product: lead.product,
        refId: lead.refId,
        agentId: lead.agentId,
        fields: JSON.stringify(fields),
        doe: lead.doe,
        createdAt: lead.createdAt,
        status: lead.firstStatus.status,
        disbursed: disbursal(lead.firstStatus.status),
        ...queueColumnsOf(lead.fields),
        digest: lead.digest === undefined ? null : this.keys.keepDigest(lead.digest),
      },
    ))!;
    for (const file of lead.files) {
      await tx.run(
        `INSERT INTO lead_files (lead_id, key, stored_name, content_type, size, client_name, width, height)
         VALUES (@leadId, @key, @storedName, @contentType, @size, @clientName, @width, @height)`,
        { leadId, key: file.key, storedName: file.storedName, contentType: file.contentType, size: file.size, clientName: file.clientName, width: file.width ?? null, height: file.height ?? null },
      );
    }
    await tx.run(INSERT_STATUS, { leadId, ...lead.firstStatus, doe: lead.doe, createdAt: lead.createdAt, by: 'service', staffId: null });
    await linkMatches(tx, leadId, matches);
    if (lead.consent) await new ConsentRepository(tx, this.keys).record(leadId, lead.agentId, lead.consent);
    return leadId;
  }

  private async withDetails(row: LeadRow): Promise<Lead> {
    const files = await this.sql.all<FileRow>('SELECT key, stored_name, content_type, size, client_name, width, height FROM lead_files WHERE lead_id = ? ORDER BY id', [row.id]);
    const statuses = await this.sql.all<StatusEntry>('SELECT status, remarks, doe FROM lead_status WHERE lead_id = ? ORDER BY id', [row.id]);
    return this.leadOf(row, files.map(fileOf), statuses);
  }
}

/** A lead stored by a save, with the turn that gave it its owner. */
type Stored = { id: number; lead: NewLead; turn: Turn | undefined };

/** New leads' owners entered in their history and their rules' turns moved (rows held since the turns were taken), then the leads counted, last. */
async function arrived(tx: Sql, owners: OwnerRepository, turns: Turns, stored: readonly Stored[]): Promise<void> {
  await owners.assigned(
    turns,
    stored.flatMap(({ id, lead, turn }) => (turn ? [{ id, turn, createdAt: lead.createdAt }] : [])),
  );
  await tally(tx, stored.map((s) => s.lead));
}

/**
 * New leads counted and their agents' versions moved, last in the writer's transaction: those rows are shared
 * by every save of a product and day, so on PostgreSQL their locks are held from here to the commit only, and
 * taken in one order by every writer, so that two never wait on each other.
 */
async function tally(tx: Sql, leads: readonly NewLead[]): Promise<void> {
  const counts = new Map<string, { product: string; status: string; doe: string; slot: number; by: number }>();
  const slot = countSlot(tx);
  for (const lead of leads) {
    const key = [lead.product, lead.doe.slice(0, 10), lead.firstStatus.status].join('\n');
    const count = counts.get(key) ?? { product: lead.product, status: lead.firstStatus.status, doe: lead.doe, slot, by: 0 };
    count.by++;
    counts.set(key, count);
  }
  for (const key of [...counts.keys()].sort()) await tx.run(COUNT_ONE, counts.get(key)!);
  const agents = new Map<number, number>();
  for (const lead of leads) agents.set(lead.agentId, (agents.get(lead.agentId) ?? 0) + 1);
  for (const [agentId, writes] of [...agents].sort(([a], [b]) => a - b)) await wrote(tx, agentId, writes);
}

/** The agent's leads or their statuses changed: their version moves, in the writer's transaction. */
export function wrote(tx: Sql, agentId: number, writes = 1): Promise<unknown> {
  return tx.run('UPDATE agents SET leads_version = leads_version + ? WHERE id = ?', [writes, agentId]);
}
