// What the service needs of wherever the pictures are kept (a folder, pictures.ts, or a bucket, s3.ts),
// which open.ts picks; both stores receive pictures the same way and fail the same way.
import type { Readable } from 'node:stream';
import type { Quarantined } from './quarantine.js';

/** The picture's own stream failed: the body was cut off or broken, not the disk. */
export class SourceError extends Error {
  constructor(readonly reason: unknown) {
    super(`the picture could not be read: ${(reason as Error)?.message ?? reason}`);
  }
}

/** A picture stored, not yet known to any row. */
export interface StoredPicture {
  /** relative to the pictures folder; made by the service, never the client's name */
  storedName: string;
  contentType: string;
  size: number;
  /** in pixels, where its bytes gave them */
  width: number | null;
  height: number | null;
}

export type Received<R> =
  /**
   * synced settles once the picture is kept for good (its bytes and folder entry on disk, or in the bucket): no row may
   * name it before. sha256: of its bytes (hex), taken as they arrived
   */
  | { ok: true; picture: StoredPicture; sha256: string; synced: Promise<void> }
  | { ok: false; refusal: R | 'empty' | 'too-large' };

/** What the caller decides from a picture's leading bytes. */
export type HeadCheck<R> = (head: Buffer) => { contentType: string; extension: string } | { refuse: R };

/** The pictures no row came to name, kept until staff remove them. */
export interface QuarantineStore {
  /** moves a picture out of the pictures; false when it was not there */
  take(storedName: string): Promise<boolean>;
  /** moves a picture back; false when the quarantine does not hold it */
  restore(storedName: string): Promise<boolean>;
  list(): Promise<Quarantined[]>;
  /** deletes a quarantined picture for good; false when the quarantine does not hold it */
  remove(storedName: string): Promise<boolean>;
}

export interface PictureStorage {
  /** the folder or the s3:// address, for words to staff; never a credential */
  readonly where: string;
  readonly quarantine: QuarantineStore;
  /** stores a picture checked by its head and held to the body's size limit; nothing of a refused one stays */
  receive<R>(stream: Readable & { truncated?: boolean }, check: HeadCheck<R>): Promise<Received<R>>;
  /** the picture's bytes and their length; undefined when it is not there */
  open(storedName: string): Promise<{ stream: Readable; size: number } | undefined>;
  /** removes pictures no row will name; a missing one is no fault */
  remove(storedNames: readonly string[]): Promise<void>;
  /** a committed row names these pictures now */
  kept(storedNames: readonly string[]): Promise<void>;
  /** names recorded before their bytes were written and not yet kept or removed */
  pending(): Promise<string[]>;
  /** whether any picture is stored at all */
  holdsAny(): Promise<boolean>;
  /** a small write and its removal: throws when pictures cannot be stored */
  probe(): Promise<void>;
  close(): void;
}

export interface RowsOfPictures {
  /** whether a committed row names the picture */
  isNamed: (storedName: string) => Promise<boolean>;
  /** whether any row of the database names a picture */
  databaseNamesPictures: boolean;
  /** a folder's: how long before the last run's end a leftover was written; a bucket's: how old a pending name must be */
  windowMs?: number;
}
