// Who may call what: every path of the wire, called by its own agent and by everyone else.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveWire, type SaveWire } from '../../../protocol/leads.js';
import { allPaths } from '../../../protocol/paths.js';
import { productList } from '../../../protocol/products/index.js';
import { bankWire, kycWire, type ProfileWire } from '../../../protocol/profile.js';
import { consentParts, formOf, type BodyPart } from '../../test/support/bodies.js';
import { whole } from '../../test/support/pictures.js';
import { engines, rowCounts } from '../../test/support/engines.js';
import { startService, type Running } from '../../test/support/service.js';
import { accountMessages } from './routes/account.js';
import { leadMessages } from './routes/leads.js';
import { profileMessages } from './routes/profile.js';
import { reportMessages } from './routes/reports.js';
import { consentMessages } from './routes/consent.js';
import { earningsMessages } from './routes/earnings.js';
import { updateMessages } from './routes/updates.js';
import { pushMessages } from './routes/push.js';
import { generateVAPIDKeys } from 'web-push';

/**
 * A caller of the service. Sign-in and the store find an agent by phone, while saved leads carry
 * the username, so a body may hold either one.
 */
interface Who {
  phone: string;
  password: string;
  name: string;
  username: string;
}
/**
 * The owner in most cases. The body then carries this agent's details whoever's session is sent,
 * so a case differs from the successful call by its session or token alone.
 */
const own: Who = { phone: '9000000001', password: 'own-secret', name: 'Asha Verma', username: 'MQ100001' };
const other: Who = { phone: '9000000002', password: 'other-secret', name: 'Bala Nair', username: 'MQ100002' };
const blocked: Who = { phone: '9000000003', password: 'blocked-secret', name: 'Chitra Rao', username: 'MQ100003' };
/**
 * Keeps the old password on purpose. beforeAll changes it in the store to 'new-secret', so a
 * sign-in with this record is a wrong password from then on.
 */
const renewed: Who = { phone: '9000000004', password: 'old-secret', name: 'Dev Iyer', username: 'MQ100004' };

const MINUTE = 60_000;
const ended = 'Your session has ended. Please sign in again.';
const unauthorized = [{ status: 'unauthorized', message: 'This app is not allowed to use the service.' }];

let s: Running;
/**
 * The service reads its clock from this variable on each call, so moving it moves the service's
 * time. The February date matters to the earnings entry: an earning of 15 January lies outside the
 * current month, which is why its month total is 0.
 */
let now = Date.parse('2030-02-01T06:00:00.000Z');
/**
 * Filled in beforeAll and shared by every path on that engine. A call that ends its own session
 * must therefore not be given one of these, or the paths after it would be refused.
 */
const sessions: Record<string, string> = {};


// ---- bodies ---------------------------------------------------------------

let refs = 0;
/**
 * Counts in base 36, padded to ten places: 0 gives AC0000000000, 35 gives AC000000000Z and 36
 * gives AC0000000010. The counter is not reset between engines, so no reference comes twice in a
 * run.
 */
const newRef = () => `AC${(refs++).toString(36).toUpperCase().padStart(10, '0')}`;

/** Photos are JPEGs; other pictures take turns as PDF and PNG, so every type travels. */
function pictures(wire: Pick<SaveWire, 'files' | 'photos'>): BodyPart[] {
  // The index counts photos too, so the turns follow the place in the whole list: with a photo
  // first, the second key becomes a PNG and the third a PDF.
  return wire.files.map((key, i): BodyPart => {
    if (wire.photos?.includes(key)) return [key, whole.jpeg(), `${key}.jpg`];
    return i % 2 === 0 ? [key, whole.pdf(key), `${key}.pdf`] : [key, whole.png(), `${key}.png`];
  });
}
/**
 * Birth dates and the contact number get values of the right form; any other key gets text naming
 * itself, such as 'city value' for 'city'.
 */
const textOf = (key: string) => (key === 'dob' || key.endsWith('dob') ? '1990-04-12' : key === 'contactno' ? '9811122233' : `${key} value`);

/**
 * Takes the product while the table is built and the caller when a case runs. The reference is
 * made in the second step, so each case of a save path sends a new one and none can be taken for a
 * repeat.
 */
