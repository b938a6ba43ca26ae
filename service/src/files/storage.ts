// What the service needs of wherever the pictures are kept, and the one place that picks the kind.
import type { Readable } from 'node:stream';
import { journalFile, picturesDir, quarantineDir } from '../data-folder.js';
import type { PicturesAt } from '../settings.js';
import { PictureJournal, readJournal } from './journal.js';
import { PictureStore, type HeadCheck, type Received } from './pictures.js';
import { Quarantine, type Quarantined } from './quarantine.js';
import { recoverPictures, type Recovery } from './recovery.js';

/** The data folder's own pictures folder and quarantine, when PICTURES_URL names none. */
export const picturesAt = (dataDir: string, at: PicturesAt | undefined): PicturesAt =>
  at ?? { kind: 'folder', root: picturesDir(dataDir), quarantine: quarantineDir(dataDir) };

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

/** The storage at a place; without a journal (the staff commands) a folder only reads and removes. */
export async function openPictures(at: PicturesAt, journal?: PictureJournal): Promise<PictureStorage> {
  // the S3 client is loaded only where a bucket is used
  if (at.kind === 's3') return new (await import('./s3.js')).S3Pictures(at);
  return new PictureStore(at.root, new Quarantine(at.quarantine, at.root), journal);
}

export interface RowsOfPictures {
  /** whether a committed row names the picture */
  isNamed: (storedName: string) => Promise<boolean>;
  /** whether any row of the database names a picture */
  databaseNamesPictures: boolean;
  /** a folder's: how long before the last run's end a leftover was written; a bucket's: how old a pending name must be */
  windowMs?: number;
}

/** The pictures' place cannot be used at start; the message says which and what to check, never a credential. */
export class PicturesUnreachableError extends Error {}

/**
 * The service's own storage, after a look at what the last run left: a folder's
 * journal of the pictures it was writing, or a bucket's pending names.
 */
export async function startPictures(at: PicturesAt, dataDir: string, rows: RowsOfPictures): Promise<{ pictures: PictureStorage; recovery: Recovery }> {
  if (at.kind === 's3') {
    const { recoverPending, S3Pictures } = await import('./s3.js');
    const pictures = new S3Pictures(at);
    try {
      return { pictures, recovery: await recoverPending(pictures, rows) };
    } catch (err) {
      pictures.close();
      // the SDK names its faults (NoSuchBucket, InvalidAccessKeyId) or passes the socket's code on (ECONNREFUSED)
      const said = (err as { code?: string }).code ?? (err as Error).name;
      throw new PicturesUnreachableError(
        `the pictures' bucket ${pictures.where} cannot be used (${said}: ${(err as Error).message}); check S3_ENDPOINT, the bucket's name and region, and the credentials`,
        { cause: err },
      );
    }
  }
  const quarantine = new Quarantine(at.quarantine, at.root);
  const left = readJournal(journalFile(dataDir));
  const recovery = await recoverPictures({ left, quarantine, ...rows });
  const journal = new PictureJournal(journalFile(dataDir), recovery.skipped ? left.names : []);
  return { pictures: new PictureStore(at.root, quarantine, journal), recovery };
}
