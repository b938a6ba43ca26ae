import type { LeadRecord, PictureSize, StatusEntry } from '../../../../protocol/records.js';
import { dayMonthYear, shown } from '../../core/values.js';
import { postWithLoading } from '../../core/request.js';
import type { Services } from '../../core/services.js';
import type { Navigation } from '../../contracts.js';
import type { ReportLayout } from '../../../../protocol/report-layout.js';
import { Model } from '../../../../web/model.js';
import { t } from '../../core/i18n.js';

export { capitalise, dayMonthYear } from '../../core/values.js';

/** Pull to refresh spins this long before the list is asked for again. */
export const REFRESH_DELAY_MS = 2000;


/** The history of a record as received: whatever the reply holds is read as text. */
export function statusesOf(record: LeadRecord): StatusEntry[] {
  const all: unknown = record.allstatus;
  if (!Array.isArray(all)) return [];
  return all.map((entry: unknown) => {
    const s = (entry ?? {}) as Record<string, unknown>;
    return { status: shown(s.status), remarks: shown(s.remarks), doe: shown(s.doe) };
  });
}

/** The line a lead's entry shows once its customer withdrew consent; none while it stands. */
export function withdrawalLine(record: LeadRecord): string | undefined {
  const day = shown(record.consentwithdrawn);
  return day ? t('report.withdrawn', { day: dayMonthYear(day) }) : undefined;
}

/** A picture's size as the record gives it beside its path; none unless both sides are whole pixels. */
export function pictureSize(record: LeadRecord, key: string): PictureSize | undefined {
  const size: unknown = (record.sizes as Record<string, unknown> | undefined)?.[key];
  const { width, height } = (size ?? {}) as Record<string, unknown>;
  const pixels = (n: unknown): n is number => Number.isSafeInteger(n) && (n as number) > 0;
  return pixels(width) && pixels(height) ? { width, height } : undefined;
}

/** One product's report: the agent's leads, all of them or those of a date range. */
export class LeadReport extends Model {
  phone = '';
  data: { fromdate?: string; todate?: string } = {};
  alldata: LeadRecord[] = [];
  /** the identity of the open entry, if any */
  open: string | undefined;
  /** the open entry is one an update asked for: the view scrolls to it once */
  reveal = false;
  /** whether a list has arrived: until then an empty one is no news */
  loaded = false;
  /** why the last request gave no list, while it is the latest word; "Try again" sends it again */
  failure: string | undefined;
  private retry: (() => Promise<void>) | undefined;

  constructor(
    readonly layout: ReportLayout,
    private readonly s: Services,
    private readonly nav: Navigation,
    private readonly wait: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
  ) {
    super();
    void this.opening();
  }

  /** The identity of an entry: its reference ID, with its place to keep look-alikes apart. */
  entryKey(record: LeadRecord, index: number): string {
    return `${shown(record[this.layout.keyField])}#${index}`;
  }

  /** The entry of the lead an update opened this report at, once: it opens with the list. */
  private focused(): string | undefined {
    const { local } = this.s;
    if (local.focus?.report !== this.layout.wire.report) return undefined;
    const { ref } = local.focus;
    local.focus = undefined;
    const at = this.alldata.findIndex((r) => shown(r[this.layout.keyField]) === ref);
    this.reveal = at >= 0;
    return at < 0 ? undefined : this.entryKey(this.alldata[at], at);
  }

  toggle(key: string): void {
    this.open = this.open === key ? undefined : key;
    this.changed();
  }

  setDate(which: 'fromdate' | 'todate', iso: string): void {
    this.data[which] = iso;
    this.changed();
  }

  /** The address of a stored picture: the base URL directly followed by its path. */
  pictureUrl(path: unknown): string {
    return this.s.api.baseurl + shown(path);
  }

  loaddata(): Promise<void> {
    const form = new FormData();
    form.append('username', this.phone);
    return this.request(this.layout.wire.report, form);
  }

  search(): Promise<void> {
    const { fromdate, todate } = this.data;
    if (!fromdate) return this.s.basic.presentToast(t('report.enterFromDate'));
    if (!todate) return this.s.basic.presentToast(t('report.enterToDate'));
    const form = new FormData();
    form.append('username', this.phone);
    form.append('fromdate', fromdate);
    form.append('todate', todate);
    return this.request(this.layout.wire.reportByDate, form);
  }

  /** Sends the request that failed once more. */
  tryAgain(): Promise<void> {
    return this.retry?.() ?? Promise.resolve();
  }

  /** Pull to refresh: spin, then open again; the indicator closes without waiting for the reply. */
  async Refresh(complete: () => void): Promise<void> {
    await this.wait(REFRESH_DELAY_MS);
    const loading = this.opening();
    complete();
    await loading;
  }

  private opening(): Promise<void> {
    const { local } = this.s;
    const phone = local.signedInPhone();
    if (phone === undefined) {
      local.clear();
      return this.nav.navigate('login');
    }
    this.phone = phone;
    return this.loaddata();
  }

  private async request(path: string, form: FormData): Promise<void> {
    let failure: string | undefined;
    const reply = await postWithLoading(this.s, path, form, (text) => (failure = text));
    // JSON that is no list is no report either
    if (reply !== undefined && !Array.isArray(reply)) failure = t('common.noConnection');
    // Each reply replaces the list as it arrives; a failure leaves it, and says so in the page.
    if (failure !== undefined) {
      this.failure = failure;
      this.retry = () => this.request(path, form);
      return this.changed();
    }
    // an ended session: the sign-out says it
    if (!Array.isArray(reply)) return;
    this.alldata = reply.filter((r): r is LeadRecord => typeof r === 'object' && r !== null);
    this.failure = undefined;
    this.loaded = true;
    this.open = this.focused();
    this.changed();
  }
}
