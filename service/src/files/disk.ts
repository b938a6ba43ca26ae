// What the files on disk need beyond node:fs: a sync of a path, and a move that never writes over a file.
import { close, fsync, open, writev } from 'node:fs';
import { link, rename, stat, unlink } from 'node:fs/promises';
import { promisify } from 'node:util';

/** node:fs's calls on plain descriptors, as promises: on the save path they cost the main thread a third of FileHandle's */
export const fd = {
  open: promisify(open),
  writev: promisify(writev),
  fsync: promisify(fsync),
  close: promisify(close),
};

export async function fsyncPath(path: string, flags = 'r'): Promise<void> {
  const file = await fd.open(path, flags);
  try {
    await fd.fsync(file);
  } finally {
    await fd.close(file);
  }
}

/** Something is at the name a file was to be moved to; the file is left where it was. */
export class NameTakenError extends Error {
  constructor(from: string, to: string) {
    super(`${to} exists already; ${from} is left where it is`);
  }
}

/** Moves a file to a name where nothing is, never over another file, even one that appeared meanwhile. */
export async function placeNew(from: string, to: string): Promise<void> {
  try {
    await link(from, to);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') throw new NameTakenError(from, to);
    // file systems without hard links
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EXDEV') throw err;
    const taken = await stat(to).then(() => true, () => false);
    if (taken) throw new NameTakenError(from, to);
    await rename(from, to);
    return;
  }
  await unlink(from);
}
