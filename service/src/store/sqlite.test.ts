import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { breaksUnique, UniqueViolation } from './sql.js';
import { SqliteSql } from './sqlite.js';

let db: Database.Database;
afterEach(() => db?.close());

function fresh(): SqliteSql {
  db = new Database(':memory:');
  // The pair must be unique, not each column: ('x', '1') and ('x', '2') can stand together. `n` is
  // in no constraint, and NOT NULL on `b` gives the last test a different kind of refusal.
  db.exec('CREATE TABLE t (a TEXT NOT NULL, b TEXT NOT NULL, n INTEGER, UNIQUE (a, b))');
  return new SqliteSql(db);
}

/** A promise and the function that settles it. */
function held(): { promise: Promise<void>; release: () => void } {
  // The Promise constructor runs its function at once, so `release` is set before `held` returns.
  let release!: () => void;
  const promise = new Promise<void>((resolve) => (release = resolve));
  return { promise, release };
}

const count = (sql: SqliteSql) => sql.get<{ n: number }>('SELECT count(*) AS n FROM t').then((r) => r!.n);

describe('a transaction on one connection', () => {
  it('keeps the statements of other callers out while its work awaits, and lets its own through at once', async () => {
    const sql = fresh();
    const gate = held();
    const order: string[] = [];
    const tx = sql.transaction(async (t) => {
      await t.run("INSERT INTO t (a, b) VALUES ('x', '1')");
      order.push(`inside sees ${(await t.get<{ n: number }>('SELECT count(*) AS n FROM t'))!.n}`);
      await gate.promise;
      await t.run("INSERT INTO t (a, b) VALUES ('x', '2')");
      order.push('work done');
    });
    const outside = count(sql).then((n) => order.push(`outside sees ${n}`));
    // `setImmediate` fires after the pending promise callbacks have run, so whatever could go
    // ahead has done so. Only the closed gate and the waiting outside read remain.
    await new Promise((resolve) => setImmediate(resolve));
    expect(order).toEqual(['inside sees 1']);
    gate.release();
    await Promise.all([tx, outside]);
    // the outside read waited for the commit: it never saw half the work
    expect(order).toEqual(['inside sees 1', 'work done', 'outside sees 2']);
  });

  it('begun together with others, runs after them, one at a time', async () => {
    const sql = fresh();
    const gate = held();
    const first = sql.transaction(async (t) => {
      await gate.promise;
      await t.run("INSERT INTO t (a, b) VALUES ('first', '1')");
    });
    // both wake when the first ends: the second must find the connection taken by the third, or the other way round
    const others = [2, 3].map((i) => sql.transaction((t) => t.run('INSERT INTO t (a, b) VALUES (?, ?)', ['other', String(i)])));
    gate.release();
    await Promise.all([first, ...others]);
    expect(await count(sql)).toBe(3);
    // Three rows show that no transaction was lost, and this shows that the last one did not leave
    // the connection inside a transaction.
    expect(db.inTransaction).toBe(false);
  });

  it('is rolled back when its work throws, and the error is thrown on', async () => {
    const sql = fresh();
    await expect(
      sql.transaction(async (t) => {
        await t.run("INSERT INTO t (a, b) VALUES ('x', '1')");
        throw new Error('judged wrong');
      }),
    ).rejects.toThrow('judged wrong');
    expect(await count(sql)).toBe(0);
    // and the connection is free again
    await sql.run("INSERT INTO t (a, b) VALUES ('x', '1')");
    expect(await count(sql)).toBe(1);
  });

  it('refuses a statement of its work on the connection it holds, which would wait for ever', async () => {
    const sql = fresh();
    // The work uses `sql` instead of the handle it was given. The statement would wait for the
    // transaction to end, and the transaction for its work, so an error must break the circle.
    await expect(sql.transaction(() => count(sql))).rejects.toThrow(/transaction's handle/);
    expect(db.inTransaction).toBe(false);
  });

  it('keeps what a savepoint did, or undoes it alone when its work throws, at any depth', async () => {
    const sql = fresh();
    await sql.transaction(async (t) => {
      await t.run("INSERT INTO t (a, b) VALUES ('kept', '1')");
      await expect(
        t.savepoint(async (s) => {
          await s.run("INSERT INTO t (a, b) VALUES ('undone', '1')");
          // This inner savepoint succeeds, yet its row goes too when the one around it throws:
          // finishing an inner savepoint is not a commit.
          await s.savepoint((inner) => inner.run("INSERT INTO t (a, b) VALUES ('undone', '2')"));
          throw new Error('this one fails');
        }),
      ).rejects.toThrow('this one fails');
      await t.savepoint(async (s) => {
        await s.savepoint((inner) => inner.run("INSERT INTO t (a, b) VALUES ('kept', '2')"));
        // The duplicate is refused inside its own savepoint, so the row kept just before it
        // survives and the outer work carries on.
        await expect(s.savepoint((inner) => inner.run("INSERT INTO t (a, b) VALUES ('kept', '2')"))).rejects.toThrow(UniqueViolation);
      });
    });
    expect(await sql.all('SELECT a, b FROM t ORDER BY a, b')).toEqual([
      { a: 'kept', b: '1' },
      { a: 'kept', b: '2' },
    ]);
  });

  it('commits under synchronous NORMAL when asked, and leaves the connection at FULL for every other', async () => {
    const sql = fresh();
    db.pragma('synchronous = FULL');
    let during: unknown;
    await sql.transaction(
      async (t) => {
        // SQLite does not let this setting change inside a transaction, so it has to be lowered
        // before the transaction begins. It is read here while the work runs.
        during = db.pragma('synchronous', { simple: true });
        await t.run("INSERT INTO t (a, b) VALUES ('x', '1')");
      },
      { unsynced: true },
    );
    // SQLite reports NORMAL as 1 and FULL as 2.
    expect(during).toBe(1);
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
    // Work that fails must restore the level as well, or later commits would run under NORMAL.
    await expect(sql.transaction(() => Promise.reject(new Error('no')), { unsynced: true })).rejects.toThrow('no');
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
  });
});

describe('a second row under a UNIQUE constraint', () => {
  it('is refused as a UniqueViolation naming the table and every column, outside a transaction and inside', async () => {
    const sql = fresh();
    await sql.run("INSERT INTO t (a, b) VALUES ('x', '1')");
    // The `catch` turns the refusal into a value to inspect. Had the insert gone through, this
    // would be a run result and fail the type check below.
    const outside = await sql.run("INSERT INTO t (a, b) VALUES ('x', '1')").catch((err: unknown) => err);
    const inside = await sql.transaction((t) => t.run("INSERT INTO t (a, b) VALUES ('x', '1')")).catch((err: unknown) => err);
    for (const err of [outside, inside]) {
      expect(err).toBeInstanceOf(UniqueViolation);
      expect(err).toMatchObject({ table: 't', columns: ['a', 'b'] });
      // One column of the broken constraint is enough for a match. A column outside it, or the
      // right column name on another table, is not.
      expect(breaksUnique(err, 't.b')).toBe(true);
      expect(breaksUnique(err, 't.n')).toBe(false);
      expect(breaksUnique(err, 'other.a')).toBe(false);
    }
    // other constraints are not this one
    const notNull = await sql.run("INSERT INTO t (a) VALUES ('x')").catch((err: unknown) => err);
    expect(notNull).not.toBeInstanceOf(UniqueViolation);
  });
});
