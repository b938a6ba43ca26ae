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
