/*
 * Checks that customers' numbers lie sealed in the store's rows and still read back as they were
 * written. The first group builds a SQLite folder of plain values by hand, opens it through the
 * store, then looks at the raw bytes and rows behind the store's back. The next group repeats key
 * rotation and tampering on each engine through `store.sql`, and the last two try the cipher and
 * the table of key names with no database. The SQLite tests share `dir`, so `oldDataFolder` must
 * run before `open`, `raw` or `rawBytes`.
 */
import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { saveWire } from '../../../protocol/leads.js';
import { bankWire, kycWire } from '../../../protocol/profile.js';
import { DatabaseFileError } from './db.js';
import { migrations } from './migrations.js';
import { DataKeyError, openStore, type Store } from './index.js';
import { DataKeys, keyIdOf, sealedKeys } from './sealed.js';
import { databaseFile } from '../data-folder.js';
import { engines, freshStore, type Engine, sqliteOf } from '../../test/support/engines.js';

const oldKey = randomBytes(32);
const newKey = randomBytes(32);

let dir: string;
const opened: Store[] = [];
// `splice(0)` empties the list as it hands over the stores, so none is carried into the next test.
// Tests that closed a store themselves are passed over by the `open` check, and closing comes
// before the folder is removed.
afterEach(async () => {
  for (const s of opened.splice(0)) if (sqliteOf(s).db.open) await s.close();
  rmSync(dir, { recursive: true, force: true });
});
/**
 * A store is listed for cleanup only once `openStore` resolves; a refused open rejects here and
 * leaves nothing to close.
 */
async function open(keys: Buffer[]): Promise<Store> {
  const store = await openStore(dir, keys);
  opened.push(store);
  return store;
}

/** The database file and its log as they lie on disk. */
function rawBytes(): Buffer {
  // In WAL mode a committed page may still be only in the log, so searching the main file alone
  // could miss a number. The log may also be absent, which counts as no bytes.
  const file = databaseFile(dir);
  return Buffer.concat([readFileSync(file), existsSync(`${file}-wal`) ? readFileSync(`${file}-wal`) : Buffer.alloc(0)]);
}

/**
 * Uses a connection of its own, closed even when the query throws. `all` accepts only statements
 * that return rows, which is why an UPDATE passed here needs a RETURNING clause.
 */
const raw = (sql: string, ...args: unknown[]) => {
  const db = new Database(databaseFile(dir));
  try {
    return db.prepare(sql).all(...args) as Record<string, unknown>[];
  } finally {
    db.close();
  }
};
const storedFields = () => raw('SELECT fields FROM leads UNION ALL SELECT fields FROM profile_records').map((r) => JSON.parse(r.fields as string));
/**
 * A sealed value splits at its colons into `sealed`, `1`, key id, iv and body, so index 2 is the
 * key id. Plain values are dropped first, so this set alone doesn't show that everything is
 * sealed.
 */
const keyIdsInUse = () =>
  new Set(storedFields().flatMap((f) => Object.values(f as Record<string, string>)).filter((v) => v.startsWith('sealed:')).map((v) => v.split(':')[2]));
const marker = () => raw(`SELECT value FROM meta WHERE name = 'sealed_with'`)[0]?.value;

const LEADS = 300;
/**
 * Twelve digits, distinct for each lead: 7 gives `500000000007`. `panOf(7)` gives `PANQ00007Z`.
 * Fixed widths keep one lead's number from being found inside another's.
 */
const aadhaarOf = (i: number) => `5${String(i).padStart(11, '0')}`;
const panOf = (i: number) => `PANQ${String(i).padStart(5, '0')}Z`;

/**
 * A data folder as the version before sealing left it: its schema, and plain
 * numbers in leads and records, long enough rows that they fill many pages.
 */
