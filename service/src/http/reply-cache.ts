import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { LRUCache } from 'lru-cache';

/** The content codings a reply is sent in. */
export type Encoding = 'br' | 'gzip' | 'identity';

/**
 * The coding for a request's Accept-Encoding: brotli or gzip, whichever it
 * weighs higher (brotli on a tie), else the bytes as they are. A weight of 0
 * refuses a coding, and "*" weighs every coding the header does not name.
 */
export function encodingFor(accept: string | undefined): Encoding {
  if (!accept) return 'identity';
  const weights = new Map<string, number>();
  for (const item of accept.split(',')) {
    const [name, ...params] = item.split(';');
    const q = params.map((p) => p.trim().toLowerCase()).find((p) => p.startsWith('q='));
    weights.set(name.trim().toLowerCase(), q === undefined ? 1 : Number(q.slice(2)));
  }
  const weight = (coding: string) => weights.get(coding) ?? weights.get('*') ?? 0;
  const br = weight('br');
  const gz = weight('gzip');
  if (br > 0 && br >= gz) return 'br';
  return gz > 0 ? 'gzip' : 'identity';
}

// Brotli's quality 4 on a list of 2,000 leads (1.7 MB of JSON): about 7 ms in the pool for 234 kB;
// 5 takes over twice that for 2 % less, 9 sixteen times for 5 % less, 11 three seconds (bench/reports.ts).
const BROTLI_QUALITY = 4;
// larger output pieces than zlib's 16 kB, so a list comes back to the main thread in a few of them
const CHUNK_BYTES = 256 * 1024;
const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * The bytes in memory of their own length. zlib gives a reply that fits in one output chunk as a view into that
 * chunk (256 kB for a list of 2 kB), and Buffer.from a short text as a view into its shared pool: the cache counts
 * the bytes, so what it keeps must be no more than them.
 */
function own(bytes: Buffer): Buffer {
  if (bytes.byteOffset === 0 && bytes.buffer.byteLength === bytes.length) return bytes;
  const copy = Buffer.allocUnsafeSlow(bytes.length);
  bytes.copy(copy);
  return copy;
}

/** zlib's async functions run in libuv's pool, off the one thread that serves requests. */
async function encode(made: Promise<string>, encoding: Encoding): Promise<Buffer> {
  return own(await compressed(Buffer.from(await made), encoding));
}

async function compressed(bytes: Buffer, encoding: Encoding): Promise<Buffer> {
  if (encoding === 'gzip') return gzipped(bytes, { chunkSize: CHUNK_BYTES });
  if (encoding === 'br') {
    return brotli(bytes, {
      chunkSize: CHUNK_BYTES,
      params: {
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    });
  }
  return bytes;
}

interface Entry {
  version: string;
  /** each coding asked for under this version */
  forms: Partial<Record<Encoding, Promise<Buffer>>>;
  /** the bytes of the forms made so far */
  bytes: number;
}

/**
 * 32 MiB: some 140 lists of 2,000 leads as brotli sends them (each about 230 kB), or
 * thousands of smaller ones, in a service meant to stay within 150 MB.
 */
export const REPLY_CACHE_BYTES = 32 * 2 ** 20;

/**
 * What a reply costs the cache beside its bytes: its key, entry, promise and buffer take some 500 bytes of
 * V8's heap. Counted, so that lists of a few bytes (a date range without leads) are held to the size too,
 * not by the hundred thousand.
 */
export const REPLY_ENTRY_BYTES = 512;

/**
 * Replies kept as the bytes each coding sends, under the version of the data
 * they were built from. An agent pulls a report far more often than its leads
 * change, and building a list of 2,000 leads takes tens of milliseconds of the
 * one thread. Only the forms asked for are kept (a client that takes brotli
 * leaves no plain text behind); once they add up to maxBytes, each counted with
 * entryBytes for its keeping, the least recently read replies go first.
 */
export class ReplyCache {
  private readonly entries;

  constructor(maxBytes = REPLY_CACHE_BYTES, entryBytes = REPLY_ENTRY_BYTES) {
    this.entries = new LRUCache<string, Entry>({ maxSize: maxBytes, sizeCalculation: (entry) => Math.max(1, entryBytes + entry.bytes) });
  }

  /** The reply in this coding: kept, or built by `build` and encoded off the main thread. */
  bytes(key: string, version: string, encoding: Encoding, build: () => Promise<string>): Promise<Buffer> {
    let entry = this.entries.get(key);
    if (entry?.version !== version) {
      entry = { version, forms: {}, bytes: 0 };
      this.entries.set(key, entry);
    }
    const kept = entry.forms[encoding];
    if (kept) return kept;
    const made = encode(build(), encoding);
    const forEntry = entry;
    // a read while it is encoded waits for the same bytes
    forEntry.forms[encoding] = made;
    made.then(
      (bytes) => {
        forEntry.bytes += bytes.length;
        // counted once its size is known, while it is still the one kept
        if (this.entries.peek(key) === forEntry) this.entries.set(key, forEntry);
      },
      () => delete forEntry.forms[encoding],
    );
    return made;
  }
}
