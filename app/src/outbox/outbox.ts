import { envelopeOf, isSuccess } from '../../../protocol/envelope.js';
import { drawReference } from '../../../protocol/reference.js';
import { Model } from '../../../web/model.js';
import type { Lifecycle } from '../contracts.js';
import { logFailure, RequestFailed, SessionEnded, type ApiService } from '../core/api-service.js';
import type { LocalService } from '../core/local-service.js';
import type { Draft, DraftSlot, FormValue, KeptPicture, LeadToSend, Mend, Outbox, OutboxLead, SubmitOutcome } from '../core/outbox.js';
import { replyText } from '../core/request.js';
import type { PhoneRecords } from '../platform/records.js';
import { alreadyReceived } from '../../../protocol/words/index.js';
import { t } from '../core/i18n.js';

/**
 * The service's words for a reference ID it has stored already (here in English; it says them in the agent's
 * language). A lead sent again after its reply was lost hears them from a service that does not yet answer a
 * repeat of the same lead as it answered the first.
 */
export const ALREADY_RECEIVED = alreadyReceived.en;
const isAlreadyReceived = (words: string) => Object.values(alreadyReceived).includes(words);

export const limits = {
  /** leads of an agent not sent (waiting or refused) */
  leads: 100,
  /** the pictures of the leads not sent, of every agent on the phone */
  pictureBytes: 300 * 1024 * 1024,
  /** sent leads listed: the newest so many, of the last so many days */
  sentListed: 20,
  sentDays: 7,
} as const;

/** The wait before the next try while the network stays bad: 30 s, doubling, at most 15 minutes. */
export function backOff(failures: number): number {
  return Math.min(30_000 * 2 ** Math.max(0, failures - 1), 15 * 60_000);
}

/** The outbox's own refusals, in the agent's language. */
export const outboxWords = {
  get tooMany() {
    return t('outbox.tooMany', { leads: limits.leads });
  },
  get tooLarge() {
    return t('outbox.tooLarge');
  },
  refused: (status: number) => t('outbox.refusedStatus', { status }),
};

/** The lock that keeps sends one at a time across the app's pages. */
const SENDING = 'mirq-outbox';
const DAY = 24 * 60 * 60 * 1000;

interface Agent {
  phone: string;
  username: string;
}

/** A lead as the phone keeps it: its pictures are the record's files, in the order of `files`. */
interface Entry extends OutboxLead {
  agent: Agent;
  path: string;
  fields: Array<[string, string]>;
  files: Array<{ key: string; name: string; type: string; size: number; picked?: string }>;
  record: Record<string, FormValue>;
  /** a send of it began whose end is not known: the service may have stored it */
  tried: boolean;
  /** refused as already received: its reference ID is taken, and it is sent again under a new one */
  newReference?: boolean;
  /** when the service stored it */
  sent?: number;
}

/** How one try of a lead ended. */
type Attempt =
  | { is: 'sent'; words: string }
  | { is: 'refused'; words: string; entry: string; reference: string | undefined }
  /** no usable reply: tried again later, after `after` seconds when the service asked so */
  | { is: 'retry'; after?: number }
  | { is: 'ended' }
  /** not this page's to send (gone, another agent's, already sent elsewhere) */
  | { is: 'skipped' };

/** A lead read to go, under the lock: its record as the phone holds it, and the body it is sent as. */
interface Going {
  key: string;
  entry: Entry;
  body: FormData;
  /** a try of it before this one ended unknown */
  triedBefore: boolean;
}

/** A lead's record as a try leaves it; `files` of a sent one are none. */
interface Ending {
  key: string;
  data: Entry;
  files?: readonly Blob[];
}

/** How a try ended, and the record to write for it (none when the lead is to be tried again later). */
interface Judged {
  attempt: Attempt;
  end?: Ending;
}

/** A lead being read and marked, to go next. */
interface Readying {
  id: string;
  ready: Promise<Going | Attempt>;
}

/** A round's leads: those it took up, and the oldest waiting one it has not. */
interface Round {
  tried: Set<string>;
  next(): string | undefined;
}

/** How leads go under one hold of the lock: a round's, or a Submit's one lead with its pictures in hand and its progress. */
interface Run {
  round?: Round;
  pictures?: Blob[];
  onProgress?: (sent: number, total: number) => void;
}

