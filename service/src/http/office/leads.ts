// The lead queue, a lead, status moves, the pipeline, the CSV export and the dashboard.
import { productTitle } from '../../../../protocol/catalog.js';
import { saveWire } from '../../../../protocol/leads.js';
import { MAX_ROW_ID, type Dashboard, type LeadFilter, type LeadRow } from '../../../../protocol/office.js';
import { calendarDateOf, isoDay, localDateTime, localDay, localDayStart, addDays, type CalendarDate } from '../../dates.js';
import { isStoredName } from '../../files/names.js';
import {
  ConsentWithdrawnError, DisbursalBatchError, NoDisbursedAmountError, NoRateError, NoRemarksError, targets, UnknownStatusError, type FileOwner, type LeadWorkSummary, type QueueCursor, type QueueFilter, type QueueLead,
} from '../../store/index.js';
import { PICTURE_CSP, sendStoredFile } from '../routes/files.js';
import { profileWords } from '../routes/profile.js';
import { erasure, reportTexts } from '../routes/reports.js';
import { cursorParts, Problem, seesNumbers, wholeNumber, type Handlers, type OfficeDeps } from './call.js';
import { consentCells, consentHead, consentRecordOf } from './consent.js';
import { exportMessages, filterWords, sendCsv } from './csv.js';
import { earningRow } from './earnings.js';
import { maskedFields, numbersOfLead, pictureLabel, revealed, reasonOf, textColumns } from './labels.js';

/**
 * Answers and refusals in one place. Entries that need a value are functions, so a handler passes
 * the status, count or day and gets the finished sentence.
 */
export const leadMessages = {
  noLead: 'There is no such lead.',
  noFile: 'There is no such document.',
  unknownStatus: (status: string) => `"${status}" is not a status of the pipeline.`,
  noRemarks: 'Enter remarks.',
  noStatusName: 'Enter the name of the status.',
  // One lead reads as `The lead was moved to "pending".`, three as `3 leads were moved to
  // "pending".`; the count is what the store reports moved.
  moved: (n: number, status: string) => `${n === 1 ? 'The lead was' : `${n} leads were`} moved to "${status}".`,
  badDay: (which: string) => `The ${which} date is not a day of the calendar.`,
  exporting: exportMessages.exporting,
  disbursalBatch: 'Leads move to Disbursed one at a time, each with its disbursed amount: open each lead and move it from its page.',
  noDisbursedAmount: "Enter the disbursed amount: the agent's earning is computed from it.",
  noRate: (product: string, day: string) =>
    `There is no payout rate for ${productTitle(product)} in force on ${day}: an admin adds one on Payout rates, then move the lead again.`,
  // The withdrawal is held as an instant, so it is turned into a day of the service's time zone:
  // 20:00 UTC on 1 June is 2 June in Kolkata.
  consentWithdrawn: (err: ConsentWithdrawnError, timezone: string) =>
    `The customer of lead ${err.refId} withdrew consent on ${localDay(new Date(err.at), timezone)}: it is not moved to "${err.status}", a status sent to lenders.`,
} as const;

const PAGE = 50;
/** A page of the export is read and written within one turn of the event loop: 50 leads, about a millisecond (bench/office-export.ts) */
const EXPORT_PAGE = 50;

/**
 * An absent date passes through as no bound. A text that is no calendar date is refused with a 400
 * whose field is `which`, so the page can point at the right input.
 */
const day = (text: string | undefined, which: string): CalendarDate | undefined => {
  if (text === undefined) return undefined;
  const d = calendarDateOf(text);
  if (!d) throw new Problem(400, leadMessages.badDay(which), which);
  return d;
};

/**
 * The store's filter of the page's, for the member asking (whose are "me"'s leads); undefined when it names an
 * agent there is none of, so nothing is found.
 */
