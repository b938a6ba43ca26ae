import { describe, expect, it } from 'vitest';
import { ReplyCache } from './reply-cache.js';

/** The cache, and how many times each key's text was built. */
function counted(maxChars: number) {
  const cache = new ReplyCache(maxChars);
  const builds: Record<string, number> = {};
  const text = (key: string, version: string, chars = 10) =>
    cache.text(key, version, () => {
      builds[key] = (builds[key] ?? 0) + 1;
      return `${key}:${version}`.padEnd(chars, '.');
    });
  return { text, builds };
}

describe('the cache of report replies', () => {
  it('answers a key read again under the same version without building it, and builds it again under a new one', () => {
    const { text, builds } = counted(1000);
    expect(text('a', '1')).toBe('a:1.......');
    expect(text('a', '1')).toBe('a:1.......');
    expect(builds.a).toBe(1);
    expect(text('a', '2')).toBe('a:2.......');
    expect(text('a', '2')).toBe('a:2.......');
    expect(builds.a).toBe(2);
  });

  it('keeps no reply larger than an eighth of its size', () => {
    const { text, builds } = counted(800);
    text('big', '1', 101);
    text('big', '1', 101);
    expect(builds.big).toBe(2);
    text('fits', '1', 100);
    text('fits', '1', 100);
    expect(builds.fits).toBe(1);
  });

  it('holds at most its size, the replies read least recently going first', () => {
    const { text, builds } = counted(800);
    for (const key of ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h']) text(key, '1', 100);
    text('a', '1', 100); // read again: now the most recent
    text('i', '1', 100); // one too many: b, the least recently read, goes
    for (const key of ['a', 'c', 'd', 'e', 'f', 'g', 'h', 'i']) text(key, '1', 100);
    expect(Object.values(builds).every((n) => n === 1)).toBe(true);
    text('b', '1', 100);
    expect(builds.b).toBe(2);
  });
});
