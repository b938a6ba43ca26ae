import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { JournalLeft } from './journal.js';
import type { Quarantine } from './quarantine.js';

/** Crash leftovers are seconds older than the stop that cut them off; a picture older than this was something else. */
export const QUARANTINE_WINDOW_MS = 60 * 60_000;

export interface Recovery {
  /** names the last run's journal held */
  looked: number;
  /** pictures no row names, written shortly before the last run ended: moved to the quarantine */
  quarantined: string[];
  /** pictures no row names, written well before the last run ended: left where they are */
  leftInPlace: string[];
  /** set when the start judged nothing, and why; the journal's names are carried over */
  skipped?: string;
}

export interface RecoveryInput {
  left: JournalLeft;
  quarantine: Quarantine;
  /** whether a committed row names the picture */
  isNamed: (storedName: string) => Promise<boolean>;
  /** whether any row of the database names a picture */
  databaseNamesPictures: boolean;
  windowMs?: number;
}

/**
 * Looks at the pictures the last run was writing when it ended. One that a row
 * names was saved; one that no row names and was written just before the end
 * is the leftover of a save cut off, and goes to the quarantine. Nothing is
 * deleted: a picture without a row may be the only copy of a document.
 * A database that names no picture at all over a folder that holds some is a
 * database lost or replaced, not a crash: then nothing is judged.
 */
export async function recoverPictures(input: RecoveryInput): Promise<Recovery> {
  const { left, quarantine, isNamed, windowMs = QUARANTINE_WINDOW_MS } = input;
  const result: Recovery = { looked: left.names.length, quarantined: [], leftInPlace: [] };
  if (!input.databaseNamesPictures && (await holdsPictures(quarantine.picturesRoot))) {
    result.skipped = `the database names no picture, but ${quarantine.picturesRoot} holds pictures: was the database moved away, emptied or replaced? No picture was moved; restore the database from a backup to name them again`;
    return result;
  }
  const since = (left.lastWrite ?? Date.now()) - windowMs;
  for (const name of left.names) {
    if (await isNamed(name)) continue;
    let modified: number;
    try {
      modified = (await stat(join(quarantine.picturesRoot, name))).mtimeMs;
    } catch {
      continue; // never made, or removed by the save that refused it
    }
    if (modified < since) result.leftInPlace.push(name);
    else if (await quarantine.take(name)) result.quarantined.push(name);
  }
  return result;
}

/** True when any of the pictures folder's subfolders holds a file; reads a folder or two, not the whole tree. */
export async function holdsPictures(root: string): Promise<boolean> {
  let folders: string[];
  try {
    folders = await readdir(root);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
  for (const folder of folders) {
    const entries = await readdir(join(root, folder), { withFileTypes: true }).catch(() => []);
    if (entries.some((e) => e.isFile())) return true;
  }
  return false;
}
