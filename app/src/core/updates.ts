// The agent's feed of what the office did, kept for this run: fetched when the app comes to the front and every
// few minutes while it is open, quietly (a failure is only logged, and nothing is asked while offline). Home's
// bell counts its unread updates; the Updates screen lists them.
import { isSuccess } from '../../../protocol/envelope.js';
import { ALL_UPDATES, updatePaths, type UpdateKind, type WireUpdate } from '../../../protocol/updates.js';
import { Model } from '../../../web/model.js';
import type { Lifecycle } from '../contracts.js';
import { logFailure, type ApiService } from './api-service.js';
import type { LocalService } from './local-service.js';

/** How often the feed is fetched while the app is open. */
export const UPDATES_POLL_MS = 5 * 60_000;

const kinds: readonly UpdateKind[] = ['status', 'kyc', 'bank', 'payout'];

/** An update of the reply, each value read as text; undefined for one that is no update. */
function updateOf(value: unknown): WireUpdate | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const u = value as Record<string, unknown>;
  const text = (key: string) => (typeof u[key] === 'string' ? (u[key] as string) : undefined);
  const kind = text('kind') as UpdateKind | undefined;
  const id = text('id');
  if (!id || !kind || !kinds.includes(kind)) return undefined;
  const optional = Object.fromEntries((['product', 'refid', 'customer', 'amount'] as const).flatMap((k) => (text(k) === undefined ? [] : [[k, text(k)]])));
  return { id, kind, at: text('at') ?? '', read: u.read === true, status: text('status') ?? '', remarks: text('remarks') ?? '', ...optional };
}

export interface FeedDeps {
  api: ApiService;
  local: LocalService;
  onWake: Lifecycle['onWake'];
  online: () => boolean;
  /** runs `tick` every `ms` until the returned stop is called */
  every?: (tick: () => void, ms: number) => () => void;
}

const everyInterval = (tick: () => void, ms: number) => {
  const id = setInterval(tick, ms);
  return () => clearInterval(id);
};

export class UpdatesFeed extends Model {
  /** newest first: the pages fetched so far */
  updates: WireUpdate[] = [];
  unread = 0;
  /** the cursor of the next older page; '' when there is none */
  more = '';
  /** whether a page has arrived this run */
  loaded = false;
  /** whether the last fetch of the newest page gave nothing: offline, the service away or refusing */
  failed = false;
  private readonly stops: Array<() => void>;

  constructor(private readonly deps: FeedDeps) {
    super();
    this.stops = [deps.onWake(() => void this.refresh()), (deps.every ?? everyInterval)(() => void this.refresh(), UPDATES_POLL_MS)];
  }

  private form(fields: Record<string, string>): FormData | undefined {
    const phone = this.deps.local.signedInPhone();
    if (phone === undefined || !this.deps.online()) return undefined;
    const form = new FormData();
    form.append('username', phone);
    for (const [key, value] of Object.entries(fields)) form.append(key, value);
    return form;
  }

  /** The reply's element 0 when it is a success; a failure is logged and gives undefined. */
  private async post(path: string, form: FormData): Promise<Record<string, unknown> | undefined> {
    try {
      const reply = await this.deps.api.postdata(path, form);
      if (isSuccess(reply)) return (reply as Record<string, unknown>[])[0];
      logFailure(new Error(`${path}: refused`));
    } catch (err) {
      logFailure(err);
    }
    return undefined;
  }

  private take(first: Record<string, unknown>, older: boolean): void {
    const page = (Array.isArray(first.updates) ? first.updates : []).map(updateOf).filter((u): u is WireUpdate => u !== undefined);
    this.updates = older ? [...this.updates, ...page.filter((u) => !this.updates.some((had) => had.id === u.id))] : page;
    this.more = typeof first.more === 'string' ? first.more : '';
    if (typeof first.unread === 'number') this.unread = first.unread;
    this.loaded = true;
    this.changed();
  }

  /** The newest page again, with the unread count. */
  async refresh(): Promise<void> {
    const form = this.form({});
    const first = form && (await this.post(updatePaths.list, form));
    if (first) {
      this.failed = false;
      return this.take(first, false);
    }
    if (!this.failed) {
      this.failed = true;
      this.changed();
    }
  }

  /** The next older page, below those fetched. */
  async older(): Promise<void> {
    const form = this.more ? this.form({ before: this.more }) : undefined;
    const first = form && (await this.post(updatePaths.list, form));
    if (first) this.take(first, true);
  }

  /** The update read here at once, and at the service; a failure is only logged (the next fetch says how it stands). */
  async markRead(id: string): Promise<void> {
    const update = this.updates.find((u) => u.id === id);
    if (!update || update.read) return;
    update.read = true;
    this.unread = Math.max(0, this.unread - 1);
    this.changed();
    await this.send(id);
  }

  /** Every update read. */
  async markAllRead(): Promise<void> {
    for (const u of this.updates) u.read = true;
    this.unread = 0;
    this.changed();
    await this.send(ALL_UPDATES);
  }

  private async send(id: string): Promise<void> {
    const form = this.form({ id });
    const first = form && (await this.post(updatePaths.read, form));
    if (first && typeof first.unread === 'number' && first.unread !== this.unread) {
      this.unread = first.unread;
      this.changed();
    }
  }

  dispose(): void {
    for (const stop of this.stops) stop();
  }
}
