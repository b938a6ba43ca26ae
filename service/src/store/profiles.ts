import { fileOf, ownerOf, type FileOwner, type FileRow, type OwnerRow, type RecordFile } from './files.js';
import { sealedKeys, type DataKeys } from './sealed.js';
import { breaksUnique, type Sql } from './sql.js';

/** An agent's own records: identity documents and bank account, one of each on file. */
export type ProfileKind = 'kyc' | 'bank';

export type ProfileFile = RecordFile;

export interface NewProfile {
  kind: ProfileKind;
  agentId: number;
  /** the text parts as sent, in body order */
  fields: Record<string, string>;
  files: ProfileFile[];
  createdAt: string;
}

export type ReviewState = 'waiting' | 'verified' | 'rejected';

export interface Review {
  state: ReviewState;
  /** the reviewer's name, once reviewed */
  reviewer?: string;
  reviewedAt?: string;
  remarks?: string;
}

export interface ProfileRecord extends NewProfile {
  id: number;
  review: Review;
}

/** A record as the review list shows it, with its agent. */
export interface ReviewedRecord extends ProfileRecord {
  agent: { phone: string; name: string; username: string };
}

/** Where a page of the review list starts: waiting records first, then the others, newest first in each. */
export interface ReviewCursor {
  reviewed: boolean;
  id: number;
}

export class ProfileOnFileError extends Error {
  constructor(kind: ProfileKind, agentId: number) {
    super(`agent ${agentId} already has a ${kind} record on file`);
  }
}

interface RecordRow {
  id: number;
  kind: ProfileKind;
  agent_id: number;
  fields: string;
  created_at: string;
  state: ReviewState;
  reviewer: string | null;
  reviewed_at: string | null;
  remarks: string | null;
}

const RECORD_SELECT = `SELECT r.id, r.kind, r.agent_id, r.fields, r.created_at, r.state, s.name AS reviewer, r.reviewed_at, r.remarks
  FROM profile_records r LEFT JOIN staff s ON s.id = r.reviewer_id`;

export class ProfileRepository {
  constructor(
    private readonly sql: Sql,
    private readonly keys: DataKeys,
  ) {}

  private row(sql: Sql, kind: ProfileKind, agentId: number): Promise<RecordRow | undefined> {
    return sql.get<RecordRow>(`${RECORD_SELECT} WHERE r.agent_id = ? AND r.kind = ?`, [agentId, kind]);
  }

  /** Whether a record is on file that the agent may not submit again: any but a rejected one. */
  async onFile(kind: ProfileKind, agentId: number): Promise<boolean> {
    const row = await this.row(this.sql, kind, agentId);
    return row !== undefined && row.state !== 'rejected';
  }

  find(kind: ProfileKind, agentId: number): Promise<ProfileRecord | undefined> {
    return this.findOn(this.sql, kind, agentId);
  }

  private async findOn(sql: Sql, kind: ProfileKind, agentId: number): Promise<ProfileRecord | undefined> {
    const row = await this.row(sql, kind, agentId);
    return row && this.recordOf(sql, row);
  }

  private async recordOf(sql: Sql, row: RecordRow): Promise<ProfileRecord> {
    const files = await sql.all<FileRow>('SELECT key, stored_name, content_type, size, client_name FROM profile_files WHERE record_id = ? ORDER BY id', [row.id]);
    return {
      id: row.id,
      kind: row.kind,
      agentId: row.agent_id,
      fields: this.keys.openFields(JSON.parse(row.fields) as Record<string, string>, sealedKeys.profiles[row.kind]),
      createdAt: row.created_at,
      files: files.map(fileOf),
      review: {
        state: row.state,
        ...(row.reviewer !== null ? { reviewer: row.reviewer } : {}),
        ...(row.reviewed_at !== null ? { reviewedAt: row.reviewed_at } : {}),
        ...(row.remarks !== null ? { remarks: row.remarks } : {}),
      },
    };
  }