const leadBody = (product: string) => (who: Who): BodyPart[] => {
  const wire = saveWire[product];
  return [[wire.idKey, newRef()], ['username', who.username], ...wire.body.map((k): BodyPart => [k, textOf(k)]), ...consentParts(), ...pictures(wire)];
};
const profileBody = (wire: ProfileWire) => (who: Who): BodyPart[] => [
  ['username', who.username],
  ...wire.body.map((k): BodyPart => [k, k === 'ifsc' ? 'HDFC0001234' : `${k} value`]),
  ...pictures({ files: wire.files, photos: ['profile'] }),
];
/**
 * The field is called username but carries the phone on these paths.
 */
const byPhone = (who: Who): BodyPart[] => [['username', who.phone]];
/**
 * The dates span a century, so the dated report must return as many leads as the undated one and
 * both can be checked against the same store list.
 */
const byPhoneAndDates = (who: Who): BodyPart[] => [['username', who.phone], ['fromdate', '2000-01-01'], ['todate', '2100-12-31']];

// ---- what is looked at ----------------------------------------------------

interface Answer {
  /**
   * The reply is the parsed JSON, or the plain text where the body does not parse.
   */
  http: number;
  reply: unknown;
}
interface Snapshot {
  rows: Record<string, number>;
  files: string[];
}

/**
 * Holds how many rows each table has, not what is in them: a row changed in place does not show,
 * while an added or deleted one does.
 */
async function snapshot(): Promise<Snapshot> {
  return { rows: await rowCounts(s.store), files: s.picturesOnDisk() };
}

const agentId = async (who: Who) => (await s.store.agents.byPhone(who.phone))!.id;

/** Nothing changed but the sessions that ended, which are deleted. */
function unchangedBut(c: Context, endedSessions: number): void {
  // Sessions are taken out of both sides and compared as a difference. With 6 before and 5 after,
  // ended is 1; a session added by mistake would give -1 and fail too.
  const { sessions: after, ...rest } = c.after.rows;
  const { sessions: before, ...was } = c.before.rows;
  expect({ rows: rest, files: c.after.files, ended: before - after }).toEqual({ rows: was, files: c.before.files, ended: endedSessions });
}
const liveSessions = async (who: Who) => s.store.sessions.liveCount(await agentId(who));
/** The agent's sessions notes would reach. */
const reachedSessions = async (who: Who) =>
  (await s.store.push.ofAgent(await agentId(who), { idleMs: s.settings.sessionIdleMinutes * MINUTE, maxMs: s.settings.sessionMaxDays * 1440 * MINUTE }, new Date(now))).length;
/**
 * 65 bytes for the key and 16 for the secret, the lengths a Web Push subscription has. The filler
 * bytes are fixed because no message is encrypted with them here.
 */
const browserKey = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)]).toString('base64url');
const browserAuth = Buffer.alloc(16, 2).toString('base64url');
const vapid = generateVAPIDKeys();
/**
 * Replies are arrays even for a single record. An empty array gives undefined, which then fails
 * the match that follows.
 */
const first = (reply: unknown) => (reply as Record<string, unknown>[])[0];

// ---- the table ------------------------------------------------------------

type Kind = 'account' | 'write' | 'read';
/**
 * What a check gets to see of one call. The session is the header value as sent, undefined where
 * no header went out.
 */
interface Context {
  answer: Answer;
  before: Snapshot;
  after: Snapshot;
  session: string | undefined;
}
/**
 * What one path expects of its callers. The own agent's case runs succeeds, a wrong token is
 * refused on every path, and the other cases run their function in otherwise or, without one, must
 * be refused. A path open to other agents needs an entry there, since a refusal without notYours
 * has no message to match.
 */
interface Entry {
  /** reads refuse with a 403, since the app takes their reply as records; others with 200 "failed" */
  kind: Kind;
  body: (who: Who) => BodyPart[];
  /** what the own agent's call must do */
  succeeds: (c: Context) => void | Promise<void>;
  /** the message another agent's call is refused with */
  notYours?: string;
  /** the cases this path answers otherwise than with a refusal, and how */
  otherwise?: Partial<Record<Exclude<CaseName, 'own agent' | 'wrong token'>, (c: Context) => void | Promise<void>>>;
  /** the call ends the session it carries: every case gets a session of its own */
  usesUpSession?: boolean;
}

