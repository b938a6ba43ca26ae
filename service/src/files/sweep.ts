import { readdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export interface SweepResult {
  /** files a row names, left alone */
  kept: number;
  /** files no row names, deleted (relative to the pictures folder) */
  removed: string[];
  /** of the removed, the ones that look like unfinished writes */
  temps: number;
  /** names rows hold that are not on disk: a fault to report, never to fix here */
  missing: string[];
}

const TEMP = /(^\.|\.tmp$|\.part(ial)?$|~$)/;

/**
 * Deletes every file under the pictures folder that no row names: pictures of
 * saves that died between the disk and the commit, and temp files. Only safe
 * while nothing else writes pictures, so it runs at start, before listening,
 * holding the data folder's lock.
 */
export async function sweepPictures(root: string, inUse: ReadonlySet<string>): Promise<SweepResult> {
  const result: SweepResult = { kept: 0, removed: [], temps: 0, missing: [] };
  const seen = new Set<string>();
  const walk = async (dir: string, prefix: string): Promise<void> => {
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw err;
    }
    for (const entry of entries) {
      // stored names use "/" whatever the platform
      const rel = prefix + entry.name;
      if (entry.isDirectory()) {
        await walk(join(dir, entry.name), `${rel}/`);
        continue;
      }
      if (inUse.has(rel)) {
        seen.add(rel);
        result.kept++;
        continue;
      }
      await unlink(join(dir, entry.name));
      result.removed.push(rel);
      if (TEMP.test(entry.name)) result.temps++;
    }
  };
  await walk(root, '');
  for (const name of inUse) if (!seen.has(name)) result.missing.push(name);
  return result;
}

/** The data folder cannot be claimed: another service holds it, or it cannot be written. */
export class DataDirBusyError extends Error {}

/**
 * One service per data folder: the start-up sweep would take a running
 * service's half-saved pictures for orphans. An exclusive SQLite lock on a
 * file of its own, held until the process ends, however it ends.
 */
export function lockDataDir(dataDir: string): { release(): void } {
  const file = join(dataDir, 'service.lock');
  const db = new Database(file);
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
