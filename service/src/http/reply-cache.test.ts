/*
 * Checks the in-memory cache of report replies and the choice of a content coding. The cache tests
 * go through a helper whose build function counts its runs per key: a count that stays the same
 * shows a reply was kept, one that rises shows it had to be made again. Reading a reply also makes
 * it the most recent and rebuilds it if it is gone, so the order of reads within a test matters.
 * The last table tests the reading of Accept-Encoding by itself, without a cache.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { encodingFor, ReplyCache, type Encoding } from './reply-cache.js';

/** The cache, and how many times each key's text was built. */
function counted(maxBytes: number, entryBytes?: number) {
  // An entryBytes left undefined takes the constructor's default of 512, while 0 leaves the
  // reply's bytes alone to be counted.
  const cache = new ReplyCache(maxBytes, entryBytes);
  const builds: Record<string, number> = {};
  const bytes = (key: string, version: string, chars = 10, encoding: Encoding = 'identity') =>
    cache.bytes(key, version, encoding, async () => {
      builds[key] = (builds[key] ?? 0) + 1;
      // The padding makes sizes exact: key a, version 1 and 100 chars give 100 bytes. padEnd does
      // not cut, so a longer text keeps its length.
      return `${key}:${version}`.padEnd(chars, '.');
    });
  const text = async (key: string, version: string, chars?: number) => (await bytes(key, version, chars)).toString();
  return { bytes, text, builds };
}

describe('the cache of report replies', () => {
  it('answers a key read again under the same version without building it, and builds it again under a new one', async () => {
    const { text, builds } = counted(1000);
    expect(await text('a', '1')).toBe('a:1.......');
    expect(await text('a', '1')).toBe('a:1.......');
    expect(builds.a).toBe(1);
    expect(await text('a', '2')).toBe('a:2.......');
    expect(await text('a', '2')).toBe('a:2.......');
    expect(builds.a).toBe(2);
  });

  it('keeps each coding asked for, decoding to the text built; reads while one is encoded wait for the same bytes', async () => {
    const { bytes, builds } = counted(1 << 20);
    const text = 'k:1'.padEnd(5000, '.');
    const [br, again] = await Promise.all([bytes('k', '1', 5000, 'br'), bytes('k', '1', 5000, 'br')]);
    // toBe asks for the very same Buffer, not an equal one: the second read got the promise of the
    // first.
    expect(again).toBe(br);
    expect(brotliDecompressSync(br).toString()).toBe(text);
    expect(br.length).toBeLessThan(100);
    expect(gunzipSync(await bytes('k', '1', 5000, 'gzip')).toString()).toBe(text);
    expect((await bytes('k', '1', 5000, 'identity')).toString()).toBe(text);
    // One build for each coding, as the plain text is not kept for the next one. The two brotli
    // reads shared theirs.
    expect(builds.k).toBe(3);
    for (const encoding of ['br', 'gzip', 'identity'] as const) await bytes('k', '1', 5000, encoding);
    expect(builds.k).toBe(3);
  });

  // these two count the bytes alone
  it('keeps a reply as large as the whole cache, and none larger', async () => {
    const { text, builds } = counted(800, 0);
    await text('all', '1', 800);
    await text('all', '1', 800);
    expect(builds.all).toBe(1);
    // One byte over the maximum is not kept, so the second read builds again.
    await text('over', '1', 801);
    await text('over', '1', 801);
    expect(builds.over).toBe(2);
  });

  it('holds at most its size, every coding kept counted, the replies read least recently going first', async () => {
    const { text, bytes, builds } = counted(800, 0);
    // Seven replies of 100 bytes fill 700 of the 800.
    for (const key of ['a', 'b', 'c', 'd', 'e', 'f', 'g']) await text(key, '1', 100);
    await text('a', '1', 100); // read again: now the most recent
    // a second coding of h's takes the room of one more reply: b, the least recently read, goes
    await text('h', '1', 100);
    // h brought the total to exactly 800, so its gzip form goes over and one reply must leave.
    const gzipped = await bytes('h', '1', 100, 'gzip');
    expect(gzipped.length).toBeGreaterThan(20);
    // b is left out, since reading it would build it again and push out another.
    for (const key of ['a', 'c', 'd', 'e', 'f', 'g', 'h']) await text(key, '1', 100);
    expect(builds).toEqual({ a: 1, b: 1, c: 1, d: 1, e: 1, f: 1, g: 1, h: 2 });
    await text('b', '1', 100);
    expect(builds.b).toBe(2);
  });

  // a reply that fits in zlib's output chunk came back as a view into that chunk, 256 kB held for a few bytes counted
  it.each(['br', 'gzip', 'identity'] as const)('holds no more memory than the bytes it counts, for many small replies in %s', async (encoding) => {
    const maxBytes = 256 * 1024;
    const { bytes, builds } = counted(maxBytes);
    const keys = Array.from({ length: 200 }, (_, i) => `agent ${i}`);
    // Each reply counts for some 550 bytes at most, so 200 of them take about 110,000 of the
    // 262,144.
    const kept = await Promise.all(keys.map((key) => bytes(key, '1', 40, encoding)));
    // every one fits: none was let go, so every one is still held
    for (const key of keys) await bytes(key, '1', 40, encoding);
    expect(Object.values(builds).every((n) => n === 1)).toBe(true);
    // Adds up the memory behind the buffers, not their lengths, and counts memory shared by
    // several of them once.
    const held = [...new Set(kept.map((b) => b.buffer))].reduce((n, memory) => n + memory.byteLength, 0);
    expect(held).toBeLessThanOrEqual(maxBytes);
  });

  it('counts what keeping each reply costs beside its bytes, so that many lists of a few bytes are held to its size too', async () => {
    // 64 kB: some 120 replies of two bytes, each counted with its keeping
    const { text, builds } = counted(64 * 1024);
    const keys = Array.from({ length: 1000 }, (_, i) => `agent 7 homeloan day ${i}`);
    for (const key of keys) await text(key, '1', 2);
    // The newest 100 are within the 120 or so that fit, while the first key went long before.
    for (const key of keys.slice(-100)) await text(key, '1', 2);
    expect(keys.slice(-100).every((key) => builds[key] === 1)).toBe(true);
    await text(keys[0], '1', 2);
    expect(builds[keys[0]]).toBe(2);
  });
});

describe('the coding a request takes', () => {
  it.each([
    [undefined, 'identity'],
    ['', 'identity'],
    ['identity', 'identity'],
    ['gzip, deflate', 'gzip'],
    ['gzip, deflate, br, zstd', 'br'],
    ['BR', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', 'identity'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['gzip;q=0.5, br;q=0.5', 'br'],
    ['br ; q=0.001', 'br'],
    ['*', 'br'],
    ['*;q=0', 'identity'],
    ['gzip;q=0, *', 'br'],
    ['br;q=0, *;q=0.1', 'gzip'],
    ['deflate', 'identity'],
  ])('%j is sent as %s', (accept, encoding) => {
    // The header's weights decide, not its order. With "br;q=0, *;q=0.1" brotli is refused and
    // gzip takes 0.1 from the star, so gzip wins.
    expect(encodingFor(accept)).toBe(encoding);
  });
});
