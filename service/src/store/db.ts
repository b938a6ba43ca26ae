import { chmodSync, closeSync, constants, fchmodSync, openSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { migrations } from './migrations.js';

export type Db = Database.Database;

/** The database file cannot be used as it is; the message names the file and what to do. */
export class DatabaseFileError extends Error {}

const restore =
  'restore it from a backup (npm run backup makes one). Moving it away instead makes the next start begin an empty database: ' +
  'the pictures stay in the data folder but no lead names them, no agent can sign in, and they come back only with the database';

/** The expected ways a database file is unusable, told in words; anything else stays as it was. */
export function unusable(file: string, err: unknown): unknown {
  if (err instanceof DatabaseFileError) return err;
  const code = (err as { code?: string }).code ?? '';
  const fsRefused = ['EACCES', 'EPERM', 'EISDIR', 'EROFS'].includes(code);
  if (code === 'SQLITE_NOTADB') return new DatabaseFileError(`${file} is not a SQLite database; ${restore}`);
  if (code.startsWith('SQLITE_CORRUPT')) return new DatabaseFileError(`${file} is damaged (${(err as Error).message}); ${restore}`);
  if (fsRefused || code.startsWith('SQLITE_CANTOPEN') || code.startsWith('SQLITE_PERM') || code.startsWith('SQLITE_READONLY') || code.startsWith('SQLITE_IOERR')) {
    return new DatabaseFileError(
      `${file} cannot be opened for reading and writing (${(err as Error).message}); check that it is a file that the service's user owns and may read and write, in a folder it may write`,
    );
  }
  return err;
}

/** The database file made the service's user's alone before SQLite opens it: SQLite gives its -wal and -shm the same mode. */
function keepPrivate(file: string): void {
  const fd = openSync(file, constants.O_RDWR | constants.O_CREAT, 0o600);
  try {
    fchmodSync(fd, 0o600);
  } finally {
    closeSync(fd);
  }
  // left by a crash with the mode an older version gave them
  for (const side of [`${file}-wal`, `${file}-shm`]) {
    try {
      chmodSync(side, 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
}

/**
 * SQLite's page cache of the connection, in kB: the interior pages of every table and index at 1,000,000 leads
 * (3,217 pages, 12.6 MB), so a save's walk down its 14 indexes reads leaves only. Not more: the report list of an
 * agent with 2,000 leads reads some 10,000 leaf pages spread over the table, which take a 48-64 MB cache to keep
 * (its three queries 17-19 ms there, 21-30 ms at 2-32 MB, from the OS's cache), and the lists are kept compressed
 * by the service anyway. A scan (the CSV export) fills it to this much and no more.
 */
export const PAGE_CACHE_KB = 16_000;

/** The file opened durable, with foreign keys; its schema as it is (see migrate). */
export function openDatabase(file: string): Db {
  let db: Db | undefined;
  try {
    keepPrivate(file);
    db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    // a save's savepoint journal and a sort's scratch stay in memory: on disk each save wrote and read a temp file
    db.pragma('temp_store = MEMORY');
    // the CLI and the service may open the same file at once
    db.pragma('busy_timeout = 5000');
    db.pragma(`cache_size = -${PAGE_CACHE_KB}`);
    // no memory map: the pages it touches count in the service's RSS (a report list of 2,000 leads at 1,000,000
    // touches some 40 MB of them), and a read error in it is a SIGBUS that ends the process, not an error
    db.pragma('mmap_size = 0');
    return db;
  } catch (err) {
    db?.close();
    throw unusable(file, err);
  }
}

/**
 * Reads every page once, in a thread of its own with a connection of its own, so that the service
 * answers meanwhile however large the file is; resolves to nothing for a sound file and to the
 * fault, told in words, for a damaged one.
 */
export function checkDatabaseFile(file: string): Promise<DatabaseFileError | undefined> {
  // the thread's code is here rather than in a file of its own, so that the bundled service and the
  // sources alike can start it; it reads only, and ends with its answer
  const code = `
    const { parentPort, workerData } = require('node:worker_threads');
    const Database = require(workerData.sqlite);
    let answer;
    try {
      const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
      // each page is read once: better-sqlite3's default cache of 16 MB would only fill up
      db.pragma('cache_size = -1024');
      try { answer = { verdict: db.pragma('quick_check', { simple: true }) ?? '' }; } finally { db.close(); }
    } catch (err) {
      answer = { code: err.code ?? '', message: err.message };
    }
    parentPort.postMessage(answer);
  `;
  const sqlite = createRequire(import.meta.url).resolve('better-sqlite3');
  return new Promise((resolve, reject) => {
    const worker = new Worker(code, { eval: true, workerData: { file, sqlite } });
    worker.once('error', reject);
    worker.once('message', (answer: { verdict?: string; code?: string; message?: string }) => {
      void worker.terminate();
      if (answer.verdict === 'ok') return resolve(undefined);
      if (answer.verdict !== undefined) return resolve(new DatabaseFileError(`${file} is damaged (${answer.verdict.replace(/\s+/g, ' ')}); ${restore}`));
      const fault = unusable(file, Object.assign(new Error(answer.message), { code: answer.code }));
      resolve(fault instanceof DatabaseFileError ? fault : new DatabaseFileError(`${file} cannot be checked (${answer.message})`));
    });
  });
}

/** Runs SQLite's text of the migrations the file has not seen yet; true when it started from an empty schema. */
export function migrate(db: Db): boolean {
  // IMMEDIATE: a second process migrating at the same moment waits, then sees the new version
  const run = db.transaction((): boolean => {
    const from = db.pragma('user_version', { simple: true }) as number;
    if (from > migrations.length) {
      throw new DatabaseFileError(
        `${db.name} has schema version ${from}, newer than this service knows (${migrations.length}): it was written by a newer version; run that version or a newer one, or restore a backup made by this one`,
      );
    }
    for (let v = from; v < migrations.length; v++) db.exec(migrations[v].sqlite);
    if (from !== migrations.length) db.pragma(`user_version = ${migrations.length}`);
    return from === 0;
  });
  return run.immediate();
}
