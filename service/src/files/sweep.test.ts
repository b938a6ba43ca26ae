/*
 * Runs the pictures sweep against a real store and real files in a temporary data folder, then
 * tests the lock on that folder. `leadWith` writes the rows, `put` the files; `storedNamesInUse`
 * turns the rows into the names handed to `sweepPictures`, and `onDisk` shows what survived. The
 * last test takes the lock in a second process, since only a killed holder shows that the lock
 * does not outlive it.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { picturesDir } from '../http/app.js';
import { repoRoot } from '../settings.js';
import { openStore, otherFileColumns, storedNamesInUse, type Store } from '../store/index.js';
import { DataDirBusyError, lockDataDir, sweepPictures } from './sweep.js';

let dataDir: string;
let store: Store;
let root: string;
// A new folder and store for each test, so rows and files of one cannot count as named or stray in
// another.
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'mirq-sweep-'));
  store = openStore(dataDir);
  root = picturesDir(dataDir);
});
// The store closes before its folder goes, as some platforms refuse to delete a file still open.
afterEach(() => {
  store.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Joining '..' drops the last part: 'ab/aaaa.png' makes root/ab, while 'stray.pdf' makes only
 * root.
 */
const put = (name: string, bytes = 'x') => {
  mkdirSync(join(root, name, '..'), { recursive: true });
  writeFileSync(join(root, name), bytes);
};
/**
 * Gives paths relative to root, joined with '/' like the stored names and sorted, so a plain
 * `toEqual` works. It throws if the folder does not exist.
 */
const onDisk = (dir = root, prefix = ''): string[] =>
  readdirSync(dir, { withFileTypes: true })
    .flatMap((e) => (e.isDirectory() ? onDisk(join(dir, e.name), `${prefix}${e.name}/`) : [`${prefix}${e.name}`]))
    .sort();

async function leadWith(...names: string[]): Promise<void> {
  // Looks the agent up first, so a second call in one test reuses it.
  const agent = store.agents.byPhone('9000000001') ?? (await store.agents.create({ phone: '9000000001', password: 'pw', name: 'Asha', username: 'MQ100001' }));
  // The refId is built from the name count and the first name: two names starting with
  // 'ab/aaaa.png' give 'REF2AB/AAAA.'. Calls that agree in both would get the same one.
  store.leads.create({
    product: 'homeloan',
    refId: `REF${names.length}${names[0]?.slice(0, 8) ?? ''}`.padEnd(12, 'X').slice(0, 12).toUpperCase(),
    agentId: agent.id,
    fields: { name: 'Ravi' },
    files: names.map((storedName, i) => ({ key: `k${i}`, storedName, contentType: 'image/png', size: 1, clientName: null })),
    doe: '2025-01-01 10:00:00',
    createdAt: '2025-01-01T04:30:00.000Z',
    firstStatus: { status: 'pending', remarks: '' },
  });
}

