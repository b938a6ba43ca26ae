import { catalog } from '../../../protocol/catalog.js';
import { hoursWords, type Document, type ReviewState } from '../../../protocol/office.js';
import { ApiProblem } from './api.js';

export { productTitle } from '../../../protocol/catalog.js';

/** What a page shows of a failure: the service's own words, or the error's. */
export function problemOf(err: unknown): string {
  return err instanceof ApiProblem || err instanceof Error ? err.message : String(err);
}

const stamp = new Intl.DateTimeFormat('en-GB', { day: '2-digit', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit' });

/** A point in time in the browser's time zone; a text that is none is shown as it came. */
export function when(iso: string): string {
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? iso : stamp.format(d);
}


/** Every product of the catalog, for the product filters: key and name. */
export const productChoices: ReadonlyArray<{ value: string; title: string }> = Object.entries(catalog).map(([value, entry]) => ({
  value,
  title: entry.title,
}));

/** The pipeline's statuses in its order, then any other status seen (text stored before the pipeline), in the order met. */
export function statusesOf(pipeline: readonly string[], seen: Iterable<string>): string[] {
  const out = [...pipeline];
  for (const status of seen) if (!out.includes(status)) out.push(status);
  return out;
}

/** A document the page shows (and zooms); anything else, a PDF, is a download. */
export const isPicture = (doc: Document) => doc.contentType.startsWith('image/');

/** A KYC or bank record's review state in words. */
export const reviewWords: Readonly<Record<ReviewState, string>> = { waiting: 'Waiting', verified: 'Verified', rejected: 'Rejected' };

const HOUR = 3_600_000;

/** A length of time in words: whole hours and days from an hour on ("1 day 4 hours"), minutes below it. */
export function spanWords(ms: number): string {
  const span = Math.max(0, ms);
  if (span >= HOUR) return hoursWords(Math.floor(span / HOUR));
  const minutes = Math.floor(span / 60_000);
  return `${minutes} minute${minutes === 1 ? '' : 's'}`;
}

/** How a lead stands against its deadline at `at` (ISO): overdue, due, or with none. */
export function deadlineOf(lead: { dueAt?: string }, at: string): { overdue: boolean; text: string } | undefined {
  if (lead.dueAt === undefined) return undefined;
  const left = Date.parse(lead.dueAt) - Date.parse(at);
  return left < 0 ? { overdue: true, text: `Overdue by ${spanWords(-left)}` } : { overdue: false, text: `Due in ${spanWords(left)}` };
}
