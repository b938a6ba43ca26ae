import { mkdir, readdir, stat, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fsyncPath, placeNew } from './disk.js';
import { isStoredName } from './names.js';

export interface Quarantined {
  storedName: string;
  size: number;
  /** when the picture was last written */
  modified: Date;
}

/**
 * Pictures that no row came to name: the leftovers of saves cut off by a crash
 * or a stop, or the pictures of rows a damaged or rolled-back database lost. Any
 * of them may be the only copy of a customer's document, so they are kept, laid
 * out as the pictures folder is, until staff remove them on purpose.
 */
export class Quarantine {
  constructor(
    readonly root: string,
    /** the pictures folder they came from and go back to */
    readonly picturesRoot: string,
  ) {}

  /** Moves a picture out of the pictures folder; false when it was not there. */
  async take(storedName: string): Promise<boolean> {
    return this.move(storedName, this.picturesRoot, this.root);
  }

  /** Moves a picture back into the pictures folder; false when the quarantine does not hold it. */
  async restore(storedName: string): Promise<boolean> {
    return this.move(storedName, this.root, this.picturesRoot);
  }

  async list(): Promise<Quarantined[]> {
    const out: Quarantined[] = [];
    let folders: string[];
    try {
      folders = await readdir(this.root);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return out;
      throw err;
    }
    for (const folder of folders.sort()) {
      let names: string[];
      try {
        names = await readdir(join(this.root, folder));
      } catch {
        continue; // not a folder: nothing the service put here
      }
      for (const name of names.sort()) {
        const storedName = `${folder}/${name}`;
        if (!isStoredName(storedName)) continue;
        const s = await stat(join(this.root, storedName));
        if (s.isFile()) out.push({ storedName, size: s.size, modified: s.mtime });
      }
    }
    return out;
  }

  /** Deletes a quarantined picture for good; false when the quarantine does not hold it. */
  async remove(storedName: string): Promise<boolean> {
    if (!isStoredName(storedName)) return false;
    try {
      await unlink(join(this.root, storedName));
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw err;
    }
  }

  private async move(storedName: string, fromRoot: string, toRoot: string): Promise<boolean> {
    // a name is data (a journal line, a staff argument): only the store's own names are paths
    if (!isStoredName(storedName)) return false;
    const from = join(fromRoot, storedName);
    const to = join(toRoot, storedName);
    await mkdir(dirname(to), { recursive: true, mode: 0o700 });
    try {
      await placeNew(from, to);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw err;
    }
    await fsyncPath(dirname(to));
    await fsyncPath(dirname(from));
    return true;
  }
}
