// Agents, their KYC and bank reviews, staff, and the audit log.
import type { AgentRow, ReviewRow } from '../../../../protocol/office.js';
import { clearRecord } from '../../records.js';
import { mobileNumber, readablePassword, targets, UnknownAgentError, type Agent, type ReviewedRecord } from '../../store/index.js';
import { profileWords } from '../routes/profile.js';
import { cursorParts, Problem, seesNumbers, wholeNumber, type Handlers, type OfficeDeps } from './call.js';
import { maskedFields, numbersOfRecord, reasonOf, revealed } from './labels.js';

/**
 * The tests compare replies with these same constants, so a wording can change here without
 * touching them. The entries that take a name or a state are functions.
 */
export const peopleMessages = {
  noRecord: 'The agent has no such record on file.',
  notMobile: 'Enter a 10-digit mobile number.',
  noName: 'Enter a name.',
  noRemarks: 'Enter remarks.',
  added: (name: string) => `${name} was added. Give them this password; it is shown only once.`,
  saved: 'Saved.',
  blocked: (name: string) => `${name} is blocked and signed out everywhere.`,
  unblocked: (name: string) => `${name} can sign in again.`,
  newPassword: (name: string) => `A new password is set for ${name}, who is signed out everywhere. It is shown only once.`,
  cleared: (what: string, name: string) => `The ${what} of ${name} is cleared; they can submit it again.`,
  reviewed: (state: string) => `Marked ${state}.`,
  notYourself: 'You cannot block yourself.',
  ownPassword: 'Change your own password on the Change password page, with your current one.',
} as const;

/**
 * The lists of agents, reviews and audit entries ask the store for PAGE + 1 rows and show at most
 * PAGE. The extra row is there to tell whether more follow: 51 found means 50 shown and a next,
 * while exactly 50 means the end.
 */
const PAGE = 50;
/** The most leads a search of the audit log by reference ID or contact number reads it by: the newest */
const AUDIT_LEADS = 500;

/**
 * The fields are picked one by one, so whatever else the store keeps about an agent, such as the
 * id, does not reach the page by accident. A missing email becomes an empty string.
 */
const agentRow = (a: Agent): AgentRow => ({
  phone: a.phone,
  username: a.username,
  name: a.name,
  email: a.email ?? '',
  rmname: a.rmname,
  rmphone: a.rmphone,
  blocked: a.blocked,
  createdAt: a.createdAt,
});

/** A phone the page typed, as the ten digits of a mobile number, or a 400 about that field. */
function mobile(text: string, field: string): string {
  // "+91 98111 22334" comes back as 9811122334. Later steps must use this result and not the typed
  // text, or one agent could be stored under two spellings.
  const number = mobileNumber(text);
  // The field travels with the error so that the page can show the message beside the right input.
  if (!number) throw new Problem(400, peopleMessages.notMobile, field);
  return number;
}

/** A name, trimmed; blanks alone are no name. */
function named(text: string, field = 'name'): string {
  // The check and the result both use the trimmed text, so " Asha " is stored as "Asha" and "   "
  // is refused.
  if (text.trim() === '') throw new Problem(400, peopleMessages.noName, field);
  return text.trim();
}

/** An optional phone: empty stays empty, anything else must be a mobile number. */
const optionalMobile = (text: string | undefined, field: string) => (text === undefined || text.trim() === '' ? text?.trim() : mobile(text, field));

/**
 * These words stand in the middle of a sentence in the message about a cleared record.
 */
const recordWords = { kyc: 'KYC record', bank: 'bank record' } as const;

/**
 * Pick ties this object to the shared Handlers type, so the compiler complains if a handler listed
 * here is missing or has the wrong shape. The handlers check and tidy the input, pass the actor on
 * to the store with each change, and throw a Problem for a refusal the page should explain.
 */
export function peopleHandlers(deps: OfficeDeps): Pick<
  Handlers,
  | 'agents' | 'agent' | 'addAgent' | 'editAgent' | 'blockAgent' | 'unblockAgent' | 'resetAgentPassword' | 'resetAgentRecord'
  | 'reviews' | 'review' | 'revealRecord' | 'audit' | 'staff' | 'addStaff' | 'editStaff' | 'blockStaff' | 'unblockStaff' | 'resetStaffPassword'
