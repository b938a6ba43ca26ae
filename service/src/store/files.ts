/** A picture as a record's file row names it; lead and profile file rows are the same columns. */
export interface RecordFile {
  key: string;
  storedName: string;
  contentType: string;
  size: number;
  clientName: string | null;
}

export interface FileRow {
  key: string;
  stored_name: string;
  content_type: string;
  size: number;
  client_name: string | null;
}

export const fileOf = (f: FileRow): RecordFile => ({
  key: f.key,
  storedName: f.stored_name,
  contentType: f.content_type,
  size: f.size,
  clientName: f.client_name,
});

/** The columns a "whose is this file" query selects. */
export interface OwnerRow {
  agent_id: number;
  content_type: string;
  size: number;
}

export const ownerOf = (row: OwnerRow | undefined): FileOwner | undefined =>
  row && { agentId: row.agent_id, contentType: row.content_type, size: row.size };

/** What the store knows of a picture it holds: whose it is and what its checked bytes are. */
export interface FileOwner {
  agentId: number;
  /** from the bytes checked when it arrived */
  contentType: string;
  size: number;
}

/** One table family's answer to "whose is stored file X". */
export type FileOwnerLookup = (storedName: string) => FileOwner | undefined;

/**
 * Owner of a stored file, whatever kind of record holds it. Each table family
 * that keeps pictures under DATA_DIR/files adds its lookup once, in Store's
 * constructor (lead files now; KYC and bank files by their repository's own
 * lookup); a name no family holds has no owner and is never served.
 */
export class StoredFiles {
  private readonly lookups: FileOwnerLookup[] = [];

  register(lookup: FileOwnerLookup): this {
    this.lookups.push(lookup);
    return this;
  }

  ownerOf(storedName: string): FileOwner | undefined {
    for (const lookup of this.lookups) {
      const owner = lookup(storedName);
      if (owner) return owner;
    }
    return undefined;
  }
}