/**
 * The table's name goes along as the message, so a failure says which count was off.
 */
const grew = (c: Context, table: string, by: number) => expect(c.after.rows[table] - c.before.rows[table], table).toBe(by);

/**
 * Also serves the cases with a foreign, missing or expired session, since the body names the owner
 * in all of them. The growth of exactly one shows that an expired session in the header is not
 * deleted here.
 */
const signedIn = (c: Context) => {
  expect(c.answer.http).toBe(200);
  expect(first(c.answer.reply)).toMatchObject({ status: 'success', message: 'Login successful', phone: own.phone });
  grew(c, 'sessions', 1);
};

function saveLeadEntry(product: string): Entry {
  const wire = saveWire[product];
  return {
    kind: 'write',
    body: leadBody(product),
    notYours: leadMessages.wrongAgent,
    // A save must show in three places: one lead row, a file row for each picture of the wire, and
    // as many new files on disk.
    succeeds: async (c) => {
      expect(c.answer).toEqual({ http: 200, reply: [{ status: 'success', message: leadMessages.saved }] });
      grew(c, 'leads', 1);
      grew(c, 'lead_files', wire.files.length);
      expect(c.after.files.length - c.before.files.length).toBe(wire.files.length);
    },
  };
}

/**
 * Makes both report entries of a product; they differ only in whether the body carries dates.
 */
function reportEntry(product: string, byDate: boolean): Entry {
  return {
    kind: 'read',
    body: byDate ? byPhoneAndDates : byPhone,
    notYours: reportMessages.notYours,
    succeeds: async (c) => {
      expect(c.answer.http).toBe(200);
      expect(Array.isArray(c.answer.reply)).toBe(true);
      const list = c.answer.reply as Record<string, unknown>[];
      // The expected length comes from the store, not from a fixed number, because save paths run
      // earlier on the same service may have added leads for this agent.
      expect(list).toHaveLength((await s.store.leads.listFor(await agentId(own), product)).length);
      // The length alone would not notice a lead swapped for another agent's, so each one's owner
      // is checked as well.
      for (const lead of list) expect(lead.username).toBe(own.username);
      expect(c.after).toEqual(c.before);
    },
  };
}

function profileLoadEntry(kind: 'kyc' | 'bank'): Entry {
  return {
    kind: 'read',
    body: byPhone,
    notYours: profileMessages[kind].notYours,
    succeeds: async (c) => {
      expect(c.answer.http).toBe(200);
      // a record on file, or a rejected one's review state over the form to send again
      expect(c.answer.reply).toHaveLength((await s.store.profiles.find(kind, await agentId(own))) ? 1 : 0);
      expect(c.after).toEqual(c.before);
    },
  };
}

function profileSaveEntry(kind: 'kyc' | 'bank', wire: ProfileWire): Entry {
  return {
    kind: 'write',
    body: profileBody(wire),
    notYours: profileMessages[kind].wrongAgent,
    // The growth of one holds because only the own agent's case gets through, so the record is
    // saved once on each engine.
    succeeds: async (c) => {
      expect(c.answer).toEqual({ http: 200, reply: [{ status: 'success', message: profileMessages[kind].saved }] });
      grew(c, 'profile_records', 1);
      grew(c, 'profile_files', wire.files.length);
      expect(c.after.files.length - c.before.files.length).toBe(wire.files.length);
    },
  };
}

/**
 * Keyed by path as the wire lists it. A spread entry would silently replace a written one of the
 * same path, and the first test compares these keys with the full list of paths.
 */
