import { describe, expect, it } from 'vitest';
import { BusyError, Limiter } from './limiter.js';

/** A task that runs until the test ends it, and says so while it runs. */
function tasks() {
  let running = 0;
  let most = 0;
  const started: number[] = [];
  // An id gets its entry once its task runs, so ending a task still in line fails on the missing
  // entry.
  const ends = new Map<number, { ok: () => void; fail: (err: Error) => void }>();
  const task = (id: number) => () =>
    new Promise<number>((resolve, reject) => {
      running++;
      most = Math.max(most, running);
      started.push(id);
      const done = () => running--;
      ends.set(id, { ok: () => (done(), resolve(id)), fail: (err) => (done(), reject(err)) });
    });
  return { task, started, ends, most: () => most, running: () => running };
}
// lets every pending continuation run
const settled = () => new Promise((resolve) => setImmediate(resolve));

describe('the limiter', () => {
  it('never runs more than its bound at once, and starts the waiting ones in the order they came', async () => {
    const limiter = new Limiter(2, 8);
    const t = tasks();
    // Two run and eight wait, which fills the line exactly; an eleventh would be refused here.
    const results = Array.from({ length: 10 }, (_, i) => limiter.run(t.task(i)));
    await settled();
    expect(t.started).toEqual([0, 1]);
    // end them out of order; each freed slot goes to the longest waiting, not to a newcomer
    for (const id of [1, 0, 3, 2, 5, 4, 7, 6, 9, 8, 10]) {
      t.ends.get(id)!.ok();
      await settled();
      // Ending task 1 has started task 2 and left seven in line, so task 10 fits as the eighth,
      // behind 3 to 9.
      if (id === 1) results.push(limiter.run(t.task(10)));
      expect(t.running()).toBeLessThanOrEqual(2);
    }
    expect(await Promise.all(results)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(t.started).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(t.most()).toBe(2);
  });

  it('refuses at once past the line without running the task, and takes one again once the line moves', async () => {
    const limiter = new Limiter(2, 3);
    const t = tasks();
    const accepted = Array.from({ length: 5 }, (_, i) => limiter.run(t.task(i)));
    await settled();
    expect(limiter.full).toBe(true);
    await expect(limiter.run(t.task(99))).rejects.toBeInstanceOf(BusyError);
    t.ends.get(0)!.ok();
    await settled();
    expect(limiter.full).toBe(false);
    // run() joins the line before its first await returns, so the line is back at three when the
    // next call is made.
    const late = limiter.run(t.task(5));
    await expect(limiter.run(t.task(98))).rejects.toBeInstanceOf(BusyError);
    for (const id of [1, 2, 3, 4, 5]) {
      // Tasks 3, 4 and 5 have no entry in ends until an earlier end has started them.
      await settled();
      t.ends.get(id)!.ok();
    }
    expect(await Promise.all([...accepted, late])).toEqual([0, 1, 2, 3, 4, 5]);
    expect(t.started).not.toContain(99);
    expect(t.started).not.toContain(98);
  });

  it('keeps no more in line than can start within its longest wait, as long as the tasks have lately taken', async () => {
    let clock = 0;
    // The limiter reads this clock instead of the real one, so each task takes exactly what the
    // test adds.
    const limiter = new Limiter(2, 32, 500, () => clock);
    const t = tasks();
    // before any task has ended, only the count bounds the line
    const first = Array.from({ length: 20 }, (_, i) => limiter.run(t.task(i)));
    await settled();
    expect(limiter.full).toBe(false);
    // tasks of 100 ms, two at a time
    for (let id = 0; id < 20; id += 2) {
      clock += 100;
      t.ends.get(id)!.ok();
      t.ends.get(id + 1)!.ok();
      await settled();
    }
    await Promise.all(first);
    // ten in line start within 500 ms; a newcomer behind them would wait 550
    const second = Array.from({ length: 12 }, (_, i) => limiter.run(t.task(100 + i)));
    await settled();
    // Two run and ten wait: the last was let in at 10 * 100 / 2 = 500, which is not over the
    // limit, while the next gives 11 * 100 / 2 = 550.
    expect(limiter.full).toBe(true);
    await expect(limiter.run(t.task(199))).rejects.toBeInstanceOf(BusyError);
    for (let id = 100; id < 112; id++) {
      t.ends.get(id)!.ok();
      await settled();
    }
    expect(await Promise.all(second)).toHaveLength(12);
    expect(t.started).not.toContain(199);
  });

  it('runs priority tasks ahead of the line, in a lane of their own that a full line does not close', async () => {
    let clock = 0;
    const limiter = new Limiter(2, 4, 500, () => clock);
    const t = tasks();
    // tasks of 100 ms, so the line's wait counts too
    const warm = [limiter.run(t.task(0)), limiter.run(t.task(1))];
    await settled();
    clock += 100;
    t.ends.get(0)!.ok();
    t.ends.get(1)!.ok();
    await Promise.all(warm);
    const queued = [10, 11, 12, 13, 14, 15].map((id) => limiter.run(t.task(id)));
    await settled();
    expect([limiter.full, limiter.fullFor(true)]).toEqual([true, false]);
    await expect(limiter.run(t.task(99))).rejects.toBeInstanceOf(BusyError);
    const ahead = [20, 21].map((id) => limiter.run(t.task(id), true));
    // the lane is bounded as the line is: its own length, and the wait behind the lane alone
    const laneFull = Array.from({ length: 6 }, (_, i) => limiter.run(t.task(30 + i), true).catch((err: unknown) => err));
    await settled();
    expect(limiter.fullFor(true)).toBe(true);
    // a freed slot goes to the lane first, then the line carries on in its order
    for (const id of [10, 11, 20, 21, 30, 31, 12, 13, 14, 15]) {
      await settled();
      t.ends.get(id)!.ok();
    }
    expect(await Promise.all([...queued, ...ahead])).toEqual([10, 11, 12, 13, 14, 15, 20, 21]);
    expect(t.started).toEqual([0, 1, 10, 11, 20, 21, 30, 31, 12, 13, 14, 15]);
    expect((await Promise.all(laneFull)).filter((r) => r instanceof BusyError)).toHaveLength(4);
  });

  it('frees the slot of a task that fails, and passes the failure to its caller', async () => {
    const limiter = new Limiter(1, 1);
    const t = tasks();
    const failing = limiter.run(t.task(0));
    const next = limiter.run(t.task(1));
    await settled();
    t.ends.get(0)!.fail(new Error('scrypt failed'));
    await expect(failing).rejects.toThrow('scrypt failed');
    await settled();
    expect(t.started).toEqual([0, 1]);
    t.ends.get(1)!.ok();
    expect(await next).toBe(1);
    // and one that throws before it returns a promise
    await expect(limiter.run(() => { throw new Error('at once'); })).rejects.toThrow('at once');
    // With one slot, a slot lost to the throw above would leave this task in line for good.
    expect(await limiter.run(async () => 'free')).toBe('free');
  });
});
