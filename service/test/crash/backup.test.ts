/*
 * Runs the backup command as a child process against the data folder of a live service, and checks
 * the copy it leaves, its refusals and its exit codes. The service, its agent and two temporary
 * folders are made once and shared by the tests. The first test keeps four clients saving home
 * loans while the command runs, then compares the copy with the live data. It relies on running
 * before the others, because it expects the output folder to hold nothing but its own copy.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveWire } from '../../../protocol/leads.js';
import { databaseFile, picturesDir } from '../../src/data-folder.js';
import { generateToken, repoRoot } from '../../src/settings.js';
import { openStore, storedNamesInUse } from '../../src/store/index.js';
import { agent, homeLoanForm, newRef, startChild, type Child } from '../support/child.js';
import { replyOf } from '../support/replies.js';

function backupCli(dataDir: string, ...args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // The script's path is relative, so the child has to start in the repository root. DATA_DIR
  // comes after the spread so that it wins over one already set in this process.
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/bin/backup.ts', ...args], {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (d: Buffer) => (stdout += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, stdout, stderr })));
}

let dataDir: string;
let out: string;
let token: string;
let service: Child;
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'mirq-backup-'));
  out = mkdtempSync(join(tmpdir(), 'mirq-backup-out-'));
  token = generateToken();
  // The agent is stored through a store that is closed again before the service starts, so that
  // the sign-in over HTTP finds it.
  const store = await openStore(dataDir);
  await store.agents.create(agent);
  await store.close();
  service = await startChild({ DATA_DIR: dataDir, SERVICE_TOKEN: token });
}, 60_000);
afterAll(async () => {
  // The service is missing if the setup failed early. Its exit is awaited so that the folders are
  // not removed under a running process.
  service?.process.kill('SIGTERM');
  await service?.exited;
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(out, { recursive: true, force: true });
});

async function signIn(): Promise<string> {
  const form = new FormData();
  form.append('phone', agent.phone);
  form.append('password', agent.password);
  const [user] = await replyOf(await fetch(`${service.url}api/login/password`, { method: 'POST', headers: { token }, body: form }));
  return user.session;
}

describe('npm run backup', () => {
  it('copies a database that opens whole, and every picture it names, while saves keep arriving', async () => {
    const session = await signIn();
    const acked: string[] = [];
    let stop = false;
    // Each client waits for its reply before it sends again, so four clients have at most four
    // saves in flight.
    const client = async () => {
      while (!stop) {
        const ref = newRef();
        const res = await fetch(`${service.url}api/${saveWire.homeloan.endpoint}`, {
          method: 'POST',
          headers: { token, session },
          body: homeLoanForm(ref),
        });
        const [reply] = await replyOf(res);
        expect(reply.status).toBe('success');
        acked.push(ref);
      }
    };
    const load = Promise.all(Array.from({ length: 4 }, client));
    try {
      while (acked.length < 40) await new Promise((r) => setTimeout(r, 20));
      // A copy, because the clients go on pushing to the list while the backup runs.
      const ackedBefore = [...acked];
      const target = join(out, 'live.sqlite');
      const r = await backupCli(dataDir, target);
      const ackedAfter = acked.length;
      expect(r.stderr).toBe('');
      expect(r.code).toBe(0);
      expect(r.stdout).toMatch(/Backed up .* pictures/);

      const copy = new Database(target, { readonly: true, fileMustExist: true });
      try {
        expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
        const refs = new Set(copy.prepare<[], { ref_id: string }>('SELECT ref_id FROM leads').all().map((x) => x.ref_id));
        // one moment: whatever was acknowledged before the backup began is in it
        for (const ref of ackedBefore) expect(refs.has(ref), ref).toBe(true);
        // A save may be committed and copied before its client has recorded the reply, one for
        // each of the four clients: with 55 acknowledged at the end, the copy may hold up to 59.
        expect(refs.size).toBeLessThanOrEqual(ackedAfter + 4);
        const names = storedNamesInUse(copy);
        // A home loan names two pictures, each under a stored name of its own, so 50 leads give
        // 100 names.
        expect(names.size).toBe(refs.size * 2);
        for (const name of names) {
          const copied = readFileSync(join(`${target}-files`, name));
          expect(copied.equals(readFileSync(join(picturesDir(dataDir), name))), name).toBe(true);
        }
        const sizes = copy.prepare<[], { stored_name: string; size: number }>('SELECT stored_name, size FROM lead_files').all();
        for (const { stored_name, size } of sizes) expect(readFileSync(join(`${target}-files`, stored_name)).length).toBe(size);
      } finally {
        copy.close();
      }
      // the copy stands alone: no journal beside it
      expect(readdirSync(out).sort()).toEqual(['live.sqlite', 'live.sqlite-files']);
      // and is as private as the data folder
      const paths = [target, ...readdirSync(`${target}-files`, { recursive: true, encoding: 'utf8' }).map((p) => join(`${target}-files`, p))];
      // The database and a single entry would make 2, so more than that proves the loop below
      // checks several entries of the pictures folder.
      expect(paths.length).toBeGreaterThan(2);
      for (const path of [...paths, `${target}-files`]) {
        // The mask drops the file type bits: a regular file's mode 0o100600 becomes "600".
        expect((statSync(path).mode & 0o777).toString(8), path).toBe(statSync(path).isDirectory() ? '700' : '600');
      }
    } finally {
      // The clients loop until this is set, so it comes before the wait, and in the finally so
      // that a failed check ends them too.
      stop = true;
      await load;
    }
  }, 60_000);

  it('refuses to overwrite a database or a pictures folder already there', async () => {
    const taken = join(out, 'taken.sqlite');
    writeFileSync(taken, 'keep me');
    const a = await backupCli(dataDir, taken);
    expect(a.code).toBe(1);
    expect(a.stderr).toMatch(/already exists; a backup never overwrites/);
    expect(readFileSync(taken, 'utf8')).toBe('keep me');
    expect(existsSync(`${taken}-files`)).toBe(false);

    const fresh = join(out, 'fresh.sqlite');
    // Only the pictures folder is in the way here, and the refusal has to come before any database
    // file is written.
    mkdirSync(`${fresh}-files`);
    const b = await backupCli(dataDir, fresh);
    expect(b.code).toBe(1);
    expect(b.stderr).toContain(`${fresh}-files already exists`);
    expect(existsSync(fresh)).toBe(false);
  }, 60_000);

  it('says what it takes, and refuses a data folder without a database', async () => {
    const none = await backupCli(dataDir);
    // A missing argument exits with 2, while a backup that is refused exits with 1.
    expect(none.code).toBe(2);
    expect(none.stderr).toMatch(/no FILE given[\s\S]*Usage: npm run backup -- FILE[\s\S]*FILE-files\//);
    const empty = mkdtempSync(join(tmpdir(), 'mirq-backup-empty-'));
    try {
      const r = await backupCli(empty, join(out, 'nothing.sqlite'));
      expect(r.code).toBe(1);
      expect(r.stderr).toContain(`there is no database at ${databaseFile(empty)}`);
      expect(existsSync(join(out, 'nothing.sqlite'))).toBe(false);
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  }, 60_000);
});
