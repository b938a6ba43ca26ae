/*
 * Drives the batcher with a commit function that the tests release by hand, so they decide how
 * long a commit stays in flight. The recorded batches show which writes shared a commit, and the
 * resolved ids show that each caller got the answer at its own position.
 */
import { describe, expect, it } from 'vitest';
import type { Created } from './leads.js';
import { WriteBatcher } from './write-batcher.js';

/** A commit that records each batch and holds it until released. */
function heldCommits() {
  const batches: string[][] = [];
  const releases: (() => void)[] = [];
  const commit = (items: readonly string[]) =>
    new Promise<Created[]>((resolve) => {
      batches.push([...items]);
      // The id is the item's index within its batch: b, c and d resolve to 0, 1 and 2, and a write
      // alone in its batch gets 0.
      releases.push(() => resolve(items.map((_, i) => ({ id: i }))));
    });
  return { batches, releases, commit };
}

/**
 * A flush is scheduled with setImmediate, so a turn queued after submit ends once that flush has
 * begun.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('the write batcher', () => {
  it('with one commit in flight, puts every write that came while it ran into the next one', async () => {
    const { batches, releases, commit } = heldCommits();
    const batcher = new WriteBatcher(commit, 1);
    const first = batcher.submit('a');
    await turn();
    const rest = ['b', 'c', 'd'].map((item) => batcher.submit(item));
    await turn();
    expect(batches).toEqual([['a']]);
    releases[0]();
    await first;
    // `first` settles before the next flush is scheduled, hence the polling.
    while (batches.length < 2) await turn();
    expect(batches).toEqual([['a'], ['b', 'c', 'd']]);
    releases[1]();
    expect(await Promise.all(rest)).toEqual([0, 1, 2]);
  });

  it('without a bound, begins the next commit while one runs', async () => {
    const { batches, releases, commit } = heldCommits();
    const batcher = new WriteBatcher(commit);
    const all = [batcher.submit('a')];
    await turn();
    all.push(batcher.submit('b'));
    await turn();
    expect(batches).toEqual([['a'], ['b']]);
    for (const release of releases) release();
    expect(await Promise.all(all)).toEqual([0, 0]);
  });
});
