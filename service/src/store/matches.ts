// A new lead's customer matched with the open leads before it, on keyed digests of the PAN, the Aadhaar number and
// the contact number (within one product), never on the numbers themselves: the digests are written with the lead
// and looked up in the save's own transaction, each on an index of its own.
import { closingStatuses, matchKinds, type MatchKind } from '../../../protocol/office.js';
import type { CustomerKeys } from '../../../protocol/product.js';
import { productList } from '../../../protocol/products/index.js';
import { mobileNumber, withoutSeparators } from './agents.js';
import { sealedKeys, type DataKeys } from './sealed.js';
import { placeholders, type Sql, type SqlValue } from './sql.js';

/** The text keys of each product's customer numbers, as its file names them. */
export const customerKeys: Readonly<Record<string, CustomerKeys>> = Object.fromEntries(productList.map(({ name, customer }) => [name, customer]));

/** How far back an open lead is matched: 90 days before the new lead. */
export const MATCH_DAYS = 90;
/** Of each kind, the latest open leads a new lead is linked to: a number many leads share (an agent's own, typed as the customer's) links no more. */
const PER_KIND = 10;

export type Digests = Record<MatchKind, string | null>;

const column = (kind: MatchKind) => `${kind}_digest`;

/**
 * Each customer number as it is kept, matched and looked up, however it was typed: the one place for each key.
 * A contact number is an Indian mobile's ten digits with or without +91, 91 or 0, or else what was typed, separators
 * aside; an Aadhaar number its digits; a PAN in upper case. What the agent typed stays as typed in the lead's fields.
 */
export const customerKey: Readonly<Record<MatchKind, (typed: string) => string>> = {
  pan: (typed) => typed.replace(/\s+/g, '').toUpperCase(),
  aadhaar: withoutSeparators,
  contact: (typed) => mobileNumber(typed) ?? withoutSeparators(typed),
};

/**
 * The digests of a lead's customer numbers (its fields as sent, in clear); null for a number its product has no
 * key for or its form left empty. A contact number's digest holds the product too: it matches within the product.
 */
export function digestsOf(keys: DataKeys, product: string, fields: Record<string, string>): Digests {
  const named = customerKeys[product] ?? {};
  const out: Digests = { pan: null, aadhaar: null, contact: null };
  for (const kind of matchKinds) {
    const key = named[kind];
    const value = key === undefined || typeof fields[key] !== 'string' ? '' : customerKey[kind](fields[key]);
    if (value !== '') out[kind] = keys.matchDigest(kind === 'contact' ? `${kind}\n${product}\n${value}` : `${kind}\n${value}`);
  }
  return out;
}

/** The digest a PAN is kept and found by, whichever product's lead holds it: a customer found by PAN. */
export const panDigest = (keys: DataKeys, pan: string): string => keys.matchDigest(`pan\n${customerKey.pan(pan)}`);

/** The values of a lead's customer numbers that matched, by kind, from its fields (opened). */
export function matchedValues(product: string, fields: Record<string, string>, kinds: readonly MatchKind[]): Record<string, string> {
  const named = customerKeys[product] ?? {};
  return Object.fromEntries(kinds.flatMap((kind) => (named[kind] !== undefined ? [[kind, fields[named[kind]!] ?? '']] : [])));
}

const DAY_MS = 86_400_000;
// a status stored before the pipeline may be in any case
const closing = closingStatuses.map((s) => s.toLowerCase());

/**
 * The open leads of the last MATCH_DAYS days before `createdAt` whose digests equal these, with what matched,
 * latest first. One statement: a SELECT per kind, each a range of its own index, at most PER_KIND leads each.
 */
export function earlierMatchesSql(digests: Digests, createdAt: string): { sql: string; args: Record<string, SqlValue> } | undefined {
  const args: Record<string, SqlValue> = { since: new Date(Date.parse(createdAt) - MATCH_DAYS * DAY_MS).toISOString() };
  closing.forEach((status, i) => (args[`closing${i}`] = status));
  const open = `lower(l.status) NOT IN (${closing.map((_, i) => `@closing${i}`).join(', ')})`;
  const parts = matchKinds.flatMap((kind) => {
    if (digests[kind] === null) return [];
    args[kind] = digests[kind];
    return [`SELECT * FROM (SELECT l.id, l.created_at, '${kind}' AS kind FROM leads l
      WHERE l.${column(kind)} = @${kind} AND l.created_at >= @since AND ${open} ORDER BY l.created_at DESC LIMIT ${PER_KIND}) ${kind}_matches`];
  });
  return parts.length ? { sql: parts.join(' UNION ALL '), args } : undefined;
}

