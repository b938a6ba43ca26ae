/*
 * Runs one service with two agents on a clock that the tests move by hand, and checks when a
 * session lives, how it ends and which rows remain in the database. The tests share the agents,
 * the clock and the sessions table, so those on the shared service set their own start date first
 * and put back a block or a password they changed. Most of them sign in, move the clock or end a
 * session by some route, and then probe with a request that needs a live session. The last group
 * needs no service: it loads settings from made-up environments.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../settings.js';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MAX_SESSIONS_PER_AGENT } from '../store/sessions.js';
import { answerOf, replyOf } from '../../test/support/replies.js';
import { startService, type Running } from '../../test/support/service.js';
import { lifetimesOf } from './session.js';
import { sqliteOf } from '../../test/support/engines.js';
import { openStore } from '../store/index.js';

const asha = { phone: '9000000001', password: 'asha-secret', name: 'Asha Verma', username: 'MQ100001' };
const bala = { phone: '9000000002', password: 'bala-secret', name: 'Bala Nair', username: 'MQ100002' };

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
const ended = [{ status: 'failed', message: 'Your session has ended. Please sign in again.' }];
const signedOut = [{ status: 'success', message: 'Signed out' }];

let s: Running;
/**
 * The service's clock reads this variable at each call, so assigning to it moves time for the
 * running service at once.
 */
let now = Date.parse('2030-03-01T08:00:00.000Z');
/**
 * Returns the time it sets, so that a test can set its start and keep it as `t0` in one step.
 */
const at = (t: number) => (now = t);

beforeAll(async () => {
  // Short lifetimes keep the steps small: a session ends after 60 minutes unused or 2 days in all.
  s = await startService({ agents: [asha, bala], settings: { sessionIdleMinutes: 60, sessionMaxDays: 2 }, clock: () => new Date(now) });
});
afterAll(() => s.close());

/**
 * The probe for a live session. A successful call also counts as a use and restarts the idle time,
 * so where a test places it on the clock matters.
 */
const details = async (session: string, phone = asha.phone) => answerOf(await s.post('user/details', { phone }, { session }));
const logout = async (headers: Record<string, string>) => answerOf(await s.post('session/logout', {}, headers));

describe('a session', () => {
  it('lives while it is used within the idle time, and ends once it is not', async () => {
    const t0 = at(Date.parse('2030-03-01T08:00:00.000Z'));
    const session = await s.signIn(asha.phone, asha.password);
    // The gaps are 59 minutes, one short of the limit. At 177 minutes the sign-in is almost three
    // idle times ago, so the session can only be alive because the uses before renewed it.
    for (const t of [t0 + 59 * MINUTE, t0 + 118 * MINUTE, t0 + 177 * MINUTE]) {
      at(t);
      expect((await details(session)).reply[0].status).toBe('success');
    }
    // The last use was at 177 and 177 + 60 = 237, so the limit itself already counts as ended.
    at(t0 + 237 * MINUTE); // 60 minutes after its last use
    expect(await details(session)).toEqual({ http: 200, reply: ended });
    // and it stays ended, even if used again at an earlier clock
    at(t0 + 178 * MINUTE);
    // Minute 178 is one minute after the last successful use and would be within the idle time.
    // The refusal shows that ending a session is final and is not worked out anew from the clock.
    expect(await details(session)).toEqual({ http: 200, reply: ended });
  });

  it('ends at its absolute lifetime however often it is used', async () => {
    const t0 = at(Date.parse('2030-04-01T08:00:00.000Z'));
    const session = await s.signIn(asha.phone, asha.password);
    let t = t0;
    // The last pass is at 47.5 hours, because the next step would land on the 2 days exactly. At
    // 48 hours the session has been idle for just 30 minutes, so the refusal there can come only
    // from the absolute lifetime.
    while (t + 30 * MINUTE < t0 + 2 * DAY) {
      t += 30 * MINUTE;
      at(t);
      expect((await details(session)).reply[0].status, new Date(t).toISOString()).toBe('success');
    }
    at(t0 + 2 * DAY);
    expect(await details(session)).toEqual({ http: 200, reply: ended });
    // a fresh sign-in works as before
    expect((await details(await s.signIn(asha.phone, asha.password))).reply[0].status).toBe('success');
  });

  it('past its idle time is refused on every kind of path as an unknown one is', async () => {
    const t0 = at(Date.parse('2030-05-01T08:00:00.000Z'));
    const session = await s.signIn(asha.phone, asha.password);
    at(t0 + 60 * MINUTE);
    // The two `get/` paths are reads and answer 403 with status `forbidden`; the other two answer
    // 200 with `failed`. The message is the same in all four, so the spread changes the status
    // alone.
    for (const [path, fields, http, reply] of [
      ['user/details', { phone: asha.phone }, 200, ended],
      ['save/home/loan', { username: asha.username }, 200, ended],
      ['get/homeloan/username', { username: asha.phone }, 403, [{ ...ended[0], status: 'forbidden' }]],
      ['get/kyc/username', { username: asha.phone }, 403, [{ ...ended[0], status: 'forbidden' }]],
    ] as const) {
      const res = await s.post(path, fields, { session });
      // The path stands on both sides so that a failure says which one answered differently.
      expect({ path, http: res.status, reply: await replyOf(res) }).toEqual({ path, http, reply });
    }
  });
});

