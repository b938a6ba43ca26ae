import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openStore, type Store } from './index.js';
import { checkpointApart, WalSync } from './wal.js';
import { sqliteOf } from '../../test/support/engines.js';

let dir: string;
let store: Store;
afterEach(async () => {
  vi.restoreAllMocks();
  if (store && sqliteOf(store).db.open) await store.close();
  rmSync(dir, { recursive: true, force: true });
});
async function fresh(): Promise<Store> {
  dir = mkdtempSync(join(tmpdir(), 'mirq-wal-'));
  store = await openStore(dir);
  return store;
}

/** A promise and the function that settles it. */
function held(): { promise: Promise<void>; release: () => void } {
  let release!: () => void;
  const promise = new Promise<void>((resolve) => (release = resolve));
  return { promise, release };
}

/** Lets every settled promise's callbacks run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('a commit made durable off the main thread', () => {
  it('is written without a sync of its own, and settles only once a sync begun after it has ended', async () => {
    const s = await fresh();
    const syncs: ReturnType<typeof held>[] = [];
    vi.spyOn(WalSync.prototype as unknown as { datasync(): Promise<void> }, 'datasync').mockImplementation(() => {
      const h = held();
      syncs.push(h);
      return h.promise;
    });
    const done: string[] = [];
    const write = (name: string) => sqliteOf(s).wal.commit((tx) => tx.run("INSERT INTO meta (name, value) VALUES (?, 'x')", [name])).then(() => done.push(name));

    const first = write('first');
    await settle();
    // the row is committed without waiting for the sync, under the lighter setting, and the connection is back to FULL for every other write
    expect(sqliteOf(s).db.prepare('SELECT count(*) AS n FROM meta WHERE name = ?').get('first')).toEqual({ n: 1 });
    expect(sqliteOf(s).db.pragma('synchronous', { simple: true })).toBe(2);
    expect(syncs).toHaveLength(1);

    // these commit while the first sync runs, which may have begun before them: they share the next one
    const second = write('second');
    const third = write('third');
    await settle();
    expect(syncs).toHaveLength(1);
    syncs[0].release();
    await first;
    await settle();
    expect(done).toEqual(['first']);
    expect(syncs).toHaveLength(2);
    syncs[1].release();
    await Promise.all([second, third]);
    expect(done).toEqual(['first', 'second', 'third']);

    // a write that throws is answered after the sync too, and leaves the setting as it was
    const refused = sqliteOf(s).wal.commit(() => Promise.reject(new Error('refused')));
    await settle();
    expect(syncs).toHaveLength(3);
    syncs[2].release();
    await expect(refused).rejects.toThrow('refused');
    expect(sqliteOf(s).db.pragma('synchronous', { simple: true })).toBe(2);
  });
});

describe('checkpoints in a thread of their own', () => {
  it('leave the connection none to make, and copy the commits into the database file meanwhile', async () => {
    const s = await fresh();
    const file = sqliteOf(s).db.name;
    const before = statSync(file).size;
    const checkpoints = checkpointApart(sqliteOf(s).db, 20);
    try {
      expect(sqliteOf(s).db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
      const insert = sqliteOf(s).db.prepare('INSERT INTO meta (name, value) VALUES (?, ?)');
      sqliteOf(s).db.transaction(() => {
        for (let i = 0; i < 200; i++) insert.run(`n${i}`, 'x'.repeat(1000));
      })();
      await vi.waitFor(() => expect(statSync(file).size).toBeGreaterThan(before + 150_000), { timeout: 10_000, interval: 20 });
    } finally {
      await checkpoints.stop();
    }
    expect(sqliteOf(s).db.prepare("SELECT count(*) AS n FROM meta WHERE name LIKE 'n%'").get()).toEqual({ n: 200 });
  });
});
