import { chmodSync, closeSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';
import { lockFile } from '../data-folder.js';

/** The data folder cannot be claimed: another service holds it, or it cannot be written. */
export class DataDirBusyError extends Error {}

/**
 * One service per data folder: a second one would take the first one's
 * half-saved pictures for leftovers of a crash. An exclusive SQLite lock on a
 * file of its own, held until the process ends, however it ends.
 */
export function lockDataDir(dataDir: string): { release(): void } {
  const file = lockFile(dataDir);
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
