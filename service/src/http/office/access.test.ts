// Who may call what in the back office: every route of officeRoutes, called by every kind of caller.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { headers } from '../../../../protocol/paths.js';
import { officeCookie, officeRoutes, rolesOf, type OfficeRouteName, type RequestKind } from '../../../../protocol/office.js';
import { staffActor, type StaffMember } from '../../store/index.js';
import { office, staffSession } from '../../../test/support/office.js';
import { whole } from '../../../test/support/pictures.js';
import { engines } from '../../../test/support/engines.js';
import { startService, type Running } from '../../../test/support/service.js';

/**
 * Each name is the title of a test and the case that `expected` and `credentials` choose by, so a
 * new kind of caller needs a branch in both. 'missing CSRF' is an admin's session without its
 * token; 'owes a second factor' is an admin's session opened for enrolment only.
 */
const callers = ['admin', 'officer', 'viewer', 'blocked staff', 'no session', 'agent session', 'missing CSRF', 'owes a second factor'] as const;
type Caller = (typeof callers)[number];

/** What one call sends; made afresh for each call, so a call that changes things leaves the next its own target. */
interface Request {
  /**
   * Relative to the back office's own prefix, with any query string included; the method is not
   * here, because the test takes it from officeRoutes.
   */
  path: string;
  body?: unknown;
}
/**
 * A function and not a value, because `entries` is built when the module loads, before beforeAll
 * has set `s`, `lead` and the others it reads.
 */
type Entry = () => Promise<Request> | Request;

/**
 * Set anew by beforeAll for each engine, as are the fixtures below; the helpers and entries read
 * them at the time of the call.
 */
let s: Running;
/**
 * Never set back, not even between engines, so two calls of `unique` never give the same number.
 */
let n = 0;
const unique = () => ++n;
/**
 * Created as a staff member in beforeAll and sent as the body of signIn, so both use the same
 * password.
 */
const officer = { email: 'officer.signin@example.com', password: 'the officer password' };
let agentSession: string;
let lead: { product: string; ref: string };
/** a lead whose product has an Aadhaar number, to reveal */
let aadhaarLead: { product: string; ref: string };
/** a lead whose customer matched `lead`'s: a possible duplicate */
let twin: { product: string; ref: string };
/**
 * The staff member in whose name followUpDone writes its follow-ups.
 */
let writerId: number;
let storedName: string;

/** A new agent; with a KYC record on file when asked. */
async function newAgent(withKyc = false): Promise<string> {
  // Ten digits: when `unique` gives 7, the phone is 9800000007.
  const phone = `98${String(unique()).padStart(8, '0')}`;
  const agent = await s.store.agents.create({ phone, password: 'agent-secret', name: `Agent ${phone}` });
  // The record that a reset, a review or a reveal acts on; an agent made without it has none on
  // file.
  if (withKyc) await s.store.profiles.create({ kind: 'kyc', agentId: agent.id, fields: { aadhaar: '123412341234', pan: 'ABCDE1234F' }, files: [], createdAt: new Date().toISOString() });
  return phone;
}

/**
 * Entries ask for an officer where the member is to own leads, by assignment or by a rule;
 * elsewhere a viewer will do as the target.
 */
const newStaff = async (role: 'viewer' | 'officer' = 'viewer') =>
  (await s.store.staff.create({ email: `target${unique()}@example.com`, name: 'Target', role, password: 'a target password' })).id;

let agentId: number;
/** A lead of its own for each call: one caller's take leaves the next caller none to take. */
async function newLead(): Promise<{ product: string; ref: string }> {
  // May equal the reference of a fixture such as MATRIX000002, which does no harm: a lead is found
  // by product and reference together, and the fixtures are of other products.
  const ref = `MATRIX${String(unique()).padStart(6, '0')}`;
  // `doe` is the local time of `createdAt`: 04:30 UTC is 10:00 at five and a half hours ahead.
  // Leads made in this matrix keep the two in step.
  await s.store.leads.create({
    product: 'carloan', refId: ref, agentId, fields: { loanId: ref }, files: [],
    doe: '2030-01-01 10:00:00', createdAt: '2030-01-01T04:30:00.000Z', firstStatus: { status: 'pending', remarks: 'Lead received' },
  });
  return { product: 'carloan', ref };
}
/**
 * The officer in whose name the helpers record requests and disbursals.
 */
