// A lead's PAN found without keeping it in clear: beside the sealed number, a digest of it under a key drawn from
// the data key, which a search by PAN looks up on an index.
import { aadhaarOfLead } from '../../../protocol/aadhaar.js';
import { sealedKeys, type DataKeys } from './sealed.js';
import { placeholders, type Sql } from './sql.js';

/** A product's PAN keys: its sealed texts that hold no Aadhaar number. */
export const panKeysOf = (product: string): readonly string[] => (sealedKeys.leads[product] ?? []).filter((key) => !aadhaarOfLead(product).includes(key));

/** A PAN as it is compared: without blanks, in capitals. */
const panText = (text: string) => `pan ${text.replace(/\s+/g, '').toUpperCase()}`;

/** The digest kept of a lead's PAN, under the first key; null for a lead without one. */
export function panDigestOf(keys: DataKeys, product: string, fields: Record<string, string>): string | null {
  const key = panKeysOf(product).find((k) => (fields[k] ?? '').trim() !== '');
  return key === undefined ? null : keys.keepDigest(panText(fields[key]));
}

/** Every digest a PAN may be kept under, one per key given: found while the keys rotate. */
export const panDigestsOf = (keys: DataKeys, pan: string): string[] => (pan.trim() === '' ? [] : keys.keptForms(panText(pan)));

const DIGESTED_WITH = 'pans_digested_with';

/**
 * Gives every lead that holds a PAN its digest under the first key, once for each new first key: the leads stored
 * before the column was there, and each after a rotation. The meta row names the key the digests were made with,
 * so an open with that key first reads one row and scans nothing; on a shared database one process does the pass
 * and the others find it done.
 */
export async function digestPans(sql: Sql, keys: DataKeys): Promise<void> {
  const marker = async (on: Sql) => (await on.get<{ value: string }>('SELECT value FROM meta WHERE name = ?', [DIGESTED_WITH]))?.value;
  if ((await marker(sql)) === keys.sealingId) return;
  const products = Object.keys(sealedKeys.leads).filter((p) => panKeysOf(p).length > 0);
  await sql.transaction(async (tx) => {
    if ((await marker(tx)) === keys.sealingId) return;
    // in id order, pages of 500, the product matched as an expression so that SQLite keeps to the table's order (as the sealing pass)
    const page = `SELECT id, product, fields FROM leads WHERE id > ? AND (product || '') IN (${placeholders(products.length)}) ORDER BY id LIMIT 500`;
    for (let rows = await tx.all<{ id: number; product: string; fields: string }>(page, [0, ...products]); rows.length > 0;
      rows = await tx.all(page, [rows[rows.length - 1].id, ...products])) {
      for (const row of rows) {
        const fields = keys.openFields(JSON.parse(row.fields) as Record<string, string>, sealedKeys.leads[row.product]);
        await tx.run('UPDATE leads SET pan_digest = ? WHERE id = ?', [panDigestOf(keys, row.product, fields), row.id]);
      }
    }
    await tx.run('INSERT INTO meta (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value', [DIGESTED_WITH, keys.sealingId]);
  }, { exclusive: true });
}
