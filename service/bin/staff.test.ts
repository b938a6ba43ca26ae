/*
 * Runs the staff command, and the agent and lead commands beside it, against one temporary data
 * folder, then opens the store on the same folder to see what really changed. The folder is made
 * once and shared, so the tests build on each other and need their order: the first adds the two
 * members that the later ones block, reset and look up. The audit test near the end expects the
 * entries of all the earlier ones. The last test starts the command as a child process.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../src/settings.js';
import { openStore, type Store } from '../src/store/index.js';
import { agentCommand } from './agent.js';
import { leadCommand } from './lead.js';
import { staffCommand } from './staff.js';

let dataDir: string;
const staff = (...args: string[]) => staffCommand(args, dataDir);

/** The same data folder as the service would open it. */
async function withStore<T>(use: (store: Store) => T | Promise<T>): Promise<T> {
  // Opened anew for each use and closed before the next command runs, so a check reads what was
  // stored and not what an open store remembers.
  const store = await openStore(dataDir);
  try {
    // Without the await, `finally` would close the store while the promise of `use` is still
    // pending.
    return await use(store);
  } finally {
    await store.close();
  }
}

// Once for the file, not before each test: the members added first must still be there later.
beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'mirq-staff-cli-'));
});
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe('npm run staff', () => {
  it('add makes a member who signs in with that password; the e-mail is matched whatever its case', async () => {
    // The spaces and capitals are deliberate: the answer shows the address trimmed and in lower
    // case.
    const r = await staff('add', '--email', ' Asha.Rao@Example.com ', '--name', 'Asha Rao', '--role', 'admin', '--password', 'correct horse battery');
    expect(r, r.err).toMatchObject({ code: 0, out: 'Added admin Asha Rao (asha.rao@example.com). They enrol a second factor at their first sign-in.' });
    // Olu is an officer, so Asha stays the only admin, which the refusal to block her below
    // depends on.
    expect((await staff('add', '--email', 'olu@example.com', '--name', 'Olu Officer', '--role', 'officer', '--password', 'officer-password')).code).toBe(0);
    // Signs in with yet another spelling of the address. `totp` is false because no second factor
    // is enrolled yet.
    expect(await withStore((s) => s.staff.checkPassword('ASHA.RAO@example.com', 'correct horse battery'))).toMatchObject({ role: 'admin', totp: false });
  });

  // Each row breaks one rule and is otherwise a good call: "short" has 5 characters where 12 are
  // needed, while "long enough pass" has 16, so the password is not what fails in the other rows.
  it.each([
    [['add', '--email', 'asha.rao@example.com', '--name', 'Again', '--role', 'viewer', '--password', 'long enough pass'], 'already exists'],
    [['add', '--email', 'vic@example.com', '--name', 'Vic', '--role', 'viewer', '--password', 'short'], 'at least 12 characters'],
    [['add', '--email', 'not-an-email', '--name', 'Vic', '--role', 'viewer', '--password', 'long enough pass'], 'not an e-mail address'],
    [['block', '--email', 'nobody@example.com'], 'no staff member with e-mail nobody@example.com'],
    [['block', '--email', 'asha.rao@example.com'], 'the only admin who can sign in'],
  ])('refuses %j with exit code 1 and changes nothing', async (args, why) => {
    // The whole list is compared before and after, so a refusal that still added or blocked
    // someone would show.
    const before = await withStore((s) => s.staff.list());
    const r = await staff(...args);
    expect(r.code).toBe(1);
    expect(r.err).toContain(why);
    expect(await withStore((s) => s.staff.list())).toEqual(before);
  });

  // it.each spreads the outer array of a case over the parameters, so the arguments sit one array
  // deeper; `[[]]` is a call with no arguments. An unknown role counts as a wrong call, code 2,
  // unlike the refused values above with code 1.
  it.each([[[]], [['add', '--email', 'x@y', '--name', 'X', '--role', 'boss', '--password', 'long enough pass']], [['list', '--email', 'x@y']]])(
    'prints the usage on a bad call: %j',
    async (args) => {
      const r = await staff(...args);
      expect(r.code).toBe(2);
      expect(r.err).toContain('Usage: npm run staff');
    },
  );

  it('block ends the member\'s sessions and shows in the list; unblock and password work on the same member', async () => {
    const olu = await withStore(async (s) => {
      const m = (await s.staff.byEmail('olu@example.com'))!;
      // Opens a session for the block to end; without it the count of 0 below would prove nothing.
      await s.staffSessions.open(m.id, 'signed-in');
      return m;
    });
    expect((await staff('block', '--email', 'olu@example.com')).code).toBe(0);
    expect((await staff('list')).out).toMatch(/olu@example\.com +Olu Officer +officer +no +blocked/);
    // endAllFor gives the number of sessions it ended: 0 means that the block had already ended
    // the one opened above.
    expect(await withStore((s) => s.staffSessions.endAllFor(olu.id))).toBe(0);
    expect((await staff('unblock', '--email', 'olu@example.com')).code).toBe(0);
    expect((await staff('password', '--email', 'olu@example.com', '--password', 'a brand new one')).code).toBe(0);
    // The old password has to stop working, not just the new one start.
    expect(await withStore((s) => s.staff.checkPassword('olu@example.com', 'officer-password'))).toBeUndefined();
    // One sign-in shows both changes: the new password is taken, and the member is no longer
    // blocked.
    expect(await withStore((s) => s.staff.checkPassword('olu@example.com', 'a brand new one'))).toMatchObject({ blocked: false });
  });

  it('second-factor forgets an enrolled second factor, so the member enrols again', async () => {
    // Enrols through the store in two steps, as a secret is first offered and then confirmed.
    const id = await withStore(async (s) => {
      const m = (await s.staff.byEmail('asha.rao@example.com'))!;
      await s.staff.offeredSecret(m.id, () => 'JBSWY3DPEHPK3PXP');
      await s.staff.confirmEnrolment(m.id, 1);
      return m.id;
    });
    // Checked before the command runs, so the `false` afterwards can only come from the clearing.
    expect(await withStore(async (s) => (await s.staff.byId(id))!.totp)).toBe(true);
    expect((await staff('second-factor', '--email', 'asha.rao@example.com')).out).toBe('Forgot the second factor of Asha Rao (asha.rao@example.com); their sessions have ended.');
    // The flag, the confirmed secret and the pending one must all be gone; a secret left behind
    // would not be a fresh start.
    expect(await withStore(async (s) => [(await s.staff.byId(id))!.totp, await s.staff.totpSecret(id), await s.staff.pendingSecret(id)])).toEqual([false, undefined, undefined]);
  });

  it('the staff, agent and lead commands write their changes to the audit log as the command line', async () => {
    await agentCommand(['add', '--phone', '9000000001', '--password', 'p', '--name', 'Asha Verma'], dataDir);
    await agentCommand(['block', '--phone', '9000000001'], dataDir);
    // The lead is made through the store, not a command, so its creation is not among the expected
    // entries of the command line.
    const ref = await withStore(async (s) => {
      const id = (await s.agents.byPhone('9000000001'))!.id;
      await s.leads.create({
        product: 'homeloan', refId: 'CLIAUDIT0001', agentId: id, fields: { name: 'Ravi' }, files: [],
        doe: '2026-01-01 10:00:00', createdAt: '2026-01-01T04:30:00.000Z', firstStatus: { status: 'pending', remarks: 'Lead received' },
      });
      return 'CLIAUDIT0001';
    });
    expect((await leadCommand(['status', ref, '--status', 'Under Review', '--remarks', 'checking'], dataDir)).code).toBe(0);
    // The filter on the actor leaves out what others wrote; the limit of 100 is far above the nine
    // entries expected.
    const entries = await withStore((s) => s.audit.search({ actor: 'command line' }, 100));
    // The search gives the newest first, hence the reverse. The list is exact, so it also shows
    // that the refused calls, the wrong calls and `list` wrote nothing. A new successful change in
    // an earlier test needs its entry here.
    expect(entries.map((e) => [e.action, e.target]).reverse()).toEqual([
      ['staff added', 'staff asha.rao@example.com'],
      ['staff added', 'staff olu@example.com'],
      ['staff blocked', 'staff olu@example.com'],
      ['staff unblocked', 'staff olu@example.com'],
      ['staff password reset', 'staff olu@example.com'],
      ['staff second factor cleared', 'staff asha.rao@example.com'],
      ['agent added', 'agent 9000000001'],
      ['agent blocked', 'agent 9000000001'],
      ['status moved', 'lead homeloan CLIAUDIT0001'],
    ]);
    // `entries` itself was not reversed, as map made a new array, so index 0 is the newest: the
    // status move.
    expect(entries[0].details).toBe('"pending" to "Under Review": checking');
    const history = await withStore(async (s) => s.leads.history((await s.leads.find('homeloan', ref))!.id));
    // The history runs from the oldest: the first status, stored with the lead, has an empty `by`,
    // and the move names the command line.
    expect(history.map((h) => h.by)).toEqual(['', 'command line']);
  });

  it('runs as npm runs it', () => {
    // A separate process reads DATA_DIR from its environment, a path that the calls with `dataDir`
    // as a parameter skip.
    const run = spawnSync(join(repoRoot, 'node_modules/.bin/tsx'), [join(repoRoot, 'service/bin/staff.ts'), 'list'], {
      cwd: repoRoot,
      env: { ...process.env, DATA_DIR: dataDir },
      encoding: 'utf8',
    });
    expect(run.status, run.stderr).toBe(0);
    // Anchored at the start, so anything printed before the table's heading fails the test.
    expect(run.stdout).toMatch(/^email +name +role/);
    expect(run.stdout).toContain('asha.rao@example.com');
  });
});
