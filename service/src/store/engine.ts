// What differs between the two databases the store runs on. Everything above this seam (the repositories,
// the use cases, the sealing pass, the migrations' list) is written once; sqlite.ts and postgres.ts each
// implement it, and openStoreAt (index.ts) is the one place that picks one.
import type { Sql, TransactionOptions } from './sql.js';

export interface PoolStats {
  total: number;
  idle: number;
  /** statements waiting for a connection */
  waiting: number;
}

export interface Engine {
  /** the statements, outside any transaction */
  readonly sql: Sql;
  /** the database is shared by several service processes by design, not one data folder's */
  readonly shared: boolean;
  /** the database as messages name it: its file, or its address without the password */
  readonly where: string;
  /** how many of the write batcher's commits run at once */
  readonly batchWidth: number;
  /** Brings the schema up to this code's version; true when this open made it (a new database). */
  migrate(): Promise<boolean>;
  /** Runs the sealing pass with what the engine needs around it. */
  sealing(pass: () => Promise<void>): Promise<void>;
  /** The store is open and sealed: what runs beside it until the close begins. */
  opened(): void;
  /** A save's transaction, settled once it is durable. */
  durable<T>(work: (tx: Sql) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /** Throws unless the database answers, within seconds. */
  ping(): Promise<void>;
  /** The database's size in bytes, for the metrics. */
  databaseBytes(): Promise<number | undefined>;
  /** The pool's connections, where there is a pool. */
  poolStats(): PoolStats | undefined;
  /**
   * Reads every page back once, off the thread that serves requests: the fault, told in words, or 'sound';
   * undefined where the server checks its own pages.
   */
  readBack(): Promise<Error | 'sound' | undefined>;
  /** A fault of the open, told in words where it is one of the expected ones; anything else as it was. */
  fault(err: unknown): unknown;
  close(): Promise<void>;
}

/** PostgreSQL refused the connection or the sign-in, or has no such database; the message says which, never the password. */
export class DatabaseUnreachableError extends Error {}
