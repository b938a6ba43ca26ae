/**
 * What the phone keeps of the leads it holds (the forms' drafts and the outbox): records of JSON text, each
 * with pictures beside it, by key, listed by the start of their keys. The web's (and Capacitor's web view's)
 * is IndexedDB, sealed (indexed-records.ts); the models' tests use the one in memory below.
 */

/** A record to write: its text, and its pictures (without them, those it has stay as they are). */
export interface RecordWrite {
  key: string;
  data: unknown;
  files?: readonly Blob[];
}

export interface PhoneRecords {
  /** whether they outlast the run: false for those kept in memory where IndexedDB could not be opened */
  readonly lasting: boolean;
  /** the record's text, undefined when there is none */
  get(key: string): Promise<unknown>;
  /** the records whose keys start with `prefix`, their text only, in key order */
  list(prefix: string): Promise<Array<{ key: string; data: unknown }>>;
  /** the pictures kept with a record, in the order they were put */
  files(key: string): Promise<Blob[]>;
  /** writes a record; without `files` the pictures it has stay as they are */
  put(key: string, data: unknown, files?: readonly Blob[]): Promise<void>;
  /**
   * Writes over each of the records that is there, as put does, all in one write that lands whole or not at all;
   * for each, whether it was there (one gone meanwhile is not written).
   */
  replace(writes: readonly RecordWrite[]): Promise<boolean[]>;
  /** removes every record whose key starts with `prefix`, with its pictures */
  removeAll(prefix: string): Promise<void>;
  /** runs `task` while no other task of the same name runs, in this page or another of the app's */
  exclusive<T>(name: string, task: () => Promise<T>): Promise<T>;
  /** whether a task waits to run under `name`, in this page or another of the app's */
  wanted(name: string): Promise<boolean>;
}

export type Locks = Pick<PhoneRecords, 'exclusive' | 'wanted'>;

/** One task after the other per name, within this page: the lock where the browser has no Web Locks. */
export function pageLocks(): Locks {
  const tails = new Map<string, Promise<unknown>>();
  const waiting = new Map<string, number>();
  const count = (name: string, by: number) => waiting.set(name, (waiting.get(name) ?? 0) + by);
  return {
    exclusive: (name, task) => {
      count(name, 1);
      const start = () => (count(name, -1), task());
      const run = (tails.get(name) ?? Promise.resolve()).then(start, start);
      tails.set(name, run.catch(() => {}));
      return run;
    },
    wanted: async (name) => (waiting.get(name) ?? 0) > 0,
  };
}

/**
 * Records in memory, for a browser that keeps no IndexedDB: they last this run only. The models' tests use
 * them `lasting`, standing in for IndexedDB.
 */
export function memoryRecords({ lasting = false } = {}): PhoneRecords {
  const data = new Map<string, string>();
  const files = new Map<string, Blob[]>();
  const write = (key: string, value: unknown, blobs?: readonly Blob[]) => {
    // kept as text, as the real store keeps it: what comes back is a copy
    data.set(key, JSON.stringify(value));
    if (blobs) files.set(key, [...blobs]);
    else if (!files.has(key)) files.set(key, []);
  };
  return {
    lasting,
    get: async (key) => (data.has(key) ? JSON.parse(data.get(key)!) : undefined),
    list: async (prefix) =>
      [...data.keys()]
        .filter((key) => key.startsWith(prefix))
        .sort()
        .map((key) => ({ key, data: JSON.parse(data.get(key)!) })),
    files: async (key) => [...(files.get(key) ?? [])],
    put: async (key, value, blobs) => write(key, value, blobs),
    replace: async (writes) =>
      writes.map(({ key, data: value, files: blobs }) => {
        if (!data.has(key)) return false;
        write(key, value, blobs);
        return true;
      }),
    removeAll: async (prefix) => {
      for (const key of [...data.keys()]) {
        if (!key.startsWith(prefix)) continue;
        data.delete(key);
        files.delete(key);
      }
    },
    ...pageLocks(),
  };
}

/**
 * The phone's records, opened the first time they are asked for (their code loads then). Where IndexedDB cannot
 * be opened (a browser that keeps none, in a private window) they are kept in memory, for this run only; a
 * failure to load the code is tried again the next time.
 */
export function keptRecords(): () => Promise<PhoneRecords> {
  let opened: Promise<PhoneRecords> | undefined;
  return () =>
    (opened ??= import('./indexed-records.js').then(
      (m) =>
        m.openIndexedRecords().catch((err: unknown) => {
          console.error('IndexedDB could not be opened: the leads are kept for this run only', err);
          return memoryRecords();
        }),
      (err: unknown) => {
        opened = undefined;
        throw err;
      },
    ));
}
