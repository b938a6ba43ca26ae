// What agents earn: the payout rates admins add, the earning a disbursal records with the rate then in force (once
// a lead, never rewritten), and its payment, each in the audit log.
import { earningOf, MAX_PERCENT_HUNDREDTHS, rateWords, rupees, type RateKind } from '../../../../protocol/earnings.js';
import { saveWire } from '../../../../protocol/leads.js';
import type { Actor } from '../audit.js';
import type { Earning, Payable } from '../earnings.js';
import type { Lead } from '../leads.js';
import type { Repositories } from '../repositories.js';
import { targets, type Work } from './work.js';

/** A rate that cannot be added as given; `field` names the input. */
export class PayoutRateError extends Error {
  constructor(
    message: string,
    readonly field: string,
  ) {
    super(message);
  }
}

/** A lead moved to Disbursed without the amount its earning is computed from. */
export class NoDisbursedAmountError extends Error {
  constructor(readonly refId: string) {
    super(`the disbursed amount of lead ${refId} is missing: its agent's earning is computed from it`);
  }
}

/** Several leads moved to Disbursed at once: each has an amount of its own. */
export class DisbursalBatchError extends Error {
  constructor() {
    super('leads move to Disbursed one at a time, each with its disbursed amount');
  }
}

/** A disbursal of a product that has no payout rate in force on the day. */
export class NoRateError extends Error {
  constructor(
    readonly product: string,
    readonly day: string,
  ) {
    super(`no payout rate of ${product} is in force on ${day}`);
  }
}

/** A payment that covers nothing: the earning is paid already, or none of the agent's waits up to the day. */
export class NothingToPayError extends Error {}

/**
 * The lead's earning at its disbursal, in the caller's transaction: computed with the product's rate in force on
 * the day (yyyy-MM-dd in the service's time zone) and stored, unless the lead earned once already (moved out of
 * Disbursed and back), which earns nothing more. Throws when an earning is due and there is no amount or no rate.
 */
export async function earnAtDisbursal(
  r: Repositories,
  lead: Lead,
  disbursed: number | undefined,
  by: Actor,
  at: Date,
  day: string,
): Promise<void> {
  if (await r.earnings.earned(lead.id)) return;
  if (disbursed === undefined) throw new NoDisbursedAmountError(lead.refId);
  const rate = await r.earnings.inForce(lead.product, day);
  if (!rate) throw new NoRateError(lead.product, day);
  const amount = earningOf(disbursed, rate);
  await r.earnings.add({ leadId: lead.id, agentId: lead.agentId, disbursed, rateId: rate.id, amount, earnedAt: at.toISOString(), earnedOn: day, staffId: by.staffId ?? null });
  await r.audit.add(
    by,
    { action: 'earning recorded', target: targets.lead(lead.product, lead.refId), details: `${rupees(amount)} for its agent: ${rupees(disbursed)} disbursed at ${rateWords(rate)}` },
    at,
  );
}

/**
 * Marks the waiting earnings it names paid with the payment's reference, in the caller's transaction, each in the
 * audit log under its lead; gives them as now marked, with their agents. Throws NothingToPayError when none waits.
 */
export async function markPaid(r: Repositories, which: Payable, payment: { ref: string; on: string }, by: Actor, at: Date): Promise<Earning[]> {
  const ids = await r.earnings.markPaid(which, { ref: payment.ref, at: at.toISOString(), on: payment.on, staffId: by.staffId ?? null });
  if (ids.length === 0) throw new NothingToPayError('id' in which ? 'this earning is paid already' : `no earning of this agent waits to be paid up to ${which.upTo}`);
  const marked = await r.earnings.byIds(ids);
  for (const e of marked) {
    await r.audit.add(
      by,
      { action: 'earning paid', target: targets.lead(e.product, e.refId), details: `${rupees(e.amount)} to agent ${e.agent.phone}, payment ${payment.ref}` },
      at,
    );
    // the agent hears of it in their feed, from the same commit
    await r.updates.add({ kind: 'payout', agentId: e.agent.id, leadId: e.leadId, payoutId: e.id, amount: e.amount, remarks: payment.ref }, at);
  }
  return marked;
}

export function earningCases(work: Work) {
  return {
    /**
     * A product's new rate, from its day on (today or later, yyyy-MM-dd in the service's time zone); those before
     * stay, for the earnings made under them.
     */
    async addPayoutRate(rate: { product: string; kind: RateKind; value: number; startsOn: string }, today: string, by: Actor, at = new Date()): Promise<void> {
      if (!Object.hasOwn(saveWire, rate.product)) throw new PayoutRateError(`"${rate.product}" is not a product`, 'product');
      if (!Number.isSafeInteger(rate.value) || rate.value < 0) throw new PayoutRateError('the rate must be a whole number of paise or of hundredths of a percent', 'value');
      if (rate.kind === 'percent' && rate.value > MAX_PERCENT_HUNDREDTHS) throw new PayoutRateError('a percentage is at most 100%', 'value');
      if (rate.startsOn < today) throw new PayoutRateError(`a rate starts today (${today}) or later: the earnings before it were made under the rates then in force`, 'startsOn');
      return work.audited(by, { action: 'payout rate added', target: targets.payoutRate(rate.product), details: `${rateWords(rate)} from ${rate.startsOn}` }, (r) =>
        r.earnings.addRate({ ...rate, createdAt: at.toISOString() }, by.staffId ?? null),
      );
    },

    /** Marks them paid (markPaid), all or none, in one transaction. */
    markEarningsPaid(which: Payable, payment: { ref: string; on: string }, by: Actor, at = new Date()): Promise<Earning[]> {
      return work.inTransaction((r) => markPaid(r, which, payment, by, at), { exclusive: true });
    },
  };
}
