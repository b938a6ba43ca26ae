import { defaultPipeline, type Dashboard, type Workload } from '../../../../protocol/office.js';
import { Model } from '../../../../web/model.js';
import type { OfficeApi } from '../../core/api.js';
import { problemOf, productTitle, statusesOf } from '../../core/format.js';
import { chartOf, shortDay, type Chart } from './chart.js';

export interface ProductRow {
  product: string;
  title: string;
  /** leads per column of `statuses` */
  counts: number[];
  total: number;
}

/** The Dashboard: leads per product and status, per day over the last 30 days, the busiest agents this month, and the data requests overdue. */
export class DashboardModel extends Model {
  data: Dashboard | undefined;
  /** open and overdue leads per owner, and the overdue per status */
  workload: Workload | undefined;
  problem: string | undefined;
  readonly opening: Promise<void>;

  constructor(private readonly api: OfficeApi) {
    super();
    this.opening = this.load();
  }

  async load(): Promise<void> {
    this.problem = undefined;
    this.changed();
    try {
      [this.data, this.workload] = await Promise.all([this.api.call('dashboard'), this.api.call('workload')]);
    } catch (err) {
      this.problem = problemOf(err);
    }
    this.changed();
  }

  /** The overdue leads of all, in words. */
  get overdueTotal(): number {
    return (this.workload?.overdue ?? []).reduce((n, s) => n + s.leads, 0);
  }

  /** Customers' data requests still open past their due date, in words. */
  get overdue(): string {
    const n = this.data?.overdueRequests ?? 0;
    return n === 0 ? 'No data request is past its due date.' : `${n} data ${n === 1 ? 'request is' : 'requests are'} past the due date.`;
  }

  get chart(): Chart {
    return chartOf(this.data?.perDay ?? []);
  }

  /** The chart in words, for those who cannot see it. */
  get summary(): string {
    const days = this.data?.perDay ?? [];
    const total = days.reduce((n, d) => n + d.leads, 0);
    if (total === 0) return 'No leads in these 30 days.';
    const busiest = days.reduce((a, b) => (b.leads > a.leads ? b : a));
    return `${total} leads in these 30 days; the most, ${busiest.leads}, on ${shortDay(busiest.day)}.`;
  }

  /** The columns of the product table: the pipeline's statuses that have leads, then any others. */
  get statuses(): string[] {
    const seen = Object.values(this.data?.byProductStatus ?? {}).flatMap((counts) => Object.keys(counts));
    return statusesOf(defaultPipeline, seen).filter((s) => seen.includes(s));
  }

  get products(): ProductRow[] {
    const statuses = this.statuses;
    return Object.entries(this.data?.byProductStatus ?? {}).map(([product, counts]) => {
      const row = statuses.map((s) => counts[s] ?? 0);
      return { product, title: productTitle(product), counts: row, total: row.reduce((a, b) => a + b, 0) };
    });
  }
}