const table: Record<string, Entry> = {
  'login/password': {
    kind: 'account',
    body: (who) => [['phone', who.phone], ['password', who.password]],
    succeeds: signedIn,
    // the door: the phone and password decide, whatever session header comes along
    otherwise: { 'another agent': signedIn, 'no session': signedIn, 'expired session': signedIn },
  },
  'user/details': {
    kind: 'account',
    body: (who) => [['phone', who.phone]],
    notYours: 'These details belong to another agent.',
    succeeds: async (c) => {
      expect(c.answer.http).toBe(200);
      // The session in the reply must be the very one the request carried, not a new one.
      expect(first(c.answer.reply)).toMatchObject({ status: 'success', phone: own.phone, username: own.username, session: c.session });
      expect(c.after).toEqual(c.before);
    },
  },
  'session/logout': {
    kind: 'account',
    // The body is empty because the session header alone says what to end.
    body: () => [],
    usesUpSession: true,
    succeeds: async (c) => {
      expect(c.answer).toEqual({ http: 200, reply: [{ status: 'success', message: 'Signed out' }] });
      // The call used a session signed in for this case, so it must be gone while the shared one
      // lives on for the paths that follow.
      expect(await s.store.sessions.live(c.session!)).toBeUndefined();
      expect(await s.store.sessions.live(sessions.own)).toBeDefined();
    },
    // ending what the request carries is always safe, so it always answers the same;
    // another agent's call ends that agent's own session and never the owner's
    otherwise: Object.fromEntries(
      (['another agent', 'no session', 'expired session', 'blocked agent', 'password changed by staff'] as const).map((name) => [
        name,
        async (c: Context) => {
          expect(c.answer).toEqual({ http: 200, reply: [{ status: 'success', message: 'Signed out' }] });
          expect(await s.store.sessions.live(sessions.own)).toBeDefined();
          // One row goes for another agent, whose session was signed in before the first snapshot,
          // and one for the expired session. The blocked and renewed agents lost theirs in
          // beforeAll, so nothing is left to delete.
          unchangedBut(c, name === 'another agent' || name === 'expired session' ? 1 : 0);
        },
      ]),
    ),
  },
  'password/change': {
    kind: 'account',
    // the same password again: the agent's own sessions end but the request's, and the later calls still sign in
    body: (who) => [['password', who.password], ['newpassword', who.password]],
    // The request carries the shared session, which must survive or the later paths would fail.
    // The count of 1 shows that any other sessions of the agent, such as those from the sign-in
    // cases, were ended.
    succeeds: async (c) => {
      expect(c.answer).toEqual({ http: 200, reply: [{ status: 'success', message: accountMessages.passwordChanged }] });
      expect(await s.store.sessions.live(c.session!)).toBeDefined();
      expect(await liveSessions(own)).toBe(1);
    },
    otherwise: {
      // the session's agent is the one checked: the owner's password is a wrong one for them, counted as sign-in counts it
      'another agent': (c) => {
        expect(c.answer).toEqual({ http: 200, reply: [{ status: 'failed', message: accountMessages.wrongCurrent }] });
        // Only the throttle table is left out, since the wrong guess is recorded there. Sessions
        // stay in the comparison, so a failed change must not end any.
        const { signin_throttle: _counted, ...rest } = c.after.rows;
        const { signin_throttle: _before, ...was } = c.before.rows;
        expect({ rows: rest, files: c.after.files }).toEqual({ rows: was, files: c.before.files });
      },
    },
  },
  'consent/notice': {
    kind: 'account',
    body: () => [],
    succeeds: (c) => {
      expect(c.answer.http).toBe(200);
      expect(first(c.answer.reply)).toMatchObject({ status: 'success', version: '1', otp: false });
      expect(c.after).toEqual(c.before);
    },
    // the notice is no agent's own: another agent's session reads the same
    otherwise: {
      'another agent': (c) => {
        expect(first(c.answer.reply)).toMatchObject({ status: 'success', version: '1' });
        expect(c.after).toEqual(c.before);
      },
    },
  },
  'consent/code': {
    kind: 'write',
    body: (who) => [['username', who.username], ['contact', '9811122233']],
    notYours: consentMessages.wrongAgent,
    // this service asks for no codes: its own agent is told so, and nothing is sent or kept
    succeeds: (c) => {
      expect(c.answer).toEqual({ http: 200, reply: [{ status: 'failed', message: consentMessages.codesOff }] });
      expect(c.after).toEqual(c.before);
    },
  },
  earnings: {
    kind: 'account',
    body: byPhone,
    notYours: earningsMessages.notYours,
    // the agent's own earning alone, never another agent's
    succeeds: (c) => {
      // The amount is the fixed rate of 50,000 set up in beforeAll. The whole record is compared
      // with toEqual, so the other agent's ACEARN000002 appearing in the list or the totals would
      // fail.
      expect(c.answer.http).toBe(200);
      expect(first(c.answer.reply)).toEqual({
        status: 'success', message: earningsMessages.loaded, totals: { month: 0, waiting: 50_000, paid: 0 },
        earnings: [{ product: 'homeloan', customer: 'Own Customer', ref: 'ACEARN000001', amount: 50_000, state: 'waiting', earnedOn: '2030-01-15' }],
      });
      expect(c.after).toEqual(c.before);
    },
  },
  'updates/list': {
    kind: 'account',
    body: byPhone,
    notYours: updateMessages.notYours,
    succeeds: async (c) => {
      expect(c.answer.http).toBe(200);
      // Asked of the store after the call, which works because listing marks nothing as read.
      const unread = await s.store.updates.unread(await agentId(own));
      expect(first(c.answer.reply)).toMatchObject({ status: 'success', unread, updates: expect.any(Array), more: expect.any(String) });
      expect(c.after).toEqual(c.before);
    },
  },
  'updates/read': {
    kind: 'write',
    body: (who) => [['username', who.phone], ['id', 'all']],
    notYours: updateMessages.notYours,
    succeeds: async (c) => {
      expect(c.answer).toEqual({ http: 200, reply: [{ status: 'success', message: updateMessages.marked, unread: 0 }] });
      // Marking as read may change rows but must not add or remove any, and counts show just that.
      expect(c.after.rows).toEqual(c.before.rows);
    },
  },
  'push/subscribe': {
    kind: 'write',
    // The reference only makes the endpoint unique, so the other agent's call does not arrive with
    // the owner's endpoint.
    body: () => [['kind', 'web'], ['endpoint', `https://fcm.googleapis.com/fcm/send/${newRef()}`], ['p256dh', browserKey], ['auth', browserAuth]],
    succeeds: async (c) => {
      expect(c.answer).toEqual({ http: 200, reply: [{ status: 'success', message: pushMessages.subscribed }] });
      grew(c, 'push_subscriptions', 1);
      // One, although the agent may have several sessions: only the session that subscribed is
      // reached.
      expect(await reachedSessions(own)).toBe(1);
    },
    // a subscription is of the session that sends it, whoever's it is: another agent's reaches that agent alone
    otherwise: {
      'another agent': async (c) => {
        expect(c.answer).toEqual({ http: 200, reply: [{ status: 'success', message: pushMessages.subscribed }] });
        expect(await reachedSessions(other)).toBe(1);
      },
    },
  },
  'push/unsubscribe': {
    kind: 'write',
    body: () => [],
    succeeds: async (c) => {
      expect(c.answer).toEqual({ http: 200, reply: [{ status: 'success', message: pushMessages.unsubscribed }] });
      expect(await reachedSessions(own)).toBe(0);
      // Unsubscribing stops the notes but leaves the agent signed in.
      expect(c.after.rows.sessions).toBe(c.before.rows.sessions);
    },
    otherwise: {
      'another agent': async (c) => {
        expect(c.answer).toEqual({ http: 200, reply: [{ status: 'success', message: pushMessages.unsubscribed }] });
        expect(await reachedSessions(other)).toBe(0);
      },
    },
  },
  'get/kyc/username': profileLoadEntry('kyc'),
  'save/kyc': profileSaveEntry('kyc', kycWire),
  'get/bank/username': profileLoadEntry('bank'),
  'save/bank': profileSaveEntry('bank', bankWire),
  // every product's save path, and its two report paths where it has a report
  ...Object.fromEntries(
    productList.flatMap(({ name, report }) => [
      [saveWire[name].endpoint, saveLeadEntry(name)],
      ...(report ? [[report.path, reportEntry(name, false)], [`${report.path}/date`, reportEntry(name, true)]] : []),
    ]),
  ),
};

