/*
 * Runs the real service as a child process on a throwaway data folder and checks what a start does
 * with what it finds there. A start expected to end by itself is run to its exit, and its code and
 * output are then judged as a whole; a start expected to succeed is used over HTTP or watched
 * through its files, then stopped by a signal. The folder and the database path are module
 * variables set anew before each test, so the helpers read them when called and must not be called
 * earlier. Faults are put into the files directly, while no service has them open.
 */
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, renameSync, rmSync, statSync, truncateSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { generateToken, repoRoot } from '../../src/settings.js';
import { kycWire } from '../../../protocol/profile.js';
import { openStore } from '../../src/store/index.js';
import { saveWire } from '../../../protocol/leads.js';
import { databaseFile, picturesDir, quarantineDir } from '../../src/data-folder.js';
import { keyIdOf } from '../../src/store/sealed.js';
import { agent, homeLoanForm, newRef, startChild, type Child } from '../support/child.js';
import { filesUnder } from '../support/folders.js';
import { whole } from '../support/pictures.js';
import { replyOf } from '../support/replies.js';
import { sqliteOf } from '../support/engines.js';

let dataDir: string;
let dbFile: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'mirq-start-'));
  dbFile = databaseFile(dataDir);
});
afterEach(() => {
  // Deleting entries needs write and search permission on the folder itself, so its mode is put
  // back first, whatever the test or the service left on it.
  chmodSync(dataDir, 0o700);
  rmSync(dataDir, { recursive: true, force: true });
});

// given, not read from the data folder: a service run as another user could not read the file
const dataKey = 'a5'.repeat(32);
/**
 * A function, because dataDir changes with each test. Port 0 lets the system pick a free port, so
 * two services started in one test do not collide on it.
 */
const env = () => ({ DATA_DIR: dataDir, SERVICE_TOKEN: generateToken(), DATA_KEY: dataKey, PORT: '0' });
/**
 * Opens the store in the test's own process with the key that env() gives the child, so that what
 * is sealed here can be opened there: 64 hex digits make 32 bytes.
 */
const openWithKey = () => openStore(dataDir, [Buffer.from(dataKey, 'hex')]);

/** Runs main.ts to its end; a start that reaches "running at" is stopped there, unless `toItsEnd`. */
function refusedStart(
  { as, given, toItsEnd = false }: { as?: { uid: number; gid: number }; given?: Record<string, string>; toItsEnd?: boolean } = {},
): Promise<{ code: number | null; stderr: string; stdout: string }> {
  // Later spreads win: `given` replaces what env() set, such as DATA_KEY or DATA_DIR, and env()
  // replaces what the test runner inherited. `as` adds uid and gid to the spawn options, and adds
  // nothing when undefined.
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, ...env(), LINK_SECRET: 'start-test-link-secret-0123456789abcdef', ...given },
    stdio: ['ignore', 'pipe', 'pipe'],
    ...as,
  });
  // Output is gathered over all chunks and searched as a whole, so "running at" is found even when
  // it arrives split between two of them.
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (d: Buffer) => {
    stdout += d.toString();
    // Without this stop, a start that should have been refused would serve on until the test times
    // out. Stopped here, it fails in expectRefusal on its stdout instead.
    if (stdout.includes('running at') && !toItsEnd) child.kill('SIGTERM');
  });
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  // A failed start is an ordinary result here, not a rejection. The code is null when a signal
  // ended the process, which expectRefusal tells apart from a refusal.
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, stderr, stdout })));
}

/**
 * Spread into spawn options as the user to run as. Switching users takes root's rights, so the
 * cases below turn to it only after finding that getuid gives 0.
 */
const nobody = { uid: 65534, gid: 65534 };
/**
 * Whether the service's code can run as nobody here: not in a checkout nobody may enter (a clone
 * in a folder made by mktemp -d, say), where those starts would fail before reaching the service.
 */
const nobodyRunsTheCode = () =>
  spawnSync(process.execPath, ['--import', 'tsx', '-e', '0'], { cwd: repoRoot, ...nobody, stdio: 'ignore' }).status === 0;

