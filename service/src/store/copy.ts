import Database from 'better-sqlite3';
import { storedNamesInUse } from './files.js';

/** The database cannot be copied as it is; the message says why. */
export class CopyRefusedError extends Error {}

/**
 * Copies the database at one moment into `to` (made beforehand, so it keeps
 * the mode it was made with), as a file that needs no -wal beside it, while
 * the service goes on writing. The live file is opened as it is, never
 * migrated. Gives the names of the pictures the copy's rows hold.
 */
export async function copyDatabase(from: string, to: string): Promise<Set<string>> {
  let live: Database.Database;
  try {
    live = new Database(from, { fileMustExist: true });
    live.pragma('busy_timeout = 5000');
    live.pragma('user_version');
  } catch (err) {
    throw new CopyRefusedError(`${from} cannot be read as a SQLite database (${(err as Error).message})`);
  }
  try {
    // all pages in one step: one read transaction, so one moment, however busy the service is
    await live.backup(to, { progress: () => 0x7fffffff });
  } finally {
    live.close();
  }

  const copy = new Database(to, { fileMustExist: true });
  try {
    // the page structure of every page; the full integrity check also reads every index against its table, which at a
    // million leads takes longer than the copy itself
    const verdict = (copy.pragma('quick_check') as { quick_check: string }[]).map((r) => r.quick_check).join('; ');
    if (verdict !== 'ok') throw new CopyRefusedError(`the copy of ${from} fails its check (${verdict}); the live file may be damaged`);
    copy.pragma('journal_mode = DELETE');
    return storedNamesInUse(copy);
  } finally {
    copy.close();
  }
}
