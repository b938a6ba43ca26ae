import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, openSync, rmSync, statSync, writeFileSync, writeSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { databaseFile, generateToken, repoRoot } from '../../src/settings.js';
import { openStore } from '../../src/store/index.js';
import { startChild } from './run.js';

let dataDir: string;
let dbFile: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'mirq-start-'));
  dbFile = databaseFile(dataDir);
});
afterEach(() => {
  chmodSync(dataDir, 0o700);
  rmSync(dataDir, { recursive: true, force: true });
});

// given, not read from the data folder: a service run as another user could not read the file
const dataKey = 'a5'.repeat(32);
const env = () => ({ DATA_DIR: dataDir, SERVICE_TOKEN: generateToken(), DATA_KEY: dataKey, PORT: '0' });
const openWithKey = () => openStore(dataDir, [Buffer.from(dataKey, 'hex')]);

/** Runs main.ts to its end; a start that reaches "running at" is a failure of the refusal. */
function refusedStart(as?: { uid: number; gid: number }): Promise<{ code: number | null; stderr: string; stdout: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, ...env(), LINK_SECRET: 'start-test-link-secret-0123456789abcdef' },
    stdio: ['ignore', 'pipe', 'pipe'],
    ...as,
  });
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (d: Buffer) => {
    stdout += d.toString();
    if (stdout.includes('running at')) child.kill('SIGTERM');
  });
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, stderr, stdout })));
}

function expectRefusal(r: { code: number | null; stderr: string; stdout: string }, words: RegExp) {
  expect(r.stdout).not.toContain('running at');
  expect(r.code).not.toBe(0);
  expect(r.code).not.toBeNull();
  expect(r.stderr).toContain('MIRQ cannot start:');
  expect(r.stderr).toContain(dbFile);
  expect(r.stderr).toMatch(words);
  // an expected fault is told in words, not dumped
  expect(r.stderr).not.toMatch(/^\s+at /m);
  expect(r.stderr.trim().split('\n')).toHaveLength(1);
}

describe('the service refuses a database it cannot use', () => {
  it('a file of garbage', async () => {
    writeFileSync(dbFile, Buffer.alloc(8192, 'this is not a database at all. '));
    expectRefusal(await refusedStart(), /is not a SQLite database; restore it from a backup/);
  }, 60_000);

  it('a database of a newer schema than the service knows, left as it was', async () => {
    const db = new Database(dbFile);
    db.pragma('user_version = 99');
    db.close();
    expectRefusal(await refusedStart(), /schema version 99, newer than this service knows/);
    const after = new Database(dbFile, { readonly: true });
    expect(after.pragma('user_version', { simple: true })).toBe(99);
    expect(after.prepare(`SELECT count(*) AS n FROM sqlite_master`).get()).toEqual({ n: 0 });
    after.close();
  }, 60_000);

  it('a database whose pages are damaged', async () => {
    const store = openWithKey();
    const add = store.db.prepare(`INSERT INTO agents (phone, username, name, password_hash, created_at) VALUES (?, ?, ?, 'x', 'now')`);
    for (let i = 0; i < 400; i++) add.run(`9${String(i).padStart(9, '0')}`, `MQ${String(i).padStart(6, '0')}`, 'A'.repeat(200));
    store.close();
    const pageSize = 4096;
    expect(statSync(dbFile).size).toBeGreaterThan(pageSize * 12);
    // a page in the middle of the agents table, well past the schema on page 1
    const fd = openSync(dbFile, 'r+');
    writeSync(fd, Buffer.alloc(pageSize, 0xa5), 0, pageSize, pageSize * 8);
    closeSync(fd);
    expectRefusal(await refusedStart(), /is damaged/);
  }, 60_000);

  it('a path that is not a file', async () => {
    mkdirSync(dbFile);
    expectRefusal(await refusedStart(), /cannot be opened for reading and writing/);
  }, 60_000);

  it('a file the service may not read', async () => {
    openWithKey().close();
    chmodSync(dbFile, 0o000);
    // root reads any file: run the service as nobody, in a folder nobody may write
    const root = process.getuid?.() === 0;
    if (root) chmodSync(dataDir, 0o777);
    expectRefusal(await refusedStart(root ? { uid: 65534, gid: 65534 } : undefined), /cannot be opened for reading and writing/);
  }, 60_000);
});

describe('one service per data folder', () => {
  it('a second service on a running one\'s folder is refused, and the first keeps serving', async () => {
    const first = await startChild(env());
    try {
      const r = await refusedStart();
      expect(r.code).not.toBe(0);
      expect(r.stderr).toMatch(/another MIRQ service is already running on the data folder/);
      expect(r.stderr).toContain(dataDir);
      expect(r.stderr).not.toMatch(/^\s+at /m);
      const res = await fetch(`${first.url}api/login/password`, { method: 'POST' });
      expect(res.status).toBeLessThan(500);
    } finally {
      first.process.kill('SIGTERM');
      await first.exited;
    }
  }, 60_000);
});