let requester: StaffMember;

/** A lead of a customer of its own, of the matrix's agent. */
async function newCustomerLead(): Promise<{ product: string; ref: string }> {
  const ref = `MATRIXR${String(unique()).padStart(5, '0')}`;
  // Looked up through `lead`, so that lead must be stored before this helper is called.
  const agentId = (await s.store.leads.find(lead.product, lead.ref))!.agentId;
  // A contact number of its own keeps this customer apart from the others, so erasing or
  // correcting one leaves the fixtures as they are.
  await s.store.leads.create({
    product: 'homeloan', refId: ref, agentId, fields: { loanId: ref, name: 'Request Customer', contactno: `97${String(unique()).padStart(8, '0')}` },
    files: [], doe: '2030-01-01 10:00:00', createdAt: '2030-01-01T04:30:00.000Z', firstStatus: { status: 'pending', remarks: 'Lead received' },
  });
  return { product: 'homeloan', ref };
}

/** An open request of the kind, about a customer of its own: a call that answers it leaves the next call its own. */
async function newRequest(kind: RequestKind, covered?: { product: string; ref: string }): Promise<number> {
  // A caller passes its own lead when the body it sends must name the same one, as correctLead
  // does; otherwise a new customer's lead is made.
  covered ??= await newCustomerLead();
  return s.store.recordRequest({ kind, received: '2024-05-01', due: '2024-05-31', foundBy: { by: 'ref', value: covered.ref }, leads: [covered] }, staffActor(requester), new Date());
}

/** A disbursed lead of its own, of a new agent, whose earning waits to be paid: a call that pays it leaves the next its own. */
async function newEarning(): Promise<{ id: number; phone: string }> {
  // An agent with no other earnings, so that payAgent, which pays by agent and date, settles just
  // this one.
  const phone = await newAgent();
  const agent = (await s.store.agents.byPhone(phone))!;
  const ref = `MATRIXE${String(unique()).padStart(5, '0')}`;
  await s.store.leads.create({
    product: 'homeloan', refId: ref, agentId: agent.id, fields: { loanId: ref, name: 'Earning Customer' }, files: [],
    doe: '2030-01-01 10:00:00', createdAt: '2030-01-01T04:30:00.000Z', firstStatus: { status: 'pending', remarks: 'Lead received' },
  });
  // The move to Disbursed is what creates the earning, under the homeloan rate that beforeAll puts
  // in force. Without that rate there would be no earning to look up on the next line.
  await s.store.moveStatus([{ product: 'homeloan', ref }], { status: 'Disbursed', remarks: 'paid out', doe: '2030-01-02 10:00:00', disbursed: 10_000_000 }, staffActor(requester), new Date());
  return { id: (await s.store.earnings.ofLead((await s.store.leads.find('homeloan', ref))!.id))!.id, phone };
}

/**
 * The bodies are meant to be accepted, since a caller the route lets in must get exactly 200. A
 * body the route rejects would give a 400 and fail the test, though access was right. The entries
 * marked by `access` 'partial' are the exception: there the caller is only required not to get 401
 * or 403.
 */
