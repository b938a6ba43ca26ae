// The store's statements on PostgreSQL, over a pool of connections that several service processes may share.
import pg from 'pg';
import { shownDatabaseUrl } from '../settings.js';
import { DatabaseUnreachableError, type Engine, type PoolStats } from './engine.js';
import { migrate } from './pg-schema.js';
import {
  CommitUnknownError, DatabaseUnavailableError, UniqueViolation, type RunResult, type Sql, type SqlParams, type SqlValue, type TransactionOptions,
} from './sql.js';

/** Taken by every exclusive transaction, in any process on the database, for as long as it runs. */
const EXCLUSIVE_LOCK = 7_210_001;

export interface PostgresOptions {
  /** connections in the pool */
  max?: number;
  /** an idle connection lost (the server restarted, the network dropped it): the pool opens another when needed */
  onIdleError?: (err: Error) => void;
  /** how long a transaction whose commit went unanswered keeps asking how it ended; 10 s by default */
  outcomeWithinMs?: number;
}

interface Statement {
  text: string;
  /** for `@name` placeholders, the name of each $n in order */
  names: string[];
}

// The rewrite does not parse SQL: it replaces every `?` and `@name` it meets. That holds because our
// statements are written by us, never built from input, and keep no `?` or `@` inside a literal or comment.
const rewritten = new Map<string, Statement>();

function statement(sql: string): Statement {
  let found = rewritten.get(sql);
  if (found) return found;
  const names: string[] = [];
  let marks = 0;
  const text = sql.replace(/\?|@([A-Za-z_]\w*)/g, (_, name: string | undefined) => {
    if (name === undefined) return `$${++marks}`;
    const at = names.indexOf(name);
    return `$${at >= 0 ? at + 1 : names.push(name)}`;
  });
  if (marks > 0 && names.length > 0) throw new Error(`a statement takes ? or @name placeholders, not both: ${sql}`);
  found = { text, names };
  rewritten.set(sql, found);
  return found;
}

function values(s: Statement, params: SqlParams | undefined): SqlValue[] {
  if (params === undefined) return [];
  if (Array.isArray(params)) return params as SqlValue[];
  const named = params as Readonly<Record<string, SqlValue>>;
  return s.names.map((name) => {
    if (!(name in named)) throw new Error(`no value for @${name} in: ${s.text}`);
    return named[name];
  });
}

/** Socket faults of a server that is not there, or no longer there. */
const LOST_SOCKET = new Set(['ECONNREFUSED', 'ECONNRESET', 'ECONNABORTED', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);
/** What pg says of a connection that ended under a statement, or did not open in time. */
const LOST_CONNECTION = /^(Connection terminated|timeout exceeded when trying to connect$|timeout expired$|Client has encountered a connection error)/;

/**
 * Whether the database, not the statement, failed: the connection refused, cut or not opened in time, the
 * server's connection exceptions (class 08), or its shutting down, crash restart or start-up (57P01-57P03).
 */
function isUnavailable(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code;
  if (typeof code === 'string' && (LOST_SOCKET.has(code) || /^08[0-9A-Z]{3}$/.test(code) || ['57P01', '57P02', '57P03'].includes(code))) return true;
  return !(err instanceof pg.DatabaseError) && err instanceof Error && LOST_CONNECTION.test(err.message);
}

/**
 * A pg error as the engine-neutral one: a UNIQUE refusal, its columns read from "Key (a, b)=(...) already
 * exists.", or a database that is unavailable; any other error as it was.
 */
function storeError(err: unknown): unknown {
  if (err instanceof UniqueViolation || err instanceof DatabaseUnavailableError) return err;
  if (isUnavailable(err)) return new DatabaseUnavailableError(err);
  const e = err as pg.DatabaseError;
  if (e?.code !== '23505') return err;
  const list = /^Key \((.+?)\)=/.exec(e.detail ?? '')?.[1];
  const columns = list === undefined ? [] : list.split(', ').map((c) => c.replace(/^"(.*)"$/, '$1'));
  return new UniqueViolation(e.table ?? '', columns, err);
}

/** The server refused the commit itself (a constraint checked at commit, say) and so rolled it back: its outcome is known. */
const refusedByServer = (err: unknown) => err instanceof pg.DatabaseError && !isUnavailable(err);

/** A transaction whose COMMIT was sent and whose answer was lost: its id, if it wrote anything, and what its work gave. */
interface LostCommit<T> {
  xid: string | null;
  result: T;
  err: unknown;
}

// int8 (count(*), sum() of integers) and numeric (sum() of int8) as numbers, for this pool only
const parsedAsNumber = new Set([20, 1700]);
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    parsedAsNumber.has(oid) ? Number : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
};

abstract class Statements implements Sql {
  readonly dialect = 'postgres' as const;