export interface OutboxDeps {
  records: PhoneRecords;
  api: ApiService;
  local: LocalService;
  onWake: Lifecycle['onWake'];
  online: () => boolean;
  clock?: () => number;
  /** runs `run` after `ms`; gives back the cancel */
  timer?: (run: () => void, ms: number) => () => void;
}

const part = encodeURIComponent;
const outboxOf = (phone: string) => `outbox/${part(phone)}/`;
const draftsOf = (phone: string) => `draft/${part(phone)}/`;
/** A draft's records: its text at `fields`, each picture at `picture/<key>`. */
const draftOf = (phone: string, slot: DraftSlot) => `${draftsOf(phone)}${part(slot.route)}/${slot.entry ? part(slot.entry) : '-'}/`;

const sizeOf = (e: Entry) => e.files.reduce((n, f) => n + f.size, 0);

/** The body of a lead as the service takes it: the text parts in order, then the pictures with their names. */
function bodyOf(entry: Entry, blobs: Blob[]): FormData {
  const form = new FormData();
  for (const [key, value] of entry.fields) form.append(key, value);
  entry.files.forEach((f, i) => form.append(f.key, blobs[i], f.name));
  return form;
}

/**
 * The words of a reply that refuses the lead for good: the service's own, with a status of 4xx other than
 * 408 (it came too slowly) and 429 (too many at once). Any other failure is tried again.
 */
function refusalOf(err: unknown): string | undefined {
  if (!(err instanceof RequestFailed) || err.status === undefined || err.notice === undefined) return undefined;
  const { status } = err;
  return status >= 400 && status < 500 && status !== 408 && status !== 429 ? err.notice : undefined;
}

/** The leads the phone keeps for the signed-in agent: drafts and the outbox. */
export class PhoneOutbox extends Model implements Outbox {
  sending: { id: string; percent: number } | undefined;
  private entries: Entry[] = [];
  private failures = 0;
  private cancelTimer: (() => void) | undefined;
  private flushing: Promise<void> | undefined;
  private again = false;
  private disposed = false;
  private writes: Promise<void> = Promise.resolve();
  private mending: string | undefined;
  /** Submits of this page waiting for the lock: a round lets them go before its next lead */
  private asking = 0;
  private readonly off: () => void;
  private readonly clock: () => number;
  private readonly timer: NonNullable<OutboxDeps['timer']>;

  /** the agent signed in when the app started, whose leads these are; none before a sign-in */
  private readonly owner: Agent | undefined;

  constructor(private readonly deps: OutboxDeps) {
    super();
    this.clock = deps.clock ?? Date.now;
    this.timer = deps.timer ?? ((run, ms) => clearTimeout.bind(null, setTimeout(run, ms)));
    this.owner = this.signedIn();
    this.off = deps.onWake(() => this.wake());
  }

  get leads(): OutboxLead[] {
    return this.listed()
      .sort((a, b) => b.created - a.created)
      .map(({ id, route, title, customer, created, reference, state, words }) => ({ id, route, title, customer, created, reference, state, words }));
  }

  get unsent(): number {
    return this.entries.filter((e) => e.state !== 'sent').length;
  }

  /** Reads the agent's leads from the phone, leaving out the sent ones past their time. */
  async load(): Promise<void> {
    if (!this.owner) return;
    const kept = (await this.deps.records.list(outboxOf(this.owner.phone))).map((r) => r.data as Entry);
    this.entries = kept.filter((e) => this.isOwners(e));
    await this.prune();
    this.changed();
  }

  wake(): void {
    if (this.disposed) return;
    this.cancelTimer?.();
    void this.load().then(() => this.flush());
  }

  /** Sends what waits, as read already. */
  send(): Promise<void> {
    return this.flush();
  }

  dispose(): void {
    this.disposed = true;
    this.off();
    this.cancelTimer?.();
  }