const entries: Record<OfficeRouteName, Entry> = {
  signIn: () => ({ path: 'session', body: officer }),
  // The code need not be right: for a caller who owes the second factor, `expected` asks only that
  // the refusal is not one of access.
  giveCode: () => ({ path: 'session/code', body: { code: '000000' } }),
  enrolment: () => ({ path: 'session/enrolment' }),
  enrol: () => ({ path: 'session/enrolment', body: { code: '000000' } }),
  session: () => ({ path: 'session' }),
  signOut: () => ({ path: 'session/sign-out' }),
  // the password every staffSession has, set again
  changeOwnPassword: () => ({ path: 'session/password', body: { current: 'a long staff password', password: 'a long staff password' } }),
  dashboard: () => ({ path: 'dashboard' }),
  leads: () => ({ path: 'leads?limit=5' }),
  exportLeads: () => ({ path: 'leads/export.csv' }),
  lead: () => ({ path: `leads/${lead.product}/${lead.ref}` }),
  // Uses `aadhaarLead` because the reveal needs a field the lead holds; in a lead it is called
  // adharno, while the KYC record below calls it aadhaar.
  revealLead: () => ({ path: `leads/${aadhaarLead.product}/${aadhaarLead.ref}/reveal`, body: { field: 'adharno', reason: 'the customer asked to check it' } }),
  // Works on the shared lead, so each caller let in after the first moves it to the status it
  // already has, and that must be answered 200 too.
  moveStatus: () => ({ path: 'leads/status', body: { leads: [lead], status: 'Under Review', remarks: 'checked' } }),
  leadNotes: () => ({ path: `leads/${lead.product}/${lead.ref}/notes` }),
  addNote: () => ({ path: `leads/${lead.product}/${lead.ref}/notes`, body: { text: 'Customer asked to call after 5' } }),
  addFollowUp: () => ({ path: `leads/${lead.product}/${lead.ref}/follow-ups`, body: { due: '2030-01-05T10:00', text: 'Call the customer' } }),
  followUpDone: async () => {
    // an open one of its own for each call
    await s.store.addFollowUp(lead, { dueAt: '2030-01-05T04:30:00.000Z', text: 'Ask for the papers' }, { label: 'writer', staffId: writerId });
    // The highest id is the follow-up just added, which holds only while the tests of this file
    // run one after another.
    const { id } = (await s.store.sql.get<{ id: number }>('SELECT max(id) AS id FROM follow_ups'))!;
    return { path: `follow-ups/${id}/done` };
  },
  myFollowUps: () => ({ path: 'follow-ups' }),
  duplicates: () => ({ path: `leads/${twin.product}/${twin.ref}/duplicates` }),
  // The same pair is judged again by each caller let in, so a verdict repeated must be accepted.
  judgeDuplicate: () => ({ path: `leads/${twin.product}/${twin.ref}/duplicates`, body: { verdict: 'not' } }),
  pipeline: () => ({ path: 'statuses' }),
  addStatus: () => ({ path: 'statuses', body: { name: `Status ${unique()}` } }),
  agents: () => ({ path: 'agents?q=98' }),
  agent: async () => ({ path: `agents/${await newAgent()}` }),
  addAgent: () => ({ path: 'agents', body: { phone: `97${String(unique()).padStart(8, '0')}`, name: 'New Agent' } }),
  editAgent: async () => ({ path: `agents/${await newAgent()}`, body: { name: 'Renamed' } }),
  blockAgent: async () => ({ path: `agents/${await newAgent()}/block` }),
  unblockAgent: async () => ({ path: `agents/${await newAgent()}/unblock` }),
  resetAgentPassword: async () => ({ path: `agents/${await newAgent()}/password` }),
  resetAgentRecord: async () => ({ path: `agents/${await newAgent(true)}/reset`, body: { kind: 'kyc' } }),
  reviews: () => ({ path: 'reviews' }),
  review: async () => ({ path: `reviews/kyc/${await newAgent(true)}`, body: { verdict: 'verified', remarks: 'all clear' } }),
  revealRecord: async () => ({ path: `reviews/kyc/${await newAgent(true)}/reveal`, body: { field: 'aadhaar', reason: 'matching the KYC picture' } }),
  file: () => ({ path: `files/${storedName}` }),
  audit: () => ({ path: 'audit?actor=command' }),
  requests: () => ({ path: 'requests' }),
  customerLeads: () => ({ path: 'requests/customer?by=contact&value=9811122233' }),
  addRequest: async () => {
    // Only the lead is made beforehand; recording the request is what the call itself does.
    const covered = await newCustomerLead();
    return { path: 'requests', body: { kind: 'access', received: '2024-05-01', foundBy: { by: 'ref', value: covered.ref }, leads: [covered] } };
  },
  request: async () => ({ path: `requests/${await newRequest('access')}` }),
  requestDownload: async () => ({ path: `requests/${await newRequest('access')}/download` }),
  correctLead: async () => {
    // Made first and handed to newRequest, because the correction must name a lead that the
    // request covers.
    const covered = await newCustomerLead();
    return { path: `requests/${await newRequest('correction', covered)}/correct`, body: { ...covered, field: 'name', value: 'Corrected Name' } };
  },
  eraseCustomer: async () => ({ path: `requests/${await newRequest('erasure')}/erase` }),
  withdrawConsent: async () => ({ path: `requests/${await newRequest('withdrawal')}/withdraw` }),
  noteRequest: async () => ({ path: `requests/${await newRequest('access')}/log`, body: { text: 'Called the customer back' } }),
  closeRequest: async () => ({ path: `requests/${await newRequest('access')}/close`, body: { state: 'done' } }),
  payoutRates: () => ({ path: 'payout-rates' }),
  // Starts in 2100, later than any disbursal here, so it changes no earning that another entry
  // makes.
  addPayoutRate: () => ({ path: 'payout-rates', body: { product: 'carloan', kind: 'percent', value: unique(), startsOn: '2100-01-01' } }),
  earnings: () => ({ path: 'earnings?state=waiting' }),
  exportEarnings: () => ({ path: 'earnings/export.csv?from=2000-01-01' }),
  // Paying takes an earning out of the waiting ones, so each caller needs a new one.
  payEarning: async () => ({ path: `earnings/${(await newEarning()).id}/paid`, body: { reference: `UTR${unique()}` } }),
  // `upTo` is the very day on which newEarning disburses, so this earning falls within what is
  // paid.
  payAgent: async () => ({ path: 'earnings/paid', body: { agent: (await newEarning()).phone, upTo: '2030-01-02', reference: `UTR${unique()}` } }),
  retention: () => ({ path: 'retention' }),
  // A different number of days for each call, so every call is a real change of the setting.
  setRetention: () => ({ path: 'retention', body: { kind: 'lead', days: 200 + unique() } }),
  consentNotices: () => ({ path: 'consent-notices' }),
  saveConsentNotice: () => ({ path: 'consent-notices', body: { english: `Notice ${unique()}`, hindi: 'सूचना', grievance: 'grievance@example.com' } }),
  staff: () => ({ path: 'staff' }),
  addStaff: () => ({ path: 'staff', body: { email: `new${unique()}@example.com`, name: 'New Member', role: 'officer' } }),
  editStaff: async () => ({ path: `staff/${await newStaff()}`, body: { name: 'Renamed' } }),
  blockStaff: async () => ({ path: `staff/${await newStaff()}/block` }),
  unblockStaff: async () => ({ path: `staff/${await newStaff()}/unblock` }),
  resetStaffPassword: async () => ({ path: `staff/${await newStaff()}/password` }),
  leadOwner: () => ({ path: `leads/${lead.product}/${lead.ref}/owner` }),
  // The lead is made inside the call, since one already taken by the caller before could not show
  // that this caller may take it.
  takeLeads: async () => ({ path: 'leads/take', body: { leads: [await newLead()] } }),
  assignLeads: async () => ({ path: 'leads/assign', body: { leads: [await newLead()], owner: await newStaff('officer') } }),
  owners: () => ({ path: 'owners' }),
  setOwnAway: () => ({ path: 'me/away', body: { until: '2030-01-10' } }),
  setStaffAway: async () => ({ path: `staff/${await newStaff()}/away`, body: { until: null } }),
  assignment: () => ({ path: 'assignment' }),
  saveAssignmentRule: async () => ({ path: 'assignment', body: { product: 'homeloan', members: [await newStaff('officer')] } }),
  removeAssignmentRule: async () => {
    // Saved for each call, so there is a rule to remove even after an earlier caller removed it.
    await s.store.owners.saveRule('carloan', [await newStaff('officer')]);
    return { path: 'assignment/remove', body: { product: 'carloan' } };
  },
  deadlines: () => ({ path: 'deadlines' }),
  saveDeadlines: () => ({ path: 'deadlines', body: { deadlines: [{ status: 'Pending', hours: 24 + unique() }] } }),
  // The remainder plus one stays within 1 to 28, so the date is valid: when `unique` gives 30, the
  // holiday is 2030-01-03.
  saveHolidays: () => ({ path: 'deadlines/holidays', body: { holidays: [`2030-01-${String((unique() % 28) + 1).padStart(2, '0')}`] } }),
  workload: () => ({ path: 'dashboard/owners' }),
  funnel: () => ({ path: 'dashboard/funnel?from=2030-01-01&to=2030-01-31' }),
};

