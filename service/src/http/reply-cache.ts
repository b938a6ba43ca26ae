/**
 * Replies kept as their JSON text, each under the version of the data it was
 * built from. An agent pulls a report far more often than its leads change,
 * and building a list of a few hundred leads takes milliseconds of the one thread.
 * The least recently used replies go first once the cache holds maxChars.
 */
export class ReplyCache {
  private readonly entries = new Map<string, { version: string; text: string }>();
  private chars = 0;

  constructor(private readonly maxChars = 8 * 2 ** 20) {}

  text(key: string, version: string, build: () => string): string {
    const hit = this.entries.get(key);
    if (hit) this.drop(key, hit.text);
    const text = hit?.version === version ? hit.text : build();
    if (text.length <= this.maxChars / 8) {
      this.entries.set(key, { version, text });
      this.chars += text.length;
      for (const [oldest, entry] of this.entries) {
        if (this.chars <= this.maxChars) break;
        this.drop(oldest, entry.text);
      }
    }
    return text;
  }

  private drop(key: string, text: string): void {
    this.entries.delete(key);
    this.chars -= text.length;
  }
}