  async submit(lead: LeadToSend, onProgress?: (sent: number, total: number) => void): Promise<SubmitOutcome> {
    const agent = this.owner;
    if (!agent || !this.isOwners({ agent })) return { is: 'ended' };
    const replaced = this.entries.find((e) => e.id === lead.replaces && e.state === 'refused');
    const full = await this.fullFor(lead, replaced);
    if (full) return { is: 'full', words: full };
    const entry: Entry = {
      id: replaced?.id ?? drawReference(),
      agent,
      route: lead.route,
      title: lead.title,
      customer: lead.customer,
      created: replaced?.created ?? this.clock(),
      reference: lead.reference,
      state: 'waiting',
      path: lead.path,
      fields: lead.fields,
      files: lead.files.map(({ key, name, blob, picked }) => ({ key, name, type: blob.type, size: blob.size, picked })),
      record: lead.record,
      tried: false,
    };
    await this.deps.records.put(this.keyOf(entry.id), entry, lead.files.map((f) => f.blob));
    this.keep(entry);
    // the outbox holds it now: a draft left would open as a second lead
    await this.dropDraft({ route: lead.route, entry: lead.replaces });
    const attempt: Attempt = this.deps.online() ? (this.cancelTimer?.(), await this.sendSubmitted(entry.id, lead.files.map((f) => f.blob), onProgress)) : { is: 'retry' };
    switch (attempt.is) {
      case 'retry':
        if (!this.deps.records.lasting) return this.unkept(entry);
        this.retryLater(attempt.after);
        return { is: 'saved' };
      case 'skipped':
        return { is: 'saved' };
      case 'ended':
        return attempt;
      default:
        // what else waits goes next
        void this.flush();
        return attempt;
    }
  }

  /**
   * A lead that could not go, on a phone that cannot keep it past this run: "Saved on this phone" would not be
   * true. It leaves the outbox, and the form, which still holds it, says so and may send it again.
   */
  private async unkept(entry: Entry): Promise<SubmitOutcome> {
    await this.deps.records.removeAll(this.keyOf(entry.id));
    this.forgetEntry(entry.id);
    return { is: 'failed', words: t('common.noConnection') };
  }

  // Drafts: every write in the order it was asked for, so that the last one asked for is the one kept.

  async draft(slot: DraftSlot): Promise<Draft | undefined> {
    if (!this.owner) return undefined;
    await this.writes;
    const base = draftOf(this.owner.phone, slot);
    const text = (await this.deps.records.get(`${base}fields`)) as { record: Draft['record'] } | undefined;
    const kept = await this.deps.records.list(`${base}picture/`);
    const pictures = await Promise.all(
      kept.map(async ({ key, data }) => ({ ...(data as Omit<KeptPicture, 'blob'>), blob: (await this.deps.records.files(key))[0] })),
    );
    if (!text && pictures.length === 0) return undefined;
    return { record: text?.record ?? {}, pictures: pictures.filter((p) => p.blob !== undefined) };
  }

  keepDraft(slot: DraftSlot, record: Record<string, FormValue>): void {
    const owner = this.owner;
    if (owner) void this.write(() => this.deps.records.put(`${draftOf(owner.phone, slot)}fields`, { record }));
  }

  keepPicture(slot: DraftSlot, { key, name, blob }: KeptPicture): void {
    const owner = this.owner;
    if (owner) void this.write(() => this.deps.records.put(`${draftOf(owner.phone, slot)}picture/${part(key)}`, { key, name }, [blob]));
  }

  dropDraft(slot: DraftSlot): Promise<void> {
    const owner = this.owner;
    return owner ? this.write(() => this.deps.records.removeAll(draftOf(owner.phone, slot))) : Promise.resolve();
  }

  mend(entry: string): void {
    this.mending = entry;
  }

  async takeMend(route: string): Promise<Mend | undefined> {
    const entry = this.entries.find((e) => e.id === this.mending && e.state === 'refused' && e.route === route);
    if (!entry) return undefined;
    this.mending = undefined;
    const blobs = await this.deps.records.files(this.keyOf(entry.id));
    return {
      entry: entry.id,
      reference: entry.newReference ? undefined : entry.reference,
      draft: { record: entry.record, pictures: entry.files.map((f, i) => ({ key: f.key, name: f.picked, blob: blobs[i] })) },
    };
  }

  async remove(id: string): Promise<void> {
    const entry = this.entries.find((e) => e.id === id && e.state === 'refused');
    if (!entry) return;
    await this.deps.records.removeAll(this.keyOf(id));
    await this.dropDraft({ route: entry.route, entry: id });
    this.entries = this.entries.filter((e) => e !== entry);
    this.changed();
  }

