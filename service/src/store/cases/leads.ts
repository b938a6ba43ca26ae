// Leads as staff move them on, and the pipeline of statuses they move through: a move takes the pipeline's statuses alone.
import { disbursedStatus } from '../../../../protocol/office.js';
import type { Actor } from '../audit.js';
import type { Lead, SetBy } from '../leads.js';
import type { Repositories } from '../repositories.js';
import { DisbursalBatchError, earnAtDisbursal } from './earnings.js';
import { targets, type Work } from './work.js';

export class UnknownLeadError extends Error {
  constructor(product: string, refId: string) {
    super(`no ${product} lead with reference ${refId}`);
  }
}

/** A move to a status the pipeline does not hold; `pipeline` is what it holds, in order. */
export class UnknownStatusError extends Error {
  constructor(
    readonly status: string,
    readonly pipeline: readonly string[],
  ) {
    super(`"${status}" is not a status of the pipeline (${pipeline.join(', ')})`);
  }
}

/** A move to a status sent to lenders of a lead whose customer withdrew consent: refused, from the office and the command line alike. */
export class ConsentWithdrawnError extends Error {
  constructor(
    readonly product: string,
    readonly refId: string,
    readonly status: string,
    /** when consent was withdrawn, ISO UTC */
    readonly at: string,
  ) {
    super(`the customer of ${product} lead ${refId} withdrew consent: it moves to no status sent to lenders, as "${status}" is`);
  }
}

/** A staff member's move without remarks: staff say why a lead moved; the command line need not. */
export class NoRemarksError extends Error {
  constructor() {
    super('a status move by staff needs remarks');
  }
}

/** The leads of these keys, each once however often it is named, in the order first named; an unknown one throws UnknownLeadError. */
export async function leadsNamed(r: Repositories, keys: readonly { product: string; ref: string }[]): Promise<Lead[]> {
  const leads = new Map<number, Lead>();
  for (const { product, ref } of keys) {
    const lead = await r.leads.find(product, ref);
    if (!lead) throw new UnknownLeadError(product, ref);
    if (!leads.has(lead.id)) leads.set(lead.id, lead);
  }
  return [...leads.values()];
}

const setByOf = (by: Actor): SetBy => (by.staffId !== undefined ? { by: 'staff', staffId: by.staffId } : { by: 'command line' });

/** A status move: its entry, and for a move to Disbursed the amount disbursed, in paise. */
export interface MoveEntry {
  status: string;
  remarks: string;
  /** yyyy-MM-dd HH:mm:ss in the service's time zone */
  doe: string;
  disbursed?: number;
}

/**
 * Appends one entry (the same status and remarks) to each lead's history, once however often the lead is named:
 * an unknown lead moves none, nor does a status the pipeline does not hold, nor a status sent to lenders for a lead
 * whose customer withdrew consent. The entry takes the pipeline's own spelling of the status; each lead's agent gets an
 * update of it. A move to Disbursed takes one lead, whose agent earns then (earnAtDisbursal). Run inside the caller's
 * exclusive transaction, which it fails whole on a refusal.
 */
export async function moveLeads(
  r: Repositories,
  keys: readonly { product: string; ref: string }[],
  { disbursed, ...entry }: MoveEntry,
  by: Actor,
  at: Date,
): Promise<{ status: string; leads: Lead[] }> {
  const status = await r.pipeline.find(entry.status);
  if (status === undefined) throw new UnknownStatusError(entry.status.trim(), await r.pipeline.list());
  if (by.staffId !== undefined && entry.remarks.trim() === '') throw new NoRemarksError();
  const leads = new Map<number, Lead>();
  for (const { product, ref } of keys) {
    const lead = await r.leads.find(product, ref);
    if (!lead) throw new UnknownLeadError(product, ref);
    if (!leads.has(lead.id)) leads.set(lead.id, lead);
  }
  // a customer who withdrew consent is sent to no lender
  const toLenders = await r.pipeline.lenderFacing();
  for (const lead of leads.values()) {
    if (lead.consentWithdrawnAt && toLenders.includes(status)) throw new ConsentWithdrawnError(lead.product, lead.refId, status, lead.consentWithdrawnAt);
  }
  const disbursal = status.toLowerCase() === disbursedStatus.toLowerCase();
  if (disbursal && leads.size > 1) throw new DisbursalBatchError();
  const rules = await r.deadlines.rules();
  for (const lead of leads.values()) {
    // the day of the entry's own date, in the service's time zone
    if (disbursal) await earnAtDisbursal(r, lead, disbursed, by, at, entry.doe.slice(0, 10));
    await r.leads.addStatus(lead, { ...entry, status }, setByOf(by), at.toISOString(), rules);
    // the agent hears of it in their feed, from the same commit
    await r.updates.add({ kind: 'status', agentId: lead.agentId, leadId: lead.id, status, remarks: entry.remarks }, at);
    const was = lead.statuses.at(-1)?.status ?? '';
    await r.audit.add(
      by,
      { action: 'status moved', target: targets.lead(lead.product, lead.refId), details: `"${was}" to "${status}": ${entry.remarks}` },
      at,
    );
  }
  return { status, leads: [...leads.values()] };
}

export function leadCases(work: Work) {
  return {
    /** Moves the leads on (moveLeads), all or none. Gives the status as the pipeline spells it, and the leads moved as they were. */
    moveStatus(
      keys: readonly { product: string; ref: string }[],
      entry: MoveEntry,
      by: Actor,
      at = new Date(),
    ): Promise<{ status: string; leads: Lead[] }> {
      return work.inTransaction((r) => moveLeads(r, keys, entry, by, at), { exclusive: true });
    },

    /** A status added to the end of the pipeline. */
    async addToPipeline(name: string, by: Actor): Promise<void> {
      await work.audited(by, { action: 'status added', target: targets.pipeline, details: name.trim() }, (r) => r.pipeline.add(name));
    },
  };
}
