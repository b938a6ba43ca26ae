// The daily erasure of what is past its retention, on any number of instances at once: one holds the lease and
// erases in small batches, each its own transaction, the rows first and the pictures' files after.
import { randomUUID } from 'node:crypto';
import { setImmediate as nextTurn, setTimeout as sleep } from 'node:timers/promises';
import type { RetentionKind } from '../../../protocol/office.js';
import type { PictureStorage } from '../files/storage.js';
import { cutoffsOf, type DueLead, type Erased, type LeadKind, type Store } from '../store/index.js';

/**
 * Leads or records per transaction: a millisecond or two of the database each, then three times as long left to
 * everything else (PAUSE), so that a save waits little behind one and most wait behind none (bench/retention.ts).
 */
export const RETENTION_BATCH = 25;
/** After each batch the job waits this many times as long as the batch took: a quarter of the database's time at most. */
const PAUSE = 3;
/** Pictures deleted between two looks at the list of those waiting. */
const DELETE_BATCH = 200;
/**
 * Pictures deleted at once: a few, so that libuv's four threads, which a save's syncs share, are never all
 * taken by deletions.
 */
const DELETING_AT_ONCE = 2;
/** The lease's name, and how long a holder keeps it without renewing it: a crashed one's frees by then. */
const LEASE = 'retention';
const LEASE_MS = 60_000;

const leadKinds: readonly LeadKind[] = ['lead', 'disbursedLead'];

export type PerKind = Record<RetentionKind, number>;

const zero = (): PerKind => ({ lead: 0, disbursedLead: 0, agentRecords: 0 });

/** What a run would erase at `at`, for the dry run and the back office: counts, and the first few of each. */
export interface RetentionPlan {
  at: Date;
  days: PerKind;
  due: PerKind;
  /** the first of each kind: "homeloan ABC…" for a lead, "kyc of agent 98…" for a record */
  first: Record<RetentionKind, string[]>;
  /** pictures of rows erased before whose files are still to delete */
  picturesLeft: number;
}

export async function planRetention(store: Store, at: Date, first = 20): Promise<RetentionPlan> {
  const days = await store.retention.days();
  const cutoffs = cutoffsOf(days, at);
  const due = zero();
  const listed: RetentionPlan['first'] = { lead: [], disbursedLead: [], agentRecords: [] };
  for (const kind of leadKinds) {
    due[kind] = await store.retention.countDueLeads(kind, cutoffs[kind]);
    listed[kind] = (await store.retention.dueLeads(kind, cutoffs[kind], first)).map((l) => `${l.product} ${l.refId}`);
  }
  due.agentRecords = await store.retention.countDueRecords(cutoffs.agentRecords);
  listed.agentRecords = (await store.retention.dueRecords(cutoffs.agentRecords, first)).map((r) => `${r.kind} of agent ${r.phone}`);
  return { at, days, due, first: listed, picturesLeft: await store.retention.countPicturesToDelete() };
}

export interface RetentionDeps {
  store: Store;
  pictures: PictureStorage;
  clock?: () => Date;
  batch?: number;
  /** how many times as long as a batch took the job waits before the next */
  pause?: number;
  /** ends the run between two batches */
  signal?: AbortSignal;
}

export interface RetentionRun {
  erased: PerKind;
  /** files deleted, this run's and those an earlier one left */
  deleted: number;
  /** files that could not be deleted: kept in the list for the next run */
  notDeleted: number;
  /** why the run did nothing, or stopped early */
  stopped?: string;
}

/**
 * Deletes the files of erased rows' pictures, a few at a time, then forgets their names: false when one could not
 * be deleted, which leaves every name listed, for the next run to delete.
 */
export async function deleteErased({ store, pictures }: Pick<RetentionDeps, 'store' | 'pictures'>, names: readonly string[]): Promise<boolean> {
  if (names.length === 0) return true;
  try {
    for (let i = 0; i < names.length; i += DELETING_AT_ONCE) await pictures.remove(names.slice(i, i + DELETING_AT_ONCE));
  } catch {
    return false;
  }
  await store.picturesDeleted(names);
  return true;
}

/**
 * Erases everything past its retention as of the run's start. The database changes first, in batches each
 * durable before its pictures' files are deleted; a crash between leaves their names in the list of pictures to
 * delete, which the next run empties first. Another instance holding the lease does the work instead.
 */
