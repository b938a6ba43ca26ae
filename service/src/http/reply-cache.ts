import { LRUCache } from 'lru-cache';

/**
 * Replies kept as their JSON text, each under the version of the data it was
 * built from. An agent pulls a report far more often than its leads change,
 * and building a list of a few hundred leads takes milliseconds of the one thread.
 * The least recently used replies go first once the cache holds maxChars.
 */
export class ReplyCache {
  private readonly entries;

  constructor(maxChars = 8 * 2 ** 20) {
    this.entries = new LRUCache<string, { version: string; text: string }>({
      maxSize: maxChars,
      // no one reply may push out most of the others
      maxEntrySize: maxChars / 8,
      sizeCalculation: (entry) => Math.max(1, entry.text.length),
    });
  }

  text(key: string, version: string, build: () => string): string {
    const hit = this.entries.get(key);
    if (hit?.version === version) return hit.text;
    const text = build();
    this.entries.set(key, { version, text });
    return text;
  }
}
