/*
 * Runs the quarantine command against a real data folder in the temporary directory, mostly in
 * process and once as a child process. Before each test the folder gets a database with one lead
 * and two quarantined pictures, one that the lead's row names and one that no row names. The tests
 * then check the exit code, the printed text and where the files ended up. The folder is removed
 * after each test, so restoring or deleting in one does not reach the next.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { picturesDir, quarantineDir } from '../src/data-folder.js';
import { repoRoot } from '../src/settings.js';
import { openStore } from '../src/store/index.js';
import { quarantineCommand } from './quarantine.js';

let dataDir: string;
/**
 * The folder before the slash repeats the first two characters of the name; the setup below cuts
 * it off with slice(0, 2).
 */
const named = 'ab/ab000000000000000000000000000001.png';
const unnamed = 'cd/cd000000000000000000000000000002.jpeg';

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'mirq-quarantine-cli-'));
  const store = await openStore(dataDir);
  // The lead below needs the id of an agent that exists.
  const agent = await store.agents.create({ phone: '9000000001', password: 'a', name: 'Asha Verma' });
  // a row that names a quarantined picture again, as after a database restored from a backup
  await store.leads.create({
    product: 'homeloan', refId: 'QUARREF00001', agentId: agent.id, fields: { name: 'Ravi' }, doe: '2026-12-01 10:00:00',
    createdAt: '2026-12-01T04:30:00.000Z', firstStatus: { status: 'pending', remarks: '' },
    files: [{ key: 'pan', storedName: named, contentType: 'image/png', size: 3, clientName: null }],
  });
  // Closed before the command under test opens the same database itself.
  await store.close();
  // Both pictures lie in the quarantine alone, so a restore finds their places in the pictures
  // folder free.
  for (const name of [named, unnamed]) {
    mkdirSync(join(quarantineDir(dataDir), name.slice(0, 2)), { recursive: true });
    writeFileSync(join(quarantineDir(dataDir), name), 'pic');
  }
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

const command = (...argv: string[]) => quarantineCommand(argv, dataDir);
const inQuarantine = (name: string) => existsSync(join(quarantineDir(dataDir), name));

describe('npm run quarantine', () => {
  it('lists what it holds and whether a row names it again', async () => {
    const { code, out } = await command('list');
    expect(code).toBe(0);
    // The first two lines stand above the rows and are dropped. Just the first and last columns
    // are compared, since the time written differs from run to run.
    expect(out.split('\n').slice(2).map((l) => [l.split(/\s+/)[0], l.split(/\s+/).at(-1)])).toEqual([
      [named, 'yes'],
      [unnamed, 'no'],
    ]);
  });

  it('removes only on purpose: one by name, never a picture a row names, never a path', async () => {
    expect(await command('remove', named)).toMatchObject({ code: 1, out: '' });
    // From the quarantine folder this path would reach the database file; it is refused because no
    // held picture has that name.
    expect(await command('remove', '../mirq.sqlite')).toMatchObject({ code: 1, out: '' });
    expect(existsSync(join(dataDir, 'mirq.sqlite'))).toBe(true);
    // A missing name is a wrong call, code 2, while the refusals above are code 1.
    expect(await command('remove')).toMatchObject({ code: 2 });
    expect(await command('remove', unnamed)).toMatchObject({ code: 0, out: `Deleted ${unnamed} for good.` });
    expect([inQuarantine(named), inQuarantine(unnamed)]).toEqual([true, false]);
  });

  it('puts back what rows name again, and remove-all deletes only the rest', async () => {
    expect((await command('restore')).out).toBe('Put back 1 picture that rows name; 1 stay in the quarantine.');
    expect(existsSync(join(picturesDir(dataDir), named))).toBe(true);
    // The restore has taken the named picture out, so one is left to delete and the sentence about
    // pictures that stay is absent.
    expect((await command('remove-all')).out).toBe('Deleted 1 picture for good.');
    expect((await command('list')).out).toBe('The quarantine is empty.');
    expect(existsSync(join(picturesDir(dataDir), named))).toBe(true);
  });

  it('runs as npm runs it', () => {
    const run = spawnSync(join(repoRoot, 'node_modules/.bin/tsx'), [join(repoRoot, 'service/bin/quarantine.ts'), 'list'], {
      cwd: repoRoot,
      env: { ...process.env, DATA_DIR: dataDir },
      encoding: 'utf8',
    });
    // The child's error output is the assertion's message, so a failed start shows its reason.
    expect(run.status, run.stderr).toBe(0);
    expect(run.stdout).toContain(unnamed);
  });
});