  /** The records of a kind and state (any when not given), waiting ones first, newest first in each. */
  async reviews(filter: { kind?: ProfileKind; state?: ReviewState }, limit: number, after?: ReviewCursor): Promise<ReviewedRecord[]> {
    const rows = await this.sql.all<RecordRow & { phone: string; agent_name: string; username: string }>(
      `SELECT * FROM (
         SELECT r.id, r.kind, r.agent_id, r.fields, r.created_at, r.state, s.name AS reviewer, r.reviewed_at, r.remarks,
           a.phone, a.name AS agent_name, a.username, CASE WHEN r.state <> 'waiting' THEN 1 ELSE 0 END AS reviewed
         FROM profile_records r JOIN agents a ON a.id = r.agent_id LEFT JOIN staff s ON s.id = r.reviewer_id
         WHERE (CAST(@kind AS TEXT) IS NULL OR r.kind = @kind) AND (CAST(@state AS TEXT) IS NULL OR r.state = @state)) k
       WHERE CAST(@reviewed AS INTEGER) IS NULL OR reviewed > @reviewed OR (reviewed = @reviewed AND id < @before)
       ORDER BY reviewed, id DESC LIMIT @limit`,
      {
        kind: filter.kind ?? null,
        state: filter.state ?? null,
        reviewed: after ? Number(after.reviewed) : null,
        before: after?.id ?? null,
        limit,
      },
    );
    const records: ReviewedRecord[] = [];
    for (const r of rows) records.push({ ...(await this.recordOf(this.sql, r)), agent: { phone: r.phone, name: r.agent_name, username: r.username } });
    return records;
  }

  /** Records a reviewer's verdict on a record; the caller holds the transaction with its audit entry. */
  async setReview(id: number, review: { state: 'verified' | 'rejected'; reviewerId: number; remarks: string }, at = new Date()): Promise<void> {
    await this.sql.run('UPDATE profile_records SET state = @state, reviewer_id = @reviewer, reviewed_at = @at, remarks = @remarks WHERE id = @id', {
      id,
      state: review.state,
      reviewer: review.reviewerId,
      at: at.toISOString(),
      remarks: review.remarks,
    });
  }

  /**
   * The record and its file rows, all or nothing, in place of a rejected one
   * (given back, so its pictures can be removed). Throws ProfileOnFileError when
   * one is on file that was not rejected.
   */
  async create(record: NewProfile): Promise<{ id: number; replaced?: ProfileRecord }> {
    try {
      return await this.sql.transaction(async (tx) => {
        // a rejected record gives way to the new one; the audit keeps the rejection
        const found = await this.findOn(tx, record.kind, record.agentId);
        const replaced = found?.review.state === 'rejected' ? found : undefined;
        if (replaced) await tx.run('DELETE FROM profile_records WHERE id = ?', [replaced.id]);
        const fields = this.keys.sealFields(record.fields, sealedKeys.profiles[record.kind]);
        const { id } = (await tx.get<{ id: number }>(
          'INSERT INTO profile_records (kind, agent_id, fields, created_at) VALUES (@kind, @agentId, @fields, @createdAt) RETURNING id',
          { kind: record.kind, agentId: record.agentId, fields: JSON.stringify(fields), createdAt: record.createdAt },
        ))!;
        for (const file of record.files) {
          await tx.run(
            `INSERT INTO profile_files (record_id, key, stored_name, content_type, size, client_name)
             VALUES (@recordId, @key, @storedName, @contentType, @size, @clientName)`,
            { recordId: id, key: file.key, storedName: file.storedName, contentType: file.contentType, size: file.size, clientName: file.clientName },
          );
        }
        return { id, replaced };
      });
    } catch (err) {
      if (breaksUnique(err, 'profile_records.agent_id')) throw new ProfileOnFileError(record.kind, record.agentId);
      throw err;
    }
  }

  /** Deletes the record with its file rows and gives what was deleted; the pictures on disk are the caller's. */
  remove(kind: ProfileKind, agentId: number): Promise<ProfileRecord | undefined> {
    return this.sql.transaction(async (tx) => {
      const found = await this.findOn(tx, kind, agentId);
      if (found) await tx.run('DELETE FROM profile_records WHERE id = ?', [found.id]);
      return found;
    });
  }

  /** Whose a stored picture of a KYC or bank record is, and its checked type: what the picture links serve by. */
  async ownerOfFile(storedName: string): Promise<FileOwner | undefined> {
    return ownerOf(
      await this.sql.get<OwnerRow>(
        `SELECT r.agent_id, f.content_type, f.size, f.key, r.kind, a.phone
         FROM profile_files f JOIN profile_records r ON r.id = f.record_id JOIN agents a ON a.id = r.agent_id WHERE f.stored_name = ?`,
        [storedName],
      ),
    );
  }

  async holdsFiles(): Promise<boolean> {
    return (await this.sql.get('SELECT 1 AS one FROM profile_files LIMIT 1')) !== undefined;
  }
}
