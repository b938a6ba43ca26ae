import type { Db } from './db.js';
import type { ProfileKind } from './profiles.js';

/** A picture as a record's file row names it; lead and profile file rows are the same columns. */
export interface RecordFile {
  key: string;
  storedName: string;
  contentType: string;
  size: number;
  clientName: string | null;
  /** in pixels, where the bytes gave them; lead files keep them */
  width?: number | null;
  height?: number | null;
}

export interface FileRow {
  key: string;
  stored_name: string;
  content_type: string;
  size: number;
  client_name: string | null;
  width?: number | null;
  height?: number | null;
}

export const fileOf = (f: FileRow): RecordFile => ({
  key: f.key,
  storedName: f.stored_name,
  contentType: f.content_type,
  size: f.size,
  clientName: f.client_name,
  ...(f.width !== undefined ? { width: f.width, height: f.height ?? null } : {}),
});

/** The columns a "whose is this file" query selects: a lead's product and reference, or a record's kind and agent's phone. */
export type OwnerRow = { agent_id: number; content_type: string; size: number; key: string } & (
  | { product: string; ref_id: string }
  | { kind: ProfileKind; phone: string }
);

export const ownerOf = (row: OwnerRow | undefined): FileOwner | undefined =>
  row && {
    agentId: row.agent_id,
    contentType: row.content_type,
    size: row.size,
    key: row.key,
    holder: 'product' in row ? { product: row.product, refId: row.ref_id } : { kind: row.kind, phone: row.phone },
  };

/** What the store knows of a picture it holds: whose it is and what its checked bytes are. */
export interface FileOwner {
  agentId: number;
  /** from the bytes checked when it arrived */
  contentType: string;
  size: number;
  /** its key in the record that holds it */
  key: string;
  /** that record: a lead, or an agent's KYC or bank record */
  holder: { product: string; refId: string } | { kind: ProfileKind; phone: string };
}

/** One table family's answers about the files it holds. */
export interface FileFamily {
  /** whose stored file X is */
  ownerOf: (storedName: string) => Promise<FileOwner | undefined>;
  /** whether it holds any file at all */
  holdsAny: () => Promise<boolean>;
}

/** Names a table keeps of pictures that are no record's any more: never served, and never taken for a save's leftovers. */
export interface HeldNames {
  holds: (storedName: string) => Promise<boolean>;
  holdsAny: () => Promise<boolean>;
}

/**
 * Owner of a stored file, whatever kind of record holds it. Each table family
 * that keeps pictures under DATA_DIR/files registers once, in Store's
 * constructor; a name no family holds has no owner and is never served.
 */
export class StoredFiles {
  private readonly families: FileFamily[] = [];

  private readonly held: HeldNames[] = [];

  register(family: FileFamily): this {
    this.families.push(family);
    return this;
  }

  /** Names of pictures waiting to be deleted: a row names them, though no record owns them. */
  hold(names: HeldNames): this {
    this.held.push(names);
    return this;
  }

  /** Whether a committed row names the picture: a record's, or one that keeps it to be deleted. */
  async isNamed(storedName: string): Promise<boolean> {
    if ((await this.ownerOf(storedName)) !== undefined) return true;
    for (const names of this.held) if (await names.holds(storedName)) return true;
    return false;
  }

  async ownerOf(storedName: string): Promise<FileOwner | undefined> {
    for (const family of this.families) {
      const owner = await family.ownerOf(storedName);
      if (owner) return owner;
    }
    return undefined;
  }

  /** Whether any row names a picture. */
  async holdsAny(): Promise<boolean> {
    for (const family of [...this.families, ...this.held]) if (await family.holdsAny()) return true;
    return false;
  }
}

/**
 * Every picture name a row holds, in any table: a column named stored_name
 * names a file under DATA_DIR/files, whichever table it is in, so the backup
 * needs no list of the tables that hold pictures.
 */
export function storedNamesInUse(db: Db): Set<string> {
  const tables = db
    .prepare<[], string>(
      `SELECT m.name FROM sqlite_master m, pragma_table_info(m.name) c WHERE m.type = 'table' AND c.name = 'stored_name'`,
    )
    .pluck()
    .all();
  const names = new Set<string>();
  // one read transaction: the names of one moment
  db.transaction(() => {
    for (const table of tables) {
      const q = db.prepare<[], string | null>(`SELECT stored_name FROM "${table.replaceAll('"', '""')}"`).pluck();
      for (const name of q.iterate()) if (name) names.add(name);
    }
  })();
  return names;
}