> {
  const { store, pictures } = deps;
  // Turns the phone in a path into the agent, whose id the profile and lead lookups need. An
  // unknown phone throws, so callers need no check of their own; the page gets a 404.
  const agentOf = async (phone: string) => {
    const agent = await store.agents.byPhone(phone);
    if (!agent) throw new UnknownAgentError(phone);
    return agent;
  };

  // One record as the review page shows it. With show false the numbers are masked; with show true
  // some still are, such as the Aadhaar number. The reviewer, time and remarks are added just when
  // they exist, so a waiting record does not carry empty ones.
  const reviewRow = (r: ReviewedRecord, show: boolean): ReviewRow => ({
    kind: r.kind,
    agent: r.agent,
    fields: maskedFields(r.fields, numbersOfRecord(r.kind), show),
    documents: r.files.map((f) => ({
      key: f.key,
      label: profileWords[r.kind].pictures[f.key] ?? f.key,
      contentType: f.contentType,
      url: `/office/api/files/${f.storedName}`,
    })),
    state: r.review.state,
    submittedAt: r.createdAt,
    ...(r.review.reviewer !== undefined ? { reviewedBy: r.review.reviewer } : {}),
    ...(r.review.reviewedAt !== undefined ? { reviewedAt: r.review.reviewedAt } : {}),
    ...(r.review.remarks !== undefined ? { remarks: r.review.remarks } : {}),
  });

  return {
    agents: async ({ query }) => {
      // Without a cursor the search is given 0, which here stands for starting at the first page.
      const found = await store.agents.search(query.q, PAGE + 1, query.before ? wholeNumber(query.before) : 0);
      const page = found.slice(0, PAGE);
      // The cursor is the id of the last agent shown, not of the extra row, so that the extra row
      // becomes the first of the next page.
      return { agents: page.map(agentRow), ...(found.length > PAGE ? { next: String(page.at(-1)!.id) } : {}) };
    },

    agent: async ({ params }) => {
      const agent = await agentOf(params.phone);
      // An agent who has submitted nothing has no record and so no state; the key is then left out
      // of the reply.
      const kyc = (await store.profiles.find('kyc', agent.id))?.review.state;
      const bank = (await store.profiles.find('bank', agent.id))?.review.state;
      return { agent: agentRow(agent), ...(kyc ? { kyc } : {}), ...(bank ? { bank } : {}), leads: await store.leads.countsOfAgent(agent.id) };
    },

    addAgent: async ({ body, actor }) => {
      const password = readablePassword();
      // The phone and name are checked while this argument is being built, so a bad one throws
      // before the store is called and nothing is half added.
      const agent = await store.addAgent(
          {
            phone: mobile(body.phone, 'phone'),
            name: named(body.name),
            password,
            email: body.email?.trim(),
            rmname: body.rmname?.trim(),
            rmphone: optionalMobile(body.rmphone, 'rmphone'),
          },
          actor,
        );
      // The reply is where staff get the password, and its message tells them that it is shown
      // only once.
      return { message: peopleMessages.added(agent.name), password };
    },

    editAgent: async ({ params, body, actor }) => {
      // A field that was not sent stays undefined, while one sent blank becomes an empty string,
      // so the store can tell "not mentioned" from "emptied". The name is the exception: sent
      // blank, it is refused.
      const changes = {
        name: body.name === undefined ? undefined : named(body.name),
        email: body.email?.trim(),
        rmname: body.rmname?.trim(),
        rmphone: optionalMobile(body.rmphone, 'rmphone'),
      };
      await store.editAgent(params.phone, changes, actor);
      return { message: peopleMessages.saved };
    },

    // The store returns the agent it changed, which supplies the name for the message without a
    // second lookup.
    blockAgent: async ({ params, actor }) => ({ message: peopleMessages.blocked((await store.blockAgent(params.phone, actor)).name) }),

    unblockAgent: async ({ params, actor }) => ({ message: peopleMessages.unblocked((await store.unblockAgent(params.phone, actor)).name) }),

    resetAgentPassword: async ({ params, actor }) => {
      const password = readablePassword();
      // The store also ends the agent's sessions with this change, which is what the message tells
      // the admin.
      const agent = await store.changePassword(params.phone, password, actor);
      return { message: peopleMessages.newPassword(agent.name), password };
    },

    resetAgentRecord: async ({ params, body, actor, request }) => {
      // The same function serves the command line, so both ways of resetting clear the record and
      // its pictures alike.
      const { agent, removed, failure } = await clearRecord(store, pictures, body.kind, params.phone, actor);
      // This comes after the call, so an attempt that found no record has already been written to
      // the audit log when the 404 is sent.
      if (!removed) throw new Problem(404, peopleMessages.noRecord);
      // By now the record itself is gone and the agent can submit again, so pictures that could
      // not be removed are logged for the operator and the request still succeeds.
      if (failure) request.log.error({ err: failure }, 'pictures of a cleared record could not be removed');
      return { message: peopleMessages.cleared(recordWords[body.kind], agent.name) };
    },

    reviews: async ({ query, staff }) => {
      // Stays undefined for the first page, when there is no cursor to read.
      let after;
      if (query.before) {
        const [reviewed, id] = cursorParts(query.before);
        // Waiting records come before reviewed ones, so an id alone would not say where the last
        // page stopped. The cursor therefore has two parts: "0~17" reads back as { reviewed:
        // false, id: 17 }, and "1~42" as a place among the reviewed ones.
        after = { reviewed: reviewed === '1', id: wholeNumber(id) };
      }
      const found = await store.profiles.reviews({ kind: query.kind, state: query.state }, PAGE + 1, after);
      const page = found.slice(0, PAGE);
      // Undefined when nothing was found, which is why it is tested again before the cursor is
      // built.
      const last = page.at(-1);
      return {
        reviews: page.map((r) => reviewRow(r, seesNumbers(staff))),
        ...(found.length > PAGE && last ? { next: `${last.review.state === 'waiting' ? 0 : 1}~${last.id}` } : {}),
      };
    },

    review: async ({ params, body, actor }) => {
      const state = body.verdict;
      // Remarks are required for either verdict, not just for a rejection, since the agent's app
      // shows them in both cases.
      const remarks = body.remarks.trim();
      if (!remarks) throw new Problem(400, peopleMessages.noRemarks, 'remarks');
      const record = await store.review(params.kind, params.phone, { state, remarks }, actor);
      // The store gives nothing back when the agent has no record of this kind, for example after
      // it was cleared.
      if (!record) throw new Problem(404, peopleMessages.noRecord);
      return { message: peopleMessages.reviewed(state) };
    },

    revealRecord: async ({ params, body, actor }) => {
      // The reason is taken before anything is looked up, so a request that fails here does not
      // get as far as the record.
      const reason = reasonOf(body);
      const agent = await agentOf(params.phone);
      const record = await store.profiles.find(params.kind, agent.id);
      if (!record) throw new Problem(404, peopleMessages.noRecord);
      // The target is built from the phone as stored with the agent, not as typed in the path, so
      // that a search of the audit log by phone finds it.
      return revealed(store, actor, targets.record(params.kind, agent.phone), record.fields, numbersOfRecord(params.kind), body.field, reason);
    },

    audit: async ({ query }) => {
      // by a lead or a customer: the leads first, then the entries whose target is one of them
      const byLead = query.lead?.trim() || query.contact?.trim();
      // Undefined means that leads do not matter to the search. An empty list means that leads
      // were asked for and none matched, so the two must not be treated alike. The product is
      // needed beside the reference to name a lead as a target.
      const about = byLead
        ? (await store.leads.keysOf({ ref: query.lead, contact: query.contact }, AUDIT_LEADS)).map((l) => targets.lead(l.product, l.refId))
        : undefined;
      const filter = { actor: query.actor, target: query.target, targets: about };
      // The first page passes undefined here, not 0 as the search for agents does; the two store
      // calls mark a missing cursor differently.
      const found = await store.audit.search(filter, PAGE + 1, query.before ? wholeNumber(query.before) : undefined);
      const page = found.slice(0, PAGE);
      return { entries: page, ...(found.length > PAGE ? { next: String(page.at(-1)!.id) } : {}) };
    },

    // Staff are sent in one piece, without pages or a cursor.
    staff: async () => ({ staff: await store.staff.list() }),

    addStaff: async ({ body, actor }) => {
      const password = readablePassword(16);
      // The name comes after the spread so that the trimmed one replaces the one in the body. The
      // other way round, the raw name would win.
      const member = await store.addStaff({ ...body, name: named(body.name), password }, actor);
      return { message: peopleMessages.added(member.name), password };
    },

    editStaff: async ({ params, body, actor }) => {
      // As when adding, the checked name must follow the spread. A name that was not sent stays
      // undefined and is not refused as blank.
      await store.editStaff(params.id, { ...body, name: body.name === undefined ? undefined : named(body.name) }, actor);
      return { message: peopleMessages.saved };
    },

    blockStaff: async ({ params, actor, staff }) => {
      // The check comes before the store is called, so a refused request changes nothing and ends
      // no session. Here staff is the signed-in caller and params.id the member to block.
      if (params.id === staff.id) throw new Problem(409, peopleMessages.notYourself);
      return { message: peopleMessages.blocked((await store.blockStaff(params.id, actor)).name) };
    },

    unblockStaff: async ({ params, actor }) => ({ message: peopleMessages.unblocked((await store.unblockStaff(params.id, actor)).name) }),

    resetStaffPassword: async ({ params, actor, staff }) => {
      // a one-time password for oneself would be a new password without the current one
      if (params.id === staff.id) throw new Problem(409, peopleMessages.ownPassword);
      // Staff get 16 characters, where agents get the default length. It is made after the check
      // above, so a refused request creates no password.
      const password = readablePassword(16);
      const member = await store.changeStaffPassword(params.id, password, actor);
      return { message: peopleMessages.newPassword(member.name), password };
    },
  };
}
