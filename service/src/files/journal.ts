import { closeSync, openSync, readFileSync, renameSync, statSync, writeFileSync, writeSync } from 'node:fs';

/** What a journal left by the last run holds. */
export interface JournalLeft {
  names: string[];
  /** when the last name was written (ms since the epoch); undefined without a journal */
  lastWrite: number | undefined;
}

/** Reads the names a journal holds; a missing journal holds none. */
export function readJournal(path: string): JournalLeft {
  let text: string;
  let lastWrite: number;
  try {
    text = readFileSync(path, 'utf8');
    lastWrite = statSync(path).mtimeMs;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { names: [], lastWrite: undefined };
    throw err;
  }
  // a line cut off by a crash is no name
  const names = text.split('\n').filter((line, i, all) => line !== '' && (i < all.length - 1 || text.endsWith('\n')));
  return { names: [...new Set(names)], lastWrite };
}

/**
 * The names of pictures being written, each appended before the picture's
 * first byte reaches the disk, so a start after a crash looks at these names
 * only, never at every file. A line is not synced: a process that dies leaves
 * it in the page cache; a power cut may lose it, and then its picture is left
 * where it is, never deleted.
 */
export class PictureJournal {
  private fd: number;
  private lines: number;
  /** recorded and not yet settled: still being written, or waiting for the commit that names them */
  private readonly open = new Set<string>();

  /**
   * Starts the journal of this run: it holds the names carried over (ones the
   * start chose not to judge) and nothing of the last run besides.
   */
  constructor(
    readonly path: string,
    carried: readonly string[] = [],
    private readonly rewriteAfter = 10_000,
  ) {
    for (const name of carried) this.open.add(name);
    this.fd = this.rewrite();
    this.lines = this.open.size;
  }

  /** Before the picture's file is made. */
  begin(storedName: string): void {
    this.open.add(storedName);
    writeSync(this.fd, `${storedName}\n`);
    this.lines++;
  }

  /** A row names the picture now, or it is gone from the disk: nothing to look at after a crash. */
  settle(storedNames: Iterable<string>): void {
    for (const name of storedNames) this.open.delete(name);
    // the journal would otherwise grow with every picture ever saved
    if (this.lines > this.rewriteAfter && this.lines > 4 * this.open.size) {
      closeSync(this.fd);
      this.fd = this.rewrite();
      this.lines = this.open.size;
    }
  }

  /** Names recorded and not settled. */
  pending(): string[] {
    return [...this.open];
  }

  close(): void {
    closeSync(this.fd);
  }

  /** A new file holding the open names, put in place in one step, and opened to append. */
  private rewrite(): number {
    const next = `${this.path}.next`;
    writeFileSync(next, [...this.open].map((n) => `${n}\n`).join(''), { mode: 0o600 });
    renameSync(next, this.path);
    return openSync(this.path, 'a', 0o600);
  }
}