// ---- who calls ------------------------------------------------------------

type CaseName = 'own agent' | 'another agent' | 'no session' | 'expired session' | 'blocked agent' | 'password changed by staff' | 'wrong token';
interface Caller {
  /** whose phone or user name the body carries */
  body: Who;
  /**
   * Called before the first snapshot, so a sign-in made here is not mistaken for a change made by
   * the call.
   */
  session: (entry: Entry) => Promise<string | undefined>;
  token?: string;
}

/** A session last used a minute past the idle time ago, never ended. */
async function expiredSession(): Promise<string> {
  // The clock goes back, the sign-in happens there, and the clock returns. With an idle limit of
  // 30 minutes, say, the session is 31 minutes old when used. The finally matters: a sign-in that
  // threw would otherwise leave all later tests in the past.
  const at = now;
  now = at - (s.settings.sessionIdleMinutes + 1) * MINUTE;
  try {
    return await s.signIn(own.phone, own.password);
  } finally {
    now = at;
  }
}
/**
 * Signs in anew only for entries that use up their session; the rest share the kept one.
 */
const fresh = (who: Who, kept: string) => async (entry: Entry) => (entry.usesUpSession ? s.signIn(who.phone, who.password) : kept);

/**
 * The sessions are read inside arrow functions because this object is built before beforeAll has
 * filled them. Read directly, they would be undefined and every case would turn into 'no session'.
 */