/** The status a caller must get: 200 where the route lets them in; else who they are decides. */
function expected(name: OfficeRouteName, caller: Caller): number | 'let in' {
  // The order of the checks below is the order of precedence: an open route, then the lack of a
  // staff session, then the CSRF token, then the second factor, and the role last.
  const { access, method } = officeRoutes[name];
  // Signing in is open to every kind of caller, even one with a blocked member's cookie or no CSRF
  // token, as the credentials in the body decide.
  if (access === 'signed-out') return 200;
  // None of these three has a staff session that counts, so they get 401 before role or token
  // matters.
  if (caller === 'no session' || caller === 'agent session' || caller === 'blocked staff') return 401;
  // Only a POST needs the token. On a GET this caller goes on and is judged as the admin it is.
  if (caller === 'missing CSRF' && method === 'POST') return 403;
  // Such a session may use the routes for finishing sign-in and those open to any session; all
  // others are refused with 403 whatever the role.
  if (caller === 'owes a second factor') return access === 'partial' ? 'let in' : access === 'any' ? 200 : 403;
  // The reverse also holds: a session that owes nothing is turned away from the routes for
  // finishing sign-in.
  if (access === 'partial') return 403;
  if (access === 'any') return 200;
  // On a GET open to certain roles, 'missing CSRF' counts as admin; the three role callers are
  // named as their roles.
  const role = caller === 'missing CSRF' ? 'admin' : caller;
  return (rolesOf[access] as readonly string[]).includes(role) ? 200 : 403;
}

