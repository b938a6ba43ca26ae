/** The line is full: the caller is answered at once rather than kept waiting. */
export class BusyError extends Error {
  constructor() {
    super('too many tasks are waiting');
  }
}

/** Runs at most `atOnce` tasks at a time, and keeps at most `waiting` more in line, first come first served. */
export class Limiter {
  private running = 0;
  private readonly line: (() => void)[] = [];

  constructor(
    readonly atOnce: number,
    readonly waiting: number,
  ) {}

  /** whether a task given now would be refused */
  get full(): boolean {
    return this.running >= this.atOnce && this.line.length >= this.waiting;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.full) throw new BusyError();
    if (this.running < this.atOnce) this.running++;
    else await new Promise<void>((resolve) => this.line.push(resolve));
    try {
      return await task();
    } finally {
      // the slot passes straight to the next in line, so a newcomer cannot take it first
      const next = this.line.shift();
      if (next) next();
      else this.running--;
    }
  }
}