  protected abstract query(text: string, values: SqlValue[]): Promise<pg.QueryResult>;
  abstract transaction<T>(work: (tx: Sql) => Promise<T>, options?: TransactionOptions): Promise<T>;
  abstract savepoint<T>(work: (tx: Sql) => Promise<T>): Promise<T>;

  async all<T>(sql: string, params?: SqlParams): Promise<T[]> {
    return (await this.exec(sql, params)).rows as T[];
  }

  async get<T>(sql: string, params?: SqlParams): Promise<T | undefined> {
    return (await this.exec(sql, params)).rows[0] as T | undefined;
  }

  async run(sql: string, params?: SqlParams): Promise<RunResult> {
    return { changes: (await this.exec(sql, params)).rowCount ?? 0 };
  }

  private async exec(sql: string, params: SqlParams | undefined): Promise<pg.QueryResult> {
    const s = statement(sql);
    try {
      return await this.query(s.text, values(s, params));
    } catch (err) {
      throw storeError(err);
    }
  }
}

/** The statements of one transaction, on the client it was begun on. */
class Transaction extends Statements {
  private ended = false;
  private savepoints = 0;

  constructor(private readonly client: pg.PoolClient) {
    super();
  }

  protected query(text: string, values: SqlValue[]): Promise<pg.QueryResult> {
    if (this.ended) return Promise.reject(new Error('the transaction has ended'));
    return this.client.query(text, values);
  }

  end(): void {
    this.ended = true;
  }

  /** Inside a transaction, another is a savepoint; an exclusive one takes the lock first, till the outer one ends. */
  async transaction<T>(work: (tx: Sql) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    if (options.exclusive) await this.query('SELECT pg_advisory_xact_lock($1)', [EXCLUSIVE_LOCK]);
    return this.savepoint(work);
  }

  async savepoint<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    const name = `s${++this.savepoints}`;
    await this.query(`SAVEPOINT ${name}`, []);
    try {
      const result = await work(this);
      await this.query(`RELEASE SAVEPOINT ${name}`, []);
      return result;
    } catch (err) {
      await this.query(`ROLLBACK TO SAVEPOINT ${name}`, []);
      throw err;
    }
  }
}

export class PostgresSql extends Statements {
  private readonly pool: pg.Pool;
  /** how long a transaction whose commit went unanswered keeps asking how it ended */
  outcomeWithinMs: number;

  constructor(url: string, options: PostgresOptions = {}) {
    super();
    // a server that stops answering (a lost network, not a refused connection) fails a request within seconds
    // rather than holding it until the system's TCP timeout; kept-alive sockets notice a peer gone quiet
    this.pool = new pg.Pool({ connectionString: url, max: options.max ?? 10, types, connectionTimeoutMillis: 10_000, keepAlive: true });
    // without a listener, an idle client's lost connection would end the process
    this.pool.on('error', options.onIdleError ?? (() => {}));
    this.outcomeWithinMs = options.outcomeWithinMs ?? 10_000;
  }

  protected query(text: string, values: SqlValue[]): Promise<pg.QueryResult> {
    return this.pool.query(text, values);
  }

  /**
   * The work in one transaction. A commit whose answer is lost with the connection may have happened: how
   * it ended is asked on another connection, so the caller learns the truth (the work's result, or the
   * failure) or, when it cannot be learnt in time, a CommitUnknownError.
   */
  async transaction<T>(work: (tx: Sql) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    const ran = await this.once(work, options);
    if ('done' in ran) return ran.done;
    const { xid, result, err } = ran.lost;
    const committed = xid === null ? true : await this.committed(xid);
    // a transaction that wrote nothing has nothing to lose: its reads stand
    if (committed === true) return result;
    if (committed === false) throw storeError(err);
    throw new CommitUnknownError(storeError(err));
  }