async function queueFilterOf(deps: OfficeDeps, query: LeadFilter, staff: { id: number }, now: Date): Promise<QueueFilter | undefined> {
  // The `||` turns an empty product or status into undefined, so a choice left blank in the form
  // does not filter for an empty name.
  const filter: QueueFilter = { q: query.q, product: query.product || undefined, status: query.status || undefined };
  // Three outcomes have to stay apart: no ownerId means leads of whichever owner, null means leads
  // without one, and a number means that member's. "me" depends on who asks, so the same query can
  // find different leads for two members.
  if (query.owner) {
    filter.ownerId = query.owner === 'me' ? staff.id : query.owner === 'none' ? null : Number(query.owner);
    // an id no row can have owns nothing, and must not reach the database
    if (filter.ownerId !== null && filter.ownerId > MAX_ROW_ID) return undefined;
  }
  // Overdue sets an upper bound and no lower one, however long ago the follow-up was due.
  if (query.due === 'overdue') filter.dueBefore = now.toISOString();
  // Today means what is still to come: from this moment to the next local midnight. At 04:00 UTC
  // on 5 January in Kolkata that is 04:00 to 18:30 UTC, and a follow-up due earlier that morning
  // falls under overdue instead.
  if (query.due === 'today') {
    filter.dueFrom = now.toISOString();
    filter.dueBefore = localDayStart(addDays(calendarDateOf(localDay(now, deps.timezone))!, 1), deps.timezone);
  }
  // An agent's phone that matches nobody ends in undefined, not in a filter without agentId, which
  // would list the leads of all agents.
  if (query.agent) {
    const agent = await deps.store.agents.byPhone(query.agent);
    if (!agent) return undefined;
    filter.agentId = agent.id;
  }
  const from = day(query.from, 'from');
  const to = day(query.to, 'to');
  // Each bound carries the day as text and the instant it stands for in the service's time zone,
  // so the store can compare with either.
  if (from) filter.from = { day: isoDay(from), at: localDayStart(from, deps.timezone) };
  // The last day counts in full, so its instant is the start of the day after: to=2030-06-01 in
  // Kolkata gives 2030-06-01T18:30Z, while `day` stays 2030-06-01.
  if (to) filter.to = { day: isoDay(to), at: localDayStart(addDays(to, 1), deps.timezone) };
  return filter;
}

/**
 * The id follows the time because several leads can be created at one instant, and the time alone
 * could not tell where a page stopped. An example is `2030-01-02T04:30:00.000Z~17`.
 */
const cursorOf = (lead: QueueLead) => `${lead.createdAt}~${lead.id}`;
/**
 * Takes apart what cursorOf joined; the two must change together, as the page hands the text back
 * unchanged as `before`.
 */
const parseCursor = (text: string): QueueCursor => {
  const [createdAt, id] = cursorParts(text);
  return { createdAt, id: wholeNumber(id) };
};

/** A lead as a list of leads shows it. */
export const rowOf = (lead: Pick<QueueLead, 'product' | 'refId' | 'agent' | 'customer' | 'contact' | 'doe' | 'status' | 'statusAt' | 'dueAt' | 'owner'>): LeadRow => ({
  product: lead.product,
  ref: lead.refId,
  agent: lead.agent,
  customer: lead.customer,
  contact: lead.contact,
  doe: lead.doe,
  status: lead.status,
  statusAt: lead.statusAt,
  ...(lead.dueAt === null ? {} : { dueAt: lead.dueAt }),
  ...(lead.owner ? { owner: lead.owner } : {}),
});

/** The export's columns of what staff did with a lead, after its fields. */
const WORK_COLUMNS = ['Duplicate of', 'Notes', 'Last note', 'Open follow-ups', 'Next follow-up'];

/** A lead's cells of WORK_COLUMNS: the lead it was judged a duplicate of, its notes and open follow-ups, each a count and the latest or next. */
function workCells(work: LeadWorkSummary | undefined, duplicateOf: string | undefined, timezone: string): string[] {
  // Cuts the seconds off the local time: 06:00 UTC on 1 June 2030 becomes "2030-06-01 11:30" in
  // Kolkata.
  const minute = (iso: string) => localDateTime(new Date(iso), timezone).slice(0, 16);
  // A lead without notes or follow-ups may have no summary at all; it then gets 0 for both counts
  // and empty texts, so the row keeps its five cells in the order of WORK_COLUMNS.
  const last = work?.lastNote;
  const next = work?.nextFollowUp;
  return [
    duplicateOf ?? '',
    String(work?.notes ?? 0),
    last ? `${last.text} (${last.author}, ${minute(last.at)})` : '',
    String(work?.openFollowUps ?? 0),
    next ? `${minute(next.dueAt)}: ${next.text}` : '',
  ];
}

