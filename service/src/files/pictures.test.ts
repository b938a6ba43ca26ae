/*
 * Streams made-up pictures through a real `PictureStore` in a temporary folder and checks what
 * reaches the disk. Sizes and chunk lengths are chosen around the store's 128 kB write threshold,
 * so both a single write at the end and several along the way are covered.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { filesUnder } from '../../test/support/folders.js';
import { pics } from '../../test/support/pictures.js';
import { PictureStore } from './pictures.js';
import { Quarantine } from './quarantine.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'mirq-pictures-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const png = { contentType: 'image/png', extension: 'png' };
/** The bytes in chunks of `size`, as a body's stream gives them; a stream cut at the size limit says so. */
const streamOf = (bytes: Buffer, size: number, truncated = false) => {
  const chunks: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += size) chunks.push(bytes.subarray(at, at + size));
  // The flag is set from the start, which is enough because `receive` reads it only after the last
  // chunk.
  return Object.assign(Readable.from(chunks), { truncated });
};

describe('a picture streamed to disk', () => {
  it.each([
    ['of one chunk', 2_000, 2_000],
    ['of chunks smaller than its head', 5_000, 7],
    ['larger than one write, in small chunks', 1_000_000, 16 * 1024],
    ['larger than one write, in chunks of a socket', 600_000, 64 * 1024],
  ])('lands byte for byte, with the SHA-256 of its bytes: %s', async (_, length, chunk) => {
    const bytes = pics.png(length);
    const store = new PictureStore(join(dir, 'files'), new Quarantine(join(dir, 'quarantine'), join(dir, 'files')));
    const got = await store.receive(streamOf(bytes, chunk), () => png);
    // Throwing, unlike an `expect`, also narrows the type, so `picture` and `synced` can be used
    // below.
    if (!got.ok) throw new Error(`refused: ${got.refusal}`);
    // `receive` returns before the sync is done and mutes its failure; awaiting it brings a
    // failure up here and keeps the sync from running on into the folder's removal.
    await got.synced;
    expect(got.picture.size).toBe(length);
    expect(readFileSync(store.pathOf(got.picture.storedName)).equals(bytes)).toBe(true);
    expect(got.sha256).toBe(createHash('sha256').update(bytes).digest('hex'));
  });

  // 100,000 bytes stay under the 131,072 of a write, so no file is made; 1,000,000 pass it at the
  // second 64 kB chunk, so a partly written file has to be removed.
  it.each([
    ['before anything was written', 100_000],
    ['after some of it was written', 1_000_000],
  ])('cut at the size limit leaves nothing on disk: %s', async (_, length) => {
    const store = new PictureStore(join(dir, 'files'), new Quarantine(join(dir, 'quarantine'), join(dir, 'files')));
    const got = await store.receive(streamOf(pics.png(length), 64 * 1024, true), () => png);
    expect(got).toEqual({ ok: false, refusal: 'too-large' });
    expect(filesUnder(join(dir, 'files'))).toEqual([]);
  });
});
