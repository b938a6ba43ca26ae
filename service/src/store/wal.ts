// Commits made durable without the main thread waiting for the disk: the -wal file synced in libuv's pool, and
// the checkpoints, which sync too, run by a thread of their own.
import { close, fdatasync, open } from 'node:fs';
import { createRequire } from 'node:module';
import { promisify } from 'node:util';
import { Worker } from 'node:worker_threads';
import type { Db } from './db.js';
import type { Sql } from './sql.js';
import type { SqliteSql } from './sqlite.js';

// on plain descriptors: they cost the main thread less than FileHandle's
const fd = { open: promisify(open), fdatasync: promisify(fdatasync), close: promisify(close) };

/**
 * A commit made under `synchronous = NORMAL` is written to the -wal file but not synced; a sync of that file
 * begun after it puts it on disk. Callers that come while a sync runs share the next one.
 */
export class WalSync {
  private file: Promise<number> | undefined;
  private running: Promise<void> | undefined;
  private queued: Promise<void> | undefined;

  constructor(private readonly sql: SqliteSql) {}

  /**
   * Runs a write transaction whose commit this thread does not sync; settles once it is on disk. A write that
   * throws settles then too: its refusal may be judged against a row whose sync has not ended.
   */
  async commit<T>(write: (tx: Sql) => Promise<T>): Promise<T> {
    try {
      return await this.sql.transaction(write, { unsynced: true });
    } finally {
      await this.sync();
    }
  }

  /** Settles once everything committed before the call is on disk. */
  sync(): Promise<void> {
    // the sync under way may have begun before the caller's commit
    if (this.queued) return this.queued;
    if (!this.running) return this.start();
    this.queued = this.running.then(() => this.start(), () => this.start());
    return this.queued;
  }

  private start(): Promise<void> {
    this.queued = undefined;
    const run = this.datasync().finally(() => {
      if (this.running === run) this.running = undefined;
    });
    this.running = run;
    return run;
  }

  private async datasync(): Promise<void> {
    // the file stays while this connection is open: SQLite removes it only with the last connection's close
    this.file ??= fd.open(`${this.sql.db.name}-wal`, 'r+').catch((err: unknown) => {
      this.file = undefined;
      throw err;
    });
    await fd.fdatasync(await this.file);
  }

  async close(): Promise<void> {
    const file = await this.file?.catch(() => undefined);
    this.file = undefined;
    if (file !== undefined) await fd.close(file);
  }
}

export interface Checkpoints {
  /** ends the thread; the database's own close checkpoints what is left */
  stop(): Promise<void>;
}

/**
 * Turns the connection's automatic checkpoints off and checkpoints the file every `everyMs` from a thread with
 * a connection of its own. A passive checkpoint waits for no reader or writer; once it has copied every frame,
 * the next commit starts the -wal file from its beginning, so the file stays as large as the writes between two.
 */
export function checkpointApart(db: Db, everyMs = 500): Checkpoints {
  // the thread's code is here rather than in a file of its own, so that the bundled service and the sources alike can start it
  const code = `
    const { parentPort, workerData } = require('node:worker_threads');
    const Database = require(workerData.sqlite);
    const db = new Database(workerData.file, { fileMustExist: true });
    const step = () => {
      try { db.pragma('wal_checkpoint(PASSIVE)'); } catch { /* busy or failed: the next step tries again */ }
    };
    const timer = setInterval(step, workerData.everyMs);
    parentPort.once('message', () => {
      clearInterval(timer);
      db.close();
      parentPort.close();
    });
  `;
  db.pragma('wal_autocheckpoint = 0');
  const sqlite = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(code, { eval: true, workerData: { file: db.name, sqlite, everyMs } });
  // a thread that failed leaves the checkpoints to this connection, as before
  worker.once('error', () => {
    if (db.open) db.pragma('wal_autocheckpoint = 1000');
  });
  worker.unref();
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  return {
    stop: async () => {
      // held up by nothing else while it closes, the process would end before the thread
      worker.ref();
      worker.postMessage('stop');
      await exited;
    },
  };
}
