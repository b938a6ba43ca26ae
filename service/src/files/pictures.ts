import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, stat, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Readable } from 'node:stream';
import { fd, fsyncPath } from './disk.js';
import type { PictureJournal } from './journal.js';
import { newStoredName } from './names.js';
import type { Quarantine } from './quarantine.js';
import { holdsPictures } from './recovery.js';
import { SizeReader, sniff, SNIFF_BYTES } from './sniff.js';
import { SourceError, type HeadCheck, type PictureStorage, type Received } from './storage.js';

/**
 * Chunks are gathered up to this before they are written, and the next is read once the write is done: a
 * picture streams to its file with no more than this and a chunk held, whatever its size. Each write costs
 * the main thread a call into libuv's pool: at 64 kB those calls took 9 % of its busy time under saves, 1.5 % at 256 kB.
 */
const WRITE_BYTES = 128 * 1024;

/** Pictures of leads in a folder (DATA_DIR/files, or a shared volume), in 256 folders so none grows huge. */
export class PictureStore implements PictureStorage {
  /**
   * folders made or seen already, each opened once for the syncs of its entries; nothing removes them
   * while the service runs, and 256 descriptors at most stay open
   */
  private readonly folders = new Map<string, Promise<number>>();

  /** without a journal (the staff commands) the store only reads and removes */
  constructor(
    readonly root: string,
    readonly quarantine: Quarantine,
    private readonly journal?: PictureJournal,
  ) {}

  get where(): string {
    return this.root;
  }

  pathOf(storedName: string): string {
    return join(this.root, storedName);
  }

  /**
   * Streams one picture to disk, its chunks gathered into writes of up to WRITE_BYTES: a
   * phone's picture of a few hundred kB takes one write. Its bytes and folder entry are synced
   * while the caller reads on (the next picture, say); `synced` tells when they are on disk.
   * A picture refused by its head or by its size
   * is read to its end and nothing of it stays on disk. A stream that fails
   * (a cut-off body) leaves nothing either, and the error goes to the caller.
   */
  async receive<R>(stream: Readable & { truncated?: boolean }, check: HeadCheck<R>): Promise<Received<R>> {
    // every byte read and not yet written; until the head is judged, every byte read
    let gathered: Buffer[] = [];
    let gatheredBytes = 0;
    let verdict: { contentType: string; extension: string } | undefined;
    let refusal: R | undefined;
    let path: string | undefined;
    let storedName = '';
    let size = 0;
    let sides: SizeReader | undefined;
    let file: number | undefined;
    const digest = createHash('sha256');

    const judge = () => {
      // most pictures' first chunk holds the whole head: no copy of it then
      const head = gathered.length === 1 ? gathered[0] : Buffer.concat(gathered);
      const v = check(head);
      if ('refuse' in v) {
        refusal = v.refuse;
        gathered = [];
        return;
      }
      verdict = v;
      const kind = sniff(head)?.kind;
      sides = kind && new SizeReader(kind);
      sides?.read(head);
    };

    const write = async (v: { extension: string }) => {
      if (file === undefined) {
        // 122 random bits from Node's pool of random bytes, without a call into OpenSSL per picture
        storedName = newStoredName(v.extension);
        path = this.pathOf(storedName);
        this.journal?.begin(storedName);
        await this.folder(dirname(path));
        file = await fd.open(path, 'wx', 0o600);
      }
      const batch = gathered;
      gathered = [];
      gatheredBytes = 0;
      await fd.writev(file, batch);
    };

    const chunks = (stream as AsyncIterable<Buffer>)[Symbol.asyncIterator]();
    const next = async () => {
      try {
        return await chunks.next();
      } catch (err) {
        throw new SourceError(err);
      }
    };
    try {
      for (let r = await next(); !r.done; r = await next()) {
        const chunk = r.value;
        if (refusal !== undefined) continue; // read to the end, keep nothing
        size += chunk.length;
        digest.update(chunk);
        gathered.push(chunk);
        gatheredBytes += chunk.length;
        if (verdict) sides?.read(chunk);
        else if (size >= SNIFF_BYTES) judge();
        if (verdict && gatheredBytes >= WRITE_BYTES) await write(verdict);
      }
      if (refusal === undefined && !verdict && size > 0) judge();
      if (refusal !== undefined) return { ok: false, refusal };
      if (!verdict) return { ok: false, refusal: 'empty' };
      if (stream.truncated) {
        if (file !== undefined) await this.discard(file, storedName);
        return { ok: false, refusal: 'too-large' };
      }
      if (gathered.length) await write(verdict);
      const synced = this.sync(file!, path!);
      file = undefined;
      // the caller awaits it; this only keeps a failure before then from counting as unhandled
      synced.catch(() => {});
      const { width, height } = sides?.size ?? { width: null, height: null };
      return { ok: true, picture: { storedName, contentType: verdict.contentType, size, width, height }, sha256: digest.digest('hex'), synced };
    } catch (err) {
      if (path) await this.discard(file, storedName);
      throw err;
    }
  }

