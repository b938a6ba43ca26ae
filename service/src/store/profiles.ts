import { breaksUnique, type Db } from './db.js';
import { fileOf, ownerOf, type FileOwner, type FileRow, type OwnerRow, type RecordFile } from './files.js';
import { sealedKeys, type DataKeys } from './sealed.js';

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
  private readonly q;
  private readonly insertAll;
  private readonly removeAll;

  constructor(
    db: Db,
    private readonly keys: DataKeys,
  ) {
    this.q = {
      find: db.prepare<[number, string], RecordRow>(`${RECORD_SELECT} WHERE r.agent_id = ? AND r.kind = ?`),
      reviews: db.prepare<
        [{ kind: string | null; state: string | null; reviewed: number | null; before: number | null; limit: number }],
        RecordRow & { phone: string; agent_name: string; username: string }
      >(
        `SELECT * FROM (
           SELECT r.id, r.kind, r.agent_id, r.fields, r.created_at, r.state, s.name AS reviewer, r.reviewed_at, r.remarks,
             a.phone, a.name AS agent_name, a.username, r.state <> 'waiting' AS reviewed
           FROM profile_records r JOIN agents a ON a.id = r.agent_id LEFT JOIN staff s ON s.id = r.reviewer_id
           WHERE (@kind IS NULL OR r.kind = @kind) AND (@state IS NULL OR r.state = @state))
         WHERE @reviewed IS NULL OR reviewed > @reviewed OR (reviewed = @reviewed AND id < @before)
         ORDER BY reviewed, id DESC LIMIT @limit`,
      ),
      setReview: db.prepare<[{ id: number; state: string; reviewer: number; at: string; remarks: string }]>(
        'UPDATE profile_records SET state = @state, reviewer_id = @reviewer, reviewed_at = @at, remarks = @remarks WHERE id = @id',
      ),
      insertRecord: db.prepare(
        'INSERT INTO profile_records (kind, agent_id, fields, created_at) VALUES (@kind, @agentId, @fields, @createdAt)',
      ),
      insertFile: db.prepare(
        `INSERT INTO profile_files (record_id, key, stored_name, content_type, size, client_name)
         VALUES (@recordId, @key, @storedName, @contentType, @size, @clientName)`,
      ),
      files: db.prepare<[number], FileRow>(
        'SELECT key, stored_name, content_type, size, client_name FROM profile_files WHERE record_id = ? ORDER BY id',
      ),
      deleteRecord: db.prepare<[number]>('DELETE FROM profile_records WHERE id = ?'),
      ownerOfFile: db.prepare<[string], OwnerRow>(
        `SELECT r.agent_id, f.content_type, f.size FROM profile_files f JOIN profile_records r ON r.id = f.record_id WHERE f.stored_name = ?`,
      ),
      anyFile: db.prepare<[], number>('SELECT EXISTS (SELECT 1 FROM profile_files)').pluck(),
    };
    this.insertAll = db.transaction((record: NewProfile): { id: number; replaced?: ProfileRecord } => {
      // a rejected record gives way to the new one; the audit keeps the rejection
      const replaced = this.find(record.kind, record.agentId);
      if (replaced?.review.state === 'rejected') this.q.deleteRecord.run(replaced.id);
      const fields = this.keys.sealFields(record.fields, sealedKeys.profiles[record.kind]);
      const recordId = Number(this.q.insertRecord.run({ ...record, fields: JSON.stringify(fields) }).lastInsertRowid);
      for (const file of record.files) this.q.insertFile.run({ recordId, ...file });
      return { id: recordId, replaced: replaced?.review.state === 'rejected' ? replaced : undefined };
    });
    this.removeAll = db.transaction((kind: ProfileKind, agentId: number): ProfileRecord | undefined => {
      const found = this.find(kind, agentId);
      if (found) this.q.deleteRecord.run(found.id);
      return found;
    });
  }

  /** Whether a record is on file that the agent may not submit again: any but a rejected one. */
  onFile(kind: ProfileKind, agentId: number): boolean {
    const row = this.q.find.get(agentId, kind);
    return row !== undefined && row.state !== 'rejected';
  }

  find(kind: ProfileKind, agentId: number): ProfileRecord | undefined {
    const row = this.q.find.get(agentId, kind);
    return row && this.recordOf(row);
  }

  private recordOf(row: RecordRow): ProfileRecord {
    return {
      id: row.id,
      kind: row.kind,
      agentId: row.agent_id,
      fields: this.keys.openFields(JSON.parse(row.fields) as Record<string, string>, sealedKeys.profiles[row.kind]),
      createdAt: row.created_at,
      files: this.q.files.all(row.id).map(fileOf),
      review: {
        state: row.state,
        ...(row.reviewer !== null ? { reviewer: row.reviewer } : {}),
        ...(row.reviewed_at !== null ? { reviewedAt: row.reviewed_at } : {}),
        ...(row.remarks !== null ? { remarks: row.remarks } : {}),
      },
    };
  }

  /** The records of a kind and state (any when not given), waiting ones first, newest first in each. */
  reviews(filter: { kind?: ProfileKind; state?: ReviewState }, limit: number, after?: ReviewCursor): ReviewedRecord[] {
    const rows = this.q.reviews.all({
      kind: filter.kind ?? null,
      state: filter.state ?? null,
      reviewed: after ? Number(after.reviewed) : null,
      before: after?.id ?? null,
      limit,
    });
    return rows.map((r) => ({ ...this.recordOf(r), agent: { phone: r.phone, name: r.agent_name, username: r.username } }));
  }

  /** Records a reviewer's verdict on a record; the caller holds the transaction with its audit entry. */
  setReview(id: number, review: { state: 'verified' | 'rejected'; reviewerId: number; remarks: string }, at = new Date()): void {
    this.q.setReview.run({ id, state: review.state, reviewer: review.reviewerId, at: at.toISOString(), remarks: review.remarks });
  }

  /**
   * The record and its file rows, all or nothing, in place of a rejected one
   * (given back, so its pictures can be removed). Throws ProfileOnFileError when
   * one is on file that was not rejected.
   */
  create(record: NewProfile): { id: number; replaced?: ProfileRecord } {
    try {
      return this.insertAll.immediate(record);
    } catch (err) {
      if (breaksUnique(err, 'profile_records.agent_id')) throw new ProfileOnFileError(record.kind, record.agentId);
      throw err;
    }
  }

  /** Deletes the record with its file rows and gives what was deleted; the pictures on disk are the caller's. */
  remove(kind: ProfileKind, agentId: number): ProfileRecord | undefined {
    return this.removeAll.immediate(kind, agentId);
  }

  /** Whose a stored picture of a KYC or bank record is, and its checked type: what the picture links serve by. */
  ownerOfFile(storedName: string): FileOwner | undefined {
    return ownerOf(this.q.ownerOfFile.get(storedName));
  }

  holdsFiles(): boolean {
    return this.q.anyFile.get() === 1;
  }
}