function oldDataFolder(): void {
  dir = mkdtempSync(join(tmpdir(), 'mirq-sealed-'));
  const db = new Database(databaseFile(dir));
  // The schema stops after four steps, and `user_version` below must state the same count.
  for (const step of migrations.slice(0, 4)) db.exec(step.sqlite);
  db.pragma('user_version = 4');
  db.pragma('journal_mode = WAL');
  // The first row of an empty table gets id 1, which the inserts below and the lookups in the
  // tests write out literally.
  db.exec(`INSERT INTO agents (phone, username, name, password_hash, created_at) VALUES ('9000000001', 'MQ100001', 'Asha', 'x', '2025')`);
  const lead = db.prepare(`INSERT INTO leads (product, ref_id, agent_id, fields, doe, created_at) VALUES (?, ?, 1, ?, 'd', ?)`);
  db.transaction(() => {
    for (let i = 0; i < LEADS; i++) {
      const ref = `REF${String(i).padStart(9, '0')}`;
      const fields = { loanId: ref, name: `Customer ${i}`, email: 'x'.repeat(200), panno: panOf(i), adharno: aadhaarOf(i) };
      // Odd numbers become doctor loans and even ones overdrafts, so `REF000000001` has to be
      // looked up as a `doctorloan`.
      lead.run(i % 2 ? 'doctorloan' : 'overdraft', ref, JSON.stringify(fields), `2025-01-01T00:00:${String(i % 60).padStart(2, '0')}Z`);
    }
    // This product calls its keys `adhar` and `pan`, where the loans above use `adharno` and
    // `panno`; the pass must pick the names by product.
    lead.run('motorinsurance', 'MOTOR0000001', JSON.stringify({ insuranceId: 'MOTOR0000001', adhar: '999988887777', pan: 'MOTRP1234Q' }), '2025-02-01');
    // a home loan's text keys are not sealed: its PAN is a picture
    lead.run('homeloan', 'HOME00000001', JSON.stringify({ loanId: 'HOME00000001', name: 'Home Buyer' }), '2025-02-02');
    db.prepare(`INSERT INTO profile_records (kind, agent_id, fields, created_at) VALUES (?, 1, ?, '2025')`).run(
      'kyc', JSON.stringify({ aadhaar: '1111 2222 3333', pan: 'KYCPN1234K' }),
    );
    db.prepare(`INSERT INTO profile_records (kind, agent_id, fields, created_at) VALUES (?, 1, ?, '2025')`).run(
      'bank', JSON.stringify({ bankname: 'State Bank', accountno: '000111222333444' }),
    );
  })();
  db.close();
}

/**
 * Covers both key spellings, both record kinds, and the first and last of the bulk leads, so a
 * pass that stopped early would leave one of them behind.
 */
const someNumbers = ['999988887777', 'MOTRP1234Q', '1111 2222 3333', 'KYCPN1234K', '000111222333444', aadhaarOf(0), panOf(0), aadhaarOf(LEADS - 1), panOf(LEADS - 1)];
/**
 * Returns the numbers still readable, in the order of `someNumbers`: the whole list means all were
 * found, an empty one that none were.
 */
const inClear = () => {
  const bytes = rawBytes();
  return someNumbers.filter((n) => bytes.includes(Buffer.from(n)));
};

