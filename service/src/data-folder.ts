import { chmodSync, closeSync, openSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

// What lives where in a data folder, besides the database file (settings.ts) and the secrets.

/** Pictures that rows name, in 256 folders by the first two hex digits of their names. */
export const picturesDir = (dataDir: string) => join(dataDir, 'files');

/** Pictures that no row came to name, kept until staff remove them. */
export const quarantineDir = (dataDir: string) => join(dataDir, 'quarantine');

/** Names of the pictures being written, so a start after a crash knows where to look. */
export const journalFile = (dataDir: string) => join(dataDir, 'pictures-pending');

/** The data folder cannot be claimed: another service holds it, or it cannot be written. */
export class DataDirBusyError extends Error {}

/**
 * One service per data folder: a second one would take the first one's
 * half-saved pictures for leftovers of a crash. An exclusive SQLite lock on a
 * file of its own, held until the process ends, however it ends.
 */
export function lockDataDir(dataDir: string): { release(): void } {
  const file = join(dataDir, 'service.lock');
  let db: Database.Database;
  try {
    // SQLite would make it with the umask's mode
    closeSync(openSync(file, 'a', 0o600));
    chmodSync(file, 0o600);
    db = new Database(file);
  } catch (err) {
    throw new DataDirBusyError(`${file} cannot be made (${(err as Error).message}); check that the service's user may write the data folder ${dataDir}`);
  }
  try {
    db.pragma('busy_timeout = 0');
    db.pragma('journal_mode = MEMORY');
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE; COMMIT');
  } catch (err) {
    db.close();
    const code = (err as { code?: string }).code ?? '';
    if (code === 'SQLITE_BUSY') {
      throw new DataDirBusyError(
        `another MIRQ service is already running on the data folder ${dataDir} (it holds ${file}); stop it first, or give this one its own DATA_DIR`,
      );
    }
    if (code.startsWith('SQLITE_CANTOPEN') || code.startsWith('SQLITE_READONLY') || code.startsWith('SQLITE_PERM')) {
      throw new DataDirBusyError(`${file} cannot be made (${(err as Error).message}); check that the service's user may write the data folder ${dataDir}`);
    }
    throw err;
  }
  return { release: () => db.close() };
}