  async forget(): Promise<void> {
    if (!this.owner) return;
    await this.writes;
    await this.deps.records.removeAll(outboxOf(this.owner.phone));
    await this.deps.records.removeAll(draftsOf(this.owner.phone));
    this.entries = [];
    this.changed();
  }

  /** The leads the list shows: every one not sent, and the sent ones of the last week, the newest 20. */
  private listed(): Entry[] {
    const since = this.clock() - limits.sentDays * DAY;
    const sent = this.entries
      .filter((e) => e.state === 'sent' && (e.sent ?? 0) >= since)
      .sort((a, b) => (b.sent ?? 0) - (a.sent ?? 0))
      .slice(0, limits.sentListed);
    return [...this.entries.filter((e) => e.state !== 'sent'), ...sent];
  }

  private signedIn(): Agent | undefined {
    const phone = this.deps.local.signedInPhone();
    return phone === undefined ? undefined : { phone, username: String(this.deps.local.getuser().username ?? '') };
  }

  /** Whether a lead is the owner's, and the owner is the one signed in: no other agent's session sends it. */
  private isOwners({ agent }: Pick<Entry, 'agent'>): boolean {
    const now = this.signedIn();
    return !!this.owner && !!now && [now, this.owner].every((a) => a.phone === agent.phone && a.username === agent.username);
  }

  private keyOf(id: string): string {
    return outboxOf(this.owner!.phone) + id;
  }

  private keep(entry: Entry): void {
    this.entries = [...this.entries.filter((e) => e.id !== entry.id), entry];
    this.changed();
  }

  private forgetEntry(id: string): void {
    this.entries = this.entries.filter((e) => e.id !== id);
    this.changed();
  }

  private write(step: () => Promise<unknown>): Promise<void> {
    this.writes = this.writes.then(step).then(
      () => {},
      (err: unknown) => console.error('a draft could not be kept', err),
    );
    return this.writes;
  }

  /** Why the phone takes no more: as many of the agent's leads, or as many pictures of anyone's, wait on it. */
  private async fullFor(lead: LeadToSend, replaced: Entry | undefined): Promise<string | undefined> {
    if (this.entries.filter((e) => e.state !== 'sent' && e !== replaced).length >= limits.leads) return outboxWords.tooMany;
    const all = (await this.deps.records.list('outbox/')).map((r) => r.data as Entry);
    const waiting = all.filter((e) => e.state !== 'sent' && !(e.id === replaced?.id && this.isOwners(e)));
    const bytes = waiting.reduce((n, e) => n + sizeOf(e), 0) + lead.files.reduce((n, f) => n + f.blob.size, 0);
    return bytes > limits.pictureBytes ? outboxWords.tooLarge : undefined;
  }

  /** Sends the waiting leads, oldest first, one at a time, until none is left or the network fails. */
  private flush(): Promise<void> {
    if (this.flushing) {
      this.again = true;
      return this.flushing;
    }
    const rounds = async () => {
      do {
        this.again = false;
        await this.round();
      } while (this.again && !this.disposed);
    };
    this.flushing = rounds()
      .catch((err: unknown) => console.error('the outbox could not send', err))
      .finally(() => (this.flushing = undefined));
    return this.flushing;
  }

  private async round(): Promise<void> {
    const tried = new Set<string>();
    const next = () => this.entries.filter((e) => e.state === 'waiting' && !tried.has(e.id)).sort((a, b) => a.created - b.created)[0]?.id;
    for (let first = next(); first !== undefined && !this.disposed && this.deps.online(); first = next()) {
      const last = await this.sendLeads(first, { round: { tried, next } });
      if (last.is === 'retry') return this.retryLater(last.after);
      if (last.is === 'ended') return;
    }
  }

  private retryLater(after: number | undefined): void {
    if (this.disposed) return;
    this.failures++;
    const wait = after === undefined ? backOff(this.failures) : Math.min(Math.max(after * 1000, 1000), backOff(Infinity));
    this.cancelTimer?.();
    this.cancelTimer = this.timer(() => {
      this.cancelTimer = undefined;
      void this.flush();
    }, wait);
  }