describe('a SQLite data folder of plain numbers', () => {
  it('is sealed at the next open, the numbers gone from the file and its log, and reads as before', async () => {
    oldDataFolder();
    // Without this check, the empty result after the open could just mean that the search never
    // finds anything.
    expect(inClear()).toEqual(someNumbers);
    const store = await open([oldKey]);
    expect(inClear()).toEqual([]);
    // A name is not a sealed key, so it must still be legible; this also shows the byte search
    // works on the rewritten file.
    expect(rawBytes().includes(Buffer.from('Customer 7'))).toBe(true);
    expect(marker()).toBe(keyIdOf(oldKey));
    expect(keyIdsInUse()).toEqual(new Set([keyIdOf(oldKey)]));

    expect((await store.leads.find('doctorloan', 'REF000000001'))!.fields).toEqual({
      loanId: 'REF000000001', name: 'Customer 1', email: 'x'.repeat(200), panno: panOf(1), adharno: aadhaarOf(1),
    });
    expect((await store.leads.find('motorinsurance', 'MOTOR0000001'))!.fields).toMatchObject({ adhar: '999988887777', pan: 'MOTRP1234Q' });
    expect((await store.leads.find('homeloan', 'HOME00000001'))!.fields).toEqual({ loanId: 'HOME00000001', name: 'Home Buyer' });
    expect((await store.profiles.find('kyc', 1))!.fields).toEqual({ aadhaar: '1111 2222 3333', pan: 'KYCPN1234K' });
    expect((await store.profiles.find('bank', 1))!.fields).toEqual({ bankname: 'State Bank', accountno: '000111222333444' });
  });

  it('with a damaged page among its leads is refused in words when the pass reads it', async () => {
    oldDataFolder();
    // `dbstat` lists the pages of each table; skipping five leaf pages picks the sixth, which
    // holds lead rows rather than the schema.
    const [{ pageno }] = raw(`SELECT pageno FROM dbstat WHERE name = 'leads' AND pagetype = 'leaf' ORDER BY pageno LIMIT 1 OFFSET 5`);
    const pageSize = 4096;
    const fd = openSync(databaseFile(dir), 'r+');
    // SQLite counts pages from 1, so page 9 would start at byte 4096 * 8 = 32768. Mode `r+`
    // overwrites in place without truncating the file.
    writeSync(fd, Buffer.alloc(pageSize, 0xa5), 0, pageSize, pageSize * ((pageno as number) - 1));
    closeSync(fd);
    await expect(open([oldKey])).rejects.toThrow(DatabaseFileError);
    await expect(open([oldKey])).rejects.toThrow(/is damaged/);
  });

  it('is not scanned again at an open with the same first key', async () => {
    oldDataFolder();
    await (await open([oldKey])).close();
    // a plain number slipped in behind the store's back: only a scan would seal it
    raw(`UPDATE profile_records SET fields = json_set(fields, '$.pan', 'SLIPPED00Z') WHERE kind = 'kyc' RETURNING id`);
    // `oldKey` is still first, so the marker equals the sealing id and `sealStore` returns after
    // reading that one row; the added second key makes no difference.
    await (await open([oldKey, newKey])).close();
    expect(storedFields().find((f) => f.pan === 'SLIPPED00Z')).toBeDefined();
    // while a new first key is a scan, which seals it too
    await (await open([newKey, oldKey])).close();
    // The marker now differs from the first key's id, so the pass runs. `resealed` finds no key id
    // in the slipped value, takes it as plain text and seals it.
    expect(storedFields().find((f) => f.pan === 'SLIPPED00Z')).toBeUndefined();
  });
});

/** The stored fields of every lead and record, and the id of the key the store says it sealed them with, read through `sql`. */
const storedOn = async (store: Store) => {
  const fields = (await store.sql.all<{ fields: string }>('SELECT fields FROM leads UNION ALL SELECT fields FROM profile_records')).map(
    (r) => JSON.parse(r.fields) as Record<string, string>,
  );
  const keyIds = new Set(fields.flatMap((f) => Object.values(f)).filter((v) => v.startsWith('sealed:')).map((v) => v.split(':')[2]));
  const marker = (await store.sql.get<{ value: string }>(`SELECT value FROM meta WHERE name = 'sealed_with'`))?.value;
  return { fields, keyIds, marker };
};

/** A store holding an agent's KYC record and a motor lead, both with numbers that are sealed. */
async function withNumbers(engine: Engine, keys: Buffer[]) {
  const fresh = await freshStore(engine, keys);
  const { id } = await fresh.store.agents.create({ phone: '9000000001', password: 'p', name: 'Asha' });
  await fresh.store.profiles.create({ kind: 'kyc', agentId: id, fields: { aadhaar: '1111 2222 3333', pan: 'KYCPN1234K' }, files: [], createdAt: '2025' });
  await fresh.store.leads.create({
    product: 'motorinsurance', refId: 'MOTOR0000001', agentId: id, fields: { insuranceId: 'MOTOR0000001', adhar: '999988887777', pan: 'MOTRP1234Q' },
    files: [], doe: '2025-02-01 10:00:00', createdAt: '2025-02-01T04:30:00.000Z', firstStatus: { status: 'pending', remarks: '' },
  });
  // Closed before it is handed back, so that each test opens the data again with the keys it wants
  // to try.
  await fresh.store.close();
  return { ...fresh, agentId: id };
}

