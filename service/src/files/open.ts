// The one place that picks the kind of storage the settings name, and opens it.
import { journalFile, picturesDir, quarantineDir } from '../data-folder.js';
import type { PicturesAt } from '../settings.js';
import { PictureJournal, readJournal } from './journal.js';
import { PictureStore } from './pictures.js';
import { Quarantine } from './quarantine.js';
import { recoverPictures, type Recovery } from './recovery.js';
import type { PictureStorage, RowsOfPictures } from './storage.js';

/** The data folder's own pictures folder and quarantine, when PICTURES_URL names none. */
export const picturesAt = (dataDir: string, at: PicturesAt | undefined): PicturesAt =>
  at ?? { kind: 'folder', root: picturesDir(dataDir), quarantine: quarantineDir(dataDir) };

/** The storage at a place; without a journal (the staff commands) a folder only reads and removes. */
export async function openPictures(at: PicturesAt, journal?: PictureJournal): Promise<PictureStorage> {
  // the S3 client is loaded only where a bucket is used
  if (at.kind === 's3') return new (await import('./s3.js')).S3Pictures(at);
  return new PictureStore(at.root, new Quarantine(at.quarantine, at.root), journal);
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
