import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { pageLocks, type Locks, type PhoneRecords, type RecordWrite } from './records.js';

// The phone's records in IndexedDB, each sealed with AES-GCM under one key that this code makes once and keeps
// in IndexedDB itself, not extractable: the browser can use it but never hand its bytes out. So a copy of the
// browser's files taken off the phone (a backup, a disk image) holds no customer's details in the clear. It
// does not guard against someone who can run the app on the phone itself: the key opens for them too.

const DATABASE = 'mirq';
const SEALING_KEY = 'sealing-key';

/** Sealed bytes and the IV they were sealed with (a fresh one each time). */
interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  bytes: ArrayBuffer;
}

interface Schema extends DBSchema {
  secrets: { key: string; value: CryptoKey };
  records: { key: string; value: Sealed };
  files: { key: string; value: Array<Sealed & { type: string }> };
}

type Database = IDBPDatabase<Schema>;

const encoder = new TextEncoder();
const decoder = new TextDecoder();
const under = (prefix: string) => IDBKeyRange.bound(prefix, prefix + '\uffff');

/**
 * Each value is bound to the key it is kept under (the additional data of AES-GCM), so that a record moved
 * under another key (another agent's, say) does not open.
 */
async function seal(key: CryptoKey, bound: string, plain: BufferSource): Promise<Sealed> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const bytes = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: encoder.encode(bound) }, key, plain);
  return { iv, bytes };
}

function unseal(key: CryptoKey, bound: string, sealed: Sealed): Promise<ArrayBuffer> {
  return crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(bound) }, key, sealed.bytes);
}

/** The key kept in the database; made there the first time, once, whichever page of the app comes first. */
async function sealingKey(db: Database): Promise<CryptoKey> {
  const kept = await db.get('secrets', SEALING_KEY);
  if (kept) return kept;
  const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  try {
    await db.add('secrets', made, SEALING_KEY);
    return made;
  } catch {
    // another page of the app put its own in first: that one seals for both
    return (await db.get('secrets', SEALING_KEY))!;
  }
}

/** Asks the browser, once a run, not to clear the leads when the phone runs short of space. */
function askToKeep(): void {
  const storage = navigator.storage;
  if (!storage?.persist) return;
  void storage
    .persisted()
    .then((kept) => kept || storage.persist())
    .catch((err: unknown) => console.debug('persistent storage not asked', err));
}

export async function openIndexedRecords(): Promise<PhoneRecords> {
  const db = await openDB<Schema>(DATABASE, 1, {
    upgrade(made) {
      made.createObjectStore('secrets');
      made.createObjectStore('records');
      made.createObjectStore('files');
    },
  });
  const key = await sealingKey(db);
  askToKeep();

  const sealText = (at: string, data: unknown) => seal(key, at, encoder.encode(JSON.stringify(data)));
  const sealFiles = (at: string, files: readonly Blob[]) =>
    Promise.all(files.map(async (file, i) => ({ ...(await seal(key, `${at}\n${i}`, await file.arrayBuffer())), type: file.type })));
  /** The text of a record, or undefined when it does not open (it was not sealed for this key and place). */
  const openText = async (at: string, sealed: Sealed | undefined): Promise<unknown> => {
    if (!sealed) return undefined;
    try {
      return JSON.parse(decoder.decode(await unseal(key, at, sealed)));
    } catch (err) {
      console.error('a kept record does not open', at, err);
      return undefined;
    }
  };

  /**
   * Seals the records, then writes them in one transaction (which ends at the first await that is not its own):
   * each, or with `onlyOver` each that is there. The requests go together, the puts once the keys are known,
   * and the commit is asked for at once rather than after the last success comes back.
   */
  async function write(writes: readonly RecordWrite[], onlyOver: boolean): Promise<boolean[]> {
    const sealed = await Promise.all(writes.map(({ key: at, data, files }) => Promise.all([sealText(at, data), files && sealFiles(at, files)])));
    const tx = db.transaction(['records', 'files'], 'readwrite');
    const records = tx.objectStore('records');
    const there = onlyOver ? await Promise.all(writes.map(async ({ key: at }) => (await records.getKey(at)) !== undefined)) : writes.map(() => true);
    const puts = writes.flatMap(({ key: at }, i) => {
      if (!there[i]) return [];
      const [text, pictures] = sealed[i];
      return [records.put(text, at), ...(pictures ? [tx.objectStore('files').put(pictures, at)] : [])];
    });
    // iOS 14's web view has no commit(): there the transaction commits by itself once its requests are done
    if (typeof tx.commit === 'function') tx.commit();
    await Promise.all([...puts, tx.done]);
    return there;
  }

  return {
    lasting: true,
    get: async (at) => openText(at, await db.get('records', at)),
    async list(prefix) {
      const tx = db.transaction('records');
      const [keys, values] = await Promise.all([tx.store.getAllKeys(under(prefix)), tx.store.getAll(under(prefix))]);
      const opened = await Promise.all(keys.map(async (at, i) => ({ key: at, data: await openText(at, values[i]) })));
      return opened.filter((r) => r.data !== undefined);
    },
    async files(at) {
      const sealed = (await db.get('files', at)) ?? [];
      return Promise.all(sealed.map(async (file, i) => new Blob([await unseal(key, `${at}\n${i}`, file)], { type: file.type })));
    },
    put: async (at, data, files) => void (await write([{ key: at, data, files }], false)),
    replace: (writes) => write(writes, true),
    async removeAll(prefix) {
      const tx = db.transaction(['records', 'files'], 'readwrite');
      await Promise.all([tx.objectStore('records').delete(under(prefix)), tx.objectStore('files').delete(under(prefix)), tx.done]);
    },
    ...appLocks(),
  };
}

/** Web Locks, which hold across the app's tabs; a browser without them has each tab's own. */
function appLocks(): Locks {
  const { locks } = navigator;
  if (!locks) return pageLocks();
  return {
    exclusive: (name, task) => locks.request(name, task) as ReturnType<typeof task>,
    wanted: async (name) => ((await locks.query()).pending ?? []).some((lock) => lock.name === name),
  };
}
