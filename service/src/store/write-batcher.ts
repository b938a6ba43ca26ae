import type { Created } from './leads.js';

interface Waiting<T> {
  item: T;
  resolve: (id: number) => void;
  reject: (err: unknown) => void;
}

/**
 * Writes that arrive together share one commit, so a burst of saves costs one
 * disk sync rather than one each. Each one is still all or nothing, and is
 * answered only once the commit is on disk: a refusal too, since it may be
 * judged against a row of an earlier commit whose sync has not ended.
 */
export class WriteBatcher<T> {
  private queue: Waiting<T>[] = [];
  private running = 0;

  /**
   * `commit` stores the items in one transaction and, once it is on disk, gives each one's row id or why it was
   * not stored. At most `inFlight` commits run at once; writes that arrive meanwhile wait and share the next one.
   */
  constructor(
    private readonly commit: (items: readonly T[]) => Promise<Created[]>,
    private readonly inFlight = Infinity,
  ) {}

  submit(item: T): Promise<number> {
    return new Promise((resolve, reject) => {
      if (this.queue.push({ item, resolve, reject }) === 1 && this.running < this.inFlight) setImmediate(() => void this.flush());
    });
  }

  private async flush(): Promise<void> {
    if (this.queue.length === 0 || this.running >= this.inFlight) return;
    this.running++;
    try {
      await this.commitBatch();
    } finally {
      this.running--;
      // what came while this commit ran goes in the next
      if (this.queue.length > 0) setImmediate(() => void this.flush());
    }
  }

  private async commitBatch(): Promise<void> {
    const batch = this.queue;
    this.queue = [];
    let results: Created[];
    try {
      results = await this.commit(batch.map((w) => w.item));
    } catch (err) {
      for (const w of batch) w.reject(err);
      return;
    }
    batch.forEach((w, i) => {
      const r = results[i];
      if ('id' in r) w.resolve(r.id);
      else w.reject(r.err);
    });
  }
}