/** The earlier leads a new one matches, by id, with what matched (in the order of matchKinds), latest first. */
export async function earlierMatches(tx: Sql, digests: Digests, createdAt: string): Promise<Map<number, MatchKind[]>> {
  const statement = earlierMatchesSql(digests, createdAt);
  const found = new Map<number, MatchKind[]>();
  if (!statement) return found;
  const rows = await tx.all<{ id: number; created_at: string; kind: MatchKind }>(statement.sql, statement.args);
  rows.sort((a, b) => (a.created_at === b.created_at ? b.id - a.id : a.created_at < b.created_at ? 1 : -1));
  for (const row of rows) found.set(row.id, [...(found.get(row.id) ?? []), row.kind]);
  return found;
}

/** The state of a lead's duplicates: absent, it matched no open lead when it was saved. */
export type DuplicateState = 'possible' | 'not' | 'duplicate';

/** An earlier lead a lead matched, as staff judge them side by side. */
export interface Match {
  id: number;
  product: string;
  refId: string;
  agent: { phone: string; name: string; username: string };
  customer: string;
  doe: string;
  status: string;
  matched: MatchKind[];
  /** its texts, its personal numbers opened */
  fields: Record<string, string>;
}

interface MatchRow {
  matched: string;
  id: number;
  product: string;
  ref_id: string;
  fields: string;
  doe: string;
  status: string;
  customer: string;
  phone: string;
  agent_name: string;
  username: string;
}

/** The duplicates a lead's save found, and what staff judged of them. */
export class MatchRepository {
  constructor(
    private readonly sql: Sql,
    private readonly keys: DataKeys,
  ) {}

  /** The lead's state, the lead it was judged a duplicate of, and the earlier leads it matched, latest first. */
  async of(leadId: number): Promise<{ state?: DuplicateState; of?: { product: string; refId: string }; matches: Match[] }> {
    const lead = await this.sql.get<{ duplicate: DuplicateState | null; product: string | null; ref_id: string | null }>(
      'SELECT l.duplicate, d.product, d.ref_id FROM leads l LEFT JOIN leads d ON d.id = l.duplicate_of WHERE l.id = ?',
      [leadId],
    );
    const rows = await this.sql.all<MatchRow>(
      `SELECT m.matched, l.id, l.product, l.ref_id, l.fields, l.doe, l.status, l.customer, a.phone, a.name AS agent_name, a.username
       FROM lead_matches m JOIN leads l ON l.id = m.earlier_id JOIN agents a ON a.id = l.agent_id
       WHERE m.lead_id = ? ORDER BY l.created_at DESC, l.id DESC`,
      [leadId],
    );
    return {
      ...(lead?.duplicate ? { state: lead.duplicate } : {}),
      ...(lead?.product && lead.ref_id ? { of: { product: lead.product, refId: lead.ref_id } } : {}),
      matches: rows.map((r) => ({
        id: r.id,
        product: r.product,
        refId: r.ref_id,
        agent: { phone: r.phone, name: r.agent_name, username: r.username },
        customer: r.customer,
        doe: r.doe,
        status: r.status,
        matched: r.matched.split(' ') as MatchKind[],
        fields: this.keys.openFields(JSON.parse(r.fields) as Record<string, string>, sealedKeys.leads[r.product]),
      })),
    };
  }

  /** What staff judged: not a duplicate, or a duplicate of an earlier lead. */
  async judge(leadId: number, state: 'not' | 'duplicate', ofId: number | null = null): Promise<void> {
    await this.sql.run('UPDATE leads SET duplicate = ?, duplicate_of = ? WHERE id = ?', [state, ofId, leadId]);
  }