describe('session/logout', () => {
  it('ends the session it carries and no other', async () => {
    at(Date.parse('2030-06-01T08:00:00.000Z'));
    const phone1 = await s.signIn(asha.phone, asha.password);
    // A second session of the same agent tells ending one session apart from ending all of the
    // agent's sessions.
    const phone2 = await s.signIn(asha.phone, asha.password);
    const other = await s.signIn(bala.phone, bala.password);
    expect(await logout({ session: phone1 })).toEqual({ http: 200, reply: signedOut });
    expect(await details(phone1)).toEqual({ http: 200, reply: ended });
    expect((await details(phone2)).reply[0].status).toBe('success');
    expect((await details(other, bala.phone)).reply[0].status).toBe('success');
  });

  it.each([
    ['the session again', 'again'],
    ['no session header', undefined],
    ['an empty session', ''],
    ['an unknown session', 'x'.repeat(43)],
  ])('answers the same success for %s, with nothing to end', async (_case, kind) => {
    at(Date.parse('2030-06-02T08:00:00.000Z'));
    const session = await s.signIn(asha.phone, asha.password);
    await logout({ session });
    const live = await s.signIn(asha.phone, asha.password);
    // `again` is a marker for the secret signed out above, which does not exist yet when the table
    // of cases is built. With `undefined` no header is sent at all, while the empty string is sent
    // as a header and treated as no session.
    const headers: Record<string, string> = kind === 'again' ? { session } : kind === undefined ? {} : { session: kind };
    const before = sqliteOf(s.store).db.prepare('SELECT id FROM sessions ORDER BY id').all();
    expect(await logout(headers)).toEqual({ http: 200, reply: signedOut });
    // Comparing the ids, not just their count, shows that no row was removed and none put in its
    // place.
    expect(sqliteOf(s.store).db.prepare('SELECT id FROM sessions ORDER BY id').all()).toEqual(before);
    expect((await details(live)).reply[0].status).toBe('success');
  });

  it('answers success for an expired session and for a blocked agent, and still needs the token', async () => {
    const t0 = at(Date.parse('2030-06-03T08:00:00.000Z'));
    const expired = await s.signIn(asha.phone, asha.password);
    at(t0 + 61 * MINUTE);
    expect(await logout({ session: expired })).toEqual({ http: 200, reply: signedOut });
    const b = await s.signIn(bala.phone, bala.password);
    await s.store.blockAgent(bala.phone);
    try {
      expect(await logout({ session: b })).toEqual({ http: 200, reply: signedOut });
    } finally {
      // The agent is shared with later tests, which could not sign in if a failure here left the
      // block in place.
      await s.store.unblockAgent(bala.phone);
    }
    const live = await s.signIn(asha.phone, asha.password);
    const res = await s.post('session/logout', {}, { session: live, token: 'A'.repeat(32) });
    expect(res.status).toBe(401);
    // The request with a wrong token is turned away before the sign-out takes effect, so the
    // session it named still works.
    expect((await details(live)).reply[0].status).toBe('success');
  });
});

describe('sessions kept', () => {
  // Counts the rows of one agent, or of the whole table when no id is given.
  const rows = (agentId?: number) =>
    (sqliteOf(s.store).db.prepare('SELECT count(*) AS n FROM sessions' + (agentId ? ' WHERE agent_id = ?' : '')).get(...(agentId ? [agentId] : [])) as { n: number }).n;

  it(`hold at most ${MAX_SESSIONS_PER_AGENT} per agent: a sign-in past it ends the oldest, and only that agent's`, async () => {
    at(Date.parse('2030-06-04T08:00:00.000Z'));
    const other = await s.signIn(bala.phone, bala.password);
    const opened = [];
    // The clock stands still during these sign-ins, so the oldest has to be told by the order they
    // came in, not by their times.
    for (let i = 0; i < MAX_SESSIONS_PER_AGENT + 3; i++) opened.push(await s.signIn(asha.phone, asha.password));
    const me = (await s.store.agents.byPhone(asha.phone))!.id;
    expect(rows(me)).toBe(MAX_SESSIONS_PER_AGENT);
    // Three more than the limit were opened, so the first three are gone and the rest still work.
    for (const gone of opened.slice(0, 3)) expect(await details(gone)).toEqual({ http: 200, reply: ended });
    for (const live of opened.slice(3)) expect((await details(live)).reply[0].status).toBe('success');
    expect((await details(other, bala.phone)).reply[0].status).toBe('success');
  });

  it('are deleted when they end: by sign-out, by a lifetime, by blocking, and in bulk when never used again', async () => {
    const t0 = at(Date.parse('2030-06-05T08:00:00.000Z'));
    // Clears what earlier tests left behind; the counts below are of the whole table.
    sqliteOf(s.store).db.exec('DELETE FROM sessions');
    const out = await s.signIn(asha.phone, asha.password);
    await logout({ session: out });
    expect(rows()).toBe(0);
    const idle = await s.signIn(asha.phone, asha.password);
    at(t0 + 13 * 60 * MINUTE);
    expect(await details(idle)).toEqual({ http: 200, reply: ended });
    // Nothing but the refused request ran since the sign-in, so being found too old is itself what
    // deletes the row.
    expect(rows()).toBe(0);
    await s.signIn(bala.phone, bala.password);
    await s.store.blockAgent(bala.phone);
    await s.store.unblockAgent(bala.phone);
    // The unblock does not bring back the session that the block deleted.
    expect(rows()).toBe(0);
    // opened and never used again: the service's hourly sweep deletes them
    await s.signIn(asha.phone, asha.password);
    await s.signIn(bala.phone, bala.password);
    const fresh = await s.signIn(asha.phone, asha.password);
    // Sets the last use of all but the newest session back to `t0`, 13 hours before the clock's
    // present time and far past the 60 idle minutes. Of the three rows the sweep below must then
    // delete two and leave `fresh`.
    sqliteOf(s.store).db.prepare('UPDATE sessions SET last_seen_at = ? WHERE id < (SELECT max(id) FROM sessions)').run(new Date(t0).toISOString());
    expect(await s.store.sessions.endExpired(lifetimesOf(s.settings), new Date(now))).toBe(2);
    expect(rows()).toBe(1);
    expect((await details(fresh)).reply[0].status).toBe('success');
  });
});

