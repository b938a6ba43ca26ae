// The one way the repositories reach a database: the same statements, awaited, on SQLite or PostgreSQL.

/** A value a statement takes or gives; booleans are stored as 0 and 1 on both engines. */
export type SqlValue = string | number | null | Buffer;

/** `?` placeholders take an array, `@name` placeholders an object; never both in one statement. */
export type SqlParams = readonly SqlValue[] | Readonly<Record<string, SqlValue>>;

export interface RunResult {
  /** rows the statement inserted, changed or deleted */
  changes: number;
}

export type Dialect = 'sqlite' | 'postgres';

export interface TransactionOptions {
  /**
   * No other exclusive transaction runs at the same time, on this instance or any other: for changes that
   * read, judge and then write (the last admin, a lead's next status). Every SQLite transaction is.
   */
  exclusive?: boolean;
}

/**
 * Statements on one database. Integers come back as numbers, text as strings, blobs as Buffers. Inside
 * `transaction`, statements go through the `tx` handed to the work only: the handle the transaction was begun
 * on waits for it to end.
 */
export interface Sql {
  readonly dialect: Dialect;
  all<T>(sql: string, params?: SqlParams): Promise<T[]>;
  get<T>(sql: string, params?: SqlParams): Promise<T | undefined>;
  run(sql: string, params?: SqlParams): Promise<RunResult>;
  /**
   * Committed when `work` resolves, rolled back when it throws (the error is thrown on). A commit whose end
   * cannot be learnt (its answer lost with the connection) throws CommitUnknownError.
   */
  transaction<T>(work: (tx: Sql) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /**
   * Inside a transaction: `work` all or nothing, the transaction going on either way; outside one, the same
   * as `transaction`.
   */
  savepoint<T>(work: (tx: Sql) => Promise<T>): Promise<T>;
}

/** A second row refused under a UNIQUE constraint: the table and its columns, whichever engine refused it. */
export class UniqueViolation extends Error {
  constructor(
    readonly table: string,
    readonly columns: readonly string[],
    cause: unknown,
  ) {
    super(`${table} already holds a row with this ${columns.join(', ')}`, { cause });
  }
}

/**
 * The database cannot be used just now: it refused or cut the connection, is shutting down or starting up, or
 * did not answer a connection in time. Nothing is wrong with the request; it may be tried again in a moment.
 */
export class DatabaseUnavailableError extends Error {
  constructor(cause: unknown, message = `the database is unavailable: ${(cause as Error)?.message ?? String(cause)}`) {
    super(message, { cause });
  }
}

/**
 * A commit was asked for, its answer was lost with the connection, and how it ended could not be learnt in
 * time: its writes may be stored or not. Whatever they name must be kept until a later look can tell.
 */
export class CommitUnknownError extends DatabaseUnavailableError {
  constructor(cause: unknown) {
    super(cause, `a commit's answer was lost and whether it happened could not be learnt: ${(cause as Error)?.message ?? String(cause)}`);
  }
}

/** Whether the error is a UNIQUE refusal that covers this column ("table.column"). */
export function breaksUnique(err: unknown, column: string): boolean {
  if (!(err instanceof UniqueViolation)) return false;
  const [table, name] = column.split('.');
  return err.table === table && err.columns.includes(name);
}

/** `?, ?, ?` for a list of n values, for `IN (...)`: the same on both engines. */
export const placeholders = (n: number): string => Array.from({ length: n }, () => '?').join(', ');

/**
 * A LIKE pattern (with `ESCAPE '\'`) that matches any text holding `part`: a search anywhere in a text, the
 * same on both engines (SQLite has instr, PostgreSQL strpos).
 */
export const containing = (part: string): string => `%${part.replace(/[\\%_]/g, '\\$&')}%`;