  /** The reference each of these leads was judged a duplicate of, by lead id: one statement for a page. */
  async duplicateOf(leadIds: readonly number[]): Promise<Map<number, string>> {
    if (leadIds.length === 0) return new Map();
    const rows = await this.sql.all<{ id: number; ref_id: string }>(
      `SELECT l.id, d.ref_id FROM leads l JOIN leads d ON d.id = l.duplicate_of WHERE l.id IN (${placeholders(leadIds.length)})`,
      leadIds,
    );
    return new Map(rows.map((r) => [r.id, r.ref_id]));
  }
}

/** Writes the links of a new lead to the earlier leads it matched. The caller holds the save's transaction. */
export async function linkMatches(tx: Sql, leadId: number, matches: ReadonlyMap<number, readonly MatchKind[]>): Promise<void> {
  for (const [earlierId, kinds] of matches) {
    await tx.run('INSERT INTO lead_matches (lead_id, earlier_id, matched) VALUES (?, ?, ?)', [leadId, earlierId, kinds.join(' ')]);
  }
}

export const MATCH_DIGESTS_MARKER = 'customers_digested_with';
/** The form of the keys customerKey gives: moved on when it changes, so that the pass makes every lead's keys again. */
const KEYS_FORM = 2;
/** What the marker holds once every lead's keys are made: the data key their digests are under, and the keys' form. */
export const matchDigestsMark = (keys: DataKeys) => `${keys.sealingId} form ${KEYS_FORM}`;

/** The contact number a lead is found by, from the texts its form sent. */
export const contactColumnOf = (fields: Record<string, string>) => customerKey.contact(fields.contactno ?? fields.contact ?? '');

/**
 * Gives every lead its contact number's key and the digests of its customer numbers under the first data key,
 * where it has other ones or none: at the first start after leads kept digests, after the keys' form changed, and
 * after the data key changed. The meta row names the key and form they are in, so an open with those reads one
 * row; the pass reads the leads in id order, 500 at a time, in one transaction (a crash mid-way leaves it to do
 * again), and writes only the rows whose keys differ, so running it again changes nothing. On a database several
 * processes share, one does the pass and the others wait for its lock and find it done.
 */
export async function matchStore(sql: Sql, keys: DataKeys): Promise<void> {
  const mark = matchDigestsMark(keys);
  const marker = async (on: Sql) => (await on.get<{ value: string }>('SELECT value FROM meta WHERE name = ?', [MATCH_DIGESTS_MARKER]))?.value;
  if ((await marker(sql)) === mark) return;
  const digested = new Set(Object.entries(customerKeys).flatMap(([name, named]) => (Object.keys(named).length ? [name] : [])));
  await sql.transaction(async (tx) => {
    if ((await marker(tx)) === mark) return;
    const page = 'SELECT id, product, fields, contact, pan_digest, aadhaar_digest, contact_digest FROM leads WHERE id > ? ORDER BY id LIMIT 500';
    type Row = { id: number; product: string; fields: string; contact: string } & Record<`${MatchKind}_digest`, string | null>;
    for (let rows = await tx.all<Row>(page, [0]); rows.length > 0; rows = await tx.all<Row>(page, [rows[rows.length - 1].id])) {
      for (const row of rows) {
        const fields = keys.openFields(JSON.parse(row.fields) as Record<string, string>, sealedKeys.leads[row.product]);
        // a lead of a product that names no customer numbers keeps the digests it has
        const digests = digested.has(row.product) ? digestsOf(keys, row.product, fields) : { pan: row.pan_digest, aadhaar: row.aadhaar_digest, contact: row.contact_digest };
        const contact = contactColumnOf(fields);
        if (contact === row.contact && matchKinds.every((kind) => digests[kind] === row[`${kind}_digest`])) continue;
        await tx.run('UPDATE leads SET contact = ?, pan_digest = ?, aadhaar_digest = ?, contact_digest = ? WHERE id = ?', [
          contact, digests.pan, digests.aadhaar, digests.contact, row.id,
        ]);
      }
    }
    await tx.run('INSERT INTO meta (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value', [MATCH_DIGESTS_MARKER, mark]);
  }, { exclusive: true });
}