describe('a session checked on every request', () => {
  // a staff command opens the same file with a connection of its own, as another process
  it('sees at once a block, a new password and a sign-out written by another connection', async () => {
    at(Date.parse('2030-07-01T08:00:00.000Z'));
    const command = await openStore(s.settings.dataDir, s.settings.dataKeys);
    try {
      const [first, second, third] = [await s.signIn(asha.phone, asha.password), await s.signIn(asha.phone, asha.password), await s.signIn(asha.phone, asha.password)];
      for (const session of [first, second, third]) expect((await details(session)).reply[0].status).toBe('success');
      await command.blockAgent(asha.phone);
      // The service has just accepted this session, so an answer remembered from that request
      // would show here as a success.
      expect(await details(first)).toEqual({ http: 200, reply: ended });
      await command.unblockAgent(asha.phone);
      // New sessions are needed because the block ended the first three for good.
      const [fourth, fifth] = [await s.signIn(asha.phone, asha.password), await s.signIn(asha.phone, asha.password)];
      expect((await details(fourth)).reply[0].status).toBe('success');
      // The last argument names a session to spare: the agent's other session ends with the change
      // of password, while `fifth` goes on.
      await command.changePassword(asha.phone, 'a new secret', undefined, fifth);
      expect([(await details(fourth)).reply, (await details(fifth)).reply[0].status]).toEqual([ended, 'success']);
      expect(await command.sessions.endBySecret(fifth)).toBe(true);
      expect(await details(fifth)).toEqual({ http: 200, reply: ended });
      // Puts the shared agent's known password back.
      await command.changePassword(asha.phone, asha.password);
    } finally {
      await command.close();
    }
  });
});

describe('session settings', () => {
  const dirs: string[] = [];
  // Gives each load a fresh folder and notes it for removal, so no case sees files that another
  // left behind.
  const dir = () => {
    const d = mkdtempSync(join(tmpdir(), 'mirq-session-settings-'));
    dirs.push(d);
    return d;
  };
  afterAll(() => {
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it('default to 720 idle minutes and 30 days, and take whole numbers', () => {
    expect(loadSettings({ DATA_DIR: dir() })).toMatchObject({ sessionIdleMinutes: 720, sessionMaxDays: 30 });
    expect(loadSettings({ DATA_DIR: dir(), SESSION_IDLE_MINUTES: '15', SESSION_MAX_DAYS: '7' })).toMatchObject({
      sessionIdleMinutes: 15,
      sessionMaxDays: 7,
    });
  });

  it.each([
    ['SESSION_IDLE_MINUTES', '0'],
    ['SESSION_IDLE_MINUTES', '-5'],
    ['SESSION_IDLE_MINUTES', '12.5'],
    ['SESSION_IDLE_MINUTES', 'forever'],
    ['SESSION_IDLE_MINUTES', '99999999999'],
    ['SESSION_MAX_DAYS', '0'],
    ['SESSION_MAX_DAYS', '30d'],
    ['SESSION_MAX_DAYS', '100000'],
  ])('refuse %s=%s at start', (name, value) => {
    // The error has to name the variable, so that whoever starts the service knows which setting
    // to correct. The cases cover zero, a negative number, a fraction, plain words, a number with
    // a unit and values that are too large.
    expect(() => loadSettings({ DATA_DIR: dir(), [name]: value })).toThrow(new RegExp(name));
  });
});
