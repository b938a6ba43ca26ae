// The Sql contract on one better-sqlite3 connection: each statement runs at once on the main thread, and a
// transaction, whose work is awaited, holds the connection until it ends.
import { AsyncLocalStorage } from 'node:async_hooks';
import type Database from 'better-sqlite3';
import { databaseFile } from '../data-folder.js';
import { checkDatabaseFile, migrate, openDatabase, unusable, type Db } from './db.js';
import type { Engine } from './engine.js';
import { lockDataDir } from './lock.js';
import { UniqueViolation, type RunResult, type Sql, type SqlParams, type TransactionOptions } from './sql.js';
import { checkpointApart, WalSync, type Checkpoints } from './wal.js';

type Statement = Database.Statement<unknown[], unknown>;

export interface SqliteTransactionOptions extends TransactionOptions {
  /**
   * The commit is made under `synchronous = NORMAL`: written to the -wal file, not synced. Only for a
   * caller that syncs that file itself before it answers (WalSync).
   */
  unsynced?: boolean;
}

/** A UNIQUE refusal told as the contract's UniqueViolation; any other error as it is. */
export function asUniqueViolation(err: unknown): unknown {
  if ((err as { code?: string }).code !== 'SQLITE_CONSTRAINT_UNIQUE') return err;
  // "UNIQUE constraint failed: t.a, t.b"
  const columns = (err as Error).message.replace(/^.*failed:\s*/, '').split(',').map((c) => c.trim().split('.'));
  return new UniqueViolation(columns[0][0], columns.map((c) => c[1]), err);
}

export class SqliteSql implements Sql {
  readonly dialect = 'sqlite';
  private readonly statements = new Map<string, Statement>();
  /** settles when the running transaction ends */
  private running: Promise<void> | undefined;
  /** the running transaction's work, so a statement of it on this handle fails rather than waits for ever */
  private readonly inside = new AsyncLocalStorage<Promise<void>>();

  /** the statements of no transaction, run once the connection is free */
  private readonly direct: SqliteTx;

  constructor(readonly db: Database.Database) {
    this.direct = new SqliteTx(this, 0);
  }

  /** Prepared once per text: the repositories' statements are a few hundred at most. */
  statement(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (!statement) this.statements.set(sql, (statement = this.db.prepare(sql)));
    return statement;
  }

  // outside a transaction a statement waits for the running one to end, then runs at once, in the same step as
  // it found the connection free, as a transaction's statement would
  async all<T>(sql: string, params?: SqlParams): Promise<T[]> {
    while (this.running) await this.ended();
    return this.direct.all<T>(sql, params);
  }

  async get<T>(sql: string, params?: SqlParams): Promise<T | undefined> {
    while (this.running) await this.ended();
    return this.direct.get<T>(sql, params);
  }

  async run(sql: string, params?: SqlParams): Promise<RunResult> {
    while (this.running) await this.ended();
    return this.direct.run(sql, params);
  }

  /** Every SQLite transaction is exclusive: BEGIN IMMEDIATE takes the file's write lock. */
  async transaction<T>(work: (tx: Sql) => Promise<T>, options: SqliteTransactionOptions = {}): Promise<T> {
    // taken in the same step as the loop finds it free: another waiter woken with this one finds it held
    while (this.running) await this.ended();
    let end!: () => void;
    const running = (this.running = new Promise<void>((resolve) => (end = resolve)));
    // run rather than kept as a statement: this pragma takes effect as it is prepared
    if (options.unsynced) this.db.exec('PRAGMA synchronous = NORMAL');
    try {
      // prepared once, as the statements are: exec would parse them again at every transaction
      this.now(() => this.statement('BEGIN IMMEDIATE').run());
      try {
        const result = await this.inside.run(running, () => work(new SqliteTx(this, 0)));
        this.now(() => this.statement('COMMIT').run());
        return result;
      } catch (err) {
        // a failed COMMIT may have rolled back already
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw err;
      }
    } finally {
      if (options.unsynced) this.db.exec('PRAGMA synchronous = FULL');
      this.running = undefined;
      end();
    }
  }

  savepoint<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    return this.transaction(work);
  }

  /** Runs a statement now, its UNIQUE refusal told as the contract's. */
  now<T>(fn: () => T): T {
    try {
      return fn();
    } catch (err) {
      throw asUniqueViolation(err);
    }
  }

  /** Settles when the running transaction ends; the caller looks again, since another may have begun. */
  private ended(): Promise<void> {
    if (this.inside.getStore() === this.running) {
      throw new Error("a statement of a transaction's work on the connection it holds would wait for ever: it goes through the transaction's handle");
    }
    return this.running!;
  }
}