/**
 * Holds for refusals that concern the database, since stderr must name dbFile. Refusals over the
 * folder, the lock or the metrics port are checked in their own cases. A null code is turned down
 * because the service must exit by itself with an error code, not die of a signal.
 */
function expectRefusal(r: { code: number | null; stderr: string; stdout: string }, words: RegExp) {
  expect(r.stdout).not.toContain('running at');
  expect(r.code).not.toBe(0);
  expect(r.code).not.toBeNull();
  expect(r.stderr).toContain('MIRQ cannot start:');
  expect(r.stderr).toContain(dbFile);
  expect(r.stderr).toMatch(words);
  // an expected fault is told in words, not dumped
  expect(r.stderr).not.toMatch(/^\s+at /m);
  // The message must be the whole of stderr, so a warning printed beside it fails the case too.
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
    // Opened read-only so that the look itself changes nothing. An unchanged version and an empty
    // sqlite_master show that no migration ran before the refusal.
    const after = new Database(dbFile, { readonly: true });
    expect(after.pragma('user_version', { simple: true })).toBe(99);
    expect(after.prepare(`SELECT count(*) AS n FROM sqlite_master`).get()).toEqual({ n: 0 });
    after.close();
  }, 60_000);

  // read once the service runs, not before: a large file would hold the start for as long
  it('a database whose pages are damaged stops the service once its check after the start finds it', async () => {
    const store = await openWithKey();
    const add = sqliteOf(store).db.prepare(`INSERT INTO agents (phone, username, name, password_hash, created_at) VALUES (?, ?, ?, 'x', 'now')`);
    // Gives each row its own phone and username: i = 7 makes 9000000007 and MQ000007. With names
    // of 200 characters, 400 rows hold at least 80,000 bytes, well over the 49,152 asked for
    // below.
    for (let i = 0; i < 400; i++) add.run(`9${String(i).padStart(9, '0')}`, `MQ${String(i).padStart(6, '0')}`, 'A'.repeat(200));
    await store.close();
    const pageSize = 4096;
    // Shows that the rows have reached the main file and not just the WAL; otherwise the write
    // below could land past the end and damage nothing.
    expect(statSync(dbFile).size).toBeGreaterThan(pageSize * 12);
    // a page in the middle of the agents table, well past the schema on page 1
    const fd = openSync(dbFile, 'r+');
    // Overwrites one whole page, from byte 4096 * 8 = 32768, which is the ninth page. Page 1 stays
    // intact, so the file still opens as a database and the start gets as far as running.
    writeSync(fd, Buffer.alloc(pageSize, 0xa5), 0, pageSize, pageSize * 8);
    closeSync(fd);
    // The damage is found after "running at" is printed, so the usual SIGTERM at those words would
    // end the service before its check could.
    const r = await refusedStart({ toItsEnd: true });
    expect(r.stdout).toContain('running at');
    expect(r.code).toBe(1);
    expect(r.stderr).toContain(`MIRQ stops: ${dbFile} is damaged`);
    expect(r.stderr).not.toMatch(/^\s+at /m);
  }, 60_000);

  it('a path that is not a file', async () => {
    // A folder in the database's place: the path exists but cannot be opened as a file.
    mkdirSync(dbFile);
    expectRefusal(await refusedStart(), /cannot be opened for reading and writing/);
  }, 60_000);

  it('a file the service may not read', async ({ skip }) => {
    // Makes a real database first, so that its mode is all that stands in the way of opening it.
    await (await openWithKey()).close();
    chmodSync(dbFile, 0o000);
    // root reads any file: run the service as nobody, in a folder of nobody's
    const root = process.getuid?.() === 0;
    skip(root && !nobodyRunsTheCode(), 'nobody cannot enter this checkout');
    // The temporary folder was made for root alone, so without this nobody could not even reach
    // the file. The file itself stays root's with mode 000, and that is what must be refused.
    if (root) chownSync(dataDir, nobody.uid, nobody.gid);
    expectRefusal(await refusedStart({ as: root ? nobody : undefined }), /cannot be opened for reading and writing/);
  }, 60_000);

  it('numbers sealed with a data key the start is not given', async () => {
    await (await openWithKey()).close();
    // A well-formed key, but another than the one the store was made with. The refusal has to name
    // the missing key by its id, computed here from the old key.
    const r = await refusedStart({ given: { DATA_KEY: 'b6'.repeat(32) } });
    expectRefusal(r, new RegExp(`sealed with data key ${keyIdOf(Buffer.from(dataKey, 'hex'))}, which none of the keys given has`));
  }, 60_000);
});