/** A stored document's record as the audit log names it, and the document by its label. */
function documentOf(owner: FileOwner): { target: string; label: string } {
  // A holder with a product is a lead, named by product and reference; another holder is a
  // person's record, named by kind and phone. A picture key without a label there is shown as the
  // key itself.
  const { holder, key } = owner;
  if ('product' in holder) return { target: targets.lead(holder.product, holder.refId), label: pictureLabel(holder.product, key) };
  return { target: targets.record(holder.kind, holder.phone), label: profileWords[holder.kind].pictures[key] ?? key };
}

/** A lead's texts under the keys its report layout reads them by. */
const textsOf = (lead: { product: string; fields: Record<string, string>; refId: string; doe: string }) => {
  // A product without an entry in saveWire keeps its fields under their stored keys.
  const wire = saveWire[lead.product];
  return wire ? reportTexts(lead, wire.idKey) : lead.fields;
};

/**
 * The handlers share the dependencies taken out here and keep no state between calls. Most return
 * the body to send and throw a Problem to refuse; the export and the file handler hand the reply
 * itself to a sender.
 */
export function leadHandlers(
  deps: OfficeDeps,
): Pick<Handlers, 'leads' | 'exportLeads' | 'lead' | 'revealLead' | 'moveStatus' | 'pipeline' | 'addStatus' | 'dashboard' | 'file'> {
  const { store, pictures, timezone, clock } = deps;

  return {
    leads: async ({ query, staff }) => {
      // The clock is read once, so the `at` sent to the page is the same moment the due filter was
      // judged by.
      const now = clock();
      const at = now.toISOString();
      const filter = await queueFilterOf(deps, query, staff, now);
      // An undefined filter means nothing can match, so the answer is an empty page and the lead
      // queries are skipped.
      if (!filter) return { at, leads: [], counts: {}, total: 0 };
      const limit = query.limit ?? PAGE;
      // one more than the page tells whether there is a next one
      const found = await store.leads.queue(filter, limit + 1, query.before ? parseCursor(query.before) : undefined);
      const page = found.slice(0, limit);
      // The counts are asked without limit or cursor, so they describe the filtered queue and not
      // the page shown.
      const counts = await store.leads.queueCounts(filter);
      // With counts of 3 pending and 2 approved the total is 5 when no status is chosen and 3 when
      // pending is; a chosen status missing from the counts gives 0.
      const total = filter.status !== undefined ? (counts[filter.status] ?? 0) : Object.values(counts).reduce((a, b) => a + b, 0);
      // The cursor is that of the last lead shown, not of the extra one: with a limit of 50 and 51
      // found, `next` names the 50th, so the 51st opens the following page. With 50 or fewer
      // found, `next` is left out.
      return { at, leads: page.map(rowOf), ...(found.length > limit ? { next: cursorOf(page.at(-1)!) } : {}), counts, total };
    },

    exportLeads: async (call) => {
      const { query, staff } = call;
      // Built before sendCsv is called, so a bad date is refused before the export begins, and
      // every page uses the same filter even if the export runs past midnight.
      const filter = await queueFilterOf(deps, query, staff, clock());
      // A chosen product narrows the field columns to its own; otherwise the columns cover every
      // product in saveWire.
      const products = query.product ? [query.product] : Object.keys(saveWire);
      const fields = textColumns(products);
      const show = seesNumbers(staff);
      return sendCsv<QueueCursor | null>(deps, call, {
        what: 'leads',
        filter: filterWords(query),
        head: [
          'Product', 'Reference ID', 'Date of Entry', 'Status', 'Agent Phone', 'Agent Name', 'Agent User Name', 'Owner', ...fields.map((c) => c.label),
          ...WORK_COLUMNS, ...consentHead,
        ],
        // sendCsv calls this with the `next` of the page before it. A filter that can match
        // nothing gives no rows and no `next`, which leaves the head alone.
        page: async (before) => {
          if (!filter) return { rows: [] };
          const page = await store.leads.queue(filter, EXPORT_PAGE, before ?? undefined);
          // the page's notes, follow-ups and duplicates: one statement each, not one per lead
          const ids = page.map((lead) => lead.id);
          const [work, duplicateOf] = [await store.notes.summaries(ids), await store.matches.duplicateOf(ids)];
          const consents = await store.consent.ofLeads(page.map((lead) => lead.id));
          const rows = page.map((lead) => {
            // The texts get their layout keys first, because the columns below look them up by
            // those keys. Numbers are masked unless this member may see them.
            const texts = maskedFields(textsOf(lead), numbersOfLead(lead.product), show);
            // The cells must keep the order of `head`. A field the lead's product lacks becomes an
            // empty cell, without which the later cells would slip under the wrong columns.
            return [
              productTitle(lead.product), lead.refId, lead.doe, lead.status,
              lead.agent.phone, lead.agent.name, lead.agent.username, lead.owner?.name ?? '', ...fields.map((c) => texts[c.field] ?? ''),
              ...workCells(work.get(lead.id), duplicateOf.get(lead.id), timezone),
              ...consentCells(consents.get(lead.id), timezone),
            ];
          });
          // A page that is not full is the last. No extra lead is read to find out, so an export
          // of exactly 100 leads takes three reads: 50, 50 and an empty one.
          return { rows, ...(page.length < EXPORT_PAGE ? {} : { next: { createdAt: page.at(-1)!.createdAt, id: page.at(-1)!.id } }) };
        },
      });
    },

    lead: async ({ params, staff, actor }) => {
      const lead = await store.leads.find(params.product, params.ref);
      if (!lead) throw new Problem(404, leadMessages.noLead);
      const agent = (await store.agents.byId(lead.agentId))!;
      const consent = await store.consent.ofLead(lead.id);
      const earning = await store.earnings.ofLead(lead.id);
      const show = seesNumbers(staff);
      // The read is logged before the answer is returned, so if the entry cannot be written the
      // lead is not shown. The details record whether the numbers were masked for this reader.
      await store.audit.add(actor, {
        action: 'lead read',
        target: targets.lead(lead.product, lead.refId),
        details: `fields${show ? '' : ' (numbers masked)'}, documents listed, status history`,
      });
      // Consent and earning are left out when the lead has none, not sent as null. Each document's
      // url ends in the stored name that the `file` handler below looks up.
      return {
        product: lead.product,
        ref: lead.refId,
        agent: { phone: agent.phone, name: agent.name, username: agent.username },
        fields: maskedFields(textsOf(lead), numbersOfLead(lead.product), show),
        doe: lead.doe,
        documents: lead.files.map((f) => ({
          key: f.key,
          label: pictureLabel(lead.product, f.key),
          contentType: f.contentType,
          url: `/office/api/files/${f.storedName}`,
        })),
        statuses: await store.leads.history(lead.id),
        ...erasure(lead, timezone),
        ...(consent ? { consent: consentRecordOf(consent) } : {}),
        ...(earning ? { earning: earningRow(earning) } : {}),
      };
    },

    revealLead: async ({ params, body, actor }) => {
      const reason = reasonOf(body);
      const lead = await store.leads.find(params.product, params.ref);
      if (!lead) throw new Problem(404, leadMessages.noLead);
      return revealed(store, actor, targets.lead(lead.product, lead.refId), lead.fields, numbersOfLead(lead.product), body.field, reason);
    },

    moveStatus: async ({ body, actor }) => {
      const now = clock();
      try {
        // Trimming turns remarks of spaces alone into an empty text before the store judges them.
        // `doe` is the local wording of the same `now` that is passed to the store, so both tell
        // one time.
        const entry = { status: body.status, remarks: body.remarks.trim(), doe: localDateTime(now, timezone), disbursed: body.disbursed };
        const moved = await store.moveStatus(body.leads, entry, actor, now);
        return { message: leadMessages.moved(moved.leads.length, moved.status) };
      } catch (err) {
        // The store's refusals become answers: 400 where the request itself must change, 409 where
        // consent or payout rates stand in the way. The last argument names the input concerned,
        // and an error of another kind is passed on unchanged.
        if (err instanceof UnknownStatusError) throw new Problem(400, leadMessages.unknownStatus(err.status), 'status');
        if (err instanceof NoRemarksError) throw new Problem(400, leadMessages.noRemarks, 'remarks');
        if (err instanceof ConsentWithdrawnError) throw new Problem(409, leadMessages.consentWithdrawn(err, timezone), 'status');
        if (err instanceof DisbursalBatchError) throw new Problem(400, leadMessages.disbursalBatch, 'status');
        if (err instanceof NoDisbursedAmountError) throw new Problem(400, leadMessages.noDisbursedAmount, 'disbursed');
        if (err instanceof NoRateError) throw new Problem(409, leadMessages.noRate(err.product, err.day), 'status');
        throw err;
      }
    },

    pipeline: async () => ({ statuses: await store.pipeline.list() }),

    addStatus: async ({ body, actor }) => {
      if (!body.name.trim()) throw new Problem(400, leadMessages.noStatusName, 'name');
      await store.addToPipeline(body.name, actor);
      // The list is read again after the addition, so the page gets the pipeline as the store now
      // holds it.
      return { statuses: await store.pipeline.list() };
    },

    dashboard: async (): Promise<Dashboard> => {
      const now = clock();
      const byProductStatus: Dashboard['byProductStatus'] = {};
      // The inner record is made at a product's first row, so two rows for homeloan, pending 3 and
      // approved 2, end as { homeloan: { pending: 3, approved: 2 } }.
      for (const { product, status, n } of await store.leads.countsByProductStatus()) (byProductStatus[product] ??= {})[status] = n;
      const today = calendarDateOf(localDay(now, timezone))!;
      // Today is one of the 30 days, hence 29 back: on 30 January the row starts at 1 January.
      const first = addDays(today, -29);
      const days = Array.from({ length: 30 }, (_, i) => isoDay(addDays(first, i)));
      // Kept as a map because a day may have no row; the answer walks `days` and fills such gaps
      // with 0, so the chart has 30 points in order.
      const perDay = new Map((await store.leads.perDaySince(days[0])).map((r) => [r.day, r.n]));
      // The top agents are counted from the first of the local month: for January 2030 in Kolkata
      // that is 2029-12-31T18:30Z.
      const month = localDayStart({ ...today, day: 1 }, timezone);
      return {
        overdueRequests: await store.requests.countOverdue(localDay(now, timezone)),
        byProductStatus,
        perDay: days.map((d) => ({ day: d, leads: perDay.get(d) ?? 0 })),
        topAgents: (await store.leads.topAgentsSince(month, 10)).map(({ n, ...agent }) => ({ agent, leads: n })),
      };
    },

    file: async ({ request, reply, actor }) => {
      const storedName = (request.params as { '*': string })['*'];
      // One answer serves a malformed name, a name no record owns and, through sendStoredFile, a
      // file that cannot be served, so the reply does not tell these cases apart.
      const notFound = () => reply.code(404).send({ message: leadMessages.noFile });
      // judged before any disk access: nothing but the store's own names reaches the pictures folder
      if (!isStoredName(storedName)) return notFound();
      const owner = await store.files.ownerOf(storedName);
      if (!owner) return notFound();
      const { target, label } = documentOf(owner);
      // Logged before the file is sent, so a document does not go out without its entry; an entry
      // can therefore exist for a file that then turned out to be missing.
      await store.audit.add(actor, { action: 'document read', target, details: label });
      reply.header('content-security-policy', PICTURE_CSP);
      return sendStoredFile(request, reply, pictures, storedName, owner.contentType, 'private, no-store', notFound);
    },
  };
}
