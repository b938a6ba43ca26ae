// A data folder of the version before retention: what each lead's and agent's time is counted from is read from
// what it holds, so that nothing is erased earlier than its history says.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { databaseFile } from '../data-folder.js';
import { openStore, type Store } from './index.js';
import { migrations } from './migrations.js';

let dir: string;
let store: Store | undefined;
// The store is closed before its folder is removed, since an open database file cannot be deleted
// on every platform. It is still undefined when a test fails before openStore, hence the optional
// call.
afterEach(async () => {
  await store?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('a data folder from before retention, moved up', () => {
  it('counts a lead from its latest status, a lead ever disbursed as disbursed, an agent from their last block', async () => {
    dir = mkdtempSync(join(tmpdir(), 'mirq-retention-'));
    const old = new Database(databaseFile(dir));
    // The step is found by its text, not by a fixed number, so migrations added after it leave the
    // starting point where it was.
    const retention = migrations.findIndex((step) => step.sqlite.includes('CREATE TABLE retention'));
    for (const step of migrations.slice(0, retention)) old.exec(step.sqlite);
    // user_version holds the count of steps already run. With the step at index n, steps 0 to n-1
    // have run and the count is n, so openStore goes on from the retention step itself.
    old.pragma(`user_version = ${retention}`);
    // Lead 2 was disbursed in March and went back to Approved in April, so only lead_status still
    // tells of the disbursal. Agent 2 is blocked twice with an unblocking between, and agent 3 is
    // blocked with no audit entry.
    old.exec(`
      INSERT INTO agents (id, phone, username, name, password_hash, created_at, blocked) VALUES
        (1, '9000000001', 'MQ1', 'Asha', 'x', '2020-01-01T00:00:00.000Z', 0),
        (2, '9000000002', 'MQ2', 'Bala', 'x', '2020-01-01T00:00:00.000Z', 1),
        (3, '9000000003', 'MQ3', 'Chitra', 'x', '2020-01-01T00:00:00.000Z', 1);
      INSERT INTO audit_log (at, actor, action, target) VALUES
        ('2021-01-01T00:00:00.000Z', 'command line', 'agent blocked', 'agent 9000000002'),
        ('2021-02-01T00:00:00.000Z', 'command line', 'agent unblocked', 'agent 9000000002'),
        ('2021-03-01T00:00:00.000Z', 'command line', 'agent blocked', 'agent 9000000002');
      INSERT INTO leads (id, product, ref_id, agent_id, fields, doe, created_at, status) VALUES
        (1, 'homeloan', 'OLD000000001', 1, '{}', '2020-01-01 10:00:00', '2020-01-01T04:30:00.000Z', 'Approved'),
        (2, 'homeloan', 'OLD000000002', 1, '{}', '2020-01-01 10:00:00', '2020-01-01T04:30:00.000Z', 'Approved'),
        (3, 'homeloan', 'OLD000000003', 1, '{}', '2020-01-01 10:00:00', '2020-01-01T04:30:00.000Z', 'pending');
      INSERT INTO lead_status (lead_id, status, doe, created_at) VALUES
        (1, 'pending', '2020-01-01 10:00:00', '2020-01-01T04:30:00.000Z'),
        (1, 'Approved', '2020-06-01 10:00:00', '2020-06-01T04:30:00.000Z'),
        (2, 'pending', '2020-01-01 10:00:00', '2020-01-01T04:30:00.000Z'),
        (2, 'disbursed', '2020-03-01 10:00:00', '2020-03-01T04:30:00.000Z'),
        (2, 'Approved', '2020-04-01 10:00:00', '2020-04-01T04:30:00.000Z'),
        (3, 'pending', '2020-01-01 10:00:00', '2020-01-01T04:30:00.000Z');`);
    old.close();
    store = await openStore(dir);
    const rows = await store.sql.all('SELECT id, status_at, disbursed, erased_at FROM leads ORDER BY id');
    // Lead 2 counts from April, its latest status, yet keeps disbursed = 1, which puts it under
    // the disbursedLead cutoff in eraseLead, not the lead one.
    expect(rows).toEqual([
      { id: 1, status_at: '2020-06-01T04:30:00.000Z', disbursed: 0, erased_at: null },
      { id: 2, status_at: '2020-04-01T04:30:00.000Z', disbursed: 1, erased_at: null },
      { id: 3, status_at: '2020-01-01T04:30:00.000Z', disbursed: 0, erased_at: null },
    ]);
    // Agent 2 counts from the block of 1 March: the one of 1 January was lifted, and would make
    // the record due 59 days too early.
    const agents = await store.sql.all<{ id: number; blocked_at: string | null }>('SELECT id, blocked_at FROM agents ORDER BY id');
    // one blocked with no entry in the audit log counts from the move up: kept longer, never shorter
    expect(agents.slice(0, 2)).toEqual([{ id: 1, blocked_at: null }, { id: 2, blocked_at: '2021-03-01T00:00:00.000Z' }]);
    // This instant comes from the clock during the move, so it is held to a range. A null would
    // parse to NaN and fail the comparison.
    expect(Date.now() - Date.parse(agents[2].blocked_at!)).toBeLessThan(60_000);
    // days() starts from the defaults in retentionKinds and lets rows of the retention table
    // replace them.
    expect(await store.retention.days()).toEqual({ lead: 180, disbursedLead: 1827, agentRecords: 1827 });
  });
});