describe('what waits until the service runs', () => {
  it('sessions past their lifetimes, agents\' and staff\'s, are deleted once it runs; live ones stay', async () => {
    const store = await openWithKey();
    const { id } = await store.agents.create(agent);
    const member = await store.staff.create({ email: 'start.admin@example.com', name: 'Start Admin', role: 'admin', password: 'a staff password at length' });
    // 400 days back, in milliseconds. One old and one live session are opened for the agent and
    // one of each for the staff member, so a count of 1 per table is right, while 2 means not yet
    // deleted and 0 means too much deleted.
    const longAgo = new Date(Date.now() - 400 * 86_400_000);
    await store.sessions.open(id, longAgo);
    await store.sessions.open(id);
    await store.staffSessions.open(member.id, 'signed-in', longAgo);
    await store.staffSessions.open(member.id, 'signed-in');
    await store.close();
    const service = await startChild(env());
    // A second, read-only connection beside the running service; it sees the deletions as the
    // service commits them.
    const db = new Database(dbFile, { readonly: true });
    try {
      const left = () => ['sessions', 'staff_sessions'].map((table) => db.prepare(`SELECT count(*) FROM ${table}`).pluck().get());
      // Polled, because the deletion happens after the service has started and may not be done
      // when startChild returns.
      await expect.poll(left).toEqual([1, 1]);
    } finally {
      db.close();
      service.process.kill('SIGTERM');
      await service.exited;
    }
  }, 60_000);
});

/** Every entry under the folder, by path, with its permission bits in octal. */
const modesUnder = (dir: string): Record<string, string> =>
  Object.fromEntries(readdirSync(dir, { recursive: true, encoding: 'utf8' }).map((path) => [path, (statSync(join(dir, path)).mode & 0o777).toString(8)]));

