import { createCipheriv, createDecipheriv, createHash, createHmac, createSecretKey, hkdfSync, randomBytes, timingSafeEqual, type KeyObject } from 'node:crypto';
import { productList } from '../../../protocol/products/index.js';
import type { Engine } from './engine.js';
import { placeholders, type Sql } from './sql.js';

/**
 * The text keys that hold personal numbers, sealed at rest: by lead product (as its file
 * names them) and by profile record kind. In the other products `pan` is a picture, not text.
 */
export const sealedKeys: { leads: Readonly<Record<string, readonly string[]>>; profiles: Readonly<Record<string, readonly string[]>> } = {
  leads: Object.fromEntries(productList.flatMap(({ name, sealed }) => (sealed ? [[name, sealed]] : []))),
  profiles: {
    kyc: ['aadhaar', 'pan'],
    bank: ['accountno'],
  },
};

/** A value in the store cannot be opened with the keys given, or is not what a sealed value must be. */
export class DataKeyError extends Error {}

/** A key is named by the start of its SHA-256: the name tells nothing of the key. */
export const keyIdOf = (key: Buffer) => createHash('sha256').update(key).digest('hex').slice(0, 8);

const PREFIX = 'sealed:1:';
const TAG_BYTES = 16;

const missingKey = (id: string) =>
  `values are sealed with data key ${id}, which none of the keys given has (DATA_KEY, or DATA_DIR/data-key when DATA_KEY is unset); add that key to DATA_KEY after the first`;

interface Parsed {
  keyId: string;
  iv: Buffer;
  body: Buffer;
}

/** `sealed:1:<key id>:<iv>:<ciphertext and tag>`, base64url; undefined for anything else. */
function parse(stored: string): Parsed | undefined {
  if (!stored.startsWith(PREFIX)) return undefined;
  const parts = stored.slice(PREFIX.length).split(':');
  if (parts.length !== 3) return undefined;
  const [keyId, iv, body] = [parts[0], Buffer.from(parts[1], 'base64url'), Buffer.from(parts[2], 'base64url')];
  if (!/^[0-9a-f]{8}$/.test(keyId) || iv.length !== 12 || body.length < TAG_BYTES) return undefined;
  return { keyId, iv, body };
}

/** The id of the key a stored value is sealed with; undefined for a value that is not sealed. */
export const sealedWith = (stored: string): string | undefined => parse(stored)?.keyId;

/**
 * AES-256-GCM over single text values, with the value's key name as associated
 * data: a sealed value copied into another field does not open. The first key
 * seals; every key opens the values that name it.
 */
export class DataKeys {
  /** the id of the key new values are sealed with */
  readonly sealingId: string;
  // made once: a report list opens thousands of values
  private readonly byId = new Map<string, KeyObject>();

  // a key of its own for the digests, drawn from each data key
  private readonly digestKeys = new Map<string, KeyObject>();
  // and one for the customers' numbers, drawn from the sealing key: equal numbers give equal digests
  private readonly matchKey: KeyObject;

  constructor(keys: readonly Buffer[]) {
    if (keys.length === 0) throw new Error('no data key given');
    for (const key of keys) {
      if (key.length !== 32) throw new Error(`a data key is 32 bytes, not ${key.length}`);
      this.byId.set(keyIdOf(key), createSecretKey(key));
      this.digestKeys.set(keyIdOf(key), createSecretKey(Buffer.from(hkdfSync('sha256', key, '', 'mirq digest at rest', 32))));
    }
    this.sealingId = keyIdOf(keys[0]);
    this.matchKey = createSecretKey(Buffer.from(hkdfSync('sha256', keys[0], '', 'mirq customer match', 32)));
  }

  /**
   * A customer's number as the store compares it, never the number itself: an HMAC under a key drawn from the
   * first data key (128 bits of it, base64url). Equal texts give equal digests, so an index finds them; without
   * the key, a copy of the database cannot test a guess of a number against one.
   */
  matchDigest(text: string): string {
    return createHmac('sha256', this.matchKey).update(text, 'utf8').digest().subarray(0, 16).toString('base64url');
  }

  /**
   * A digest as the store keeps it: an HMAC of it under the first key, which it names. Someone holding the
   * database but not the key cannot test a guess of what was digested (a sealed number among plain fields).
   */
  keepDigest(digest: string): string {
    return `${this.sealingId}:${this.hmac(this.sealingId, digest)}`;
  }

  /** The digest as it is kept under each key given: what a search by it looks for, whichever key kept it. */
  keptForms(digest: string): string[] {
    return [...this.digestKeys.keys()].map((keyId) => `${keyId}:${this.hmac(keyId, digest)}`);
  }

  /** Whether a digest is the one kept; false for one kept under a key no longer given. */
  isKeptDigest(kept: string, digest: string): boolean {
    const [keyId, mac] = kept.split(':');
    if (!this.digestKeys.has(keyId) || mac === undefined) return false;
    const a = Buffer.from(mac, 'base64url');
    const b = Buffer.from(this.hmac(keyId, digest), 'base64url');
    return a.length === b.length && timingSafeEqual(a, b);
  }

  private hmac(keyId: string, digest: string): string {
    return createHmac('sha256', this.digestKeys.get(keyId)!).update(digest).digest('base64url');
  }

