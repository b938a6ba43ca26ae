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

export interface ProfileRecord extends NewProfile {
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
}

export class ProfileRepository {
  private readonly q;
  private readonly insertAll;
  private readonly removeAll;

  constructor(
    db: Db,
    private readonly keys: DataKeys,
  ) {
    this.q = {
      find: db.prepare<[number, string], RecordRow>(
        'SELECT id, kind, agent_id, fields, created_at FROM profile_records WHERE agent_id = ? AND kind = ?',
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
    this.insertAll = db.transaction((record: NewProfile): number => {
      const fields = this.keys.sealFields(record.fields, sealedKeys.profiles[record.kind]);
      const recordId = Number(this.q.insertRecord.run({ ...record, fields: JSON.stringify(fields) }).lastInsertRowid);
      for (const file of record.files) this.q.insertFile.run({ recordId, ...file });
      return recordId;
    });
    this.removeAll = db.transaction((kind: ProfileKind, agentId: number): ProfileRecord | undefined => {
      const found = this.find(kind, agentId);
      if (found) this.q.deleteRecord.run(found.id);
      return found;
    });
  }

  exists(kind: ProfileKind, agentId: number): boolean {
    return this.q.find.get(agentId, kind) !== undefined;
  }

  find(kind: ProfileKind, agentId: number): ProfileRecord | undefined {
    const row = this.q.find.get(agentId, kind);
    if (!row) return undefined;
    return {
      id: row.id,
      kind: row.kind,
      agentId: row.agent_id,
      fields: this.keys.openFields(JSON.parse(row.fields) as Record<string, string>, sealedKeys.profiles[row.kind]),
      createdAt: row.created_at,
      files: this.q.files.all(row.id).map(fileOf),
    };
  }

  /** The record and its file rows, all or nothing. Throws ProfileOnFileError when one is already on file. */
  create(record: NewProfile): number {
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