/** The cookie and CSRF token a caller of this kind sends, from a session of their own. */
async function credentials(caller: Caller): Promise<{ cookie?: string; csrf?: string; headers?: Record<string, string> }> {
  // Opens a new session for each call, so a caller that signs out or changes a password ends no
  // session that a later test uses.
  switch (caller) {
    case 'admin':
    case 'officer':
    case 'viewer':
      return staffSession(s, caller);
    case 'missing CSRF':
      // Only the cookie is passed on; the token that came with it is left out.
      return { cookie: (await staffSession(s, 'admin')).cookie };
    case 'blocked staff': {
      const member = await staffSession(s, 'officer');
      // Blocked after the session was opened, so the 401 shows that a session already held stops
      // working, not merely that a new sign-in is refused.
      await s.store.staff.setBlocked(member.id, true);
      return member;
    }
    case 'owes a second factor': {
      const member = await staffSession(s, 'admin');
      // A second session for the same member, opened for enrolment; its secret replaces the full
      // session's in the cookie, and its own CSRF token is sent, so a 403 cannot be for want of
      // one.
      const { secret, csrf } = await s.store.staffSessions.open(member.id, 'enrol');
      return { cookie: `${officeCookie}=${secret}`, csrf };
    }
    // The service's own token goes along, so the refusal does not come from lacking it.
    case 'agent session':
      // the agent's session secret, every way it could be sent
      return { cookie: `${officeCookie}=${agentSession}`, headers: { [headers.session]: agentSession, [headers.token]: s.settings.serviceToken } };
    case 'no session':
      return {};
  }
}


// Needs no service, so it stands outside the engines. The Record type asks for the same entries,
// but vitest runs the file without checking types.
it('the back office access matrix has an entry for every route of officeRoutes', () => {
  expect(Object.keys(entries).sort()).toEqual(Object.keys(officeRoutes).sort());
});

