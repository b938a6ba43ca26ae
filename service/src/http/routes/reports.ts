import type { FastifyReply, FastifyRequest, RouteHandlerMethod } from 'fastify';
import { aadhaarOfLead, withAadhaarMasked } from '../../../../protocol/aadhaar.js';
import { leadWire, type LeadWire, type SaveWire } from '../../../../protocol/leads.js';
import { erasedMark, type LeadRecord, type PictureSize } from '../../../../protocol/records.js';
import { calendarDateOf, dayMonthYear, isoDay, localDay, localDayRange } from '../../dates.js';
import type { PictureLinks } from '../../files/links.js';
import { phoneKey, type Lead, type Store } from '../../store/index.js';
import { errorReply } from '../envelope.js';
import { readFields } from '../multipart.js';
import { encodingFor, ReplyCache } from '../reply-cache.js';
import { en } from '../words/en.js';
import { wordsOf } from '../words/index.js';

/** The reports' words in English (see words/ for the agent's language). */
export const reportMessages = en.reports;

export interface ReportDeps {
  store: Store;
  links: PictureLinks;
  timezone: string;
}

/**
 * Every text part the form sent (username included: the agent's own; an Aadhaar number masked), the
 * reference under the key the report reads, the dates the service writes, the
 * history oldest first, and each picture as a signed link path, its size beside it where the
 * service read one from its bytes.
 */
export function leadRecord(lead: Lead, wire: LeadWire, links: PictureLinks): LeadRecord {
  // masked before the list is built, so the compressed lists kept for the agent hold no whole number
  const out: LeadRecord = withAadhaarMasked(reportTexts(lead, wire.idKey), aadhaarOfLead(lead.product));
  out.allstatus = lead.statuses.map(({ status, remarks, doe }) => ({ status, remarks, doe }));
  const sizes: Record<string, PictureSize> = {};
  for (const file of lead.files) {
    out[file.key] = links.sign(file.storedName, lead.agentId);
    if (file.width && file.height) sizes[file.key] = { width: file.width, height: file.height };
  }
  if (Object.keys(sizes).length > 0) out.sizes = sizes;
  return out;
}

/** The mark of a lead erased, under retention or at a request, on the day in the service's time zone; nothing for any other. */
export const erasure = (lead: Pick<Lead, 'erasedAt' | 'erasedFor'>, timezone: string): { erased?: string } =>
  lead.erasedAt ? { erased: erasedMark(localDay(new Date(lead.erasedAt), timezone), lead.erasedFor !== undefined) } : {};

/** The day the customer withdrew consent, in the service's time zone; nothing for a lead whose consent stands. */
export const withdrawal = (lead: Pick<Lead, 'consentWithdrawnAt'>, timezone: string): { consentwithdrawn?: string } =>
  lead.consentWithdrawnAt ? { consentwithdrawn: localDay(new Date(lead.consentWithdrawnAt), timezone) } : {};

/** The texts of a lead under the keys its report layout reads them by. */
export function reportTexts(lead: Pick<Lead, 'fields' | 'refId' | 'doe'>, idKey: SaveWire['idKey']): Record<string, string> {
  const out: Record<string, string> = { ...lead.fields };
  // the two long loan forms send loanid, their reports read loanId
  if (idKey === 'loanid') out.loanId = lead.fields.loanid ?? lead.refId;
  else out[idKey] ??= lead.refId;
  const dob = lead.fields.dob;
  if (dob) {
    const day = calendarDateOf(dob);
    out.dob1 = day ? dayMonthYear(day) : dob;
  }
  out.doe = lead.doe;
  return out;
}

/** The full-list and date-range paths of every product, by path. */
export function reportRoutes(deps: ReportDeps): Record<string, RouteHandlerMethod> {
  const routes: Record<string, RouteHandlerMethod> = {};
  const cache = new ReplyCache();
  for (const [product, wire] of Object.entries(leadWire)) {
    routes[wire.report] = report(product, wire, deps, cache, false);
    routes[wire.reportByDate] = report(product, wire, deps, cache, true);
  }
  return routes;
}

/**
 * Refusals are 403 and bad dates 400: the report screen takes any JSON array
 * as its list, so an envelope at 200 would show as a lead.
 */
function report(product: string, wire: LeadWire, { store, links, timezone }: ReportDeps, cache: ReplyCache, byDate: boolean) {
  /**
   * The list as JSON, in the coding the request takes, built again only when the
   * leads or their links' expiry have moved on.
   */
  const listed = async (request: FastifyRequest, reply: FastifyReply, agentId: number, lo?: string, hi?: string, contains?: (createdAt: string) => boolean) => {
    const version = `${await store.leads.versionOf(agentId)}.${links.expiry()}`;
    const encoding = encodingFor(request.headers['accept-encoding']);
    const bytes = await cache.bytes(`${agentId} ${product} ${lo ?? ''} ${hi ?? ''}`, version, encoding, async () =>
      JSON.stringify((await store.leads.listFor(agentId, product, lo, hi, contains)).map((lead) => ({ ...leadRecord(lead, wire, links), ...erasure(lead, timezone), ...withdrawal(lead, timezone) }))),
    );
    reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
    if (encoding !== 'identity') reply.header('content-encoding', encoding);
    return reply.send(bytes);
  };

  return async (request: FastifyRequest, reply: FastifyReply): Promise<unknown> => {
    const agent = request.agent!;
    const m = wordsOf(request).reports;
    const fields = await readFields(request, reply);
    if (!fields.username || phoneKey(fields.username) !== agent.phone) {
      request.log.info({ product, agent: agent.id }, 'report for another phone refused');
      reply.code(403);
      return errorReply('forbidden', m.notYours);
    }
    if (!byDate) return listed(request, reply, agent.id);

    const from = calendarDateOf(fields.fromdate);
    const to = calendarDateOf(fields.todate);
    if (!from || !to) {
      const [which, text] = from ? (['To', fields.todate] as const) : (['From', fields.fromdate] as const);
      reply.code(400);
      return errorReply('bad_date', text ? m.badDate(which, text) : m.noDate(which));
    }
    if (isoDay(from) > isoDay(to)) return [];
    const range = localDayRange(from, to, timezone);
    return listed(request, reply, agent.id, range.lo, range.hi, range.contains);
  };
}
