// The back office's CSV exports: read a page at a time and streamed as read, one export of a member's at a time on
// whichever instance, each in the audit log as it starts and once its last row has gone out (or its reader left).
import { randomUUID } from 'node:crypto';
import { Readable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { stringify } from 'csv-stringify/sync';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { localDay } from '../../dates.js';
import type { Actor } from '../../store/index.js';
import { Problem, type OfficeDeps } from './call.js';

export const exportMessages = {
  exporting: 'An export of yours is still running. Wait for it to finish, then export again.',
} as const;

/** How long a member's running export holds their lease before it must renew it; a crashed instance's frees by then */
const EXPORT_LEASE_MS = 60_000;

/**
 * A cell a spreadsheet would run as a formula, written as text: one that starts with = + - @ or |, also
 * after blanks (which spreadsheets skip), or with a tab or a carriage return. csv-stringify's own
 * escape_formulas knows neither the blanks nor the |.
 */
const spreadsheetText = (cell: string) => (/^(?:[\t\r]|\s*[=+\-@|])/.test(cell) ? `'${cell}` : cell);

/** A filter in words, for the audit log. */
export const filterWords = (query: object) =>
  Object.entries(query).filter(([, v]) => v !== undefined && v !== '').map(([k, v]) => `${k}=${v}`).join(', ') || 'no filter';

const rowWords = (n: number) => `${n} ${n === 1 ? 'row' : 'rows'}`;

export interface CsvExport<C> {
  /** what is exported, in the audit log's words and the file's name: "leads", "earnings" */
  what: string;
  /** the filter, as the audit log says it */
  filter: string;
  head: readonly string[];
  /** the rows after the cursor (from the first without one), each page read within one turn of the event loop; `next` none at the end */
  page(after: C | undefined): Promise<{ rows: string[][]; next?: C }>;
}

/**
 * Streams the export as its pages are read: each read when the one before has gone out and the event loop has
 * turned, so other requests are answered between two pages and a page's rows are gone before the next is read.
 */
export async function sendCsv<C>(
  { store, clock, timezone }: OfficeDeps,
  call: { staff: { id: number }; actor: Actor; request: FastifyRequest; reply: FastifyReply },
  spec: CsvExport<C>,
): Promise<FastifyReply> {
  const { staff, actor, request, reply } = call;
  // one export per member at once, on whichever instance: a lease in the database, renewed as the pages go out
  const lease = `export of staff ${staff.id}`;
  const holder = randomUUID();
  let renewed = clock();
  const held = (now: Date) => store.leases.take(lease, holder, new Date(now.getTime() + EXPORT_LEASE_MS), now);
  if (!(await held(renewed))) throw new Problem(429, exportMessages.exporting);
  let given: Promise<void> | undefined;
  const release = () =>
    (given ??= store.leases.release(lease, holder).catch((err: unknown) => request.log.warn({ err }, 'the lease of an export was not given back; it runs out')));
  // an entry before any row goes out, and one with the count once the last has (or the reader left)
  try {
    await store.audit.add(actor, { action: `${spec.what} export started`, target: spec.what, details: spec.filter });
  } catch (err) {
    await release();
    throw err;
  }
  let rowsOut = 0;
  let whole = false;
  let counted: Promise<void> | undefined;
  const count = () =>
    (counted ??= store.audit
      .add(actor, { action: whole ? `${spec.what} exported` : `${spec.what} export cut off`, target: spec.what, details: `${spec.filter}; ${rowWords(rowsOut)}` })
      .catch((err: unknown) => request.log.error({ err }, 'the count of an export was not written to the audit log')));
  const csvOf = (rows: readonly (readonly string[])[], first = false) => stringify(rows as string[][], { cast: { string: spreadsheetText }, bom: first });
  async function* pages(): AsyncGenerator<string> {
    try {
      yield* rows();
      whole = true;
    } finally {
      // before the reply's end goes out: the count is in the audit log, and the member's next export, right
      // after, finds the lease free
      await count();
      await release();
    }
  }
  async function* rows(): AsyncGenerator<string> {
    yield csvOf([spec.head], true);
    for (let after: C | undefined; ; ) {
      // better-sqlite3 answers at once, so an await alone never lets other requests in
      await nextTurn();
      const now = clock();
      if (now.getTime() - renewed.getTime() > EXPORT_LEASE_MS / 2) {
        renewed = now;
        await held(now);
      }
      const page = await spec.page(after);
      yield csvOf(page.rows);
      rowsOut += page.rows.length;
      if (page.next === undefined) return;
      after = page.next;
    }
  }
  // one page waits at most while the one before goes out
  const csv = Readable.from(pages(), { highWaterMark: 1 });
  // a reply cut off before its first page was read never runs the pages' finally
  csv.once('close', () => void count().then(release));
  return reply
    .type('text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${spec.what}-${localDay(clock(), timezone)}.csv"`)
    .send(csv);
}
