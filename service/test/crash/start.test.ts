import { spawn } from 'node:child_process';
import { chmodSync, closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, renameSync, rmSync, statSync, truncateSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { databaseFile, generateToken, repoRoot } from '../../src/settings.js';
import { openStore } from '../../src/store/index.js';
import { saveWire } from '../../../protocol/leads.js';
import { picturesDir, quarantineDir } from '../../src/data-folder.js';
import { agent, filesOnDisk, homeLoanForm, jpegFor, newRef, pngFor, startChild } from './run.js';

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

const env = () => ({ DATA_DIR: dataDir, SERVICE_TOKEN: generateToken(), PORT: '0' });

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
    const store = openStore(dataDir);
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
    openStore(dataDir).close();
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

describe('a start over pictures whose rows are gone deletes none of them', () => {
  const token = generateToken();
  const childEnv = () => ({ DATA_DIR: dataDir, SERVICE_TOKEN: token });
  const allPictures = () => [...filesOnDisk(dataDir), ...filesOnDisk(dataDir, quarantineDir(dataDir))].sort();

  /** Saves home loan leads through a running service; gives their stored picture names. */
  async function saveLeads(url: string, n: number): Promise<void> {
    const post = (path: string, body: FormData, session?: string) =>
      fetch(`${url}api/${path}`, { method: 'POST', headers: { token, ...(session ? { session } : {}) }, body });
    const login = new FormData();
    login.append('phone', agent.phone);
    login.append('password', agent.password);
    const [{ session }] = (await (await post('login/password', login)).json()) as { session: string }[];
    for (let i = 0; i < n; i++) {
      const ref = newRef();
      const [reply] = (await (await post(saveWire.homeloan.endpoint, homeLoanForm(ref, pngFor(ref), jpegFor(ref)), session)).json()) as { status: string }[];
      expect(reply.status).toBe('success');
    }
  }

  const lose: [string, (kill: () => Promise<void>) => Promise<void>][] = [
    ['moved away, as a refusal once advised', async (kill) => {
      await kill();
      for (const suffix of ['', '-wal', '-shm']) if (existsSync(dbFile + suffix)) renameSync(dbFile + suffix, join(dataDir, `moved${suffix}`));
    }],
    ['truncated to 0 bytes', async (kill) => {
      await kill();
      for (const suffix of ['-wal', '-shm']) rmSync(dbFile + suffix, { force: true });
      truncateSync(dbFile, 0);
    }],
  ];

  it.each(lose)('the database %s: no picture moves, the start says so and makes no demo agent', async (_, fault) => {
    await seedAgent();
    const first = await startChild(childEnv());
    await saveLeads(first.url, 3);
    const before = allPictures();
    expect(before).toHaveLength(6);
    await fault(async () => {
      first.process.kill('SIGKILL');
      await first.exited;
    });
    const next = await startChild(childEnv());
    try {
      expect(allPictures()).toEqual(before);
      expect(filesOnDisk(dataDir, quarantineDir(dataDir))).toEqual([]);
      expect(next.stderr()).toMatch(/the database names no picture, but .* holds pictures/);
      expect(next.stdout()).not.toMatch(/Demo agent/);
    } finally {
      next.process.kill('SIGTERM');
      await next.exited;
    }
  }, 60_000);

  it('the database rolled back by a lost WAL: the pictures of the lost rows go to the quarantine, kept whole', async () => {
    await seedAgent();
    const first = await startChild(childEnv());
    await saveLeads(first.url, 1);
    first.process.kill('SIGTERM'); // a clean stop writes the WAL back into the database
    await first.exited;
    const kept = filesOnDisk(dataDir);
    const second = await startChild(childEnv());
    await saveLeads(second.url, 2);
    const lost = filesOnDisk(dataDir).filter((f) => !kept.includes(f));
    const bytes = new Map(lost.map((f) => [f, readFileSync(join(picturesDir(dataDir), f))]));
    second.process.kill('SIGKILL');
    await second.exited;
    rmSync(`${dbFile}-wal`);
    rmSync(`${dbFile}-shm`, { force: true });
    const third = await startChild(childEnv());
    try {
      expect(filesOnDisk(dataDir)).toEqual(kept);
      expect(filesOnDisk(dataDir, quarantineDir(dataDir)).sort()).toEqual(lost.sort());
      for (const [f, b] of bytes) expect(readFileSync(join(quarantineDir(dataDir), f)).equals(b)).toBe(true);
      const looked = third.logs.find((l) => l.msg === 'pictures of the last run looked at');
      expect(looked).toMatchObject({ quarantined: 4 });
    } finally {
      third.process.kill('SIGTERM');
      await third.exited;
    }
  }, 60_000);
});

async function seedAgent() {
  const store = openStore(dataDir);
  try {
    await store.agents.create(agent);
  } finally {
    store.close();
  }
}