describe("the data folder is the service's user's alone", () => {
  it('after a start and a save under a permissive umask: the folder and every folder in it 0700, every file 0600', async () => {
    // as an older version left it
    chmodSync(dataDir, 0o755);
    // A child inherits the umask at spawn, so it is set before the start and put back right after,
    // as it holds for the whole test process. With 022, files made with default modes would get
    // 644 and folders 755, so the service has to narrow them itself.
    const umask = process.umask(0o022);
    let service: Child;
    try {
      // nothing given: the token, link secret and data key are generated into the folder
      service = await startChild({ DATA_DIR: dataDir });
    } finally {
      process.umask(umask);
    }
    try {
      const token = readFileSync(join(dataDir, 'service-token'), 'utf8').trim();
      const post = async (path: string, form: FormData, session?: string) =>
        replyOf(await fetch(`${service.url}api/${path}`, { method: 'POST', headers: { token, ...(session ? { session } : {}) }, body: form }));
      const signIn = new FormData();
      signIn.append('phone', '9876543210');
      // No agent was seeded, so the password comes from what the first start printed. If the
      // banner holds none, the match is null and the test ends here.
      signIn.append('password', /password (\S+)/.exec(service.banner)![1]);
      const [user] = await post('login/password', signIn);
      const kyc = new FormData();
      for (const [key, value] of [['username', user.username], ['aadhaar', '1234 5678 9012'], ['pan', 'ABCDE1234F']]) kyc.append(key, value);
      for (const [key, bytes] of [['aadhaardoc', whole.png('a')], ['pandoc', whole.jpeg('p')], ['profile', whole.png('me')]] as const) {
        kyc.append(key, new Blob([new Uint8Array(bytes)]), `${key}.${key === 'pandoc' ? 'jpeg' : 'png'}`);
      }
      expect(await post(kycWire.endpoint, kyc, user.session)).toEqual([{ status: 'success', message: 'KYC details submitted successfully' }]);

      expect(statSync(dataDir).mode & 0o777).toBe(0o700);
      // Read while the service still runs: SQLite removes the -wal and -shm files when the last
      // connection closes cleanly.
      const modes = modesUnder(dataDir);
      const names = Object.keys(modes);
      for (const made of ['mirq.sqlite', 'mirq.sqlite-wal', 'mirq.sqlite-shm', 'service-token', 'link-secret', 'data-key', 'service.lock', 'files']) {
        expect(names).toContain(made);
      }
      // the three pictures of the record
      expect(names.filter((n) => /^files\/[0-9a-f]{2}\/[0-9a-f]{32}\.(png|jpeg)$/.test(n))).toHaveLength(3);
      // Keeps the names with their modes, so that a failure shows which entries are wrong and not
      // just how many.
      const wrong = Object.entries(modes).filter(([name, mode]) => mode !== (statSync(join(dataDir, name)).isDirectory() ? '700' : '600'));
      expect(wrong).toEqual([]);
    } finally {
      service.process.kill('SIGTERM');
      await service.exited;
    }
  }, 60_000);

  it('a data folder the service cannot close to other users is refused', async ({ skip }) => {
    if (process.getuid?.() !== 0) return;
    skip(!nobodyRunsTheCode(), 'nobody cannot enter this checkout');
    // root's folder, open to all: nobody may write in it but not change its mode
    chmodSync(dataDir, 0o777);
    // The mode of a folder can be changed by its owner or root alone. As nobody the service may
    // write in the folder, yet its chmod fails with EPERM, and that must end the start.
    const r = await refusedStart({ as: nobody });
    expect(r.code).toBe(1);
    expect(r.stderr).toBe(`MIRQ cannot start: DATA_DIR "${dataDir}" cannot be closed to other users: EPERM: operation not permitted, chmod '${dataDir}'\n`);
  }, 60_000);
});

describe('one service per data folder', () => {
  it('a second service on a running one\'s folder is refused, and the first keeps serving', async () => {
    const first = await startChild(env());
    try {
      // Takes the same folder with a port of its own, so the folder is what the two starts contend
      // for.
      const r = await refusedStart();
      expect(r.code).not.toBe(0);
      expect(r.stderr).toMatch(/another MIRQ service is already running on the data folder/);
      expect(r.stderr).toContain(dataDir);
      expect(r.stderr).not.toMatch(/^\s+at /m);
      // Sent without a token or a form, so success is not expected. Any answer below 500 shows
      // that the first service is still there and handling requests.
      const res = await fetch(`${first.url}api/login/password`, { method: 'POST' });
      expect(res.status).toBeLessThan(500);
    } finally {
      first.process.kill('SIGTERM');
      await first.exited;
    }
  }, 60_000);
});