export async function runRetention(
  { store, pictures, clock = () => new Date(), batch = RETENTION_BATCH, pause = PAUSE, signal }: RetentionDeps,
): Promise<RetentionRun> {
  const run: RetentionRun = { erased: zero(), deleted: 0, notDeleted: 0 };
  const holder = randomUUID();
  let until = 0;
  /** The lease, taken or renewed once half its time has run: every batch runs with half a minute of it left at least. */
  const held = async () => {
    const now = clock();
    if (until - now.getTime() > LEASE_MS / 2) return true;
    if (!(await store.leases.take(LEASE, holder, new Date(now.getTime() + LEASE_MS), now))) return false;
    until = now.getTime() + LEASE_MS;
    return true;
  };
  if (!(await held())) return { ...run, stopped: 'another instance is erasing' };
  try {
    const now = clock();
    const days = await store.retention.days();
    const cutoffs = cutoffsOf(days, now);

    /** Deletes the files, then forgets their names; a failure keeps them for the next run. */
    const remove = async (names: readonly string[]): Promise<boolean> => {
      const gone = await deleteErased({ store, pictures }, names);
      run[gone ? 'deleted' : 'notDeleted'] += names.length;
      return gone;
    };

    // what an earlier run left between its commit and its deletions; a page that fails is tried on the next run
    for (let left = await store.retention.picturesToDelete(DELETE_BATCH); left.length && (await remove(left)); left = await store.retention.picturesToDelete(DELETE_BATCH)) {
      await nextTurn();
    }

    /** Erases the batches `page` finds, each found after the one before is erased, until none or a stop. */
    const each = async <T>(kind: RetentionKind, page: (after: T | undefined) => Promise<T[]>, erase: (found: T[]) => Promise<Erased>) => {
      for (let after: T | undefined; ; ) {
        if (signal?.aborted) return (run.stopped = 'stopping');
        // held for every batch while the run goes on, and free within a minute of a crash
        if (!(await held())) return (run.stopped = 'the lease was lost to another instance');
        const began = performance.now();
        const found = await page(after);
        if (found.length === 0) return;
        const { erased, pictures: names } = await erase(found);
        const took = performance.now() - began;
        run.erased[kind] += erased;
        await remove(names);
        after = found.at(-1);
        await sleep(took * pause);
      }
    };
    for (const kind of leadKinds) {
      if (run.stopped) break;
      await each<DueLead>(kind, (after) => store.retention.dueLeads(kind, cutoffs[kind], batch, after), (found) =>
        store.eraseLeads(found.map((l) => l.id), days, now),
      );
    }
    if (!run.stopped) {
      await each<{ id: number }>('agentRecords', (after) => store.retention.dueRecords(cutoffs.agentRecords, batch, after?.id), (found) =>
        store.eraseRecords(found.map((r) => r.id), days, now),
      );
    }
    return run;
  } finally {
    await store.leases.release(LEASE, holder).catch(() => {});
  }
}

/** What the job says of itself, as the service's logger takes it. */
export interface JobLog {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
}

const nouns: Record<RetentionKind, [string, string]> = {
  lead: ['lead not disbursed', 'leads not disbursed'],
  disbursedLead: ['disbursed lead', 'disbursed leads'],
  agentRecords: ['KYC or bank record of a blocked agent', 'KYC or bank records of blocked agents'],
};

/** A run's erasures in words, for the log and the staff: "12 leads not disbursed, 1 disbursed lead". */
export function erasedWords(erased: PerKind): string {
  const parts = (Object.keys(nouns) as RetentionKind[]).filter((k) => erased[k] > 0).map((k) => `${erased[k]} ${nouns[k][erased[k] === 1 ? 0 : 1]}`);
  return parts.length ? parts.join(', ') : 'nothing';
}

/**
 * Runs the job a while after the start, then once a day, until stopped; a run that fails is told in the log and
 * tried again the next day. `stop` ends a running one between two batches and waits for it.
 */
export function scheduleRetention(deps: RetentionDeps & { log: JobLog }, { firstAfterMs = 10 * 60_000, everyMs = 24 * 3_600_000 } = {}) {
  const abort = new AbortController();
  let running: Promise<void> | undefined;
  let timer: NodeJS.Timeout | undefined;
  const once = async () => {
    try {
      const run = await runRetention({ ...deps, signal: abort.signal });
      deps.log.info({ ...run }, `retention: erased ${erasedWords(run.erased)}${run.stopped ? `; ${run.stopped}` : ''}`);
      if (run.notDeleted) deps.log.warn({ notDeleted: run.notDeleted }, 'retention: pictures of erased rows not deleted; the next run tries again');
    } catch (err) {
      deps.log.warn({ err }, 'retention: the run failed; the next one tries again');
    }
  };
  const next = (ms: number) => {
    timer = setTimeout(() => {
      running = once().finally(() => {
        running = undefined;
        if (!abort.signal.aborted) next(everyMs);
      });
    }, ms).unref();
  };
  next(firstAfterMs);
  return {
    async stop(): Promise<void> {
      abort.abort();
      clearTimeout(timer);
      await running;
    },
  };
}
