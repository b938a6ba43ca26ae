/*
 * Holds the state behind a funnel: a product, a range of days, the last reply and any problem. The
 * constructor sets the range and starts load(), which checks the days, asks the service and
 * notifies through changed(). set() stores a value without asking again, so a new range takes
 * effect at the next load(). The chart and summary are derived from the last reply when read.
 */
import type { Funnel } from '../../../../protocol/office.js';
import { Model } from '../../../../web/model.js';
import type { OfficeApi } from '../../core/api.js';
import { problemOf } from '../../core/format.js';
import { funnelChartOf, funnelSummary, type FunnelChart } from './funnel-chart.js';

export const funnelMessages = { badDays: 'From and To must be dates, From not after To' } as const;

const DAY = /^\d{4}-\d{2}-\d{2}$/;
const dayOf = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

/** The funnel of a product (or every product) over a period of days of entry: the last 30 days at first. */
export class FunnelModel extends Model {
  product = '';
  from: string;
  to: string;
  data: Funnel | undefined;
  problem: string | undefined;
  readonly opening: Promise<void>;

  constructor(
    private readonly api: OfficeApi,
    today = new Date(),
  ) {
    super();
    this.to = dayOf(today);
    // Both ends count, so 29 days back gives 30 days. Date carries a day below 1 into the month
    // before: from 5 January, day -24 is 7 December.
    this.from = dayOf(new Date(today.getFullYear(), today.getMonth(), today.getDate() - 29));
    this.opening = this.load();
  }

  set(key: 'product' | 'from' | 'to', value: string): void {
    this[key] = value;
    this.changed();
  }

  async load(): Promise<void> {
    // Year, month and day have fixed widths, so comparing the strings compares the days.
    if (!DAY.test(this.from) || !DAY.test(this.to) || this.from > this.to) {
      this.problem = funnelMessages.badDays;
      this.changed();
      return;
    }
    this.problem = undefined;
    this.busy = true;
    this.changed();
    try {
      this.data = await this.api.call('funnel', { query: { from: this.from, to: this.to, ...(this.product ? { product: this.product } : {}) } });
    } catch (err) {
      this.problem = problemOf(err);
    }
    this.busy = false;
    this.changed();
  }

  get chart(): FunnelChart | undefined {
    return this.data && funnelChartOf(this.data);
  }

  get summary(): string {
    return this.data ? funnelSummary(this.data) : '';
  }
}
