/** The line is full: the caller is answered at once rather than kept waiting. */
export class BusyError extends Error {
  constructor() {
    super('too many tasks are waiting');
  }
}

/**
 * Runs at most `atOnce` tasks at a time, and keeps at most `waiting` more in line, first come first served.
 * With `maxWaitMs`, the line is also no longer than lets a newcomer start within that time, as long as
 * the tasks have lately taken: on a slower or busier machine it is shorter. Priority tasks wait in a lane
 * of their own, as long again, and take each free slot before the line: a flood in the line never
 * fills the lane nor holds it up.
 */
export class Limiter {
  private running = 0;
  private readonly line: (() => void)[] = [];
  private readonly lane: (() => void)[] = [];
  /** how long a task has lately taken, in ms; unknown before the first one ends */
  private typicalMs: number | undefined;

  constructor(
    readonly atOnce: number,
    readonly waiting: number,
    readonly maxWaitMs = Infinity,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** whether a task given now would be refused */
  get full(): boolean {
    return this.fullFor(false);
  }

  /** whether a task given now, in the priority lane or not, would be refused */
  fullFor(priority: boolean): boolean {
    if (this.running < this.atOnce) return false;
    const own = priority ? this.lane : this.line;
    if (own.length >= this.waiting) return true;
    // a newcomer starts once those ahead of it and one more have ended, atOnce at a time
    const ahead = priority ? this.lane.length : this.lane.length + this.line.length;
    return this.typicalMs !== undefined && ((ahead + 1) * this.typicalMs) / this.atOnce > this.maxWaitMs;
  }

  async run<T>(task: () => Promise<T>, priority = false): Promise<T> {
    if (this.fullFor(priority)) throw new BusyError();
    if (this.running < this.atOnce) this.running++;
    else await new Promise<void>((resolve) => (priority ? this.lane : this.line).push(resolve));
    const started = this.now();
    try {
      return await task();
    } finally {
      const took = this.now() - started;
      this.typicalMs = this.typicalMs === undefined ? took : 0.8 * this.typicalMs + 0.2 * took;
      // the slot passes straight to the next in line, so a newcomer cannot take it first
      const next = this.lane.shift() ?? this.line.shift();
      if (next) next();
      else this.running--;
    }
  }
}