  /** The folder's descriptor, the folder made (and its own entry synced) first when it is not there. */
  private folder(path: string): Promise<number> {
    let opened = this.folders.get(path);
    if (!opened) {
      opened = (async () => {
        const made = await mkdir(path, { recursive: true, mode: 0o700 });
        if (made) await fsyncPath(this.root);
        return fd.open(path, 'r');
      })();
      // a failure is tried again by the next picture
      opened.catch(() => this.folders.delete(path));
      this.folders.set(path, opened);
    }
    return opened;
  }

  /** The bytes and the folder entry, synced side by side: a row may name the picture once both are on disk. */
  private async sync(file: number, path: string): Promise<void> {
    const bytes = fd.fsync(file).finally(() => fd.close(file));
    const entry = this.folder(dirname(path)).then((folder) => fd.fsync(folder));
    for (const done of await Promise.allSettled([bytes, entry])) if (done.status === 'rejected') throw done.reason;
  }

  private async discard(file: number | undefined, storedName: string): Promise<void> {
    if (file !== undefined) await fd.close(file).catch(() => {});
    await this.remove([storedName]).catch(() => {});
  }

  /** Removes pictures that no row will ever name; a missing one is no fault. */
  async remove(storedNames: readonly string[]): Promise<void> {
    const done = await Promise.allSettled(
      storedNames.map(async (name) => {
        try {
          await unlink(this.pathOf(name));
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
        }
        // one that could not be removed stays in the journal, for the next start to look at
        this.journal?.settle([name]);
      }),
    );
    for (const d of done) if (d.status === 'rejected') throw d.reason;
  }

  /** The pictures are named by a committed row now. */
  async kept(storedNames: readonly string[]): Promise<void> {
    this.journal?.settle(storedNames);
  }

  async open(storedName: string): Promise<{ stream: Readable; size: number } | undefined> {
    const path = this.pathOf(storedName);
    try {
      const found = await stat(path);
      if (!found.isFile()) return undefined;
      // a path stream: a FileHandle's stream left the kept-alive connection busy, so closing the service hung
      return { stream: createReadStream(path), size: found.size };
    } catch {
      return undefined;
    }
  }

  async pending(): Promise<string[]> {
    return this.journal?.pending() ?? [];
  }

  holdsAny(): Promise<boolean> {
    return holdsPictures(this.root);
  }

  async probe(): Promise<void> {
    // a new data folder has none until the first save; the data folder itself must be there
    await mkdir(this.root, { mode: 0o700 }).catch((err: NodeJS.ErrnoException) => {
      if (err.code !== 'EEXIST') throw err;
    });
    // a real write: the service's user may be root, whom a look at the modes always passes
    const probe = join(this.root, `.ready-${randomBytes(8).toString('hex')}`);
    await (await open(probe, 'wx', 0o600)).close();
    await unlink(probe);
  }

  close(): void {
    this.journal?.close();
    for (const opened of this.folders.values()) void opened.then((folder) => fd.close(folder), () => {});
    this.folders.clear();
  }
}
