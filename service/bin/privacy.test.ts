/*
 * Runs the privacy command's retention pass on a temporary data folder that is built anew before
 * each test, so an erasure in one does not reach the next. Rows are made through the store and
 * their pictures written as plain files under matching names, and the tests compare both
 * afterwards. The command gets a fixed clock, from which the ages of the rows are counted back.
 * The last test starts the script in a process of its own, without that clock, and so checks
 * little more than the heading.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { picturesDir } from '../src/data-folder.js';
import { repoRoot } from '../src/settings.js';
import { commandLine, openStore } from '../src/store/index.js';
import { rowCounts } from '../test/support/engines.js';
import { filesUnder } from '../test/support/folders.js';
import { privacyCommand } from './privacy.js';

let dataDir: string;
const DAY = 86_400_000;
const now = new Date('2031-06-01T06:30:00.000Z');
const ago = (days: number) => new Date(now.getTime() - days * DAY).toISOString();
/**
 * The folder repeats the first two characters of the file name: name(9) is "ab/ab", 29 zeros and
 * "9.png".
 */
const name = (n: number) => `ab/ab${String(n).padStart(30, '0')}.png`;
const refs = ['PRIV00000001', 'PRIV00000002', 'PRIV00000003'];

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'mirq-privacy-cli-'));
  const store = await openStore(dataDir);
  const agent = await store.agents.create({ phone: '9000000001', password: 'a', name: 'Asha Verma' });
  // two leads past 180 days, one inside it
  for (const [i, refId] of refs.entries()) {
    // The leads are 200, 201 and 100 days old, so the second is the oldest and the one a dry run
    // names first. All share one doe, more than 180 days back, so a term counted from the doe
    // would wrongly take the third as well.
    await store.leads.create({
      product: 'homeloan', refId, agentId: agent.id, fields: { name: 'Ravi Shah', contactno: '9811122233' }, doe: '2030-01-01 10:00:00',
      createdAt: ago(i < 2 ? 200 + i : 100), firstStatus: { status: 'pending', remarks: 'Lead received' },
      files: [{ key: 'pan', storedName: name(i), contentType: 'image/png', size: 3, clientName: null }],
    });
  }
  const blocked = await store.agents.create({ phone: '9000000002', password: 'a', name: 'Bala Iyer' });
  await store.profiles.create({ kind: 'kyc', agentId: blocked.id, fields: { aadhaar: '123412341234' }, files: [{ key: 'aadhaardoc', storedName: name(9), contentType: 'image/png', size: 3, clientName: null }], createdAt: ago(3000) });
  // Blocked 1900 days ago, 73 past the 1827 that the records are kept after a block.
  await store.blockAgent(blocked.phone, commandLine, new Date(ago(1900)));
  await store.close();
  // The store was given just the names, so the files are put in place here; the numbers match the
  // storedName values above.
  for (const n of [0, 1, 2, 9]) {
    const path = join(picturesDir(dataDir), name(n));
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, 'pic');
  }
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

const command = (...argv: string[]) => privacyCommand(argv, dataDir, undefined, undefined, () => now);

async function rows() {
  const store = await openStore(dataDir);
  try {
    return await rowCounts(store);
  } finally {
    await store.close();
  }
}

describe('npm run privacy -- retention', () => {
  it('with --dry-run prints the count of each kind and its first ones, and changes nothing', async () => {
    const before = { rows: await rows(), files: filesUnder(picturesDir(dataDir)) };
    // With --first 1, one of the two leads due is named and the other counted in "... and 1 more".
    const { code, out } = await command('retention', '--dry-run', '--first', '1');
    expect(code).toBe(0);
    expect(out.split('\n')).toEqual([
      'Past retention as of 2031-06-01T06:30:00.000Z (a dry run: nothing is changed):',
      'Leads not disbursed, kept 180 days after their last status: 2 to erase',
      `  homeloan ${refs[1]}`,
      '  ... and 1 more',
      'Leads disbursed, kept 1827 days after their last status: 0 to erase',
      "An agent's KYC and bank records, kept 1827 days after the agent is blocked: 1 to erase",
      '  kyc of agent 9000000002',
      'Pictures of rows erased before, whose files are still to delete: 0',
    ]);
    expect({ rows: await rows(), files: filesUnder(picturesDir(dataDir)) }).toEqual(before);
  });

  it('erases what is due now, and says so', async () => {
    // The three pictures are those of the two leads and the KYC document.
    expect(await command('retention')).toEqual({
      code: 0,
      out: 'Erased 2 leads not disbursed, 1 KYC or bank record of a blocked agent; 3 pictures deleted.',
      err: '',
    });
    // What remains belongs to the lead that is 100 days old.
    expect(filesUnder(picturesDir(dataDir))).toEqual([name(2)]);
    const store = await openStore(dataDir);
    try {
      // Sorted so that the order in which the rows were erased does not matter.
      expect((await store.audit.search({ actor: 'retention' }, 10)).map((e) => e.target).sort()).toEqual(
        ['kyc of agent 9000000002', `lead homeloan ${refs[0]}`, `lead homeloan ${refs[1]}`],
      );
    } finally {
      await store.close();
    }
    // A second run finds nothing due, so the pass can be repeated.
    expect((await command('retention')).out).toBe('Erased nothing; 0 pictures deleted.');
  });

  it.each([
    [['retention', '--first', 'all']],
    [['retention', '--now']],
    [['erase']],
    [[]],
  ])('refuses %j with the usage', async (argv) => {
    const { code, err } = await command(...argv);
    expect(code).toBe(2);
    expect(err).toContain('Usage: npm run privacy');
  });

  it('runs as npm runs it', () => {
    // DATA_DIR comes after the spread, so it replaces one set in the shell and the child works on
    // the test's folder.
    const run = spawnSync(join(repoRoot, 'node_modules/.bin/tsx'), [join(repoRoot, 'service/bin/privacy.ts'), 'retention', '--dry-run'], {
      cwd: repoRoot,
      env: { ...process.env, DATA_DIR: dataDir },
      encoding: 'utf8',
    });
    expect(run.status, run.stderr).toBe(0);
    expect(run.stdout).toMatch(/^Past retention as of /);
  });
});