describe.each(engines)('on $name', (engine) => {
  describe('rotation', () => {
    it('new,old opens what old sealed and seals it again under new; then new alone does', async () => {
      const { open, agentId } = await withNumbers(engine, [oldKey]);
      const store = await open([newKey, oldKey]);
      // Each value names the old key, so it is opened with that one and sealed with the first; the
      // marker is written in the same transaction.
      expect(await storedOn(store)).toMatchObject({ marker: keyIdOf(newKey), keyIds: new Set([keyIdOf(newKey)]) });
      expect((await store.profiles.find('kyc', agentId))!.fields.aadhaar).toBe('1111 2222 3333');
      await store.close();
      expect((await (await open([newKey])).leads.find('motorinsurance', 'MOTOR0000001'))!.fields.adhar).toBe('999988887777');
    });

    it('an open without the key the values need is refused, naming its id, and changes nothing', async () => {
      const { open } = await withNumbers(engine, [oldKey]);
      const before = await storedOn(await open());
      // One attempt is kept as a promise, so both checks below look at the same refusal.
      const refusal = open([newKey]);
      await expect(refusal).rejects.toThrow(DataKeyError);
      await expect(refusal).rejects.toThrow(`sealed with data key ${keyIdOf(oldKey)}`);
      // Comparing the ciphertext matters: sealing again draws a new random iv, so even a rewrite
      // under the same key would show up here.
      expect(await storedOn(await open())).toEqual(before);
      expect(before.marker).toBe(keyIdOf(oldKey));
    });
  });

  describe('a sealed value', () => {
    /** One character of the ciphertext swapped for another (not the last, whose low bits may be padding). */
    const altered = (v: string) => v.slice(0, -5) + (v.at(-5) === 'A' ? 'B' : 'A') + v.slice(-4);

    // Each change takes the stored fields and returns the tampered row. In the first, `aadhaar`
    // still opens and `pan` fails, because the key name is authenticated with the value; in the
    // last, the text doesn't parse as sealed, so no decryption is tried.
    it.each([
      ['moved to the other key of the record', (f: Record<string, string>) => ({ ...f, pan: f.aadhaar }), /sealed value of pan does not open/],
      ['altered', (f: Record<string, string>) => ({ ...f, aadhaar: altered(f.aadhaar) }), /sealed value of aadhaar does not open/],
      ['replaced by plain text', (f: Record<string, string>) => ({ ...f, aadhaar: '1234' }), /not sealed/],
    ])('%s in the row does not open', async (_title, change, refusal) => {
      const { store } = await freshStore(engine, [newKey]);
      const { id } = await store.agents.create({ phone: '9000000001', password: 'p', name: 'Asha' });
      await store.profiles.create({ kind: 'kyc', agentId: id, fields: { aadhaar: '1234 5678 9012', pan: 'ABCDE1234F' }, files: [], createdAt: '2025' });
      const [stored] = (await storedOn(store)).fields;
      // No WHERE is needed, since this fresh store holds a single record.
      await store.sql.run('UPDATE profile_records SET fields = ?', [JSON.stringify(change(stored))]);
      await expect(store.profiles.find('kyc', id)).rejects.toThrow(refusal);
    });
  });
});

describe('a sealed value', () => {
  const keys = new DataKeys([newKey]);

  it('is fresh each time, and opens only under its own key name', () => {
    const a = keys.seal('aadhaar', '1234 5678 9012');
    const b = keys.seal('aadhaar', '1234 5678 9012');
    // The iv is random for each call, so equal numbers can't be recognised by comparing stored
    // values.
    expect(a).not.toBe(b);
    expect([keys.open('aadhaar', a), keys.open('aadhaar', b)]).toEqual(['1234 5678 9012', '1234 5678 9012']);
    expect(() => keys.open('pan', a)).toThrow(/does not open/);
  });
});

describe('the table of sealed keys', () => {
  const wires: Record<string, { body: readonly string[]; files: readonly string[] }> = { ...saveWire, kyc: kycWire, bank: bankWire };
  it.each([...Object.entries(sealedKeys.leads), ...Object.entries(sealedKeys.profiles)])('%s names text keys of its form, no pictures', (owner, keys) => {
    const wire = wires[owner];
    for (const key of keys) {
      // The second argument to `expect` is the failure message, so a failing run names the key at
      // fault.
      expect(wire.body, key).toContain(key);
      expect(wire.files, key).not.toContain(key);
    }
  });
});