  /**
   * A Submit's lead, sent as soon as no other send runs (a round on its way lets it go before its next lead),
   * with the pictures in hand: they are the ones just written.
   */
  private async sendSubmitted(id: string, pictures: Blob[], onProgress?: (sent: number, total: number) => void): Promise<Attempt> {
    this.asking++;
    try {
      return await this.sendLeads(id, { pictures, onProgress });
    } finally {
      this.asking--;
    }
  }

  /**
   * Sends leads one at a time while no other page of the app sends (the lock): `first`, and in a round each
   * one after it, until none is left, a try is to be made again later, the network goes, or another send asks
   * for the lock. Each lead is marked tried on the phone before its request leaves, so that a page gone
   * mid-send leaves it to be sent again whole under its reference ID. While a lead is on its way the next one
   * is read and marked, in one write with the ends of the tries before: the phone's own work is done while
   * the network's is. Gives back how the last try ended.
   */
  private sendLeads(first: string, { round, pictures, onProgress }: Run): Promise<Attempt> {
    return this.deps.records.exclusive(SENDING, async () => {
      let last: Attempt = { is: 'skipped' };
      /** ends of tries not yet handed to a write */
      let ends: Ending[] = [];
      /** the lead to go next, being made ready */
      let next: Readying | undefined = this.readying(first, [], pictures);
      /** the write of the ends when no lead is made ready with them */
      let writing: Promise<unknown> = Promise.resolve();
      try {
        while (next) {
          round?.tried.add(next.id);
          const going = await next.ready;
          next = undefined;
          if (this.disposed || !this.deps.online()) break;
          // the request carries the session of the agent signed in as it leaves, just below: theirs it must be
          if (!('body' in going) || !this.isOwners(going.entry)) {
            last = 'body' in going ? { is: 'skipped' } : going;
            const after = round?.next();
            if (after !== undefined) [next, ends] = [this.readying(after, ends), []];
            continue;
          }
          const reply = this.post(going, onProgress);
          // another page's send waits for at most this one and the next
          const othersWait = round ? this.deps.records.wanted(SENDING).catch(() => false) : Promise.resolve(true);
          const after = round?.next();
          if (after !== undefined) next = this.readying(after, ends);
          else if (ends.length > 0) writing = this.writeLeads(ends);
          ends = [];
          const judged = await this.judge(going, reply);
          last = judged.attempt;
          if (judged.end) ends.push(judged.end);
          if (last.is === 'retry' || last.is === 'ended' || this.asking > 0 || (await othersWait)) break;
        }
      } finally {
        // the phone's writes land before another send may begin
        await Promise.allSettled([next?.ready, writing]);
        if (ends.length > 0) await this.writeLeads(ends);
      }
      return last;
    });
  }

  /** A lead's making ready begun, awaited when its turn comes (a failure is the run's then, or no one's). */
  private readying(id: string, ends: Ending[], pictures?: Blob[]): Readying {
    const ready = this.ready(id, ends, pictures);
    ready.catch(() => {});
    return { id, ready };
  }

  /**
   * Reads a lead to go and marks it tried on the phone, in one write with `ends` (the ends of tries before),
   * which are written whatever comes of the lead: alone when it does not go.
   */
  private async ready(id: string, ends: Ending[], pictures?: Blob[]): Promise<Going | Attempt> {
    let read: Going | Attempt;
    try {
      read = await this.read(id, pictures);
    } catch (err) {
      await this.writeLeads(ends);
      throw err;
    }
    const mark = 'body' in read && (ends.length > 0 || !read.triedBefore) ? [{ key: read.key, data: { ...read.entry, tried: true } }] : [];
    const there = await this.writeLeads([...ends, ...mark]);
    return mark.length > 0 && !there.at(-1) ? { is: 'skipped' } : read;
  }

