// Customers' requests about their data: recorded with the leads staff confirm as the customer's, listed open
// ones due first, and answered by a download of all that is held, a correction, an erasure or a withdrawal of consent.
import { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { productTitle, textFieldsOf } from '../../../../protocol/catalog.js';
import { saveWire } from '../../../../protocol/leads.js';
import { customerKeys, REQUEST_DUE_DAYS, type CustomerLead as CustomerLeadWire, type RequestRow } from '../../../../protocol/office.js';
import { erasedMark } from '../../../../protocol/records.js';
import { addDays, calendarDateOf, isoDay, localDateTime, localDay } from '../../dates.js';
import { deleteErased } from '../../jobs/retention.js';
import { CUSTOMER_LEADS, type CustomerLead, type DataRequest, type Lead, type LeadConsent } from '../../store/index.js';
import { PICTURE_CSP } from '../routes/files.js';
import { ZIP_LIMITS, ZipWriter } from '../zip.js';
import { cursorParts, Problem, wholeNumber, type Handlers, type OfficeDeps } from './call.js';
import { pictureLabel } from './labels.js';
import { rowOf } from './leads.js';
import { consentRecordOf } from './consent.js';

export const requestMessages = {
  noRequest: 'There is no such data request.',
  badDay: (which: string) => `The ${which} date is not a day of the calendar.`,
  receivedLater: 'The request cannot have been received after today.',
  dueBefore: 'The due date cannot be before the day the request was received.',
  badKey: (what: string) => `Enter the customer's ${what}.`,
  recorded: (id: number) => `Data request ${id} was recorded.`,
  noted: 'The note was added to the log.',
  closed: (state: 'done' | 'refused') => (state === 'done' ? 'The request is done.' : 'The request was refused.'),
  tooLarge: "The customer's documents are more than one download can hold. Ask for help with this request.",
  notAllDeleted: "Some pictures' files could not be deleted yet: the daily retention run deletes them.",
} as const;

/**
 * Both lists ask the store for one row more than this. A 51st row shows that another page follows,
 * without a count; it is cut off before the reply and comes first on the next page.
 */
const PAGE = 50;

/** A lead of the customer's as the page lists it: its erasure's mark and the day consent was withdrawn, in the service's time zone. */
const customerLeadOf = (lead: CustomerLead, timezone: string): CustomerLeadWire => ({
  ...rowOf(lead),
  disbursed: lead.disbursed,
  ...(lead.erasedAt ? { erased: erasedMark(localDay(new Date(lead.erasedAt), timezone), lead.erasedFor !== undefined) } : {}),
  ...(lead.consentWithdrawnAt ? { consentWithdrawn: localDay(new Date(lead.consentWithdrawnAt), timezone) } : {}),
});

/**
 * Overdue is worked out at each reading, not stored. Both days are ISO text, which sorts as the
 * calendar does, so a plain comparison is enough. A request due 2030-03-10 is not overdue on that
 * day, becomes so on 2030-03-11, and stops being so once it is no longer open.
 */
const requestRowOf = (request: DataRequest, today: string): RequestRow => ({
  id: request.id,
  kind: request.kind,
  state: request.state,
  received: request.received,
  due: request.due,
  overdue: request.state === 'open' && request.due < today,
  foundBy: request.foundBy,
  leads: request.leads,
  by: request.by,
  createdAt: request.createdAt,
});

/**
 * Reads a day sent by the page into a date, or refuses it with a 400 that names the field, so the
 * form can point at the wrong one.
 */
const day = (text: string, which: string) => {
  const d = calendarDateOf(text);
  // The date must write back as exactly the text that came in. Were 2030-02-30 read as 2 March, it
  // would come back as 2030-03-02 and be refused. The handlers rely on this when they compare and
  // store the text itself.
  if (!d || isoDay(d) !== text) throw new Problem(400, requestMessages.badDay(which), which);
  return d;
};

/** A document's name in the archive: its lead, its key and the extension its stored name has. */
const documentPath = (lead: Lead, key: string, storedName: string) =>
  `documents/${lead.product}-${lead.refId}-${key}${storedName.slice(storedName.lastIndexOf('.'))}`;

/** A lead whole, as the customer's copy holds it: every text under its label (numbers opened), its history and its documents' places in the archive. */
function leadCopy(lead: Lead, agent: { phone: string; name: string }, timezone: string, missing: ReadonlySet<string>, consent: LeadConsent | undefined) {
  // A key with no label in the catalogue falls back to one of two fixed names, then to the key
  // itself, so each stored field appears in the copy even when nothing describes it.
  const labels = new Map(textFieldsOf(lead.product).map((f) => [f.key, f.label]));
  // A product without an entry in saveWire leaves this undefined. No field key equals undefined,
  // so the 'Reference ID' label is then not used.
  const idKey = saveWire[lead.product]?.idKey;
  return {
    product: lead.product,
    productName: productTitle(lead.product),
    reference: lead.refId,
    agent,
    dateOfEntry: lead.doe,
    fields: Object.entries(lead.fields).map(([key, value]) => ({
      key,
      label: labels.get(key) ?? (key === idKey ? 'Reference ID' : key === 'username' ? "Agent's user name" : key),
      value,
    })),
    statusHistory: lead.statuses,
    consent: consent ? consentRecordOf(consent) : 'no consent record',
    documents: lead.files.map((f) => ({
      label: pictureLabel(lead.product, f.key),
      contentType: f.contentType,
      ...(missing.has(f.storedName) ? { missing: true } : { file: documentPath(lead, f.key, f.storedName) }),
    })),
    ...(lead.consentWithdrawnAt ? { consentWithdrawn: localDay(new Date(lead.consentWithdrawnAt), timezone) } : {}),
    ...(lead.erasedAt ? { erased: erasedMark(localDay(new Date(lead.erasedAt), timezone), lead.erasedFor !== undefined) } : {}),
  };
}

export function requestHandlers(
  deps: OfficeDeps,
): Pick<Handlers, 'requests' | 'customerLeads' | 'addRequest' | 'request' | 'requestDownload' | 'correctLead' | 'eraseCustomer' | 'withdrawConsent' | 'noteRequest' | 'closeRequest'> {
  const { store, pictures, timezone, clock } = deps;
  // Asked anew at each call, so a service that runs past midnight moves to the next day. The day
  // is that of the service's time zone, which can differ from the UTC one.
  const today = () => localDay(clock(), timezone);

  return {
    requests: async ({ query }) => {
      const now = today();
      // Closed requests are paged by id alone, while open ones need the due day as well, so the
      // two lists give out cursors of different shapes. A cursor from one list does not fit the
      // other.
      if (query.state === 'closed') {
        const found = await store.requests.closed(PAGE + 1, query.before === undefined ? undefined : wholeNumber(query.before));
        const page = found.slice(0, PAGE);
        // More than 50 rows found means the page is full, so its last row exists and the assertion
        // holds. Its id becomes the cursor for the next call.
        return { requests: page.map((r) => requestRowOf(r, now)), ...(found.length > PAGE ? { next: String(page.at(-1)!.id) } : {}) };
      }
      let after;
      if (query.before !== undefined) {
        // Takes apart the cursor the open list gave out, such as 2030-03-10~17. Several requests
        // can share a due day, so the id is needed to go on after the right one without skipping
        // or repeating any.
        const [due, id] = cursorParts(query.before);
        after = { due, id: wholeNumber(id) };
      }
      const found = await store.requests.open(PAGE + 1, after);
      const page = found.slice(0, PAGE);
      const last = page.at(-1);
      return { requests: page.map((r) => requestRowOf(r, now)), ...(found.length > PAGE && last ? { next: `${last.due}~${last.id}` } : {}) };
    },

    customerLeads: async ({ query }) => {
      // A value of blanks alone is refused before the store is asked, with a message naming the
      // kind of key the staff member chose.
      if (query.value.trim() === '') throw new Problem(400, requestMessages.badKey(customerKeys[query.by].words), 'value');
      const leads = await store.leads.ofCustomer(query, CUSTOMER_LEADS);
      return { leads: leads.map((l) => customerLeadOf(l, timezone)) };
    },

    addRequest: async ({ body, actor }) => {
      // The date is kept for the sum that gives the due day. The comparisons and the store use the
      // text, which day() has shown to be the same day in ISO form.
      const received = day(body.received, 'received');
      if (body.received > today()) throw new Problem(400, requestMessages.receivedLater, 'received');
      // With no due day given, it is the day of receipt plus REQUEST_DUE_DAYS. The count starts
      // from receipt, not from today, so a request recorded late does not gain time.
      const due = body.due === undefined ? isoDay(addDays(received, REQUEST_DUE_DAYS)) : isoDay(day(body.due, 'due'));
      // Equal days pass: a request received 2030-03-10 may be due that same day, but not on
      // 2030-03-09.
      if (due < body.received) throw new Problem(400, requestMessages.dueBefore, 'due');
      const id = await store.recordRequest({ kind: body.kind, received: body.received, due, foundBy: body.foundBy, leads: body.leads }, actor, clock());
      return { message: requestMessages.recorded(id), id };
    },

    request: async ({ params }) => {
      const request = await store.requests.byId(params.id);
      if (!request) throw new Problem(404, requestMessages.noRequest);
      // The leads are read again at each view, so the page shows their present state, with any
      // erasure or withdrawal made since the request was recorded.
      const covers = await store.leads.asCustomerLeads(await store.requests.leadIds(request.id));
      return {
        ...requestRowOf(request, today()),
        covers: covers.map((l) => customerLeadOf(l, timezone)),
        log: (await store.requests.logOf(request.id)).map((l) => ({ at: l.at, by: l.actor, text: l.text })),
        ...(request.reason !== undefined ? { reason: request.reason } : {}),
      };
    },

    requestDownload: async ({ params, actor, reply }) => {
      // Read once, so the audit entries, the archive's own time and the 'made' time in
      // customer.json agree, however long the download takes.
      const now = clock();
      // refused before the audit entries are written: nothing is said to have gone out that cannot
      const request = await store.requests.byId(params.id);
      if (!request) throw new Problem(404, requestMessages.noRequest);
      // An id that no longer leads to a lead gives undefined and is dropped. These leads serve to
      // measure the download; the archive is built from those accessGiven returns.
      const held = (await Promise.all((await store.requests.leadIds(request.id)).map((id) => store.leads.byId(id)))).filter((l) => l !== undefined);
      const files = held.flatMap((l) => l.files);
      // The extra entry is customer.json. Each file counts 200 bytes above its size, and 64 MiB of
      // the byte limit is held back, so ten files of 1,000,000 bytes count as 10,002,000 against
      // the reduced limit.
      if (files.length + 1 > ZIP_LIMITS.entries || files.reduce((n, f) => n + f.size + 200, 0) > ZIP_LIMITS.bytes - 64 * 1024 * 1024) {
        throw new Problem(409, requestMessages.tooLarge);
      }
      const leads = await store.accessGiven(request.id, actor, now);
      const agents = new Map<number, { phone: string; name: string }>();
      for (const lead of leads) {
        // Leads of one customer often share an agent, so each agent is read once and kept by id.
        // This is done before the reply starts, while an error can still become an ordinary error
        // reply.
        if (!agents.has(lead.agentId)) {
          const agent = (await store.agents.byId(lead.agentId))!;
          agents.set(lead.agentId, { phone: agent.phone, name: agent.name });
        }
      }
      const zip = new ZipWriter(localDateTime(now, timezone));
      // one document read at a time, each gone out before the next is read
      async function* pieces(): AsyncGenerator<Buffer> {
        // Filled while the documents are written and read by leadCopy afterwards. That is why
        // customer.json comes last in the archive: built earlier, it would point to files that
        // turned out not to be there.
        const missing = new Set<string>();
        for (const lead of leads) {
          for (const f of lead.files) {
            const found = await pictures.open(f.storedName);
            // A picture that cannot be found does not break off the download. It is left out of
            // the archive, and the lead's copy marks it as missing in place of a path.
            if (!found) {
              missing.add(f.storedName);
              continue;
            }
            // The picture is read whole into memory before it is handed to the archive, so memory
            // use follows the largest single document rather than the sum of them.
            yield* zip.entry(documentPath(lead, f.key, f.storedName), await buffer(found.stream));
          }
        }
        const consents = await store.consent.ofLeads(leads.map((l) => l.id));
        const copy = {
          request: request!.id,
          made: localDateTime(now, timezone),
          customer: `found by ${request!.foundBy}`,
          leads: leads.map((l) => leadCopy(l, agents.get(l.agentId)!, timezone, missing, consents.get(l.id))),
        };
        yield* zip.entry('customer.json', Buffer.from(`${JSON.stringify(copy, null, 2)}\n`, 'utf8'));
        yield zip.end();
      }
      // The generator runs only as the reply is read. Readable.from counts objects, not bytes, so
      // a mark of 1 keeps one piece waiting and lets a slow receiver hold back the reading of
      // further pictures.
      return reply
        .type('application/zip')
        .header('content-disposition', `attachment; filename="data-request-${request.id}.zip"`)
        .header('content-security-policy', PICTURE_CSP)
        .send(Readable.from(pieces(), { highWaterMark: 1 }));
    },

    correctLead: async ({ params, body, actor }) => ({
      message: await store.correctLead(params.id, { product: body.product, ref: body.ref }, body.field, body.value, actor, clock()),
    }),

    eraseCustomer: async ({ params, actor, request }) => {
      // The store erases the rows first and hands back the names of the pictures to delete. The
      // other order could leave a lead that still points to files already gone.
      const { message, pictures: names } = await store.eraseCustomer(params.id, actor, clock(), timezone);
      // the rows are erased and durable: a failure here leaves the names for the daily run to delete
      if (await deleteErased({ store, pictures }, names)) return { message };
      // The log gets the number of pictures, not their names. The erasure itself stands, so the
      // caller still gets a success with a sentence added.
      request.log.warn({ pictures: names.length }, 'pictures of an erasure at a request not deleted; the retention run deletes them');
      return { message: `${message} ${requestMessages.notAllDeleted}` };
    },

    withdrawConsent: async ({ params, actor }) => ({ message: await store.withdrawConsent(params.id, actor, clock(), timezone) }),

    noteRequest: async ({ params, body, actor }) => {
      // Blanks alone are refused, since an entry in the request's log with no words would tell a
      // later reader nothing.
      if (body.text.trim() === '') throw new Problem(400, 'Write what was done.', 'text');
      await store.noteRequest(params.id, body.text, actor, clock());
      return { message: requestMessages.noted };
    },

    closeRequest: async ({ params, body, actor }) => {
      await store.closeRequest(params.id, body.state, body.reason, actor, clock());
      return { message: requestMessages.closed(body.state) };
    },
  };
}
