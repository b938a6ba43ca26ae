/*
 * Runs the agent commands in process against one temporary data folder and checks the exit code,
 * both outputs and, through a store opened afresh, what was really saved. The cases share that
 * folder and build on each other in order: the first gets the demo agent and adds one, the second
 * adds another, and later ones list, block and change these. Reordering them can therefore break
 * later expectations. The last case starts the script as a separate process.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../src/settings.js';
import { openStore } from '../src/store/index.js';
import { agentCommand } from './agent.js';

let dataDir: string;

/**
 * dataDir is read at each call, since it has no value until beforeAll has run.
 */
const agent = (...args: string[]) => agentCommand(args, dataDir);

/** What the service would see: the same data folder through the store. */
async function check(phone: string, password: string) {
  const store = await openStore(dataDir);
  try {
    return await store.agents.checkPassword(phone, password);
  } finally {
    await store.close();
  }
}

beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'mirq-cli-'));
});
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe('npm run agent', () => {
  it('add creates an agent the service can sign in; a new folder also gets the demo agent', async () => {
    const r = await agent('add', '--phone', '90000 00001', '--password', 'asha-secret', '--name', 'Asha Verma', '--email', 'asha@example.com', '--rmname', 'Ravi Kumar', '--rmphone', '9123456780', '--images', 'https://cdn.example.com/a.png');
    expect(r.code, r.err).toBe(0);
    expect(r.out).toMatch(/phone 9000000001, username MQ\d{6}/);
    // Only the command that first opens the folder reports the demo agent, so this case has to
    // come first.
    expect(r.err).toMatch(/Demo agent: phone 9876543210, password \S{12}/);
    expect(await check('9000000001', 'asha-secret')).toMatchObject({
      name: 'Asha Verma', email: 'asha@example.com', rmname: 'Ravi Kumar', rmphone: '9123456780', images: 'https://cdn.example.com/a.png',
    });
  });

  it('takes a chosen username', async () => {
    expect((await agent('add', '--phone', '9000000002', '--password', 'bala-secret', '--name', 'Bala Nair', '--username', 'MQ424242')).code).toBe(0);
    expect(await check('9000000002', 'bala-secret')).toMatchObject({ username: 'MQ424242' });
  });

  it.each([
    ['phone', ['--phone', '9000000001', '--name', 'Other']],
    ['phone', ['--phone', '9000 000 001', '--name', 'Other']],
    ['username', ['--phone', '9000000009', '--name', 'Other', '--username', 'MQ424242']],
  ])('refuses a duplicate %s with exit code 1 and adds nothing', async (field, args) => {
    // The second row is the first one's number with other spacing, so spaces must not hide a
    // duplicate; the third has a free phone, so that only the username can clash.
    const r = await agent('add', '--password', 'x', ...args);
    expect(r.code).toBe(1);
    expect(r.err).toContain(`with ${field}`);
    expect((await agent('list')).out).not.toContain('Other');
  });

  it('list shows every agent and no secret', async () => {
    const r = await agent('list');
    expect(r.code).toBe(0);
    const rows = r.out.trim().split('\n');
    expect(rows[0].split(/\s+/)).toEqual(['phone', 'username', 'name', 'email', 'rmname', 'rmphone', 'status']);
    // Rows 0 and 1 are not agents. The demo agent leads although its number is the highest, so the
    // list is not sorted by phone.
    expect(rows.slice(2).map((row) => row.split(/\s+/)[0])).toEqual(['9876543210', '9000000001', '9000000002']);
    // Both passwords chosen in the cases above contain the word secret, so either one in the
    // output would match.
    expect(r.out).not.toMatch(/secret|scrypt/);
  });

  it('block shows in the list and keeps the password; unblock undoes it', async () => {
    expect((await agent('block', '--phone', '90000 00001')).code).toBe(0);
    expect((await agent('list')).out).toMatch(/9000000001 .* blocked/);
    // A blocked agent's right password still yields the agent, marked blocked, whereas a wrong one
    // yields undefined.
    expect(await check('9000000001', 'asha-secret')).toMatchObject({ blocked: true });
    expect((await agent('unblock', '--phone', '9000000001')).code).toBe(0);
    expect((await agent('list')).out).toMatch(/9000000001 .* active/);
  });

  it('password replaces the old one', async () => {
    expect((await agent('password', '--phone', '9000000002', '--password', 'bala-new')).code).toBe(0);
    expect(await check('9000000002', 'bala-secret')).toBeUndefined();
    expect(await check('9000000002', 'bala-new')).toBeDefined();
  });

  it('names an unknown phone with exit code 1', async () => {
    const r = await agent('block', '--phone', '1111111111');
    expect(r.code).toBe(1);
    expect(r.err).toContain('no agent with phone 1111111111');
  });

  it.each([
    [[]],
    [['frobnicate']],
    [['add', '--phone', '9000000005', '--name', 'No Password']],
    [['add', '--phone', '9000000005', '--password', 'p', '--name', '   ']],
    [['block']],
    [['list', '--phone', '1']],
    [['add', '--phone', '9000000005', '--password', 'p', '--name', 'X', '--colour', 'red']],
  ])('prints the usage on a bad call: %j', async (args) => {
    const r = await agent(...args);
    expect(r.code).not.toBe(0);
    expect(r.err).toContain('Usage: npm run agent');
    // The bad add calls all use 9000000005, so its absence shows that none of them saved an agent.
    expect((await agent('list')).out).not.toContain('9000000005');
  });

  it('runs as npm runs it', () => {
    // Here the folder comes from DATA_DIR rather than an argument, which covers the start at the
    // foot of agent.ts.
    const run = spawnSync(join(repoRoot, 'node_modules/.bin/tsx'), [join(repoRoot, 'service/bin/agent.ts'), 'list'], {
      cwd: repoRoot,
      env: { ...process.env, DATA_DIR: dataDir },
      encoding: 'utf8',
    });
    expect(run.status, run.stderr).toBe(0);
    expect(run.stdout).toMatch(/^phone +username +name/);
    expect(run.stdout).toContain('9000000001');
  });
});