  private async once<T>(work: (tx: Sql) => Promise<T>, options: TransactionOptions): Promise<{ done: T } | { lost: LostCommit<T> }> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (err) {
      throw storeError(err);
    }
    // a client whose connection failed goes back with the error, so the pool drops it
    let lost: Error | undefined;
    const onLost = (err: Error) => (lost = err);
    client.on('error', onLost);
    const tx = new Transaction(client);
    let committing: { xid: string | null; result: T } | undefined;
    try {
      await client.query('BEGIN ISOLATION LEVEL READ COMMITTED');
      if (options.exclusive) await client.query('SELECT pg_advisory_xact_lock($1)', [EXCLUSIVE_LOCK]);
      const result = await work(tx);
      // asked before the commit, so that a commit whose answer is lost can be looked up by it
      const { xid } = (await client.query<{ xid: string | null }>('SELECT pg_current_xact_id_if_assigned()::text AS xid')).rows[0];
      committing = { xid, result };
      await client.query('COMMIT');
      return { done: result };
    } catch (err) {
      await client.query('ROLLBACK').catch((e: Error) => (lost ??= e));
      if (!committing || refusedByServer(err)) throw storeError(err);
      return { lost: { ...committing, err } };
    } finally {
      tx.end();
      client.removeListener('error', onLost);
      client.release(lost);
    }
  }

  /**
   * Whether the transaction of this id committed, asked on a connection of the pool (the lost one is gone),
   * again while the database is away or the transaction still runs, up to outcomeWithinMs; undefined when
   * that could not be learnt.
   */
  private async committed(xid: string): Promise<boolean | undefined> {
    const until = Date.now() + this.outcomeWithinMs;
    for (let wait = 50; ; wait = Math.min(wait * 2, 1000)) {
      try {
        const row = await this.get<{ status: string | null }>('SELECT pg_xact_status(CAST(? AS xid8)) AS status', [xid]);
        if (row?.status === 'committed') return true;
        if (row?.status === 'aborted') return false;
        // 'in progress': its server process has not yet taken the commit, or seen the connection go
        if (row?.status !== 'in progress') return undefined;
      } catch (err) {
        if (!(err instanceof DatabaseUnavailableError)) return undefined;
      }
      if (Date.now() + wait > until) return undefined;
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
  }

  savepoint<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    return this.transaction(work);
  }

  /** Brings the schema up to this code's version; true when this run created it (a fresh database). */
  migrate(): Promise<boolean> {
    return migrate(this.pool);
  }

  /** Resolves when the server answers within `timeoutMs`, for the readiness check; rejects otherwise. */
  async ping(timeoutMs = 2000): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`PostgreSQL did not answer within ${timeoutMs} ms`)), timeoutMs);
    });
    // query_timeout drops a client whose answer never comes; the race covers a connection that never opens
    const ping: pg.QueryConfig & { query_timeout: number } = { text: 'SELECT 1', query_timeout: timeoutMs };
    try {
      await Promise.race([this.pool.query(ping), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  poolStats(): PoolStats {
    return { total: this.pool.totalCount, idle: this.pool.idleCount, waiting: this.pool.waitingCount };
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}

/** The expected ways a PostgreSQL cannot be used, told in words with what to check; anything else as it was. */
function unreachable(url: string, err: unknown): unknown {
  const code = (err as { code?: string }).code ?? '';
  const where = shownDatabaseUrl(url);
  const says = (err as Error).message;
  if (['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'ETIMEDOUT', 'EHOSTUNREACH', 'ECONNRESET'].includes(code)) {
    return new DatabaseUnreachableError(`PostgreSQL at ${where} cannot be reached (${says}); check that it runs and that this machine may connect to it`);
  }
  // invalid password, no such role, no such database, no access to it
  if (['28P01', '28000', '3D000', '42501'].includes(code)) return new DatabaseUnreachableError(`PostgreSQL at ${where} refused: ${says}`);
  return err;
}

/** The store's engine on a PostgreSQL database that several instances share: a pool, each save its own transaction. */
export class PostgresEngine implements Engine {
  readonly sql: PostgresSql;
  readonly shared = true;
  readonly where: string;
  // two commits of saves at once: one's statements run while the other's sync does, and the saves arriving
  // meanwhile share the next; more at once split them into smaller commits, one sync each, for no more saves
  // a second in bench/instances.ts
  readonly batchWidth: number;

  constructor(
    private readonly url: string,
    poolSize: number,
  ) {
    this.sql = new PostgresSql(url, { max: poolSize });
    this.batchWidth = Math.min(2, poolSize);
    this.where = shownDatabaseUrl(url);
  }

  migrate(): Promise<boolean> {
    return this.sql.migrate();
  }

  // the server's files are not this process's to overwrite: the pass runs as it is
  sealing(pass: () => Promise<void>): Promise<void> {
    return pass();
  }

  opened(): void {}

  durable<T>(work: (tx: Sql) => Promise<T>, options?: TransactionOptions): Promise<T> {
    return this.sql.transaction(work, options);
  }

  // a server that does not answer must fail the check within seconds, not when the connection gives up
  ping(): Promise<void> {
    return this.sql.ping();
  }

  async databaseBytes(): Promise<number | undefined> {
    return (await this.sql.get<{ n: number }>('SELECT pg_database_size(current_database()) AS n'))?.n;
  }

  poolStats(): PoolStats {
    return this.sql.poolStats();
  }

  // PostgreSQL checks its own pages
  async readBack(): Promise<undefined> {
    return undefined;
  }

  fault(err: unknown): unknown {
    return unreachable(this.url, err);
  }

  close(): Promise<void> {
    return this.sql.close();
  }
}