const cases: Record<CaseName, Caller> = {
  'own agent': { body: own, session: (e) => fresh(own, sessions.own)(e) },
  'another agent': { body: own, session: (e) => fresh(other, sessions.other)(e) },
  'no session': { body: own, session: async () => undefined },
  'expired session': { body: own, session: expiredSession },
  'blocked agent': { body: blocked, session: async () => sessions.blocked },
  'password changed by staff': { body: renewed, session: async () => sessions.renewed },
  'wrong token': { body: own, session: (e) => fresh(own, sessions.own)(e), token: 'WRONGTOKEN0000000000000000000000' },
};

/**
 * Leaving out the token sends the service's own. An undefined session sends no header at all,
 * which is a different request from an empty one.
 */
async function call(path: string, parts: BodyPart[], session: string | undefined, token = s.settings.serviceToken): Promise<Answer> {
  const res = await fetch(`${s.url}api/${path}`, {
    method: 'POST',
    headers: { token, ...(session === undefined ? {} : { session }) },
    body: formOf(parts),
  });
  const text = await res.text();
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch {
    reply = text;
  }
  return { http: res.status, reply };
}

function refused(entry: Entry, name: CaseName, c: Context): void {
  // Comes first because a wrong token gets the same 401 on every path, whatever the entry says of
  // its other callers.
  if (name === 'wrong token') {
    expect(c.answer).toEqual({ http: 401, reply: unauthorized });
  } else {
    // Sign-in has messages of its own for two cases. The blocked agent sends the right password
    // and is told of the block, while the renewed agent sends the old one and hears only that it
    // is wrong.
    const message =
      name === 'another agent' ? entry.notYours
      : entry === table['login/password']
        ? { 'blocked agent': 'Your account is blocked. Please contact your relationship manager.', 'password changed by staff': 'Wrong phone number or password' }[name as string]
        : ended;
    const status = entry.kind === 'read' ? 'forbidden' : 'failed';
    // A read answers 403 with 'forbidden', the other kinds 200 with 'failed'.
    expect(c.answer).toEqual({ http: entry.kind === 'read' ? 403 : 200, reply: [{ status, message }] });
  }
  if (entry === table['login/password'] && name === 'password changed by staff') {
    // a wrong password is counted against its phone; nothing else changes
    const { signin_throttle: _counted, ...rest } = c.after.rows;
    const { signin_throttle: _before, ...was } = c.before.rows;
    expect({ rows: rest, files: c.after.files }).toEqual({ rows: was, files: c.before.files });
  } else {
    // an expired session found is deleted on the spot
    unchangedBut(c, name === 'expired session' ? 1 : 0);
  }
}

describe('the access table', () => {
  it('has an entry for every path of the wire and no other', () => {
    // Compared both ways, so a path added to the wire without an entry fails here, and so does an
    // entry whose path was removed.
    const missing = allPaths.filter((p) => !(p in table));
    const extra = Object.keys(table).filter((p) => !allPaths.includes(p));
    expect({ missing, extra }).toEqual({ missing: [], extra: [] });
  });
});