/** The handle a transaction's work runs its statements on: at once, inside it. */
class SqliteTx implements Sql {
  readonly dialect = 'sqlite';

  constructor(
    private readonly sql: SqliteSql,
    private readonly depth: number,
  ) {}

  all<T>(sql: string, params?: SqlParams): Promise<T[]> {
    return this.at(() => this.sql.statement(sql).all(...args(params)) as T[]);
  }

  get<T>(sql: string, params?: SqlParams): Promise<T | undefined> {
    return this.at(() => this.sql.statement(sql).get(...args(params)) as T | undefined);
  }

  run(sql: string, params?: SqlParams): Promise<RunResult> {
    return this.at(() => ({ changes: this.sql.statement(sql).run(...args(params)).changes }));
  }

  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    return this.savepoint(work);
  }

  async savepoint<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    const name = `s${this.depth + 1}`;
    const db = this.sql.db;
    this.sql.statement(`SAVEPOINT ${name}`).run();
    try {
      const result = await work(new SqliteTx(this.sql, this.depth + 1));
      this.sql.statement(`RELEASE ${name}`).run();
      return result;
    } catch (err) {
      db.exec(`ROLLBACK TO ${name}`);
      db.exec(`RELEASE ${name}`);
      throw err;
    }
  }

  private at<T>(fn: () => T): Promise<T> {
    try {
      return Promise.resolve(this.sql.now(fn));
    } catch (err) {
      return Promise.reject(err);
    }
  }
}

/** better-sqlite3 takes `?` values spread and `@name` values as one object. */
const args = (params: SqlParams | undefined): unknown[] => (params === undefined ? [] : Array.isArray(params) ? params : [params]);

/**
 * The store's engine on a data folder's SQLite file: one connection whose statements run at once, saves
 * committed without a sync of their own and answered once the -wal is synced off this thread.
 */
export class SqliteEngine implements Engine {
  readonly sql: SqliteSql;
  /** the save path's syncs */
  readonly wal: WalSync;
  readonly shared = false;
  // the commits queue on the one connection while their syncs overlap
  readonly batchWidth = Infinity;
  private checkpoints: Checkpoints | undefined;

  constructor(
    readonly db: Db,
    /** held by the service that runs on the folder, released at the close; only its store checkpoints apart */
    private readonly lock?: { release(): void },
  ) {
    this.sql = new SqliteSql(db);
    this.wal = new WalSync(this.sql);
  }

  get where(): string {
    return this.db.name;
  }

  async migrate(): Promise<boolean> {
    return migrate(this.db);
  }

  async sealing(pass: () => Promise<void>): Promise<void> {
    const secureDelete = this.db.pragma('secure_delete', { simple: true }) as number;
    // the plain text must not stay behind in freed space of the file
    this.db.pragma('secure_delete = ON');
    try {
      await pass();
    } finally {
      this.db.pragma(`secure_delete = ${secureDelete}`);
    }
    // nor in the log: the frames written before the pass go with it
    this.db.pragma('wal_checkpoint(TRUNCATE)');
  }

  // a checkpoint syncs the database file: on the service's store, no request waits behind one
  opened(): void {
    if (this.lock) this.checkpoints = checkpointApart(this.db);
  }

  // every SQLite transaction is exclusive
  durable<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    return this.wal.commit(work);
  }

  // a query that reads the file: the schema's page, under a read lock
  async ping(): Promise<void> {
    await this.sql.get('SELECT 1 AS one FROM agents LIMIT 1');
  }

  async databaseBytes(): Promise<number> {
    const pragma = (name: string) => this.db.pragma(name, { simple: true }) as number;
    return pragma('page_count') * pragma('page_size');
  }

  poolStats(): undefined {
    return undefined;
  }

  async readBack(): Promise<Error | 'sound'> {
    return (await checkDatabaseFile(this.db.name)) ?? 'sound';
  }

  fault(err: unknown): unknown {
    return unusable(this.db.name, err);
  }

  async close(): Promise<void> {
    await this.checkpoints?.stop();
    this.db.close();
    await this.wal.close();
    this.lock?.release();
  }
}

/**
 * The engine on the data folder's file. The service claims the folder first (`service`), for as long as it
 * runs: a second one would take the first one's half-saved pictures for leftovers of a crash.
 */
export function openSqlite(dataDir: string, service = false): SqliteEngine {
  const lock = service ? lockDataDir(dataDir) : undefined;
  try {
    return new SqliteEngine(openDatabase(databaseFile(dataDir)), lock);
  } catch (err) {
    lock?.release();
    throw err;
  }
}
