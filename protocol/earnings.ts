// What an agent earns on a disbursed lead: the payout rates staff keep, money in whole paise, and the app's path
// of the agent's own earnings. Shared by the service, the back office and the app.

/** Paise in a rupee: every amount on the wire and in the store is a whole number of paise. */
export const PAISE = 100;

/** The largest disbursed amount taken, in paise: ₹1,000 crore. */
export const MAX_PAISE = 1_000_000_000_000;

/**
 * How a product pays its agent: `percent` of the disbursed amount, `value` in hundredths of a percent (125 is
 * 1.25%); or `fixed`, `value` paise per lead.
 */
export type RateKind = 'percent' | 'fixed';
/** The largest percentage a rate may be: 100%, in hundredths. */
export const MAX_PERCENT_HUNDREDTHS = 10_000;

/**
 * The earning of a disbursed amount at a rate, in paise: a percentage rounded half up to the paisa. Reckoned in
 * BigInt: the largest amount at a high rate is past a double's exact integers (2^53), and would be a paisa off.
 */
export function earningOf(disbursedPaise: number, rate: { kind: RateKind; value: number }): number {
  return rate.kind === 'fixed' ? rate.value : Number((BigInt(disbursedPaise) * BigInt(rate.value) + 5_000n) / 10_000n);
}

const inr = (locale: string) => new Intl.NumberFormat(locale, { style: 'currency', currency: 'INR', minimumFractionDigits: 2, maximumFractionDigits: 2 });
const english = inr('en-IN');

/** Paise as staff and agents read them: "₹2,50,000.00"; in an agent's locale (hi-IN, mr-IN) as it writes them. */
export const rupees = (paise: number, locale = 'en-IN'): string => (locale === 'en-IN' ? english : inr(locale)).format(paise / PAISE);

/** A rate in words: "1.25% of the disbursed amount", "₹500.00 per lead". */
export const rateWords = (rate: { kind: RateKind; value: number }): string =>
  rate.kind === 'percent' ? `${(rate.value / 100).toLocaleString('en-IN', { maximumFractionDigits: 2 })}% of the disbursed amount` : `${rupees(rate.value)} per lead`;

/**
 * Rupees as typed ("2,50,000", "1500.5", "₹ 999.99") in paise; undefined for anything else, a third decimal
 * included. Commas and blanks are the reader's, not the number's.
 */
export function paiseOf(text: string): number | undefined {
  const plain = text.replace(/[₹,\s]/g, '');
  const m = /^(\d{1,13})(?:\.(\d{1,2}))?$/.exec(plain);
  if (!m) return undefined;
  const paise = Number(m[1]) * PAISE + Number((m[2] ?? '').padEnd(2, '0'));
  return paise <= MAX_PAISE ? paise : undefined;
}

/**
 * The agent's earnings: a multipart POST with the header `token` and the agent's `session`, as every path, whose
 * body carries the agent's phone as `username`. Element 0 of the reply is an EarningsReply.
 */
export const earningsPath = 'earnings';

/** Waiting to be paid, or paid. */
export type EarningState = 'waiting' | 'paid';

/** One earning as the app shows it; amounts in paise. */
export interface AgentEarning {
  product: string;
  /** the customer's name; empty once the lead was erased */
  customer: string;
  ref: string;
  amount: number;
  state: EarningState;
  /** yyyy-MM-dd in the service's time zone: when the lead was disbursed */
  earnedOn: string;
  /** the payment's reference and day, once paid */
  paymentRef?: string;
  paidOn?: string;
}

export type EarningsReply = {
  status: string;
  message: string;
  /** paise: earned this month (paid or not), waiting to be paid, and paid, all time */
  totals: { month: number; waiting: number; paid: number };
  /** newest first, at most EARNINGS_SHOWN */
  earnings: AgentEarning[];
};

/** The earnings a reply lists, newest first; the totals count every one. */
export const EARNINGS_SHOWN = 200;