// The whole table runs once for each engine, on a service started for it. The sessions are
// overwritten at each start.
describe.each(engines)('on $name', (engine) => {
  beforeAll(async () => {
    s = await startService({
      agents: [own, other, blocked, renewed],
      clock: () => new Date(now),
      engine,
      settings: { push: { publicKey: vapid.publicKey, privateKey: vapid.privateKey, subject: 'mailto:ops@example.com', localEndpoints: false } },
    });
    // All four sign in before staff act. Afterwards the blocked agent could not, and the renewed
    // agent's old password would no longer work.
    sessions.own = await s.signIn(own.phone, own.password);
    sessions.other = await s.signIn(other.phone, other.password);
    sessions.blocked = await s.signIn(blocked.phone, blocked.password);
    sessions.renewed = await s.signIn(renewed.phone, renewed.password);
    // what the staff command line does
    await s.store.blockAgent(blocked.phone);
    await s.store.changePassword(renewed.phone, 'new-secret');
    // an earning of the agent's own, and one of another's, disbursed the month before the clock's
    await s.store.earnings.addRate({ product: 'homeloan', kind: 'fixed', value: 50_000, startsOn: '2030-01-01', createdAt: new Date(now).toISOString() }, null);
    // Both agents get a disbursed lead, so the earnings entry has a foreign one to leave out. The
    // rate is added first and starts on 1 January, ahead of the disbursal on the 15th.
    for (const [who, ref] of [[own, 'ACEARN000001'], [other, 'ACEARN000002']] as const) {
      await s.store.leads.create({
        product: 'homeloan', refId: ref, agentId: await agentId(who), fields: { loanId: ref, username: who.username, name: who === own ? 'Own Customer' : 'Other Customer' }, files: [],
        doe: '2030-01-10 10:00:00', createdAt: '2030-01-10T04:30:00.000Z', firstStatus: { status: 'pending', remarks: 'Lead received' },
      });
      // The move to Disbursed is what gives the lead its earning; the date in doe comes back as
      // earnedOn, 2030-01-15.
      await s.store.moveStatus([{ product: 'homeloan', ref }], { status: 'Disbursed', remarks: 'paid out', doe: '2030-01-15 10:00:00', disbursed: 1_000_000 }, { label: 'test' });
    }
  });
  afterAll(() => s.close());

  // Checks the ground the blocked and renewed cases stand on: with a live session left over, their
  // refusals would mean something else.
  it('starts from staff having ended the blocked agent\'s and the renewed agent\'s sessions', async () => {
    expect(await liveSessions(blocked)).toBe(0);
    expect(await liveSessions(renewed)).toBe(0);
  });

  // All paths run in order against one service and its data piles up, so the checks compare before
  // with after instead of expecting fixed totals.
  for (const path of allPaths) {
    describe(path, () => {
      for (const [name, caller] of Object.entries(cases) as [CaseName, Caller][]) {
        it(name === 'own agent' ? 'succeeds for its own agent' : `${name}: ${name === 'wrong token' ? 'refused' : 'as the table says'}`, async () => {
          const entry = table[path];
          expect(entry, `${path} has no entry in the access table`).toBeDefined();
          // The order is fixed: session, snapshot, call, snapshot. Taken before the sign-in, the
          // first snapshot would count the new session as the call's doing.
          const session = await caller.session(entry);
          const before = await snapshot();
          const answer = await call(path, entry.body(caller.body), session, caller.token);
          const c: Context = { answer, before, after: await snapshot(), session };
          // A 501 means the path has no working route. Checked first, it fails with the path and
          // reply in the message instead of a puzzling mismatch further on.
          expect(answer.http, `${path} answered ${JSON.stringify(answer.reply)}`).not.toBe(501);
          if (name === 'own agent') await entry.succeeds(c);
          else if (name !== 'wrong token' && entry.otherwise?.[name]) await entry.otherwise[name]!(c);
          else refused(entry, name, c);
        });
      }
    });
  }
});