  /** Reads a lead to go, under the lock: as the phone holds it now, with its pictures (unless given); or why it does not go. */
  private async read(id: string, pictures?: Blob[]): Promise<Going | Attempt> {
    const key = this.keyOf(id);
    const [entry, files] = await Promise.all([this.deps.records.get(key) as Promise<Entry | undefined>, pictures ?? this.deps.records.files(key)]);
    if (!entry) {
      this.forgetEntry(id);
      return { is: 'skipped' };
    }
    this.keep(entry);
    // another page of the app may have sent it meanwhile
    if (entry.state === 'sent') return { is: 'sent', words: entry.words ?? '' };
    if (entry.state === 'refused') return { is: 'refused', words: entry.words ?? '', entry: id, reference: entry.newReference ? undefined : entry.reference };
    if (this.disposed || !this.isOwners(entry)) return { is: 'skipped' };
    return { key, entry, body: bodyOf(entry, files), triedBefore: entry.tried };
  }

  /** Writes the records in one write; those still on the phone are listed as written, the others leave the list. */
  private async writeLeads(records: Ending[]): Promise<boolean[]> {
    if (records.length === 0) return [];
    const there = await this.deps.records.replace(records);
    records.forEach(({ data }, i) => (there[i] ? this.keep(data) : this.forgetEntry(data.id)));
    return there;
  }

  /** Sends a lead's body; how much of it has gone shows in the list (and to `onProgress`). */
  private post({ entry, body }: Going, onProgress?: (sent: number, total: number) => void): Promise<unknown> {
    this.progress(entry.id, 0);
    return this.deps.api.postdata(entry.path, body, (sent, total) => {
      this.progress(entry.id, total > 0 ? Math.floor((100 * sent) / total) : 0);
      onProgress?.(sent, total);
    });
  }

  /** How a try ended, by its reply, and the lead's record for that: sent, or refused; none when it is tried again. */
  private async judge(going: Going, request: Promise<unknown>): Promise<Judged> {
    let reply: unknown;
    try {
      reply = await request;
    } catch (err) {
      logFailure(err);
      if (err instanceof SessionEnded) return { attempt: { is: 'ended' } };
      const words = refusalOf(err);
      return words === undefined ? { attempt: { is: 'retry', after: (err as RequestFailed).retryAfter } } : this.refused(going, words);
    } finally {
      this.progress(undefined);
    }
    if (isSuccess(reply)) return this.sent(going, replyText(reply));
    const first = envelopeOf(reply);
    // a reply without the service's envelope is not its answer
    if (typeof first?.status !== 'string') return { attempt: { is: 'retry' } };
    const words = typeof first.message === 'string' && first.message !== '' ? first.message : outboxWords.refused(200);
    // A try before this one ended unknown: the service may have stored the lead and its reply been lost.
    // Then it refuses the same reference ID as already received, and that means stored: Sent.
    if (isAlreadyReceived(words) && going.triedBefore) return this.sent(going, words);
    return this.refused(going, words);
  }

  /** Sent: only what the list shows stays on the phone, the customer's details and pictures go. */
  private sent({ key, entry }: Going, words: string): Judged {
    this.failures = 0;
    const data: Entry = { ...entry, state: 'sent', words, sent: this.clock(), fields: [], files: [], record: {}, tried: false };
    return { attempt: { is: 'sent', words }, end: { key, data, files: [] } };
  }

  private refused({ key, entry }: Going, words: string): Judged {
    this.failures = 0;
    // a refused lead was not stored: its reference ID stays free, unless the refusal says it is taken
    const newReference = isAlreadyReceived(words);
    return {
      attempt: { is: 'refused', words, entry: entry.id, reference: newReference ? undefined : entry.reference },
      end: { key, data: { ...entry, state: 'refused', words, tried: false, newReference } },
    };
  }

  /** The sent leads the list no longer shows leave the phone, as it opens and wakes (not at each send, which they would slow). */
  private async prune(): Promise<void> {
    const listed = this.listed();
    const old = this.entries.filter((e) => !listed.includes(e));
    for (const e of old) await this.deps.records.removeAll(this.keyOf(e.id));
    if (old.length === 0) return;
    this.entries = listed;
    this.changed();
  }

  private progress(id: string | undefined, percent = 0): void {
    if (this.sending?.id === id && this.sending?.percent === percent) return;
    this.sending = id === undefined ? undefined : { id, percent };
    this.changed();
  }
}

/** The outbox of the agent signed in, read from the phone, sending what waits. */
export async function openOutbox(deps: OutboxDeps): Promise<PhoneOutbox> {
  const outbox = new PhoneOutbox(deps);
  await outbox.load();
  void outbox.send();
  return outbox;
}