describe.each(engines)('the back office access matrix on $name', (engine) => {
  // One service serves the whole matrix for an engine, so what the calls store piles up; this is
  // why entries make their own targets. The order here matters: agent before leads, `lead` before
  // anything that reads it.
  beforeAll(async () => {
    s = await startService({ engine });
    await s.store.staff.create({ ...officer, name: 'Officer Signin', role: 'officer' });
    requester = await s.store.staff.create({ email: 'requests@example.com', name: 'Request Taker', role: 'officer', password: 'a requests password' });
    const phone = await newAgent();
    agentSession = await s.signIn(phone, 'agent-secret');
    agentId = (await s.store.agents.byPhone(phone))!.id;
    // The folder is the first two characters of the file's name, which has 32 characters before
    // its extension: ab, 29 zeros and a 1.
    storedName = `ab/ab${'0'.repeat(29)}1.png`;
    mkdirSync(dirname(join(s.settings.dataDir, 'files', storedName)), { recursive: true });
    // Written straight to the disk, with no upload; the lead stored next lists the file under this
    // name.
    writeFileSync(join(s.settings.dataDir, 'files', storedName), whole.png('matrix'));
    lead = { product: 'homeloan', ref: 'MATRIX000001' };
    await s.store.leads.create({
      product: lead.product, refId: lead.ref, agentId, fields: { loanId: lead.ref, name: 'Ravi Shah', contactno: '9811122233' },
      files: [{ key: 'pan', storedName, contentType: 'image/png', size: 10, clientName: 'pan.png' }],
      doe: '2030-01-01 10:00:00', createdAt: '2030-01-01T04:30:00.000Z', firstStatus: { status: 'pending', remarks: 'Lead received' },
    });
    // A second customer record with the identity number among its fields, as a lead to reveal
    // from.
    aadhaarLead = { product: 'doctorloan', ref: 'MATRIX000002' };
    await s.store.leads.create({
      product: aadhaarLead.product, refId: aadhaarLead.ref, agentId, fields: { loanId: aadhaarLead.ref, name: 'Ravi Shah', contactno: '9811122233', adharno: '123412341234' },
      files: [], doe: '2030-01-01 10:00:00', createdAt: '2030-01-01T04:30:00.000Z', firstStatus: { status: 'pending', remarks: 'Lead received' },
    });
    // The name is the same as that of `lead`, and the contact number has the same digits with a
    // space among them: 98111 22233 and 9811122233. It shares its reference with `aadhaarLead`,
    // but under another product.
    twin = { product: lead.product, ref: 'MATRIX000002' };
    await s.store.leads.create({
      product: twin.product, refId: twin.ref, agentId, fields: { loanId: twin.ref, name: 'Ravi Shah', contactno: '98111 22233' },
      files: [], doe: '2030-01-02 10:00:00', createdAt: '2030-01-02T04:30:00.000Z', firstStatus: { status: 'pending', remarks: 'Lead received' },
    });
    writerId = (await s.store.staff.create({ email: 'writer@example.com', name: 'Writer', role: 'officer', password: 'the writer password' })).id;
    // in force since long ago, so that every disbursal earns
    await s.store.earnings.addRate({ product: 'homeloan', kind: 'fixed', value: 50_000, startsOn: '2000-01-01', createdAt: new Date().toISOString() }, null);
  });
  afterAll(() => s.close());

  // Each route is called by each of the callers, and the whole set runs again for each engine.
  describe.each(Object.keys(officeRoutes) as OfficeRouteName[])('%s', (name) => {
    it.each(callers)('called by %s', async (caller) => {
      const entry = entries[name];
      expect(entry, `no entry for the route ${name}`).toBeDefined();
      const { path, body } = await entry();
      // The target is made before the credentials, and the body is sent to refused callers as
      // well, so only who is calling differs between the tests of a route.
      const answer = await office(s, officeRoutes[name].method, path, { ...(await credentials(caller)), body });
      const want = expected(name, caller);
      // For 'let in' any answer will do that is not a refusal of access, since the codes sent need
      // not be right. The answer's body is given as the message, so a failure shows what the
      // service said.
      if (want === 'let in') expect([401, 403], JSON.stringify(answer.body)).not.toContain(answer.http);
      else expect(answer.http, JSON.stringify(answer.body)).toBe(want);
      // A refusal carries a message and no other field, whichever route gave it.
      if (answer.http >= 400) expect(answer.body).toEqual({ message: expect.any(String) });
    });
  });

  it('opens nothing of the agents\' API with a staff session', async () => {
    const admin = await staffSession(s, 'admin');
    // The cookie reads name=secret; the part after the sign is what the agents' API would be given
    // as a session.
    const secret = admin.cookie.split('=')[1];
    // Sent both as the agents' session header and as the cookie, so neither way in accepts a staff
    // secret.
    const res = await s.post('get/homeloan/username', { username: '9800000001' }, { session: secret, cookie: admin.cookie });
    expect(res.status).toBe(403);
  });
});