describe('the start-up sweep of the pictures folder', () => {
  it('deletes what no row names, temp files included, and keeps every named file', async () => {
    await leadWith('ab/aaaa.png', 'cd/bbbb.jpeg');
    put('ab/aaaa.png');
    put('cd/bbbb.jpeg');
    put('ab/cccc.png'); // a save that died before its commit
    put('cd/aaaa.png'); // a named file's base name in another folder is not that file
    put('stray.pdf');
    put('ab/.dddd.png.tmp');
    put('ab/eeee.png.partial');
    const result = await sweepPictures(root, storedNamesInUse(store.db));
    expect(onDisk()).toEqual(['ab/aaaa.png', 'cd/bbbb.jpeg']);
    expect(result.kept).toBe(2);
    // Sorted because the order of removal is not part of the contract. The seven files split into
    // two kept and five removed, and the two temps are counted among the five.
    expect(result.removed.sort()).toEqual(['ab/.dddd.png.tmp', 'ab/cccc.png', 'ab/eeee.png.partial', 'cd/aaaa.png', 'stray.pdf']);
    expect(result.temps).toBe(2);
    expect(result.missing).toEqual([]);
  });

  it('reports a named file that is not on disk and creates nothing for it', async () => {
    await leadWith('ab/gone.png', 'ab/here.png');
    put('ab/here.png');
    const result = await sweepPictures(root, storedNamesInUse(store.db));
    expect(result.missing).toEqual(['ab/gone.png']);
    expect(onDisk()).toEqual(['ab/here.png']);
  });

  it('is a no-op on a data folder without pictures yet', async () => {
    expect(await sweepPictures(root, storedNamesInUse(store.db))).toEqual({ kept: 0, removed: [], temps: 0, missing: [] });
  });

  it('keeps files of any table with a stored_name column, and of registered columns of other names', async () => {
    // tables added by later schema steps (KYC, bank, ...) join without a change to the sweep
    store.db.exec(`CREATE TABLE later_files (id INTEGER PRIMARY KEY, stored_name TEXT);
                   INSERT INTO later_files (stored_name) VALUES ('ef/kyc.png'), (NULL);
                   CREATE TABLE odd_files (id INTEGER PRIMARY KEY, path TEXT);
                   INSERT INTO odd_files (path) VALUES ('ef/odd.jpeg');`);
    put('ef/kyc.png');
    put('ef/odd.jpeg');
    // The second entry names a table that does not exist, which must not make collecting the names
    // fail.
    otherFileColumns.push({ tbl: 'odd_files', col: 'path' }, { tbl: 'not_yet_made', col: 'x' });
    try {
      await sweepPictures(root, storedNamesInUse(store.db));
    } finally {
      // The array is shared by the whole module, so it is emptied in place, even when the sweep
      // throws.
      otherFileColumns.length = 0;
    }
    expect(onDisk()).toEqual(['ef/kyc.png', 'ef/odd.jpeg']);
  });

  it("keeps the files of the store's own tables that name pictures", () => {
    // Joins each table to its own column list, finding tables by column as the schema stands;
    // `arrayContaining` below lets later tables join.
    const tables = store.db
      .prepare<[], { tbl: string }>(`SELECT m.name AS tbl FROM sqlite_master m, pragma_table_info(m.name) c WHERE c.name = 'stored_name' ORDER BY 1`)
      .all()
      .map((r) => r.tbl);
    expect(tables).toEqual(expect.arrayContaining(['lead_files', 'profile_files']));
  });
});

describe('one service per data folder', () => {
  it('refuses a second holder of the lock until the first lets go', () => {
    const first = lockDataDir(dataDir);
    expect(() => lockDataDir(dataDir)).toThrow(DataDirBusyError);
    expect(() => lockDataDir(dataDir)).toThrow(dataDir);
    first.release();
    // Taking the lock again would throw if the release had not worked.
    lockDataDir(dataDir).release();
  });

  it('is free again once a holder is killed', async () => {
    // The child prints 'held' only after it has the lock, and the interval keeps it alive until it
    // is killed.
    const holder = spawn(
      process.execPath,
      ['--import', 'tsx', '-e', `const { lockDataDir } = await import(${JSON.stringify(join(repoRoot, 'service/src/files/sweep.ts'))}); lockDataDir(${JSON.stringify(dataDir)}); console.log('held'); setInterval(() => {}, 1000);`],
      { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // Listens before the kill, so the exit cannot be missed.
    const exited = new Promise((r) => holder.once('exit', r));
    // A child that ends early fails the test at once instead of running into the timeout. The
    // rejection at the later kill does nothing, as the promise is settled by then.
    await new Promise<void>((resolve, reject) => {
      holder.stdout!.on('data', (d: Buffer) => d.toString().includes('held') && resolve());
      holder.once('exit', (code) => reject(new Error(`the holder ended (${code})`)));
    });
    expect(() => lockDataDir(dataDir)).toThrow(DataDirBusyError);
    // SIGKILL cannot be caught, so the holder gets no chance to release the lock itself. `kill`
    // only sends the signal, hence the wait for the exit.
    holder.kill('SIGKILL');
    await exited;
    lockDataDir(dataDir).release();
  }, 60_000);
});
