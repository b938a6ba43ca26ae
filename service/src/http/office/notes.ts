// A lead's internal notes and follow-ups, and a member's own open follow-ups: staff's alone, no agent path reads them.
import type { FollowUp, OwnFollowUp } from '../../../../protocol/office.js';
import { localDateTime, localInstant } from '../../dates.js';
import { UnknownLeadError, type FollowUpCursor, type FollowUpEntry, type OwnFollowUpEntry } from '../../store/index.js';
import { cursorParts, Problem, wholeNumber, type Handlers, type OfficeDeps } from './call.js';

export const noteMessages = {
  noText: 'Enter the note.',
  noFollowUpText: 'Enter what is to be done.',
  badDue: 'The due date and time is not a time of the calendar.',
  noted: 'The note was added.',
  followUpAdded: 'The follow-up was added.',
  followUpDone: 'The follow-up is done.',
} as const;

/**
 * The size of a page of one's own follow-ups; a lead's notes and follow-ups are sent whole.
 */
const PAGE = 50;

/** A follow-up as the page shows it: its due time in the service's time zone, overdue once that has passed. */
export function followUpOf(f: FollowUpEntry, timezone: string, now: Date): FollowUp {
  // `overdue` compares two ISO texts in UTC, which sort as their times do. A follow-up due at this
  // very moment is not overdue yet, and one that is done does not count as overdue.
  return {
    id: f.id,
    text: f.text,
    due: localDateTime(new Date(f.dueAt), timezone).slice(0, 16),
    dueAt: f.dueAt,
    owner: f.owner,
    by: f.by,
    at: f.at,
    ...(f.done ? { done: f.done } : {}),
    overdue: !f.done && f.dueAt < now.toISOString(),
  };
}

const ownOf = (f: OwnFollowUpEntry, timezone: string, now: Date): OwnFollowUp => ({
  ...followUpOf(f, timezone, now),
  lead: { product: f.lead.product, ref: f.lead.refId, customer: f.lead.customer },
});

/**
 * The id breaks ties between follow-ups due at one time, as in `2030-05-01T04:30:00.000Z~12`;
 * parseCursor takes the same two parts back.
 */
const cursorOf = (f: { dueAt: string; id: number }) => `${f.dueAt}~${f.id}`;
const parseCursor = (text: string): FollowUpCursor => {
  const [dueAt, id] = cursorParts(text);
  return { dueAt, id: wholeNumber(id) };
};

export function noteHandlers(deps: OfficeDeps): Pick<Handlers, 'leadNotes' | 'addNote' | 'addFollowUp' | 'followUpDone' | 'myFollowUps'> {
  const { store, timezone, clock } = deps;
  return {
    leadNotes: async ({ params }) => {
      const lead = await store.leads.find(params.product, params.ref);
      if (!lead) throw new UnknownLeadError(params.product, params.ref);
      // Read once, so all follow-ups of the answer are judged overdue against the same moment.
      const now = clock();
      return {
        notes: await store.notes.list(lead.id),
        followUps: (await store.notes.followUps(lead.id)).map((f) => followUpOf(f, timezone, now)),
        owners: await store.followUpOwners(),
      };
    },

    addNote: async ({ params, body, actor }) => {
      const text = body.text.trim();
      // Tested after trimming, so a note of spaces is refused and nothing is written.
      if (!text) throw new Problem(400, noteMessages.noText, 'text');
      await store.addNote(params, text, actor, clock());
      return { message: noteMessages.noted };
    },

    addFollowUp: async ({ params, body, actor }) => {
      // `due` comes as local time without a zone, such as 2030-01-06T10:00, and is stored as an
      // instant, 04:30 UTC in Kolkata. It is checked before the text, so when both are wrong the
      // due time is reported.
      const dueAt = localInstant(body.due, timezone);
      if (!dueAt) throw new Problem(400, noteMessages.badDue, 'due');
      const text = body.text.trim();
      if (!text) throw new Problem(400, noteMessages.noFollowUpText, 'text');
      // The owner is passed on as given, even when absent; the store settles who owns it and
      // refuses an owner who may not.
      await store.addFollowUp(params, { dueAt, text, ownerId: body.owner }, actor, clock());
      return { message: noteMessages.followUpAdded };
    },

    followUpDone: async ({ params, actor }) => {
      await store.followUpDone(params.id, actor, clock());
      return { message: noteMessages.followUpDone };
    },

    myFollowUps: async ({ query, staff }) => {
      // One more than a page is asked for: 51 found means that a next page exists, and the 51st is
      // cut off below.
      const found = await store.notes.openOf(staff.id, PAGE + 1, query.before ? parseCursor(query.before) : undefined);
      const page = found.slice(0, PAGE);
      const now = clock();
      // `next` points at the last follow-up shown, so the one cut off comes first on the following
      // page.
      return { followUps: page.map((f) => ownOf(f, timezone, now)), ...(found.length > PAGE ? { next: cursorOf(page.at(-1)!) } : {}) };
    },
  };
}
