// Customers' requests about their data, each step written to the request's log and to the audit log: recorded
// with the leads staff confirmed as the customer's, answered by a download, a correction, an erasure or a
// withdrawal of consent, then closed as done or refused.
import { aadhaarOfLead, maskedAadhaar } from '../../../../protocol/aadhaar.js';
import { textFieldsOf } from '../../../../protocol/catalog.js';
import { saveWire } from '../../../../protocol/leads.js';
import { lenderFacing, masked, requestKinds, type CustomerKey, type RequestKind } from '../../../../protocol/office.js';
import { localDay } from '../../dates.js';
import type { Actor } from '../audit.js';
import type { Lead } from '../leads.js';
import { customerKey } from '../matches.js';
import type { Repositories } from '../repositories.js';
import type { DataRequest } from '../requests.js';
import { cutoffsOf } from '../retention.js';
import { sealedKeys } from '../sealed.js';
import { targets, type Work } from './work.js';

/** The most leads a customer is found with, and a request covers. */
export const CUSTOMER_LEADS = 200;

const DAY_MS = 86_400_000;

export class UnknownRequestError extends Error {
  constructor(id: number) {
    super(`there is no data request ${id}`);
  }
}

/** A step the request's state or kind does not allow: it is closed, or it asked for something else. */
export class RequestStateError extends Error {}

/** A step given what it cannot take; `field` names the input. */
export class RequestInputError extends Error {
  constructor(
    message: string,
    readonly field?: string,
  ) {
    super(message);
  }
}

type Staff = Actor & { staffId: number };

/** How the customer was found, in words that keep no PAN in clear. */
export function foundByWords(key: CustomerKey): string {
  if (key.by === 'contact') return `contact number ${customerKey.contact(key.value)}`;
  if (key.by === 'ref') return `reference ID ${key.value.trim().toUpperCase()}`;
  return `PAN ${masked(customerKey.pan(key.value))}`;
}

const nameOf = (lead: Pick<Lead, 'product' | 'refId'>) => `${lead.product} ${lead.refId}`;
const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/** A lead's value as the request's log keeps it: a sealed number masked, as a reply shows it; nothing as "(empty)". */
function shownValue(product: string, field: string, value: string): string {
  if (value === '') return '(empty)';
  if (aadhaarOfLead(product).includes(field)) return `"${maskedAadhaar(value)}"`;
  if (sealedKeys.leads[product]?.includes(field)) return `"${masked(value)}"`;
  return `"${value}"`;
}

