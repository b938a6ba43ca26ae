// The agent's feed of updates: what the office did with their leads, KYC and bank records and payouts.

/**
 * The feed's paths. Both carry the stored phone under `username` (another phone is refused) and answer with
 * the envelope in element 0.
 *
 * - `updates/list`: the newest updates first, at most `UPDATES_PAGE`; the body part `before` (the `more` of
 *   the reply before) asks for the older ones below it. Element 0 carries `unread` (the count of unread ones,
 *   all of them), `updates` (a list of `WireUpdate`) and `more` (the cursor of the next older page, '' at the
 *   end).
 * - `updates/read`: marks the update `id` read, or every one with `id` "all"; element 0 carries `unread`
 *   after it. An id that is not one of the agent's own updates is refused.
 */
export const updatePaths = {
  list: 'updates/list',
  read: 'updates/read',
} as const;

/** Updates in one page of the feed. */
export const UPDATES_PAGE = 30;

/** `id` of `updates/read` that marks every update read. */
export const ALL_UPDATES = 'all';

export type UpdateKind = 'status' | 'kyc' | 'bank' | 'payout';

/** One update as the feed sends it. */
export interface WireUpdate {
  id: string;
  kind: UpdateKind;
  /** "yyyy-MM-dd HH:mm:ss" in the service's time zone, as every date an agent reads */
  at: string;
  read: boolean;
  /** a lead's new status; "verified" or "rejected" for a KYC or bank record; "paid" for a payout */
  status: string;
  remarks: string;
  /** a status move's lead: its product (as `protocol/products/` names it), reference ID and customer */
  product?: string;
  refid?: string;
  customer?: string;
  /** a payout's amount in rupees, as text ("12500.50") */
  amount?: string;
}

