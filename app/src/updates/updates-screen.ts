import type { WireUpdate } from '../../../protocol/updates.js';
import { Model } from '../../../web/model.js';
import { products } from '../catalog.js';
import type { Navigation } from '../contracts.js';
import type { Services } from '../core/services.js';
import { capitalise } from '../core/values.js';
import { locale, t, tData, type Key } from '../core/i18n.js';
import { paiseOf, rupees } from '../../../protocol/earnings.js';

/** An update as its row shows it. */
export interface UpdateRow {
  id: string;
  read: boolean;
  /** what happened */
  title: string;
  /** what it is about: the lead (product, customer, reference ID) or the record */
  about: string;
  remarks: string;
  /** when, as the service wrote it, to the minute */
  time: string;
  /** whether opening it leads to a screen */
  opens: boolean;
}

const recordTitles = {
  kyc: { verified: 'updates.kycVerified', rejected: 'updates.kycRejected' },
  bank: { verified: 'updates.bankVerified', rejected: 'updates.bankRejected' },
} as const satisfies Record<'kyc' | 'bank', Record<'verified' | 'rejected', Key>>;
const recordRoutes = { kyc: 'kycverification', bank: 'bank' } as const;

const productOf = (update: WireUpdate) => products.find((p) => p.product === update.product);

/** An amount of the wire ("12500.50") as the agent reads it ("₹12,500.50"); one that is no number as it came. */
const money = (amount: string | undefined) => {
  const paise = paiseOf(amount ?? '');
  return paise === undefined ? (amount ?? '') : rupees(paise, locale());
};

/** The service's time (yyyy-MM-dd HH:mm:ss in its time zone) to the minute, in the digits of the agent's locale. */
const minuteOf = (at: string) => {
  const digits = new Intl.NumberFormat(locale(), { useGrouping: false });
  return at.slice(0, 16).replace(/\d/g, (d) => digits.format(Number(d)));
};

/** The lead an update is about: its product, customer and reference ID, those it has. */
const leadOf = (update: WireUpdate) =>
  [tData(productOf(update)?.title ?? update.product ?? ''), update.customer, update.refid && t('common.reference', { reference: update.refid })];

/** What the row says of an update, in the agent's language. */
export function rowOf(update: WireUpdate): UpdateRow {
  const row = { id: update.id, read: update.read, remarks: update.remarks, time: minuteOf(update.at) };
  const about = (parts: Array<string | undefined>) => parts.filter(Boolean).join(' · ');
  switch (update.kind) {
    case 'status':
      return {
        ...row,
        title: t('updates.status', { status: tData(capitalise(update.status)) }),
        about: about(leadOf(update)),
        opens: productOf(update)?.report !== undefined,
      };
    case 'kyc':
    case 'bank':
      return { ...row, title: t(recordTitles[update.kind][update.status === 'verified' ? 'verified' : 'rejected']), about: t('updates.yourProfile'), opens: true };
    case 'payout':
      // a payout's remarks are its payment's reference, worded here in the agent's language
      return { ...row, title: t('updates.payoutPaid'), about: about([money(update.amount), ...leadOf(update)]), remarks: update.remarks && t('updates.payment', { payment: update.remarks }), opens: true };
  }
}

/** The Updates screen: what the office did, newest first; opening one marks it read and shows what it is about. */
export class UpdatesScreen extends Model {
  private readonly off: () => void;

  constructor(
    private readonly s: Services,
    private readonly nav: Navigation,
  ) {
    super();
    this.off = s.updates.subscribe(() => this.changed());
  }

  /** Each visit fetches the newest. */
  entered(): Promise<void> {
    return this.s.updates.refresh();
  }

  get rows(): UpdateRow[] {
    return this.s.updates.updates.map(rowOf);
  }

  get unread(): number {
    return this.s.updates.unread;
  }

  get hasOlder(): boolean {
    return this.s.updates.more !== '';
  }

  /** Whether none came this run, for the last fetch gave nothing: "Try again" asks again. */
  get failed(): boolean {
    return !this.s.updates.loaded && this.s.updates.failed;
  }

  /** What the list says when it holds none: loading, none, or why none came. */
  get empty(): string {
    if (this.s.updates.loaded) return t('updates.empty');
    return t(this.failed ? 'common.noConnection' : 'common.loading');
  }

  /** Marks it read and opens the lead's entry in its report, the record, or the earnings. */
  async open(id: string): Promise<void> {
    const update = this.s.updates.updates.find((u) => u.id === id);
    if (!update) return;
    void this.s.updates.markRead(id);
    if (update.kind === 'kyc' || update.kind === 'bank') return this.nav.navigate(recordRoutes[update.kind]);
    // a payout is shown with the agent's earnings, on the Point tab
    if (update.kind === 'payout') return this.nav.navigate('tab4');
    const report = update.kind === 'status' ? productOf(update)?.report : undefined;
    if (!report || !update.refid) return;
    this.s.local.focus = { report: report.layout.wire.report, ref: update.refid };
    return this.nav.navigate(report.route);
  }

  older(): Promise<void> {
    return this.s.updates.older();
  }

  markAllRead(): Promise<void> {
    return this.s.updates.markAllRead();
  }

  tryAgain(): Promise<void> {
    return this.s.updates.refresh();
  }

  dispose(): void {
    this.off();
  }
}
