/*
 * Keeps the state of the payout rates page and turns what an admin types into a rate the service
 * can store. Constructing the model starts the load, and `opening` lets a caller wait for it.
 * `add` reads the value in whole units, refuses the first thing wrong, and otherwise sends the
 * rate. Both replies pass through `take`, so the list and the service's today change together.
 */
import { MAX_PERCENT_HUNDREDTHS, paiseOf, type RateKind } from '../../../../protocol/earnings.js';
import type { PayoutRate } from '../../../../protocol/office.js';
import { ActionModel } from '../../core/action.js';
import type { OfficeApi } from '../../core/api.js';
import { problemOf } from '../../core/format.js';

export const rateMessages = {
  noProduct: 'Choose the product',
  notPercent: 'Enter a percentage from 0 to 100, with at most two decimals, such as 1.25',
  notRupees: 'Enter an amount in rupees, such as 500 or 1,250.50',
  noDay: 'Enter the day the rate starts',
  // A function, since the day is known only once the service has told it.
  dayGone: (today: string) => `A rate starts today (${today}) or later`,
} as const;

/** A percentage as typed ("1.25", "2") in hundredths; undefined for anything else. */
export function hundredthsOf(text: string): number | undefined {
  // Spaces and one closing % sign are dropped first, so "0.5 %" reads as 0.5. The pattern then
  // wants one to three digits and, after a point, one or two more; signs, commas and a bare point
  // do not match.
  const m = /^(\d{1,3})(?:\.(\d{1,2}))?$/.exec(text.trim().replace(/%$/, '').trim());
  if (!m) return undefined;
  // Padding makes a lone decimal count as tenths: "1.5" gives 100 + 50 = 150, where an unpadded 5
  // would give 105. Working on the digits avoids the rounding of 1.15 * 100 in floating point.
  const value = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  return value <= MAX_PERCENT_HUNDREDTHS ? value : undefined;
}

/** Each product's payout rates, the one in force marked, and an admin's new rate from its day on. */
export class PayoutRatesModel extends ActionModel {
  rates: PayoutRate[] = [];
  /**
   * The service's day as year-month-day text, empty until the first reply.
   */
  today = '';
  loadProblem: string | undefined;
  product = '';
  kind: RateKind = 'percent';
  /**
   * The text as typed; `add` reads it according to `kind`.
   */
  value = '';
  startsOn = '';
  readonly opening: Promise<void>;

  constructor(
    private readonly api: OfficeApi,
    /** an admin's: rates may be added */
    readonly canChange: boolean,
  ) {
    super();
    // Comes last, as `load` uses the api and the fields. It catches a failed call itself, so
    // `opening` resolves then too and the failure is found in `loadProblem`.
    this.opening = this.load();
  }

  async load(): Promise<void> {
    try {
      this.take(await this.api.call('payoutRates'));
      this.loadProblem = undefined;
    } catch (err) {
      this.loadProblem = problemOf(err);
    }
    this.changed();
  }

  private take(reply: { rates: PayoutRate[]; today: string }): void {
    this.rates = reply.rates;
    this.today = reply.today;
    // Fills in today only while no day is chosen, so the reply to an added rate does not undo the
    // admin's choice.
    this.startsOn ||= reply.today;
  }

  set(field: 'product' | 'value' | 'startsOn', text: string): void {
    this[field] = text;
    // A problem stays until the input it is about changes; typing elsewhere does not hide it.
    if (this.field === field) this.problem = this.field = undefined;
    this.changed();
  }

  setKind(kind: RateKind): void {
    this.kind = kind;
    this.changed();
  }

  /** "Add rate": true once the service has it. */
  add(): Promise<boolean> {
    // Hundredths of a percent or paise, depending on the kind: "1.5" is 150 either way, but means
    // 1.5 % or ₹1.50.
    const value = this.kind === 'percent' ? hundredthsOf(this.value) : paiseOf(this.value);
    // The first match wins, so one problem shows at a time. The value is compared with undefined
    // because 0 is a rate that may be entered. The day's pattern is tested before the comparison
    // with today, which is right for strings only in that fixed form.
    const problem: [string, string] | undefined =
      this.product === '' ? [rateMessages.noProduct, 'product']
      : value === undefined ? [this.kind === 'percent' ? rateMessages.notPercent : rateMessages.notRupees, 'value']
      : !/^\d{4}-\d{2}-\d{2}$/.test(this.startsOn) ? [rateMessages.noDay, 'startsOn']
      : this.startsOn < this.today ? [rateMessages.dayGone(this.today), 'startsOn']
      : undefined;
    if (problem) return Promise.resolve(this.refuse(...problem));
    // `value` is a number by now, as undefined was refused above; the compiler cannot follow that
    // through `problem`, hence the `!`.
    return this.act(
      () => this.api.call('addPayoutRate', { body: { product: this.product, kind: this.kind, value: value!, startsOn: this.startsOn } }),
      (reply) => {
        // The reply is the full list with the new rate in it. Only the value is emptied after
        // that, so a rate for the same product and day can follow at once.
        this.take(reply);
        this.done = 'The rate was added.';
        this.value = '';
      },
    );
  }
}
