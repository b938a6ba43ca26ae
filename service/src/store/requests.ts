// Customers' requests about their data: what was asked and by when, the leads each covers, and the log of what was done.
import type { RequestKind, RequestState } from '../../../protocol/office.js';
import type { Sql } from './sql.js';

export interface NewDataRequest {
  kind: RequestKind;
  /** yyyy-MM-dd */
  received: string;
  due: string;
  /** how the customer was found, in words that hold no number sealed at rest */
  foundBy: string;
  staffId: number;
  /** ISO UTC */
  createdAt: string;
  leadIds: readonly number[];
}

export interface DataRequest {
  id: number;
  kind: RequestKind;
  state: RequestState;
  received: string;
  due: string;
  foundBy: string;
  reason?: string;
  /** the name of the staff member who recorded it */
  by: string;
  createdAt: string;
  closedAt?: string;
  /** the leads it covers */
  leads: number;
}

export interface RequestLogLine {
  at: string;
  actor: string;
  text: string;
}

/** Where a page of open requests starts: after this one, in the order of their due dates. */
export interface OpenCursor {
  due: string;
  id: number;
}

interface RequestRow {
  id: number;
  kind: RequestKind;
  state: RequestState;
  received: string;
  due: string;
  found_by: string;
  reason: string | null;
  by_name: string;
  created_at: string;
  closed_at: string | null;
  leads: number;
}

const SELECT = `SELECT r.id, r.kind, r.state, r.received, r.due, r.found_by, r.reason, s.name AS by_name, r.created_at, r.closed_at,
  (SELECT count(*) FROM data_request_leads c WHERE c.request_id = r.id) AS leads
  FROM data_requests r JOIN staff s ON s.id = r.staff_id`;

const requestOf = (r: RequestRow): DataRequest => ({
  id: r.id,
  kind: r.kind,
  state: r.state,
  received: r.received,
  due: r.due,
  foundBy: r.found_by,
  ...(r.reason !== null ? { reason: r.reason } : {}),
  by: r.by_name,
  createdAt: r.created_at,
  ...(r.closed_at !== null ? { closedAt: r.closed_at } : {}),
  leads: Number(r.leads),
});

export class RequestRepository {
  constructor(private readonly sql: Sql) {}

  /** The request and the leads it covers; the caller holds the transaction. */
  async create(r: NewDataRequest): Promise<number> {
    const { id } = (await this.sql.get<{ id: number }>(
      `INSERT INTO data_requests (kind, received, due, found_by, staff_id, created_at) VALUES (@kind, @received, @due, @foundBy, @staffId, @createdAt) RETURNING id`,
      { kind: r.kind, received: r.received, due: r.due, foundBy: r.foundBy, staffId: r.staffId, createdAt: r.createdAt },
    ))!;
    for (const leadId of new Set(r.leadIds)) await this.sql.run('INSERT INTO data_request_leads (request_id, lead_id) VALUES (?, ?)', [id, leadId]);
    return id;
  }

  async byId(id: number): Promise<DataRequest | undefined> {
    const row = await this.sql.get<RequestRow>(`${SELECT} WHERE r.id = ?`, [id]);
    return row && requestOf(row);
  }

  /** The ids of the leads a request covers, oldest lead first. */
  async leadIds(id: number): Promise<number[]> {
    return (await this.sql.all<{ lead_id: number }>('SELECT lead_id FROM data_request_leads WHERE request_id = ? ORDER BY lead_id', [id])).map((r) => r.lead_id);
  }

  /** Open requests, the earliest due first, after the cursor. */
  async open(limit: number, after?: OpenCursor): Promise<DataRequest[]> {
    const rows = await this.sql.all<RequestRow>(
      `${SELECT} WHERE r.state = 'open' AND (r.due, r.id) > (@due, @id) ORDER BY r.due, r.id LIMIT @limit`,
      { due: after?.due ?? '', id: after?.id ?? 0, limit },
    );
    return rows.map(requestOf);
  }

  /** Requests done or refused, the newest first, before the id given. */
  async closed(limit: number, before?: number): Promise<DataRequest[]> {
    const rows = await this.sql.all<RequestRow>(
      `${SELECT} WHERE r.state IN ('done', 'refused') AND (CAST(@before AS INTEGER) IS NULL OR r.id < @before) ORDER BY r.id DESC LIMIT @limit`,
      { before: before ?? null, limit },
    );
    return rows.map(requestOf);
  }

  /** Open requests due before the day given (yyyy-MM-dd). */
  async countOverdue(today: string): Promise<number> {
    return Number((await this.sql.get<{ n: number }>("SELECT count(*) AS n FROM data_requests WHERE state = 'open' AND due < ?", [today]))!.n);
  }

  async log(requestId: number, line: RequestLogLine): Promise<void> {
    await this.sql.run('INSERT INTO data_request_log (request_id, at, actor, text) VALUES (?, ?, ?, ?)', [requestId, line.at, line.actor, line.text]);
  }

  async logOf(requestId: number): Promise<RequestLogLine[]> {
    return this.sql.all<RequestLogLine>('SELECT at, actor, text FROM data_request_log WHERE request_id = ? ORDER BY id', [requestId]);
  }

  /** Closes an open request; false when it was not open. */
  async close(id: number, state: Exclude<RequestState, 'open'>, reason: string | undefined, at: string): Promise<boolean> {
    const { changes } = await this.sql.run("UPDATE data_requests SET state = ?, reason = ?, closed_at = ? WHERE id = ? AND state = 'open'", [state, reason ?? null, at, id]);
    return changes > 0;
  }
}