describe('the metrics listener', () => {
  it('is told at the start, and a METRICS_PORT already taken refuses a start in words', async () => {
    const first = await startChild({ ...env(), METRICS_PORT: '0' });
    // The second start gets a folder of its own, or it would also meet the refusal for a folder in
    // use and the port might not be what stops it.
    const other = mkdtempSync(join(tmpdir(), 'mirq-start-'));
    try {
      let told: RegExpExecArray | null = null;
      // The metrics line may come after startChild has returned, so the output is read again every
      // 20 ms. The test's timeout is what bounds the wait.
      while (!(told = /^Metrics at http:\/\/localhost:(\d+)\/metrics$/m.exec(first.stdout()))) await new Promise((r) => setTimeout(r, 20));
      const port = told[1];
      expect((await fetch(`http://127.0.0.1:${port}/metrics`)).status).toBe(200);
      const r = await refusedStart({ given: { DATA_DIR: other, METRICS_PORT: port } });
      expect(r.code).toBe(1);
      expect(r.stderr).toBe(`MIRQ cannot start: METRICS_PORT ${port} cannot be listened on at 127.0.0.1: EADDRINUSE\n`);
    } finally {
      first.process.kill('SIGTERM');
      await first.exited;
      rmSync(other, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('a start over pictures whose rows are gone deletes none of them', () => {
  const token = generateToken();
  const childEnv = () => ({ DATA_DIR: dataDir, SERVICE_TOKEN: token });
  // Names are relative to their folder, so a picture moved into the quarantine under the same name
  // leaves this list as it was. The case below therefore also checks that the quarantine is empty.
  const allPictures = () => [...filesUnder(picturesDir(dataDir)), ...filesUnder(quarantineDir(dataDir))].sort();

  /** Saves home loan leads through a running service; gives their stored picture names. */
  async function saveLeads(url: string, n: number): Promise<void> {
    const post = (path: string, body: FormData, session?: string) =>
      fetch(`${url}api/${path}`, { method: 'POST', headers: { token, ...(session ? { session } : {}) }, body });
    const login = new FormData();
    login.append('phone', agent.phone);
    login.append('password', agent.password);
    const [{ session }] = await replyOf(await post('login/password', login));
    for (let i = 0; i < n; i++) {
      const ref = newRef();
      const [reply] = await replyOf(await post(saveWire.homeloan.endpoint, homeLoanForm(ref), session));
      expect(reply.status).toBe('success');
    }
  }

  // Each fault receives the kill as a callback, so that it decides when the service dies and
  // touches the files only after that.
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
    // Two pictures a lead, so three leads make six.
    expect(before).toHaveLength(6);
    await fault(async () => {
      first.process.kill('SIGKILL');
      await first.exited;
    });
    const next = await startChild(childEnv());
    try {
      expect(allPictures()).toEqual(before);
      expect(filesUnder(quarantineDir(dataDir))).toEqual([]);
      expect(next.stderr()).toMatch(/the database names no picture, but .* holds pictures/);
      // The start finds no agents in the new database, which on a fresh folder leads to a demo
      // agent; the pictures left behind must prevent that.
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
    // The two pictures of the lead whose row is in the main database file. They must stay where
    // they are through the loss below.
    const kept = filesUnder(picturesDir(dataDir));
    const second = await startChild(childEnv());
    await saveLeads(second.url, 2);
    // Two more leads with two pictures each: four files whose rows are still in the WAL when the
    // service is killed.
    const lost = filesUnder(picturesDir(dataDir)).filter((f) => !kept.includes(f));
    // Read before the kill, to compare later with what lies in the quarantine.
    const bytes = new Map(lost.map((f) => [f, readFileSync(join(picturesDir(dataDir), f))]));
    second.process.kill('SIGKILL');
    await second.exited;
    // Without force, so the test fails here if there was no WAL to lose. The -shm file is just an
    // index of the WAL and may be missing.
    rmSync(`${dbFile}-wal`);
    rmSync(`${dbFile}-shm`, { force: true });
    const third = await startChild(childEnv());
    try {
      expect(filesUnder(picturesDir(dataDir))).toEqual(kept);
      expect(filesUnder(quarantineDir(dataDir)).sort()).toEqual(lost.sort());
      for (const [f, b] of bytes) expect(readFileSync(join(quarantineDir(dataDir), f)).equals(b)).toBe(true);
      const looked = await third.logLine('pictures of the last run looked at');
      expect(looked).toMatchObject({ quarantined: 4 });
    } finally {
      third.process.kill('SIGTERM');
      await third.exited;
    }
  }, 60_000);
});

/**
 * Closes the store even when the insert fails, and before returning, so the caller can start a
 * service on the folder with the agent already in it.
 */
async function seedAgent() {
  const store = await openStore(dataDir);
  try {
    await store.agents.create(agent);
  } finally {
    await store.close();
  }
}