  has(keyId: string): boolean {
    return this.byId.has(keyId);
  }

  seal(name: string, plain: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.byId.get(this.sealingId)!, iv);
    cipher.setAAD(Buffer.from(name, 'utf8'));
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()]);
    return `${PREFIX}${this.sealingId}:${iv.toString('base64url')}:${body.toString('base64url')}`;
  }

  open(name: string, stored: string): string {
    const parsed = parse(stored);
    if (!parsed) throw new DataKeyError(`the value of ${name} is not sealed, though the store seals every ${name}`);
    const key = this.byId.get(parsed.keyId);
    if (!key) throw new DataKeyError(missingKey(parsed.keyId));
    const decipher = createDecipheriv('aes-256-gcm', key, parsed.iv);
    decipher.setAAD(Buffer.from(name, 'utf8'));
    decipher.setAuthTag(parsed.body.subarray(-TAG_BYTES));
    try {
      return Buffer.concat([decipher.update(parsed.body.subarray(0, -TAG_BYTES)), decipher.final()]).toString('utf8');
    } catch {
      throw new DataKeyError(`the sealed value of ${name} does not open: it was altered, or moved from another field`);
    }
  }

  /** A copy of the fields, in their order, with the named keys sealed. */
  sealFields(fields: Record<string, string>, names: readonly string[] | undefined): Record<string, string> {
    if (!names) return fields;
    const out = { ...fields };
    for (const name of names) if (typeof out[name] === 'string') out[name] = this.seal(name, out[name]);
    return out;
  }

  /** Opens the named keys in place: the fields are fresh from a row. */
  openFields(fields: Record<string, string>, names: readonly string[] | undefined): Record<string, string> {
    for (const name of names ?? []) if (typeof fields[name] === 'string') fields[name] = this.open(name, fields[name]);
    return fields;
  }
}

const SEALED_WITH = 'sealed_with';

/** The tables whose `fields` JSON holds sealed keys, and the column that says which keys. */
const sealedTables = [
  { table: 'leads', by: 'product', keys: sealedKeys.leads },
  { table: 'profile_records', by: 'kind', keys: sealedKeys.profiles },
] as const;

/** A row's fields JSON with every named value sealed under the first key; undefined when it is already. */
function resealed(json: string, names: readonly string[], keys: DataKeys, plain: boolean): string | undefined {
  const fields = JSON.parse(json) as Record<string, string>;
  let changed = false;
  for (const name of names) {
    const value = fields[name];
    if (typeof value !== 'string') continue;
    const keyId = plain ? undefined : sealedWith(value);
    if (keyId === keys.sealingId) continue;
    fields[name] = keys.seal(name, keyId === undefined ? value : keys.open(name, value));
    changed = true;
  }
  return changed ? JSON.stringify(fields) : undefined;
}

/**
 * Seals what the first key has not sealed: every value of a store written before values were sealed, and
 * those of a key no longer first. The meta row names the key every value is sealed with, so an open with that
 * key first reads one row and scans nothing; on a database several processes share, one does the pass and the
 * others wait for its lock and find it done.
 */
export async function sealStore(engine: Pick<Engine, 'sql' | 'where' | 'sealing'>, keys: DataKeys): Promise<void> {
  const { sql, where } = engine;
  const marker = async (on: Sql) => (await on.get<{ value: string }>('SELECT value FROM meta WHERE name = ?', [SEALED_WITH]))?.value;
  const was = await marker(sql);
  if (was === keys.sealingId) return;
  // refused before any scan: no key given opens what is there
  if (was !== undefined && !keys.has(was)) throw new DataKeyError(`${where}: ${missingKey(was)}`);
  await engine.sealing(() =>
    sql.transaction(async (tx) => {
      const now = await marker(tx);
      // another process sealed it while this one waited for the lock
      if (now === keys.sealingId) return;
      if (now !== undefined && !keys.has(now)) throw new DataKeyError(`${where}: ${missingKey(now)}`);
      // no row: the store was written before values were sealed, so every value is plain text (or it holds none yet)
      const plain = now === undefined;
      for (const { table, by, keys: byOwner } of sealedTables) {
        const owners = Object.keys(byOwner);
        // in id order, pages of 500: the pass holds no more than a page, and reads each row once. The owner is
        // matched as an expression, so that no index on it takes SQLite away from the table's own order
        const page = `SELECT id, ${by} AS owner, fields FROM ${table} WHERE id > ? AND (${by} || '') IN (${placeholders(owners.length)}) ORDER BY id LIMIT 500`;
        for (let rows = await tx.all<{ id: number; owner: string; fields: string }>(page, [0, ...owners]); rows.length > 0;
          rows = await tx.all(page, [rows[rows.length - 1].id, ...owners])) {
          for (const row of rows) {
            const fields = resealed(row.fields, byOwner[row.owner], keys, plain);
            if (fields !== undefined) await tx.run(`UPDATE ${table} SET fields = ? WHERE id = ?`, [fields, row.id]);
          }
        }
      }
      await tx.run('INSERT INTO meta (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value', [SEALED_WITH, keys.sealingId]);
    }, { exclusive: true }),
  );
}