export function requestCases(work: Work) {
  /** The request, open and of the kind the step answers, with the leads it covers; refused otherwise. */
  async function openRequest(r: Repositories, id: number, kind: RequestKind): Promise<{ request: DataRequest; leads: Lead[] }> {
    const request = await r.requests.byId(id);
    if (!request) throw new UnknownRequestError(id);
    if (request.state !== 'open') throw new RequestStateError(`The request is ${request.state === 'done' ? 'done' : 'refused'} already`);
    if (request.kind !== kind) throw new RequestStateError(`This request is of ${requestKinds[request.kind].toLowerCase()}, not of ${requestKinds[kind].toLowerCase()}`);
    const leads: Lead[] = [];
    for (const leadId of await r.requests.leadIds(id)) leads.push((await r.leads.byId(leadId))!);
    return { request, leads };
  }

  const log = (r: Repositories, id: number, by: Actor, at: Date, text: string) => r.requests.log(id, { at: at.toISOString(), actor: by.label, text });

  return {
    /**
     * A customer's request, covering the leads given, each of which must be among those the key finds (the leads
     * of that contact number, PAN or reference ID, and those sharing a contact number or PAN with them). Gives its id.
     */
    recordRequest(
      input: { kind: RequestKind; received: string; due: string; foundBy: CustomerKey; leads: readonly { product: string; ref: string }[] },
      by: Staff,
      now: Date,
    ): Promise<number> {
      return work.inTransaction(async (r) => {
        const found = await r.leads.ofCustomer(input.foundBy, CUSTOMER_LEADS);
        const words = foundByWords(input.foundBy);
        const covered = input.leads.map(({ product, ref }) => {
          const lead = found.find((l) => l.product === product && l.refId === ref);
          if (!lead) throw new RequestInputError(`The lead ${product} ${ref} is not one of the leads of the customer of ${words}`, 'leads');
          return lead;
        });
        const id = await r.requests.create({
          kind: input.kind, received: input.received, due: input.due, foundBy: words, staffId: by.staffId, createdAt: now.toISOString(), leadIds: covered.map((l) => l.id),
        });
        const what = `${requestKinds[input.kind]}, received ${input.received}, due ${input.due}; the customer of ${words}`;
        const leads = [...new Set(covered.map(nameOf))];
        await log(r, id, by, now, `Recorded: ${what}; it covers ${plural(leads.length, 'lead')}: ${leads.join(', ')}`);
        await r.audit.add(by, { action: 'data request recorded', target: targets.request(id), details: `${what}; covers ${leads.join(', ')}` }, now);
        return id;
      }, { exclusive: true });
    },

    /**
     * An access request answered: every lead it covers, whole (its numbers opened), once the download is in the
     * audit log (an entry for each lead, and one for the request) and in the request's log.
     */
    accessGiven(id: number, by: Staff, now: Date): Promise<Lead[]> {
      return work.inTransaction(async (r) => {
        const { leads } = await openRequest(r, id, 'access');
        const files = leads.reduce((n, l) => n + l.files.length, 0);
        for (const lead of leads) {
          await r.audit.add(by, { action: 'customer data downloaded', target: targets.lead(lead.product, lead.refId), details: `every field (Aadhaar numbers whole) and ${plural(lead.files.length, 'document')}, for data request ${id}` }, now);
        }
        const what = `every field and document of ${plural(leads.length, 'lead')} (${plural(files, 'document')})`;
        await r.audit.add(by, { action: 'customer data downloaded', target: targets.request(id), details: what }, now);
        await log(r, id, by, now, `Downloaded ${what}`);
        return leads;
      });
    },

    /** A text of a lead the correction request covers, set anew; the old and new values in both logs, a sealed number in neither. */
    correctLead(id: number, key: { product: string; ref: string }, field: string, value: string, by: Staff, now: Date): Promise<string> {
      return work.inTransaction(async (r) => {
        const { leads } = await openRequest(r, id, 'correction');
        const lead = leads.find((l) => l.product === key.product && l.refId === key.ref);
        if (!lead) throw new RequestInputError('The request does not cover that lead', 'ref');
        if (lead.erasedAt) throw new RequestStateError(`The lead ${nameOf(lead)} was erased: it holds nothing to correct`);
        const text = textFieldsOf(lead.product).find((f) => f.key === field);
        if (!text) throw new RequestInputError(`"${field}" is not a text the customer gave on this lead`, 'field');
        const next = value.trim();
        if (next === '' && saveWire[lead.product]?.required.includes(field)) throw new RequestInputError(`${text.label} cannot be empty: the lead needs it`, 'value');
        const was = lead.fields[field] ?? '';
        if (was === next) throw new RequestInputError(`${text.label} holds that value already`, 'value');
        await r.leads.correct(lead, { ...lead.fields, [field]: next });
        const sealed = sealedKeys.leads[lead.product]?.includes(field) ?? false;
        const change = `${text.label} changed from ${shownValue(lead.product, field, was)} to ${shownValue(lead.product, field, next)}`;
        await log(r, id, by, now, `${nameOf(lead)}: ${change}`);
        // a number sealed at rest is not written out, even masked: the entry says which one changed
        await r.audit.add(by, { action: 'lead corrected', target: targets.lead(lead.product, lead.refId), details: `${sealed ? `${text.label} changed` : change} (data request ${id})` }, now);
        return `${text.label} of ${nameOf(lead)} was corrected.`;
      }, { exclusive: true });
    },

    /**
     * The customer's leads erased at once, as retention erases them, but for those the law keeps: a lead ever
     * disbursed stays until its retention ends. Durable before it settles, as retention's batches: only then may
     * the pictures' files go. Gives what to say and the pictures to delete.
     */
    eraseCustomer(id: number, by: Staff, now: Date, timezone: string): Promise<{ message: string; pictures: string[] }> {
      return work.durable(async (r) => {
        const { leads } = await openRequest(r, id, 'erasure');
        const days = await r.retention.days();
        // whatever its age, a lead not disbursed is due; a disbursed one only once its retention has run
        const cutoffs = { ...cutoffsOf(days, now), lead: '\uffff' };
        const erased: string[] = [];
        const kept: string[] = [];
        const pictures: string[] = [];
        const agents: number[] = [];
        for (const lead of leads) {
          if (lead.erasedAt) {
            kept.push(`${nameOf(lead)}: erased already on ${localDay(new Date(lead.erasedAt), timezone)}`);
            continue;
          }
          const gone = await r.retention.eraseLead(lead.id, cutoffs, now, id);
          if (gone) {
            erased.push(`${nameOf(lead)} (texts and ${plural(gone.pictures.length, 'picture')})`);
            pictures.push(...gone.pictures);
            agents.push(gone.agentId);
            await r.audit.add(by, { action: 'lead erased', target: targets.lead(lead.product, lead.refId), details: `texts and ${plural(gone.pictures.length, 'picture')} erased at the customer's request (data request ${id})` }, now);
            continue;
          }
          const { statusAt } = (await r.retention.standing(lead.id))!;
          const until = localDay(new Date(new Date(statusAt).getTime() + days.disbursedLead * DAY_MS), timezone);
          kept.push(`${nameOf(lead)} until ${until}: it was disbursed, and a loan's KYC records are kept ${days.disbursedLead} days after its last status (RBI's rules); retention erases it then`);
        }
        await r.retention.leadsChanged(agents);
        const said = [erased.length ? `Erased ${erased.join(', ')}` : 'Erased nothing', ...(kept.length ? [`Kept ${kept.join('; ')}`] : [])].join('. ');
        await log(r, id, by, now, said);
        await r.audit.add(by, { action: 'customer data erased', target: targets.request(id), details: said }, now);
        return { message: `${said}.`, pictures };
      }, { exclusive: true });
    },

    /** The customer's consent withdrawn for every lead the request covers: none of them moves to a status sent to lenders after it. */
    withdrawConsent(id: number, by: Staff, now: Date, timezone: string): Promise<string> {
      return work.inTransaction(async (r) => {
        const { leads } = await openRequest(r, id, 'withdrawal');
        const marked: string[] = [];
        const before: string[] = [];
        for (const lead of leads) {
          if (await r.leads.withdrawConsent(lead, now.toISOString())) {
            marked.push(nameOf(lead));
            await r.audit.add(by, { action: 'consent withdrawn', target: targets.lead(lead.product, lead.refId), details: `data request ${id}: it moves to no status sent to lenders ("${lenderFacing.from}" and after)` }, now);
          } else {
            before.push(`${nameOf(lead)} (on ${localDay(new Date(lead.consentWithdrawnAt!), timezone)})`);
          }
        }
        const said = [
          marked.length ? `Consent withdrawn for ${marked.join(', ')}: no move to "${lenderFacing.from}" or after` : 'No lead was marked',
          ...(before.length ? [`withdrawn already for ${before.join(', ')}`] : []),
        ].join('; ');
        await log(r, id, by, now, said);
        return `${said}.`;
      }, { exclusive: true });
    },

    /** A line of what was done, in the open request's log. */
    noteRequest(id: number, text: string, by: Staff, now: Date): Promise<void> {
      return work.inTransaction(async (r) => {
        const request = await r.requests.byId(id);
        if (!request) throw new UnknownRequestError(id);
        if (request.state !== 'open') throw new RequestStateError(`The request is ${request.state} already`);
        await log(r, id, by, now, text.trim());
      });
    },

    /** The request closed: done, or refused with the reason the customer is told. */
    closeRequest(id: number, state: 'done' | 'refused', reason: string | undefined, by: Staff, now: Date): Promise<void> {
      const why = reason?.trim() ?? '';
      if (state === 'refused' && why === '') return Promise.reject(new RequestInputError('Give the reason the request is refused', 'reason'));
      return work.inTransaction(async (r) => {
        const request = await r.requests.byId(id);
        if (!request) throw new UnknownRequestError(id);
        if (!(await r.requests.close(id, state, state === 'refused' ? why : undefined, now.toISOString()))) throw new RequestStateError(`The request is ${request.state} already`);
        const said = state === 'done' ? 'Done' : `Refused: ${why}`;
        await log(r, id, by, now, said);
        await r.audit.add(by, { action: `data request ${state}`, target: targets.request(id), details: `${requestKinds[request.kind]}${state === 'refused' ? `; ${why}` : ''}` }, now);
      }, { exclusive: true });
    },
  };
}
